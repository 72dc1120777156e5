import { describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config.ts';
import { BrowserSignInCancelled } from '../../platform/browser-flow/types.ts';
import { MemoryHttpClient, jsonReply, type FakeReply } from '../../platform/http/memory.ts';
import type { HttpRequest } from '../../platform/http/types.ts';
import { MemoryLockManager } from '../../platform/engine-lock/memory.ts';
import { MemorySecureStore } from '../../platform/secure-store/memory.ts';
import { MemoryNewsHub } from '../../platform/session-sync/memory.ts';
import { WebSessionSync } from '../../platform/session-sync/web.ts';
import { AuthFailure } from './auth-failure.ts';
import {
  AuthService,
  REALM_TIMEOUT_MS,
  REFRESH_TOKEN_KEY,
  errorOf,
  readStoredSession,
} from './auth-service.ts';
import { deferred } from '../../test-support/async.ts';
import type { AuthorizeResult, BrowserFlow, EndSessionRequest } from './browser-flow.ts';

function jwt(payload: unknown): string {
  const encode = (value: unknown) =>
    btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(value))))
      .replaceAll('+', '-')
      .replaceAll('/', '_')
      .replace(/=+$/, '');
  return `${encode({ alg: 'none' })}.${encode(payload)}.sig`;
}

class FakeFlow implements BrowserFlow {
  result: AuthorizeResult | Error = {};
  endSessions: EndSessionRequest[] = [];
  failEndSession = false;
  authorizeAndExchange(): Promise<AuthorizeResult> {
    return this.result instanceof Error
      ? Promise.reject(this.result)
      : Promise.resolve(this.result);
  }
  endSession(request: EndSessionRequest): Promise<void> {
    this.endSessions.push(request);
    return this.failEndSession ? Promise.reject(new BrowserSignInCancelled()) : Promise.resolve();
  }
}

/** A clock the test moves on by hand. */
function manualClock() {
  let now = 1_700_000_000_000;
  return {
    now: () => now,
    advance(seconds: number) {
      now += seconds * 1000;
    },
  };
}

function setup(
  handler: (request: HttpRequest) => FakeReply | Promise<FakeReply> = () => ({ status: 500 }),
) {
  const clock = manualClock();
  const store = new MemorySecureStore();
  const http = new MemoryHttpClient(handler);
  const flow = new FakeFlow();
  const auth = new AuthService(flow, store, http, { now: clock.now });
  return { auth, store, http, flow, clock };
}

/** Answers as fetch under AbortSignal.timeout does when nothing comes back in time. */
function replyAfterTheLimit(request: HttpRequest): Promise<FakeReply> {
  return new Promise((_resolve, reject) => {
    if (request.timeoutMs === undefined) return;
    setTimeout(
      () => reject(new DOMException('signal timed out', 'TimeoutError')),
      request.timeoutMs,
    );
  });
}

/** The refresh token the store holds, in whichever form it was kept. */
function storedToken(store: MemorySecureStore): string | undefined {
  return readStoredSession(store.entries.get(REFRESH_TOKEN_KEY) ?? null)?.refreshToken;
}

const formOf = (request: HttpRequest) => [...new URLSearchParams(request.body ?? '')];

function htmlPage(status: number): FakeReply {
  return {
    status,
    body: '<html>sign in to the wifi</html>',
    headers: { 'content-type': 'text/html; charset=utf-8' },
  };
}

/**
 * The realm's refresh tokens as the simulator keeps them: each good for one use, a used or
 * unknown one refused with invalid_grant, and every reply bringing the next.
 */
