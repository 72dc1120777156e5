// @vitest-environment node
// The flow against the simulator's realm over loopback HTTP; the "browser" is fetch driving the
// login page, so the realm checks PKCE, state, redirect and code exactly as for the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Simulator } from '../../../simulator/server.ts';
import { startTestSimulator } from '../../../simulator/test-support.ts';
import { MemoryWindowOpener } from '../../platform/browser-flow/memory.ts';
import { BrowserSignInCancelled } from '../../platform/browser-flow/types.ts';
import type { AuthorizeRequest, EndSessionRequest } from './browser-flow.ts';
import { OAuthBrowserFlow } from './oauth-browser-flow.ts';

const APP_REDIRECT = 'io.tarnvale.app://callback';

let sim: Simulator;
beforeAll(async () => {
  sim = await startTestSimulator();
});
afterAll(async () => {
  await sim.close();
});

const realm = () => `${sim.url}/auth/realms/tarnvale`;

function signInRequest(): AuthorizeRequest {
  return {
    clientId: 'tarnvale-mobile',
    redirectUrl: APP_REDIRECT,
    discoveryUrl: `${realm()}/.well-known/openid-configuration`,
    scopes: ['openid', 'profile'],
    allowInsecureConnections: false,
    preferEphemeralSession: false,
  };
}

function payloadOf(jwt: string | undefined): Record<string, unknown> {
  const segment = jwt?.split('.')[1] ?? '';
  return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8')) as Record<string, unknown>;
}

/** Opens the login page, signs in as the dispatcher, and gives back where the realm redirects. */
async function browserLogin(url: string): Promise<string> {
  const page = await fetch(url, { redirect: 'manual' });
  if (page.status !== 200) throw new Error(`login page: HTTP ${page.status}`);
  const action = /action="([^"]+)"/.exec(await page.text())?.[1]?.replaceAll('&amp;', '&');
  const submitted = await fetch(`${sim.url}${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: 'dispatcher', password: 'tarnvale-demo' }),
    redirect: 'manual',
  });
  const location = submitted.headers.get('location');
  if (submitted.status !== 302 || location === null)
    throw new Error(`login: HTTP ${submitted.status}`);
  return location;
}

/** An opener that records what it was shown and lets the test decide where the browser returns. */
function opener(browse: (url: string, redirectUrl: string) => Promise<string> = browserLogin) {
  const windowOpener = new MemoryWindowOpener();
  windowOpener.answer = browse;
  return { windowOpener, opened: windowOpener.opened };
}

function refresh(refreshToken: string) {
  return fetch(`${realm()}/protocol/openid-connect/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'refresh_token',
      client_id: 'tarnvale-mobile',
      refresh_token: refreshToken,
    }),
  });
}

