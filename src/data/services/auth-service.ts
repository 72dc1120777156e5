// The app's only holder of OAuth tokens. The access and ID tokens live in memory; the refresh
// token lives only in the encrypted store and is read from there on each use.
import { AppConfig } from '../../config.ts';
import type { HttpClient, HttpResponse } from '../../platform/http/types.ts';
import type { SecureStore } from '../../platform/secure-store/types.ts';
import { errorKind, errorText } from '../../lib/error-text.ts';
import { isJsonObject, textOf, type JsonObject } from '../../lib/json.ts';
import { AuthFailure } from './auth-failure.ts';
import type { BrowserFlow } from './browser-flow.ts';

export const REFRESH_TOKEN_KEY = 'tv.refresh';

/** Time limit of every request to the identity realm and of the server check. */
export const REALM_TIMEOUT_MS = 12_000;

/** A token with less than this left is refreshed before use. */
const REFRESH_MARGIN_SEC = 60;

/** Lifetime assumed when the realm names none. */
const DEFAULT_LIFETIME_SEC = 240;

/** Decodes a reply body in the character set its content type names (UTF-8 when none). */
export function bodyText(response: HttpResponse): string {
  const type = response.headers.get('content-type') ?? '';
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(type)?.[1] ?? 'utf-8';
  try {
    return new TextDecoder(charset).decode(response.body);
  } catch {
    return new TextDecoder('utf-8').decode(response.body);
  }
}