function rotatingRealm() {
  const live = new Map<string, string>();
  let issued = 0;
  const grantTo = (user: string): FakeReply => {
    issued++;
    const refreshToken = `r-${user}-${issued}`;
    live.set(refreshToken, user);
    return jsonReply(200, {
      access_token: jwt({ preferred_username: user, n: issued }),
      id_token: `id-${user}`,
      expires_in: 300,
      refresh_token: refreshToken,
    });
  };
  const handler = (request: HttpRequest): FakeReply => {
    const form = new URLSearchParams(request.body);
    if (form.get('grant_type') === 'password') return grantTo(form.get('username') ?? '');
    const token = form.get('refresh_token') ?? '';
    const user = live.get(token);
    live.delete(token);
    return user === undefined
      ? jsonReply(400, { error: 'invalid_grant', error_description: 'Token is not active' })
      : grantTo(user);
  };
  return { handler, live };
}

/**
 * Tabs of one browser: one store and one clock, each tab with its own service and client, and
 * the browser's Web Locks and BroadcastChannel where asked for.
 */
function browserTabs(
  handler: (request: HttpRequest) => FakeReply | Promise<FakeReply>,
  browser: { hasLocks?: boolean; hasChannel?: boolean } = {},
) {
  const clock = manualClock();
  const store = new MemorySecureStore();
  const locks = new MemoryLockManager();
  const news = new MemoryNewsHub();
  const open = () => {
    const http = new MemoryHttpClient(handler);
    const sync = new WebSessionSync(
      browser.hasLocks === true ? locks.openWindow() : undefined,
      () => (browser.hasChannel === true ? news.open() : undefined),
    );
    const auth = new AuthService(new FakeFlow(), store, http, { now: clock.now, sync });
    let ended = 0;
    auth.sessionEnded.subscribe(() => ended++);
    return { auth, http, ended: () => ended };
  };
  return { store, clock, open };
}

const refreshTokensSent = (http: MemoryHttpClient) =>
  http.requests
    .map((request) => new URLSearchParams(request.body).get('refresh_token'))
    .filter((token) => token !== null);

const userOf = (auth: AuthService) => auth.claims().preferred_username;

describe('password grant', () => {
  it('posts the fields in order, trims only the user name, and keeps the tokens', async () => {
    const { auth, store, http } = setup(() =>
      jsonReply(200, {
        access_token: jwt({ name: 'Mona' }),
        id_token: 'id-1',
        expires_in: 300,
        refresh_token: 'r-1',
      }),
    );
    await auth.signInWithPassword('  mona \t', '  pass ');
    const [request] = http.requests;
    expect(request?.url).toBe(AppConfig.tokenEndpoint);
    expect(request?.headers?.Authorization).toBeUndefined();
    expect(formOf(request!)).toEqual([
      ['grant_type', 'password'],
      ['client_id', 'tarnvale-mobile'],
      ['username', 'mona'],
      ['password', '  pass '],
      ['scope', 'openid profile'],
    ]);
    expect(request?.timeoutMs).toBe(12_000);
    expect(auth.claims()).toEqual({ name: 'Mona' });
    await Promise.resolve();
    expect(storedToken(store)).toBe('r-1');
  });

  it.each<[string, FakeReply, string, string]>([
    [
      '401',
      jsonReply(401, { error: 'invalid_grant', error_description: 'Invalid user credentials' }),
      'badCredentials',
      'Invalid user credentials',
    ],
    [
      '400 with invalid_grant in the text',
      jsonReply(400, { error: 'x', error_description: 'invalid_grant: nope' }),
      'badCredentials',
      'invalid_grant: nope',
    ],
    [
      '400 whose description hides invalid_grant',
      jsonReply(400, { error: 'invalid_grant', error_description: 'Account disabled' }),
      'other',
      'Account disabled',
    ],
    [
      '400 with only "error"',
      jsonReply(400, { error: 'invalid_request' }),
      'other',
      'invalid_request',
    ],
    ['502 HTML', { status: 502, body: '<html>bad gateway</html>' }, 'other', 'HTTP 502'],
    // A captive portal or a wrong address: the page says nothing a person could act on.
    ['200 HTML', htmlPage(200), 'other', 'HTTP 200 · text/html'],
    ['transport failure', new TypeError('Failed to fetch'), 'network', 'Failed to fetch'],
  ])('maps %s to an AuthFailure', async (_name, reply, code, detail) => {
    const { auth } = setup(() => reply);
    const failure = await auth.signInWithPassword('a', 'b').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AuthFailure);
    expect(failure).toMatchObject({ code, detail });
  });

  it('refuses a success reply without an access token, and one that is not an object', async () => {
    const { auth } = setup(() => jsonReply(200, { id_token: 'x' }));
    await expect(auth.signInWithPassword('a', 'b')).rejects.toMatchObject({
      code: 'other',
      detail: 'no access token in the response',
    });
    const other = setup(() => jsonReply(200, [1]));
    await expect(other.auth.signInWithPassword('a', 'b')).rejects.toThrow(TypeError);
    expect(await other.auth.accessToken()).toBeUndefined();
  });
});

