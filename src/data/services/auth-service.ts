// The app's only holder of OAuth tokens. The access and ID tokens live in memory; the refresh
// token lives only in the encrypted store and is read from there on each use.
//
// In a browser every window of the app shares that store, and so the stored session. Each
// window is bound to the session it signed in with or restored: the store keeps the session's
// own id beside its refresh token, and a window renews only while the store still holds its
// session. A window that finds another session there, or none (another window signed out, or
// in as someone else), has lost its own: it forgets its tokens and says so, and never takes
// the other one. Reading, renewing and writing the token happen under one lock across the
// windows, because the realm rotates refresh tokens and refuses a spent one.
import { AppConfig } from '../../config.ts';
import { Emitter, type Stream } from '../../lib/emitter.ts';
import type { HttpClient, HttpResponse } from '../../platform/http/types.ts';
import { secureRandomBytes } from '../../platform/platform.ts';
import type { SecureStore } from '../../platform/secure-store/types.ts';
import type { SessionSync } from '../../platform/session-sync/types.ts';
import { errorKind, errorText } from '../../lib/error-text.ts';
import { isJsonObject, textOf, type JsonObject } from '../../lib/json.ts';
import { AuthFailure } from './auth-failure.ts';
import type { BrowserFlow } from './browser-flow.ts';

export const REFRESH_TOKEN_KEY = 'tv.refresh';

/** What the store keeps of a session, under REFRESH_TOKEN_KEY. */
export interface StoredSession {
  /** The app's own id of the session, made at sign-in; none for a token an earlier version kept. */
  readonly id: string | undefined;
  readonly refreshToken: string;
}

/** The stored text as a session: the JSON record, or the bare token an earlier version kept. */
export function readStoredSession(text: string | null): StoredSession | null {
  if (text === null) return null;
  if (text.startsWith('{')) {
    try {
      const value: unknown = JSON.parse(text);
      if (
        isJsonObject(value) &&
        typeof value.session === 'string' &&
        typeof value.refreshToken === 'string'
      ) {
        return { id: value.session, refreshToken: value.refreshToken };
      }
    } catch {
      // Not a record: taken as a token, which the realm judges.
    }
  }
  return { id: undefined, refreshToken: text };
}

function storedText(session: StoredSession): string {
  return JSON.stringify({ session: session.id, refreshToken: session.refreshToken });
}

function isSameStored(a: StoredSession | null, b: StoredSession | null): boolean {
  return a?.id === b?.id && a?.refreshToken === b?.refreshToken;
}