/** A reply body as a JSON object, or undefined when it is not one. */
function errorBody(response: HttpResponse): JsonObject | undefined {
  try {
    const parsed: unknown = JSON.parse(bodyText(response));
    return isJsonObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** The realm's error text: "error_description", else "error", else "HTTP <status>". */
export function errorOf(response: HttpResponse): string {
  const body = errorBody(response);
  const description = body?.error_description;
  if (description !== undefined && description !== null) return textOf(description);
  const error = body?.error;
  if (error !== undefined && error !== null) return textOf(error);
  return `HTTP ${response.status}`;
}

/**
 * Whether the realm itself turned the grant down: a client error with an OAuth error body
 * (invalid_grant and the like). A server error, or a 4xx page from something in between, says
 * nothing about the token.
 */
function isRefusal(response: HttpResponse): boolean {
  return (
    response.status >= 400 &&
    response.status < 500 &&
    typeof errorBody(response)?.error === 'string'
  );
}

/**
 * How a grant's failures read: the password grant names them, a refresh passes them on, and a
 * restore also tells whether the realm judged the token at all.
 */
interface GrantFailures {
  /** What becomes of a request that got no reply (no connection, the time limit). */
  unanswered(error: unknown): unknown;
  /** What becomes of a reply of status 400 or more. */
  refused(response: HttpResponse): unknown;
}

const passwordFailures: GrantFailures = {
  unanswered: (error) => new AuthFailure('network', errorText(error)),
  refused: (response) => {
    const detail = errorOf(response);
    const isBad = response.status === 401 || detail.includes('invalid_grant');
    return new AuthFailure(isBad ? 'badCredentials' : 'other', detail);
  },
};

const refreshFailures: GrantFailures = {
  unanswered: (error) => error,
  refused: (response) => new AuthFailure('other', errorOf(response)),
};

/** A restore that the realm could not judge: the stored token stays for another try. */
class TokenNotJudged extends Error {
  constructor(readonly failure: AuthFailure) {
    super(failure.detail);
    this.name = 'TokenNotJudged';
  }
}

const restoreFailures: GrantFailures = {
  unanswered: (error) => new TokenNotJudged(new AuthFailure('network', errorText(error))),
  refused: (response) => {
    const failure = new AuthFailure('other', errorOf(response));
    return isRefusal(response) ? failure : new TokenNotJudged(failure);
  },
};

function parseObject(response: HttpResponse): JsonObject {
  const parsed: unknown = JSON.parse(
    new TextDecoder('utf-8', { fatal: true }).decode(response.body),
  );
  if (!isJsonObject(parsed)) throw new TypeError('the token reply is not a JSON object');
  return parsed;
}

export class AuthService {
  private _accessToken: string | undefined;
  private _idToken: string | undefined;
  /** Milliseconds since the epoch on the phone's clock. */
  private _expiresAt: number | undefined;
  /** One refresh at a time: callers near expiry share it (the realm rotates refresh tokens). */
  private _pendingRefresh: Promise<boolean> | undefined;
  /** Grows at each sign-in and sign-out, so that a refresh that ends later cannot revive tokens. */
  private _generation = 0;

  constructor(
    private readonly _browserFlow: BrowserFlow,
    private readonly _store: SecureStore,
    private readonly _http: HttpClient,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /**
   * Renews a stored session. False when there is none, or when the realm refused the stored
   * token or answered with no usable token reply; the token is deleted then. When the realm
   * could not judge it (no reply, the time limit, a server error) the token is kept, so that a
   * start out of coverage does not sign the user out, and this fails with an AuthFailure:
   * "network" without a reply, "other" with the server's text.
   */
  async restore(): Promise<boolean> {
    const generation = this._generation;
    const stored = await this._store.read(REFRESH_TOKEN_KEY);
    if (stored === null) return false;
    try {
      await this._refresh(stored, restoreFailures);
      return true;
    } catch (error) {
      if (error instanceof TokenNotJudged) throw error.failure;
      // A sign-in meanwhile has stored a token of its own, and a sign-out has deleted this one.
      if (generation === this._generation) await this._store.delete(REFRESH_TOKEN_KEY);
      return false;
    }
  }

  /** The current access token, refreshed first when it has less than a minute left. */
  async accessToken(): Promise<string | undefined> {
    if (this._accessToken === undefined) return undefined;
    if (
      this._expiresAt !== undefined &&
      Math.trunc((this._expiresAt - this._now()) / 1000) < REFRESH_MARGIN_SEC
    ) {
      this._pendingRefresh ??= this._refreshFromStore().finally(() => {
        this._pendingRefresh = undefined;
      });
      if (!(await this._pendingRefresh)) return undefined;
    }
    return this._accessToken;
  }

  private async _refreshFromStore(): Promise<boolean> {
    const stored = await this._store.read(REFRESH_TOKEN_KEY);
    if (stored === null) return false;
    await this._refresh(stored);
    return true;
  }

  private async _refresh(
    refreshToken: string,
    failures: GrantFailures = refreshFailures,
  ): Promise<void> {
    const generation = this._generation;
    const reply = await this._grant(
      [
        ['grant_type', 'refresh_token'],
        ['client_id', AppConfig.clientId],
        ['refresh_token', refreshToken],
      ],
      failures,
    );
    // A sign-out or a new sign-in while this refresh ran has the last word.
    if (generation !== this._generation) return;
    this._acceptJson(reply);
  }

  /**
   * POSTs a grant to the token endpoint and gives back the reply object. The fields go in the
   * order given: the realm's contract depends on it.
   */
  private async _grant(fields: [string, string][], failures: GrantFailures): Promise<JsonObject> {
    let response: HttpResponse;
    try {
      response = await this._http.send({
        method: 'POST',
        url: AppConfig.tokenEndpoint,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: new URLSearchParams(fields).toString(),
        timeoutMs: REALM_TIMEOUT_MS,
      });
    } catch (error) {
      throw failures.unanswered(error);
    }
    if (response.status >= 400) throw failures.refused(response);
    return parseObject(response);
  }

  private _acceptJson(reply: JsonObject): void {
    const accessToken = reply.access_token;
    if (accessToken === undefined || accessToken === null) {
      throw new AuthFailure('other', 'no access token in the response');
    }
    this._accessToken = textOf(accessToken);
    const idToken = reply.id_token;
    if (idToken !== undefined && idToken !== null) this._idToken = textOf(idToken);
    const expiresIn = reply.expires_in;
    const lifetime =
      typeof expiresIn === 'number' && Number.isFinite(expiresIn)
        ? Math.trunc(expiresIn)
        : DEFAULT_LIFETIME_SEC;
    this._expiresAt = this._now() + lifetime * 1000;
    const refreshToken = reply.refresh_token;
    if (refreshToken !== undefined && refreshToken !== null) {
      // Not awaited; a failed write keeps the previous token, which the realm may still take.
      this._store.write(REFRESH_TOKEN_KEY, textOf(refreshToken)).catch(() => {});
    }
  }

  async signInWithPassword(username: string, password: string): Promise<void> {
    this._generation++;
    const reply = await this._grant(
      [
        ['grant_type', 'password'],
        ['client_id', AppConfig.clientId],
        ['username', username.trim()],
        ['password', password],
        ['scope', AppConfig.scopes.join(' ')],
      ],
      passwordFailures,
    );
    this._acceptJson(reply);
  }

  async signInWithBrowser(): Promise<void> {
    this._generation++;
    const result = await this._browserFlow.authorizeAndExchange({
      clientId: AppConfig.clientId,
      redirectUrl: AppConfig.redirectUri,
      discoveryUrl: AppConfig.discoveryUrl,
      scopes: AppConfig.scopes,
      allowInsecureConnections: false,
      preferEphemeralSession: false,
    });
    if (result.accessToken === undefined) {
      throw new AuthFailure('other', 'no access token in the response');
    }
    this._accessToken = result.accessToken;
    this._idToken = result.idToken;
    this._expiresAt =
      result.accessTokenExpiration?.getTime() ?? this._now() + DEFAULT_LIFETIME_SEC * 1000;
    if (result.refreshToken !== undefined) {
      await this._store.write(REFRESH_TOKEN_KEY, result.refreshToken);
    }
  }

  async signOut(): Promise<void> {
    const idToken = this._idToken;
    this._generation++;
    this._accessToken = undefined;
    this._idToken = undefined;
    this._expiresAt = undefined;
    await this._store.delete(REFRESH_TOKEN_KEY);
    if (idToken === undefined) return;
    try {
      await this._browserFlow.endSession({
        idTokenHint: idToken,
        postLogoutRedirectUrl: AppConfig.redirectUri,
        discoveryUrl: AppConfig.discoveryUrl,
        allowInsecureConnections: false,
        preferEphemeralSession: false,
      });
    } catch {
      // Sign-out is complete on the phone whatever the browser does.
    }
  }

  /** The access token's payload, unverified; empty without a token. */
  claims(): JsonObject {
    if (this._accessToken === undefined) return {};
    const parts = this._accessToken.split('.');
    if (parts.length < 2) return {};
    const segment = parts[1] ?? '';
    const padded = segment.padEnd(segment.length + ((4 - (segment.length % 4)) % 4), '=');
    const binary = atob(padded.replaceAll('-', '+').replaceAll('_', '/'));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    const payload: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (!isJsonObject(payload)) throw new TypeError('the token payload is not a JSON object');
    return payload;
  }

  /** The server check: one line about the discovery document's reply, never an error. */
  async probe(): Promise<string> {
    const started = performance.now();
    try {
      const response = await this._http.send({
        method: 'GET',
        url: AppConfig.discoveryUrl,
        timeoutMs: REALM_TIMEOUT_MS,
      });
      const elapsed = Math.trunc(performance.now() - started);
      return `HTTP ${response.status} · ${response.body.length} bytes · ${elapsed} ms`;
    } catch (error) {
      const elapsed = Math.trunc(performance.now() - started);
      return `${errorKind(error)} after ${elapsed} ms: ${errorText(error)}`;
    }
  }
}