describe('the refresh rule', () => {
  it('keeps a 300 s token until fewer than 60 s remain, then refreshes once for overlapping callers', async () => {
    let refreshes = 0;
    const { auth, store, http, clock } = setup((request) => {
      if (new URLSearchParams(request.body).get('grant_type') === 'password') {
        return jsonReply(200, {
          access_token: 'a-0',
          id_token: 'id-0',
          expires_in: 300,
          refresh_token: 'r-0',
        });
      }
      refreshes++;
      return new Promise((resolve) =>
        setTimeout(
          () => resolve(jsonReply(200, { access_token: `a-${refreshes}`, expires_in: 300.9 })),
          5,
        ),
      );
    });
    await auth.signInWithPassword('u', 'p');
    await Promise.resolve();
    clock.advance(240);
    expect(await auth.accessToken()).toBe('a-0');
    clock.advance(0.5); // 59.5 s left: whole seconds 59
    const tokens = await Promise.all([auth.accessToken(), auth.accessToken(), auth.accessToken()]);
    expect(tokens).toEqual(['a-1', 'a-1', 'a-1']);
    expect(refreshes).toBe(1);
    const refreshRequest = http.requests.at(-1)!;
    expect(formOf(refreshRequest)).toEqual([
      ['grant_type', 'refresh_token'],
      ['client_id', 'tarnvale-mobile'],
      ['refresh_token', 'r-0'],
    ]);
    // No "refresh_token" in the reply: the stored one stays.
    expect(storedToken(store)).toBe('r-0');
    // Fractions of "expires_in" are cut: 300 s from the refresh.
    clock.advance(240);
    expect(await auth.accessToken()).toBe('a-1');
  });

  it('keeps the old ID token when a refresh brings none, so sign-out still ends the realm session', async () => {
    const { auth, flow, clock } = setup((request) =>
      new URLSearchParams(request.body).get('grant_type') === 'password'
        ? jsonReply(200, { access_token: 'a', id_token: 'id-first', refresh_token: 'r' })
        : jsonReply(200, { access_token: 'b', id_token: null }),
    );
    await auth.signInWithPassword('u', 'p');
    await Promise.resolve();
    clock.advance(181); // 240 s default lifetime: 59 s left
    expect(await auth.accessToken()).toBe('b');
    await auth.signOut();
    expect(flow.endSessions.map((s) => s.idTokenHint)).toEqual(['id-first']);
  });

  it('returns nothing near expiry without a stored token, and a failed refresh changes nothing', async () => {
    let refreshReply: FakeReply = jsonReply(400, { error: 'invalid_grant' });
    let signInReply: Record<string, unknown> = { access_token: 'a', expires_in: 100 };
    const { auth, store, clock, http } = setup((request) =>
      new URLSearchParams(request.body).get('grant_type') === 'password'
        ? jsonReply(200, signInReply)
        : refreshReply,
    );
    await auth.signInWithPassword('u', 'p');
    clock.advance(50);
    expect(await auth.accessToken()).toBeUndefined();
    expect(http.requests).toHaveLength(1);
    // Nor does it take a token it did not store itself: another window's.
    store.entries.set(REFRESH_TOKEN_KEY, 'r-other');
    expect(await auth.accessToken()).toBeUndefined();
    expect(http.requests).toHaveLength(1);

    signInReply = { ...signInReply, refresh_token: 'r-stale' };
    await auth.signInWithPassword('u', 'p');
    clock.advance(50);
    await expect(auth.accessToken()).rejects.toMatchObject({
      code: 'other',
      detail: 'invalid_grant',
    });
    // A refresh that gets no reply fails with the transport's own error.
    const offline = new TypeError('Failed to fetch');
    refreshReply = offline;
    await expect(auth.accessToken()).rejects.toBe(offline);
    expect(storedToken(store)).toBe('r-stale');
    expect(auth.claims()).toEqual({});
  });

  it('does not bring tokens back when a refresh ends after sign-out', async () => {
    let release: (reply: FakeReply) => void = () => {};
    const { auth, store, clock } = setup((request) =>
      new URLSearchParams(request.body).get('grant_type') === 'password'
        ? jsonReply(200, { access_token: 'a', expires_in: 61, refresh_token: 'r' })
        : new Promise<FakeReply>((resolve) => (release = resolve)),
    );
    await auth.signInWithPassword('u', 'p');
    await Promise.resolve();
    clock.advance(5);
    const pending = auth.accessToken();
    await new Promise((r) => setTimeout(r, 0));
    await auth.signOut();
    release(jsonReply(200, { access_token: 'revived', refresh_token: 'r2' }));
    await pending;
    expect(await auth.accessToken()).toBeUndefined();
    expect(store.entries.has(REFRESH_TOKEN_KEY)).toBe(false);
  });
});

