import { describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config.ts';
import { BrowserSignInCancelled } from '../../platform/browser-flow/types.ts';
import { MemoryHttpClient, jsonReply, type FakeReply } from '../../platform/http/memory.ts';
import type { HttpRequest } from '../../platform/http/types.ts';
import { MemorySecureStore } from '../../platform/secure-store/memory.ts';
import { AuthFailure } from './auth-failure.ts';
import { AuthService, REALM_TIMEOUT_MS, REFRESH_TOKEN_KEY, errorOf } from './auth-service.ts';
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

function setup(
  handler: (request: HttpRequest) => FakeReply | Promise<FakeReply> = () => ({ status: 500 }),
) {
  let now = 1_700_000_000_000;
  const clock = {
    now: () => now,
    advance(seconds: number) {
      now += seconds * 1000;
    },
  };
  const store = new MemorySecureStore();
  const http = new MemoryHttpClient(handler);
  const flow = new FakeFlow();
  const auth = new AuthService(flow, store, http, clock.now);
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

const formOf = (request: HttpRequest) => [...new URLSearchParams(request.body ?? '')];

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
    expect(store.entries.get(REFRESH_TOKEN_KEY)).toBe('r-1');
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
    expect(store.entries.get(REFRESH_TOKEN_KEY)).toBe('r-0');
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
    const { auth, store, clock, http } = setup((request) =>
      new URLSearchParams(request.body).get('grant_type') === 'password'
        ? jsonReply(200, { access_token: 'a', expires_in: 100 })
        : refreshReply,
    );
    await auth.signInWithPassword('u', 'p');
    clock.advance(50);
    expect(await auth.accessToken()).toBeUndefined();
    expect(http.requests).toHaveLength(1);

    store.entries.set(REFRESH_TOKEN_KEY, 'r-stale');
    await expect(auth.accessToken()).rejects.toMatchObject({
      code: 'other',
      detail: 'invalid_grant',
    });
    // A refresh that gets no reply fails with the transport's own error.
    const offline = new TypeError('Failed to fetch');
    refreshReply = offline;
    await expect(auth.accessToken()).rejects.toBe(offline);
    expect(store.entries.get(REFRESH_TOKEN_KEY)).toBe('r-stale');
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
    ['a reply that is not JSON', { status: 200, body: '<html>sign in to the wifi</html>' }],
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
        expect(store.entries.get(REFRESH_TOKEN_KEY)).toBe('r-kept');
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
    expect(store.entries.get(REFRESH_TOKEN_KEY)).toBe('r-new');
  });

  it('renews the session from the stored token', async () => {
    const { auth, store } = setup(() =>
      jsonReply(200, { access_token: jwt({ preferred_username: 'x' }), refresh_token: 'r2' }),
    );
    store.entries.set(REFRESH_TOKEN_KEY, 'r1');
    expect(await auth.restore()).toBe(true);
    expect(auth.claims()).toEqual({ preferred_username: 'x' });
    await Promise.resolve();
    expect(store.entries.get(REFRESH_TOKEN_KEY)).toBe('r2');
  });
});

describe('browser sign-in and sign-out', () => {
  it('takes the flow result, defaulting the expiry to 240 s and storing the refresh token', async () => {
    const { auth, flow, store, clock } = setup();
    flow.result = { accessToken: 'a', refreshToken: 'r', idToken: 'id' };
    await auth.signInWithBrowser();
    expect(store.entries.get(REFRESH_TOKEN_KEY)).toBe('r');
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