describe('sign-in through the browser', () => {
  it('sends PKCE S256 and state, exchanges the code, and gives tokens that name the user', async () => {
    const { windowOpener, opened } = opener();
    const result = await new OAuthBrowserFlow(windowOpener).authorizeAndExchange(signInRequest());

    const shown = new URL(opened[0]!.url);
    expect(`${shown.origin}${shown.pathname}`).toBe(`${realm()}/protocol/openid-connect/auth`);
    expect(Object.fromEntries(shown.searchParams)).toMatchObject({
      response_type: 'code',
      client_id: 'tarnvale-mobile',
      redirect_uri: APP_REDIRECT,
      scope: 'openid profile',
      code_challenge_method: 'S256',
    });
    expect(shown.searchParams.get('state')).toMatch(/^[\w-]{32,}$/);
    expect(opened[0]!.redirectUrl).toBe(APP_REDIRECT);

    expect(payloadOf(result.accessToken)).toMatchObject({
      preferred_username: 'dispatcher',
      tenant_id: 'nile-logistics',
    });
    expect(payloadOf(result.idToken)).toMatchObject({
      aud: 'tarnvale-mobile',
      preferred_username: 'dispatcher',
    });
    expect(typeof result.refreshToken).toBe('string');
    expect(result.expiresIn).toBe(300);
  });

  it.each([
    [
      'a tampered state',
      (back: URL) => back.searchParams.set('state', 'forged'),
      /The sign-in failed: .*"state"/,
    ],
    [
      'a return to another address',
      (back: URL) => void (back.pathname = '/elsewhere'),
      /unexpected address/,
    ],
    [
      'a foreign issuer',
      (back: URL) => back.searchParams.set('iss', 'https://realm.invalid/x'),
      /The sign-in failed: .*"iss"/,
    ],
    [
      'an error instead of a code',
      (back: URL) => {
        back.searchParams.delete('code');
        back.searchParams.set('error', 'access_denied');
        back.searchParams.set('error_description', 'The user said no');
      },
      /^The sign-in was refused: access_denied \(The user said no\)$/,
    ],
    [
      'a code someone else has redeemed',
      async (back: URL) => {
        await fetch(`${realm()}/protocol/openid-connect/token`, {
          method: 'POST',
          body: new URLSearchParams({
            grant_type: 'authorization_code',
            client_id: 'tarnvale-mobile',
            code: back.searchParams.get('code')!,
            redirect_uri: APP_REDIRECT,
            code_verifier: 'x'.repeat(43),
          }),
        });
      },
      /^The token exchange was refused: invalid_grant \(Code not valid\)$/,
    ],
  ])('refuses %s', async (_name, tamper: (back: URL) => unknown, message) => {
    const { windowOpener } = opener(async (url) => {
      const back = new URL(await browserLogin(url));
      await tamper(back);
      return back.href;
    });
    await expect(
      new OAuthBrowserFlow(windowOpener).authorizeAndExchange(signInRequest()),
    ).rejects.toThrow(message);
  });

  it('passes the opener cancellation through', async () => {
    const { windowOpener } = opener(() => Promise.reject(new BrowserSignInCancelled()));
    await expect(
      new OAuthBrowserFlow(windowOpener).authorizeAndExchange(signInRequest()),
    ).rejects.toBeInstanceOf(BrowserSignInCancelled);
  });

  it('uses the redirect the opener chooses in the request and in the exchange', async () => {
    // The web app returns to a page on its own origin; the simulator registers its own /callback.
    const { windowOpener, opened } = opener();
    windowOpener.redirectUrlFor = () => `${sim.url}/callback`;
    const result = await new OAuthBrowserFlow(windowOpener).authorizeAndExchange(signInRequest());
    expect(new URL(opened[0]!.url).searchParams.get('redirect_uri')).toBe(`${sim.url}/callback`);
    expect(result.accessToken).toBeDefined();
  });

  it.each([
    [
      'plain HTTP off loopback',
      'http://realm.example/auth/realms/tarnvale/.well-known/openid-configuration',
      /HTTPS/,
    ],
    [
      'a URL that is no discovery document',
      `http://127.0.0.1:1/auth/realms/tarnvale`,
      /discovery URL/,
    ],
  ])('refuses %s before any request', async (_name, discoveryUrl, message) => {
    const { windowOpener, opened } = opener();
    const flow = new OAuthBrowserFlow(windowOpener);
    await expect(flow.authorizeAndExchange({ ...signInRequest(), discoveryUrl })).rejects.toThrow(
      message,
    );
    expect(opened).toHaveLength(0);
  });

  it('refuses a discovery document that names another issuer', async () => {
    // The simulator answers for 127.0.0.1; reached as localhost its document names another issuer.
    const discoveryUrl = signInRequest().discoveryUrl.replace('127.0.0.1', 'localhost');
    const { windowOpener, opened } = opener();
    await expect(
      new OAuthBrowserFlow(windowOpener).authorizeAndExchange({ ...signInRequest(), discoveryUrl }),
    ).rejects.toThrow(/The discovery of the realm failed: .*issuer/);
    expect(opened).toHaveLength(0);
  });
});

describe('end of session', () => {
  it('opens the end-session endpoint with the hint and the redirect, and the realm session ends', async () => {
    const signIn = opener();
    const tokens = await new OAuthBrowserFlow(signIn.windowOpener).authorizeAndExchange(
      signInRequest(),
    );

    let returnedTo: string | undefined;
    const signOut = opener(async (url) => {
      const res = await fetch(url, { redirect: 'manual' });
      returnedTo = res.headers.get('location') ?? undefined;
      return returnedTo ?? '';
    });
    const request: EndSessionRequest = {
      idTokenHint: tokens.idToken!,
      postLogoutRedirectUrl: APP_REDIRECT,
      discoveryUrl: signInRequest().discoveryUrl,
      allowInsecureConnections: false,
      preferEphemeralSession: false,
    };
    await new OAuthBrowserFlow(signOut.windowOpener).endSession(request);

    const shown = new URL(signOut.opened[0]!.url);
    expect(`${shown.origin}${shown.pathname}`).toBe(`${realm()}/protocol/openid-connect/logout`);
    expect(shown.searchParams.get('id_token_hint')).toBe(tokens.idToken);
    expect(shown.searchParams.get('post_logout_redirect_uri')).toBe(APP_REDIRECT);
    expect(returnedTo).toBe(APP_REDIRECT);
    expect((await refresh(tokens.refreshToken!)).status).toBe(400);
  });
});