describe('restore', () => {
  it('is false without a stored token and sends nothing', async () => {
    const { auth, http } = setup();
    expect(await auth.restore()).toBe(false);
    expect(http.requests).toHaveLength(0);
  });

  it.each<[string, FakeReply]>([
    [
      'a refusal',
      jsonReply(400, { error: 'invalid_grant', error_description: 'Token is not active' }),
    ],
    ['a refusal of the client', jsonReply(401, { error: 'invalid_client' })],
    ['a reply without an access token', jsonReply(200, {})],
    ['a reply that is not an object', jsonReply(200, ['access_token'])],
  ])('deletes the stored token after %s', async (_name, reply) => {
    const { auth, store } = setup(() => reply);
    store.entries.set(REFRESH_TOKEN_KEY, 'r');
    expect(await auth.restore()).toBe(false);
    expect(store.entries.has(REFRESH_TOKEN_KEY)).toBe(false);
  });

  // The realm never judged the token: it stays for the next try, and the failure says why.
  it.each<[string, (request: HttpRequest) => FakeReply | Promise<FakeReply>, AuthFailure]>([
    [
      'no connection',
      () => new TypeError('Failed to fetch'),
      new AuthFailure('network', 'Failed to fetch'),
    ],
    [
      'no reply within the limit',
      replyAfterTheLimit,
      new AuthFailure('network', 'signal timed out'),
    ],
    // A server error is no verdict on the token.
    [
      'a server error',
      () => ({ status: 503, body: 'down for maintenance' }),
      new AuthFailure('other', 'HTTP 503'),
    ],
    [
      'a 4xx without an OAuth error, as from a proxy',
      () => ({ status: 429, body: '<html>slow down</html>' }),
      new AuthFailure('other', 'HTTP 429'),
    ],
    // A captive portal answers everything with its own page, and a 200.
    [
      'a 200 page that is not JSON',
      () => htmlPage(200),
      new AuthFailure('other', 'HTTP 200 · text/html'),
    ],
    [
      'a 200 that is not UTF-8',
      () => ({ status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]) }),
      new AuthFailure('other', 'HTTP 200'),
    ],
  ])(
    'keeps the stored token after %s, and renews from it later',
    async (_name, handler, failure) => {
      vi.useFakeTimers();
      try {
        const { auth, store, http } = setup(handler);
        store.entries.set(REFRESH_TOKEN_KEY, 'r-kept');
        const restoring = auth.restore().catch((e: unknown) => e);
        await vi.advanceTimersByTimeAsync(REALM_TIMEOUT_MS);
        const error = await restoring;
        expect(error).toBeInstanceOf(AuthFailure);
        expect(error).toMatchObject({ code: failure.code, detail: failure.detail });
        expect(storedToken(store)).toBe('r-kept');
        expect(await auth.accessToken()).toBeUndefined();

        http.handler = () => jsonReply(200, { access_token: 'a', refresh_token: 'r-next' });
        expect(await auth.restore()).toBe(true);
        expect(formOf(http.requests.at(-1)!).at(-1)).toEqual(['refresh_token', 'r-kept']);
        expect(await auth.accessToken()).toBe('a');
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('leaves the token of a sign-in that came while a refused restore ran', async () => {
    const refusal = deferred<FakeReply>();
    const { auth, store } = setup((request) =>
      new URLSearchParams(request.body).get('grant_type') === 'password'
        ? jsonReply(200, { access_token: 'a', refresh_token: 'r-new' })
        : refusal.promise,
    );
    store.entries.set(REFRESH_TOKEN_KEY, 'r-old');
    const restoring = auth.restore();
    await auth.signInWithPassword('u', 'p');
    await Promise.resolve();
    refusal.resolve(jsonReply(400, { error: 'invalid_grant' }));
    expect(await restoring).toBe(false);
    expect(storedToken(store)).toBe('r-new');
  });

  it('renews the session from the stored token', async () => {
    const { auth, store } = setup(() =>
      jsonReply(200, { access_token: jwt({ preferred_username: 'x' }), refresh_token: 'r2' }),
    );
    store.entries.set(REFRESH_TOKEN_KEY, 'r1');
    expect(await auth.restore()).toBe(true);
    expect(auth.claims()).toEqual({ preferred_username: 'x' });
    await Promise.resolve();
    expect(storedToken(store)).toBe('r2');
  });
});

describe('browser sign-in and sign-out', () => {
  it('takes the flow result, defaulting the expiry to 240 s and storing the refresh token', async () => {
    const { auth, flow, store, clock } = setup();
    flow.result = { accessToken: 'a', refreshToken: 'r', idToken: 'id' };
    await auth.signInWithBrowser();
    expect(storedToken(store)).toBe('r');
    clock.advance(180);
    expect(await auth.accessToken()).toBe('a');
    flow.result = {};
    await expect(auth.signInWithBrowser()).rejects.toMatchObject({
      detail: 'no access token in the response',
    });
  });

  it('passes a cancellation through unchanged', async () => {
    const { auth, flow } = setup();
    const cancelled = new BrowserSignInCancelled();
    flow.result = cancelled;
    await expect(auth.signInWithBrowser()).rejects.toBe(cancelled);
  });

  it('clears everything even when the browser step fails', async () => {
    const { auth, flow, store } = setup();
    flow.result = { accessToken: 'a', refreshToken: 'r', idToken: 'id' };
    await auth.signInWithBrowser();
    flow.failEndSession = true;
    await auth.signOut();
    expect(await auth.accessToken()).toBeUndefined();
    expect(store.entries.has(REFRESH_TOKEN_KEY)).toBe(false);
    expect(flow.endSessions[0]).toMatchObject({
      idTokenHint: 'id',
      postLogoutRedirectUrl: 'io.tarnvale.app://callback',
    });
  });
});

describe('claims, error text and the server check', () => {
  it.each([
    ['no token', undefined, {}],
    ['a token without a point', 'abc', {}],
    [
      'an Arabic name in base64url without padding',
      jwt({ name: 'منى', tenant_id: 7 }),
      { name: 'منى', tenant_id: 7 },
    ],
  ])('claims of %s', async (_name, token, expected) => {
    const { auth } = setup(() => jsonReply(200, { access_token: token }));
    if (token !== undefined) await auth.signInWithPassword('u', 'p');
    expect(auth.claims()).toEqual(expected);
  });

  it.each([
    [{ error_description: 'desc', error: 'err' }, 'desc'],
    [{ error_description: null, error: 'err' }, 'err'],
    [{ error: 404 }, '404'],
    [[1, 2], 'HTTP 418'],
    ['not json', 'HTTP 418'],
  ])('_errorOf %j gives %s', (body, expected) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    expect(
      errorOf({ status: 418, headers: new Headers(), body: new TextEncoder().encode(text) }),
    ).toBe(expected);
  });

  it('reports a reply of any status in one line, and a failure by its kind', async () => {
    const { auth } = setup(() => ({ status: 404, body: 'x'.repeat(21) }));
    expect(await auth.probe()).toMatch(/^HTTP 404 · 21 bytes · \d+ ms$/);
    const down = setup(() => new TypeError('Failed to fetch'));
    expect(await down.auth.probe()).toMatch(/^TypeError after \d+ ms: Failed to fetch$/);
  });
});

