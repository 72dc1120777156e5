// The authorization-code flow with PKCE and the end of the realm session, the same on every
// platform. Only the hand-over to a browser differs, and that is the platform's opener's job.
import * as oauth from 'oauth4webapi';
import { isLoopbackHost } from '../../config.ts';
import { isRedirectTo, type WindowOpener } from '../../platform/browser-flow/types.ts';
import type {
  AuthorizeRequest,
  AuthorizeResult,
  BrowserFlow,
  EndSessionRequest,
} from './browser-flow.ts';

const WELL_KNOWN = '/.well-known/openid-configuration';

/** Plain HTTP is tolerated on loopback hosts only, where the simulator runs. */
function isInsecureAllowed(url: URL): boolean {
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

function requireSecure(url: URL, what: string): URL {
  if (url.protocol !== 'https:' && !isInsecureAllowed(url)) {
    throw new Error(`The ${what} must use HTTPS: ${url.origin}`);
  }
  return url;
}

function transportOptions(url: URL): { [oauth.allowInsecureRequests]?: boolean } {
  // oauth4webapi refuses plain HTTP unless told otherwise; tell it so for loopback alone.
  return isInsecureAllowed(url) ? { [oauth.allowInsecureRequests]: true } : {};
}

/** The issuer whose discovery document `discoveryUrl` names: the URL without the well-known suffix. */
function issuerOf(discoveryUrl: string): URL {
  const url = new URL(discoveryUrl);
  if (!url.pathname.endsWith(WELL_KNOWN) || url.search !== '' || url.hash !== '') {
    throw new Error(`Not an OpenID Connect discovery URL: ${url.origin}${url.pathname}`);
  }
  url.pathname = url.pathname.slice(0, -WELL_KNOWN.length);
  return requireSecure(url, 'identity realm');
}

type Endpoint = 'authorization_endpoint' | 'token_endpoint' | 'end_session_endpoint';

function endpointOf(as: oauth.AuthorizationServer, name: Endpoint): URL {
  const value = as[name];
  if (typeof value !== 'string' || !URL.canParse(value)) {
    throw new Error(`The realm's discovery document has no usable ${name}`);
  }
  return requireSecure(new URL(value), name.replaceAll('_', ' '));
}

/**
 * A readable error in place of oauth4webapi's. Their causes carry response bodies, which may
 * hold tokens, so only the message and the realm's error code go on.
 */
function explain(error: unknown, step: string): unknown {
  if (
    error instanceof oauth.AuthorizationResponseError ||
    error instanceof oauth.ResponseBodyError
  ) {
    const description =
      error.error_description === undefined ? '' : ` (${error.error_description})`;
    return new Error(`${step} was refused: ${error.error}${description}`);
  }
  if (error instanceof oauth.WWWAuthenticateChallengeError) {
    return new Error(`${step} was refused: HTTP ${error.status}`);
  }
  if (
    error instanceof oauth.OperationProcessingError ||
    error instanceof oauth.UnsupportedOperationError
  ) {
    return new Error(`${step} failed: ${error.message}`);
  }
  // Transport errors and our own pass through unchanged.
  return error;
}

async function step<T>(name: string, work: () => Promise<T> | T): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw explain(error, name);
  }
}

export class OAuthBrowserFlow implements BrowserFlow {
  constructor(private readonly _opener: WindowOpener) {}

  async authorizeAndExchange(request: AuthorizeRequest): Promise<AuthorizeResult> {
    const as = await this._discover(request.discoveryUrl);
    const client: oauth.Client = { client_id: request.clientId };
    const redirectUrl = this._opener.redirectUrlFor(request.redirectUrl);
    const authorizationUrl = endpointOf(as, 'authorization_endpoint');
    const tokenUrl = endpointOf(as, 'token_endpoint');

    const codeVerifier = oauth.generateRandomCodeVerifier();
    const state = oauth.generateRandomState();
    const query = authorizationUrl.searchParams;
    query.set('response_type', 'code');
    query.set('client_id', request.clientId);
    query.set('redirect_uri', redirectUrl);
    query.set('scope', request.scopes.join(' '));
    query.set('state', state);
    query.set('code_challenge', await oauth.calculatePKCECodeChallenge(codeVerifier));
    query.set('code_challenge_method', 'S256');

    const returned = await this._opener.open(authorizationUrl.href, redirectUrl);
    if (!isRedirectTo(returned, redirectUrl)) {
      throw new Error('The browser came back to an unexpected address');
    }
    // Checks state and the issuer before looking at a code or an error.
    const callback = await step('The sign-in', () =>
      oauth.validateAuthResponse(as, client, new URL(returned), state),
    );

    const tokens = await step('The token exchange', async () => {
      const response = await oauth.authorizationCodeGrantRequest(
        as,
        client,
        oauth.None(),
        callback,
        redirectUrl,
        codeVerifier,
        transportOptions(tokenUrl),
      );
      return oauth.processAuthorizationCodeResponse(as, client, response);
    });
    const result: AuthorizeResult = { accessToken: tokens.access_token };
    if (tokens.refresh_token !== undefined) result.refreshToken = tokens.refresh_token;
    if (tokens.id_token !== undefined) result.idToken = tokens.id_token;
    // A lifetime, not a time of day: the phone's clock may be set anywhere.
    if (tokens.expires_in !== undefined) result.expiresIn = tokens.expires_in;
    return result;
  }

  async endSession(request: EndSessionRequest): Promise<void> {
    const as = await this._discover(request.discoveryUrl);
    const url = endpointOf(as, 'end_session_endpoint');
    const redirectUrl = this._opener.redirectUrlFor(request.postLogoutRedirectUrl);
    url.searchParams.set('id_token_hint', request.idTokenHint);
    url.searchParams.set('post_logout_redirect_uri', redirectUrl);
    await this._opener.open(url.href, redirectUrl);
  }

  /** The realm's metadata; the document must name the issuer its own URL points at. */
  private _discover(discoveryUrl: string): Promise<oauth.AuthorizationServer> {
    const issuer = issuerOf(discoveryUrl);
    return step('The discovery of the realm', async () => {
      const response = await oauth.discoveryRequest(issuer, {
        algorithm: 'oidc',
        ...transportOptions(issuer),
      });
      return oauth.processDiscoveryResponse(issuer, response);
    });
  }
}

OAuthBrowserFlow satisfies new (opener: WindowOpener) => BrowserFlow;
