/** The system-browser sign-in (authorization code with PKCE) and the end of the realm session. */
export interface AuthorizeRequest {
  clientId: string;
  /** Where the browser returns: the app's own scheme on a phone. */
  redirectUrl: string;
  discoveryUrl: string;
  scopes: readonly string[];
  /** Plain HTTP is refused; the one exception is a loopback host. */
  allowInsecureConnections: false;
  /** Use the browser's shared session, not a private one. */
  preferEphemeralSession: false;
}

export interface AuthorizeResult {
  accessToken?: string;
  refreshToken?: string;
  /** The access token's lifetime in seconds, as the realm gave it ("expires_in"). */
  expiresIn?: number;
  idToken?: string;
}

export interface EndSessionRequest {
  idTokenHint: string;
  postLogoutRedirectUrl: string;
  discoveryUrl: string;
  allowInsecureConnections: false;
  preferEphemeralSession: false;
}

export interface BrowserFlow {
  /** Fails with `BrowserSignInCancelled` when the user leaves the browser. */
  authorizeAndExchange(request: AuthorizeRequest): Promise<AuthorizeResult>;
  endSession(request: EndSessionRequest): Promise<void>;
}