describe('tabs that share the store', () => {
  it("never renews with the next user's token after another tab signed out and in again", async () => {
    const realm = rotatingRealm();
    const { store, clock, open } = browserTabs(realm.handler);
    const a = open();
    const b = open();
    await b.auth.signInWithPassword('mona', 'p');
    expect(await a.auth.restore()).toBe(true);
    await a.auth.signOut();
    await a.auth.signInWithPassword('karim', 'p');
    const karimsToken = [...realm.live].filter(([, user]) => user === 'karim').map(([t]) => t);

    clock.advance(250);
    expect(await b.auth.accessToken()).toBeUndefined();
    expect(b.auth.claims()).toEqual({});
    expect(refreshTokensSent(b.http)).not.toContain(karimsToken[0]);
    expect([a.ended(), b.ended()]).toEqual([0, 1]);
    // Signing out there now ends nothing of Karim's.
    await b.auth.signOut();
    expect(karimsToken).toHaveLength(1);
    expect(realm.live.has(karimsToken[0]!)).toBe(true);
    expect(storedToken(store)).toBe(karimsToken[0]);
    // And his session renews in its own tab.
    expect(await a.auth.accessToken()).toBeDefined();
    expect(userOf(a.auth)).toBe('karim');
    expect(refreshTokensSent(a.http).at(-1)).toBe(karimsToken[0]);
  });

  it('takes the token another tab was given when the realm refuses the one both read', async () => {
    const realm = rotatingRealm();
    const held: Array<() => void> = [];
    let isHolding = true;
    const { open } = browserTabs(async (request) => {
      if (isHolding && new URLSearchParams(request.body).get('grant_type') === 'refresh_token') {
        await new Promise<void>((resolve) => held.push(resolve));
      }
      return realm.handler(request);
    });
    await open().auth.signInWithPassword('mona', 'p');
    const a = open();
    const b = open();
    const restoringA = a.auth.restore();
    const restoringB = b.auth.restore();
    // Both read the same token before either renewed it.
    await vi.waitFor(() => expect(held).toHaveLength(2));
    held[0]!();
    expect(await restoringA).toBe(true);
    held[1]!();
    await vi.waitFor(() => expect(held).toHaveLength(3));
    held[2]!();
    expect(await restoringB).toBe(true);
    expect([userOf(a.auth), userOf(b.auth)]).toEqual(['mona', 'mona']);
    // The store holds the one token the realm still takes: a later tab restores from it.
    expect(realm.live.size).toBe(1);
    isHolding = false;
    expect(await open().auth.restore()).toBe(true);
  });
});