function newSessionId(): string {
  return Array.from(secureRandomBytes(16), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Milliseconds on the page's monotonic clock. A token's age is counted here, not on the phone's
 * clock, which the user or the network may set back or forward at any time.
 */
const pageClock = (): number => performance.now();

/** A window alone: no other window to wait for or to tell. */
const loneWindow: SessionSync = {
  exclusive: (work) => work(),
  announce() {},
  listen: () => () => {},
};

/**
 * How many times a refusal is answered by taking the token another window stored meanwhile: a
 * browser without Web Locks lets windows renew at once, each refusal of a spent token means a
 * newer one is there.
 */
const MAX_HEIRS = 3;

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

/** The realm turned the token down itself (see `isRefusal`). */
class TokenRefused extends AuthFailure {}

/** A reply that is not JSON at all, in plain words: its status and content type. */
function notJson(response: HttpResponse): AuthFailure {
  const type = (response.headers.get('content-type') ?? '').split(';')[0]?.trim() ?? '';
  const detail = type === '' ? `HTTP ${response.status}` : `HTTP ${response.status} · ${type}`;
  return new AuthFailure('other', detail, 'notJson');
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
  /** What becomes of a success reply that is not JSON. */
  unreadable(response: HttpResponse): unknown;
}

const passwordFailures: GrantFailures = {
  unanswered: (error) => new AuthFailure('network', errorText(error)),
  refused: (response) => {
    const detail = errorOf(response);
    const isBad = response.status === 401 || detail.includes('invalid_grant');
    return new AuthFailure(isBad ? 'badCredentials' : 'other', detail);
  },
  unreadable: notJson,
};

const refreshFailures: GrantFailures = {
  unanswered: (error) => error,
  refused: (response) =>
    isRefusal(response)
      ? new TokenRefused('other', errorOf(response))
      : new AuthFailure('other', errorOf(response)),
  unreadable: notJson,
};

/** A restore that the realm could not judge: the stored token stays for another try. */
class TokenNotJudged extends Error {
  constructor(readonly failure: AuthFailure) {
    super(failure.detail);
    this.name = 'TokenNotJudged';
  }
}

// Only the realm's own refusal, or a success reply without tokens, ends a stored session. A
// reply that is not JSON comes from something else on the way (a captive portal, a proxy).
const restoreFailures: GrantFailures = {
  unanswered: (error) => new TokenNotJudged(new AuthFailure('network', errorText(error))),
  refused: (response) => {
    const failure = refreshFailures.refused(response) as AuthFailure;
    return failure instanceof TokenRefused ? failure : new TokenNotJudged(failure);
  },
  unreadable: (response) => new TokenNotJudged(notJson(response)),
};

/** The reply as JSON; undefined when it is not JSON text at all. */
function parseJson(response: HttpResponse): { value: unknown } | undefined {
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(response.body);
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

/** What a token reply brings. */
interface Tokens {
  accessToken: string;
  idToken: string | undefined;
  refreshToken: string | undefined;
  lifetimeSec: number;
}

function tokensOf(reply: JsonObject): Tokens {
  const accessToken = reply.access_token;
  if (accessToken === undefined || accessToken === null) {
    throw new AuthFailure('other', 'no access token in the response');
  }
  const optional = (value: unknown) =>
    value === undefined || value === null ? undefined : textOf(value);
  const expiresIn = reply.expires_in;
  return {
    accessToken: textOf(accessToken),
    idToken: optional(reply.id_token),
    refreshToken: optional(reply.refresh_token),
    lifetimeSec:
      typeof expiresIn === 'number' && Number.isFinite(expiresIn)
        ? Math.trunc(expiresIn)
        : DEFAULT_LIFETIME_SEC,
  };
}

function refreshFields(refreshToken: string): [string, string][] {
  return [
    ['grant_type', 'refresh_token'],
    ['client_id', AppConfig.clientId],
    ['refresh_token', refreshToken],
  ];
}

export class AuthService {
  private _accessToken: string | undefined;
  private _idToken: string | undefined;
  /** When the access token ends, in milliseconds of `_now` (the page's clock). */
  private _expiresAt: number | undefined;
  /** The stored session this window is bound to; none without a stored refresh token. */
  private _sessionId: string | undefined;
  /** One refresh at a time: callers near expiry share it (the realm rotates refresh tokens). */
  private _pendingRefresh: Promise<boolean> | undefined;
  /** Grows at each sign-in and sign-out, so that a refresh that ends later cannot revive tokens. */
  private _generation = 0;
  private readonly _ended = new Emitter<void>();
  private readonly _stopListening: () => void;
  private readonly _now: () => number;
  private readonly _sync: SessionSync;

  constructor(
    private readonly _browserFlow: BrowserFlow,
    private readonly _store: SecureStore,
    private readonly _http: HttpClient,
    options: {
      /** The clock of token lifetimes, in milliseconds; the page's monotonic one by default. */
      now?: () => number;
      /** The other windows sharing the store; none by default. */
      sync?: SessionSync;
    } = {},
  ) {
    this._now = options.now ?? pageClock;
    this._sync = options.sync ?? loneWindow;
    // The news only prompts a look at the store, which has the last word.
    this._stopListening = this._sync.listen(() => void this._checkSession());
  }

  /**
   * Told when this window's session ended elsewhere: another window signed out, or signed in
   * with another account. The tokens are gone by then; nothing is ended at the realm.
   */
  get sessionEnded(): Stream<void> {
    return this._ended.stream;
  }

  /**
   * Renews a stored session and binds this window to it. False when there is none, or when the
   * realm refused the stored token or answered with no usable token reply; the token is deleted
   * then. When the realm could not judge it (no reply, the time limit, a server error, a reply
   * that is not JSON) the token is kept, so that a start out of coverage does not sign the user
   * out, and this fails with an AuthFailure: "network" without a reply, "other" with the
   * server's text.
   */
  async restore(): Promise<boolean> {
    const generation = this._generation;
    return this._sync.exclusive(async () => {
      let stored = readStoredSession(await this._store.read(REFRESH_TOKEN_KEY));
      for (let heirs = 0; stored !== null; heirs++) {
        try {
          return (await this._renew(stored, restoreFailures, generation)) === 'renewed';
        } catch (error) {
          if (error instanceof TokenNotJudged) throw error.failure;
          const now = readStoredSession(await this._store.read(REFRESH_TOKEN_KEY));
          // Another window renewed meanwhile: the refused token is spent, its heir is stored.
          if (
            error instanceof TokenRefused &&
            now !== null &&
            now.refreshToken !== stored.refreshToken &&
            heirs < MAX_HEIRS
          ) {
            stored = now;
            continue;
          }
          // Only the token judged goes: a sign-in meanwhile, here or elsewhere, stored its own.
          if (generation === this._generation && isSameStored(now, stored)) {
            await this._store.delete(REFRESH_TOKEN_KEY);
          }
          return false;
        }
      }
      return false;
    });
  }

  /** The current access token, refreshed first when it has less than a minute left. */
  async accessToken(): Promise<string | undefined> {
    if (this._accessToken === undefined) return undefined;
    if (
      this._expiresAt !== undefined &&
      Math.trunc((this._expiresAt - this._now()) / 1000) < REFRESH_MARGIN_SEC
    ) {
      if (!(await this._sharedRefresh())) return undefined;
    }
    return this._accessToken;
  }

  /**
   * A token in place of one the server refused although it looked valid here (the server's
   * clock runs ahead, the phone slept): the current one if it is another, else a refreshed one.
   * Undefined when there is none to be had.
   */
  async renewAfterRejection(rejected: string): Promise<string | undefined> {
    if (this._accessToken === undefined) return undefined;
    if (this._accessToken === rejected && !(await this._sharedRefresh())) return undefined;
    return this._accessToken;
  }

  private _sharedRefresh(): Promise<boolean> {
    this._pendingRefresh ??= this._refreshFromStore().finally(() => {
      this._pendingRefresh = undefined;
    });
    return this._pendingRefresh;
  }

  private async _refreshFromStore(): Promise<boolean> {
    const generation = this._generation;
    const session = this._sessionId;
    // Signed in without a refresh token: nothing to renew with, and no other window's to take.
    if (session === undefined) return false;
    return this._sync.exclusive(async () => {
      if (generation !== this._generation) return false;
      let stored = readStoredSession(await this._store.read(REFRESH_TOKEN_KEY));
      for (let heirs = 0; ; heirs++) {
        if (stored === null || stored.id !== session) {
          this._loseSession(generation);
          return false;
        }
        try {
          const outcome = await this._renew(stored, refreshFailures, generation);
          if (outcome === 'superseded') this._loseSession(generation);
          return outcome === 'renewed';
        } catch (error) {
          if (!(error instanceof TokenRefused) || heirs >= MAX_HEIRS) throw error;
          const now = readStoredSession(await this._store.read(REFRESH_TOKEN_KEY));
          if (isSameStored(now, stored)) throw error;
          // Renewed by another window of this session meanwhile, or ended there: seen above.
          stored = now;
        }
      }
    });
  }

  /**
   * Renews with a stored session's token; stores the token's heir, then takes the new tokens
   * and binds this window to the session. Nothing is taken when a sign-in or sign-out here
   * came meanwhile ("abandoned"), or when the store no longer holds that session ("superseded":
   * a browser without Web Locks, where another window signed in or out meanwhile).
   */
  private async _renew(
    stored: StoredSession,
    failures: GrantFailures,
    generation: number,
  ): Promise<'renewed' | 'abandoned' | 'superseded'> {
    const reply = await this._grant(refreshFields(stored.refreshToken), failures);
    // A sign-out or a new sign-in while this refresh ran has the last word.
    if (generation !== this._generation) return 'abandoned';
    const tokens = tokensOf(reply);
    const heir: StoredSession = {
      id: stored.id ?? newSessionId(),
      refreshToken: tokens.refreshToken ?? stored.refreshToken,
    };
    if (!isSameStored(heir, stored)) {
      const current = readStoredSession(await this._store.read(REFRESH_TOKEN_KEY));
      if (!isSameStored(current, stored)) return 'superseded';
      // A failed write keeps the previous token, which a realm that does not rotate still takes.
      await this._store.write(REFRESH_TOKEN_KEY, storedText(heir)).catch(() => {});
    }
    if (generation !== this._generation) return 'abandoned';
    this._take(tokens);
    this._sessionId = heir.id;
    return 'renewed';
  }

  /** Forgets a session that ended in another window, and says so. */
  private _loseSession(generation: number): void {
    if (generation !== this._generation) return;
    this._generation++;
    this._accessToken = undefined;
    this._idToken = undefined;
    this._expiresAt = undefined;
    this._sessionId = undefined;
    this._ended.emit();
  }

  /** After news from another window: is the stored session still this window's? */
  private async _checkSession(): Promise<void> {
    const generation = this._generation;
    const session = this._sessionId;
    if (session === undefined) return;
    let stored: StoredSession | null;
    try {
      stored = readStoredSession(await this._store.read(REFRESH_TOKEN_KEY));
    } catch {
      return;
    }
    if (stored?.id !== session) this._loseSession(generation);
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
    const parsed = parseJson(response);
    if (parsed === undefined) throw failures.unreadable(response);
    if (!isJsonObject(parsed.value)) throw new TypeError('the token reply is not a JSON object');
    return parsed.value;
  }

  /** Takes renewed tokens; an ID token the reply leaves out stays as it was. */
  private _take(tokens: Tokens): void {
    this._accessToken = tokens.accessToken;
    if (tokens.idToken !== undefined) this._idToken = tokens.idToken;
    this._expiresAt = this._now() + tokens.lifetimeSec * 1000;
  }

  /**
   * Starts a new session in this window: stores its refresh token under a new id, tells the
   * other windows, and takes the tokens. A store that cannot write leaves the window with no
   * stored session, as a reply without a refresh token does.
   */
  private async _begin(tokens: Tokens): Promise<void> {
    let session: string | undefined;
    if (tokens.refreshToken !== undefined) {
      const stored: StoredSession = { id: newSessionId(), refreshToken: tokens.refreshToken };
      const isStored = await this._sync.exclusive(() =>
        this._store.write(REFRESH_TOKEN_KEY, storedText(stored)).then(
          () => true,
          () => false,
        ),
      );
      if (isStored) {
        session = stored.id;
        this._sync.announce('signedIn');
      }
    }
    this._idToken = undefined;
    this._take(tokens);
    this._sessionId = session;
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
    await this._begin(tokensOf(reply));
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
    await this._begin({
      accessToken: result.accessToken,
      idToken: result.idToken,
      refreshToken: result.refreshToken,
      lifetimeSec: result.expiresIn ?? DEFAULT_LIFETIME_SEC,
    });
  }

  /**
   * Ends this window's session: its stored token goes, the other windows hear of it, and the
   * realm's session ends. A session of another window that the store holds now stays.
   */
  async signOut(): Promise<void> {
    const idToken = this._idToken;
    const session = this._sessionId;
    this._generation++;
    this._accessToken = undefined;
    this._idToken = undefined;
    this._expiresAt = undefined;
    this._sessionId = undefined;
    if (session !== undefined) {
      await this._sync.exclusive(async () => {
        const stored = readStoredSession(await this._store.read(REFRESH_TOKEN_KEY));
        if (stored === null || (stored.id !== session && stored.id !== undefined)) return;
        await this._store.delete(REFRESH_TOKEN_KEY);
      });
      this._sync.announce('signedOut');
    }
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

  /** Stops hearing the other windows. */
  dispose(): void {
    this._stopListening();
    this._ended.close();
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