describe('tabs of a browser with Web Locks and a channel', () => {
  it('renews one tab at a time: the second sends the token the first was given', async () => {
    const realm = rotatingRealm();
    const { open } = browserTabs(realm.handler, { hasLocks: true });
    await open().auth.signInWithPassword('mona', 'p');
    const [a, b] = [open(), open()];
    expect(await Promise.all([a.auth.restore(), b.auth.restore()])).toEqual([true, true]);
    const [first, second] = [refreshTokensSent(a.http), refreshTokensSent(b.http)];
    expect([first.length, second.length]).toEqual([1, 1]);
    expect(first[0]).not.toBe(second[0]);
    expect(realm.live.size).toBe(1);
  });

  it.each([
    // The sign-in waits for the renewal to write, and then writes its own.
    { browser: 'with Web Locks', hasLocks: true, renewed: true },
    // Both run at once: the renewal, answered last, finds another session stored and leaves it.
    { browser: 'without Web Locks', hasLocks: false, renewed: false },
  ])('keeps a sign-in elsewhere during a renewal, $browser', async ({ hasLocks, renewed }) => {
    const realm = rotatingRealm();
    const refreshing = deferred<void>();
    const { store, open, clock } = browserTabs(
      async (request) => {
        if (new URLSearchParams(request.body).get('grant_type') === 'refresh_token') {
          await refreshing.promise;
        }
        return realm.handler(request);
      },
      { hasLocks },
    );
    const [a, b] = [open(), open()];
    await a.auth.signInWithPassword('mona', 'p');
    clock.advance(250);
    const renewal = a.auth.accessToken();
    await vi.waitFor(() => expect(refreshTokensSent(a.http)).toHaveLength(1));
    const signIn = b.auth.signInWithPassword('karim', 'p');
    await vi.waitFor(() => expect(b.http.requests).toHaveLength(1));
    if (!hasLocks) await signIn;
    refreshing.resolve();
    expect((await renewal) !== undefined).toBe(renewed);
    await signIn;
    expect(storedToken(store)).toMatch(/^r-karim-/);
    // Mona's tab has her session no more, at the latest at its next renewal.
    clock.advance(250);
    expect(await a.auth.accessToken()).toBeUndefined();
    expect([a.ended(), b.ended()]).toEqual([1, 0]);
    expect(userOf(b.auth)).toBe('karim');
    expect(await b.auth.accessToken()).toBeDefined();
  });

  it('drops its session as soon as another tab signs out, without asking the realm', async () => {
    const realm = rotatingRealm();
    const { open, store } = browserTabs(realm.handler, { hasLocks: true, hasChannel: true });
    const [a, b] = [open(), open()];
    await b.auth.signInWithPassword('mona', 'p');
    expect(await a.auth.restore()).toBe(true);
    const asked = b.http.requests.length;
    await a.auth.signOut();
    await vi.waitFor(() => expect(b.ended()).toBe(1));
    expect(b.auth.claims()).toEqual({});
    expect(await b.auth.accessToken()).toBeUndefined();
    expect(b.http.requests).toHaveLength(asked);
    expect(store.entries.has(REFRESH_TOKEN_KEY)).toBe(false);

    // A sign-in in one tab ends the session of a tab signed in as someone else.
    await a.auth.signInWithPassword('karim', 'p');
    await b.auth.signInWithPassword('mona', 'p');
    await vi.waitFor(() => expect(a.ended()).toBe(1));
    expect(userOf(b.auth)).toBe('mona');
    expect(b.ended()).toBe(1);
  });
});

describe('the clock of token lifetimes', () => {
  it('counts a lifetime on the page clock, which a step of the phone clock does not move', async () => {
    vi.useFakeTimers();
    try {
      let refreshes = 0;
      const store = new MemorySecureStore();
      const http = new MemoryHttpClient((request) => {
        if (new URLSearchParams(request.body).get('grant_type') === 'refresh_token') refreshes++;
        return jsonReply(200, {
          access_token: `a-${refreshes}`,
          expires_in: 65,
          refresh_token: `r-${refreshes}`,
        });
      });
      const auth = new AuthService(new FakeFlow(), store, http);
      await auth.signInWithPassword('u', 'p');
      vi.setSystemTime(Date.now() - 3_600_000);
      expect(await auth.accessToken()).toBe('a-0');
      vi.advanceTimersByTime(6_000);
      expect(await auth.accessToken()).toBe('a-1');
      // And a step forward does not make a fresh token look stale.
      vi.setSystemTime(Date.now() + 7_200_000);
      expect(await auth.accessToken()).toBe('a-1');
      expect(refreshes).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
