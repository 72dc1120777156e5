/*
 * Runs the simulated identity realm end to end: most checks go over HTTP with fetch, and a few
 * call sim.realm directly. One simulator serves the whole run, so sessions, codes and the clock
 * carry over between tests, while the fault switches are cleared before each. The small helpers
 * chain together: a login page gives a form URL, posting the form gives a redirect holding a code,
 * and the code is traded at the token endpoint. Time moves only through clock.advance, so expiry
 * tests take both sides of a limit without waiting. Refusals are often followed by a second
 * request that shows what state the first one left behind.
 */
import { createHash, randomBytes } from 'node:crypto';
import { SignJWT, decodeJwt, generateKeyPair, importJWK, jwtVerify } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Simulator } from './server.ts';
import { TestClock, passwordLogin, startTestSimulator, tokenUrl } from './test-support.ts';

/**
 * Assigned in beforeAll, so nothing may read it while the describe blocks are being collected; the
 * helpers read it inside their bodies for that reason.
 */
let sim: Simulator;
/**
 * Shared by the whole run and not put back between tests. A test must measure from its own logins,
 * never from a fixed time.
 */
const clock = new TestClock();
const realmPath = '/auth/realms/tarnvale';
/**
 * Paths carry no origin. Tests put sim.url in front once the server is up.
 */
const oidc = `${realmPath}/protocol/openid-connect`;

// clock.now is handed over as a function, not as a value, so later advances reach the running
// server.
beforeAll(async () => {
  sim = await startTestSimulator({ now: clock.now });
});
afterAll(async () => {
  await sim.close();
});
// Without this a fault would leak into the next test: refuseRefresh left on would make the idle
// lifetime test fail at its first rotation. Sessions and issued tokens are not touched by the
// tests here.
beforeEach(() => {
  sim.faults.clear();
});

/**
 * Redirects stay manual so that the 302 and its location header can be read; following one to the
 * app's own scheme would make fetch fail. init is spread last, so a caller can replace any of the
 * defaults, headers included as a whole.
 */
function postForm(url: string, fields: Record<string, string>, init: RequestInit = {}) {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
    redirect: 'manual',
    ...init,
  });
}

function tokenRequest(fields: Record<string, string>) {
  return postForm(tokenUrl(sim), fields);
}

describe('discovery and keys', () => {
  it('publishes the endpoints and a key that verifies issued tokens', async () => {
    // The key set address is taken from this document further down, so a wrong jwks_uri fails the
    // test even if the endpoint itself works.
    const doc = (await (
      await fetch(`${sim.url}${realmPath}/.well-known/openid-configuration`)
    ).json()) as Record<string, unknown>;
    expect(doc).toMatchObject({
      issuer: `${sim.url}${realmPath}`,
      authorization_endpoint: `${sim.url}${oidc}/auth`,
      token_endpoint: `${sim.url}${oidc}/token`,
      end_session_endpoint: `${sim.url}${oidc}/logout`,
      jwks_uri: `${sim.url}${oidc}/certs`,
      userinfo_endpoint: `${sim.url}${oidc}/userinfo`,
      code_challenge_methods_supported: ['S256'],
    });
    const { keys } = (await (await fetch(String(doc.jwks_uri))).json()) as {
      keys: Record<string, string>[];
    };
    const tokens = await passwordLogin(sim);
    const key = await importJWK(keys[0]!, 'RS256');
    // No currentDate is given, so jose compares exp with the machine's time and not with clock.
    // The issuer check ties the token to the discovery document just read.
    const { payload, protectedHeader } = await jwtVerify(tokens.access_token, key, {
      issuer: String(doc.issuer),
    });
    expect(protectedHeader.alg).toBe('RS256');
    expect(payload).toMatchObject({
      name: 'Mona Farouk',
      preferred_username: 'dispatcher',
      tenant_id: 'nile-logistics',
    });
    // Both claims are in seconds, and 300 is the same lifetime the token response reports as
    // expires_in when no fault changes it.
    expect(payload.exp! - payload.iat!).toBe(300);
  });
});

describe('password grant', () => {
  it('issues access, refresh and ID tokens with the user claims each account has', async () => {
    const driver = await passwordLogin(sim, 'driver');
    expect(driver).toMatchObject({ token_type: 'Bearer', expires_in: 300 });
    expect(typeof driver.refresh_token).toBe('string');
    expect(decodeJwt(driver.id_token).aud).toBe('tarnvale-mobile');
    // The accounts differ on purpose: driver has no name and visitor has no tenant. The claim must
    // be absent from the token altogether, which is why the checks use not.toHaveProperty.
    const driverClaims = decodeJwt(driver.access_token);
    expect(driverClaims.preferred_username).toBe('driver');
    expect(driverClaims).not.toHaveProperty('name');
    expect(decodeJwt((await passwordLogin(sim, 'visitor')).access_token)).not.toHaveProperty(
      'tenant_id',
    );
  });

  it('takes the access token lifetime from the fault control', async () => {
    // The fault is set before the login because the lifetime is fixed when the token is issued:
    // expires_in becomes 7 instead of 300.
    sim.faults.tokenLifetimeSec = 7;
    expect((await passwordLogin(sim)).expires_in).toBe(7);
  });

  // A request that would succeed. Rows that spread it change one field, so the refusal can be put
  // down to that field alone.
  const good = {
    grant_type: 'password',
    client_id: 'tarnvale-mobile',
    username: 'dispatcher',
    password: 'tarnvale-demo',
  };
  // Columns are name, form fields, status, error code and description, where undefined leaves the
  // description unchecked. A wrong password and an unknown user expect the same answer, so a reply
  // does not tell which usernames exist. The padded row holds the password to an exact match, with
  // no trimming. An empty password counts as a missing parameter, 400, not as a wrong one, 401.
  it.each([
    [
      'wrong password',
      { ...good, password: 'nope' },
      401,
      'invalid_grant',
      'Invalid user credentials',
    ],
    [
      'unknown user',
      { ...good, username: 'ghost' },
      401,
      'invalid_grant',
      'Invalid user credentials',
    ],
    [
      'password with padding',
      { ...good, password: ' tarnvale-demo' },
      401,
      'invalid_grant',
      undefined,
    ],
    ['unknown client', { ...good, client_id: 'other' }, 401, 'invalid_client', undefined],
    [
      'no client',
      { grant_type: 'password', username: 'a', password: 'b' },
      400,
      'invalid_request',
      undefined,
    ],
    ['no grant type', { client_id: 'tarnvale-mobile' }, 400, 'invalid_request', undefined],
    ['no password', { ...good, password: '' }, 400, 'invalid_request', undefined],
    [
      'unknown grant',
      { ...good, grant_type: 'client_credentials' },
      400,
      'unsupported_grant_type',
      undefined,
    ],
  ])('refuses %s', async (_name, fields, status, error, description) => {
    const res = await tokenRequest(fields);
    expect(res.status).toBe(status);
    const body = (await res.json()) as Record<string, string>;
    expect(body.error).toBe(error);
    if (description !== undefined) expect(body.error_description).toBe(description);
  });

  it('answers bad requests with a 4xx and keeps serving', async () => {
    const url = tokenUrl(sim);
    // A plain GET: the path exists, so the answer is 405 and not 404.
    expect((await fetch(url)).status).toBe(405);
    const json = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{',
    });
    expect(json.status).toBe(400);
    // The pad alone is 1,048,586 characters, ten more than 1 MiB, so the body is refused for its
    // size before its fields matter.
    const huge = await postForm(url, { grant_type: 'password', pad: 'x'.repeat(1024 * 1024 + 10) });
    expect(huge.status).toBe(413);
    expect((await fetch(`${sim.url}${realmPath}/nothing-here`)).status).toBe(404);
    // The last login shows that none of the bad requests above brought the server down.
    expect((await passwordLogin(sim)).access_token).toBeTruthy();
  });
});

describe('refresh grant', () => {
  const refresh = (token: string) =>
    tokenRequest({
      grant_type: 'refresh_token',
      client_id: 'tarnvale-mobile',
      refresh_token: token,
    });

  it('rotates the refresh token: the old one is spent, the new one works', async () => {
    const first = await passwordLogin(sim);
    const second = await refresh(first.refresh_token);
    expect(second.status).toBe(200);
    const secondBody = (await second.json()) as { refresh_token: string; access_token: string };
    expect(secondBody.refresh_token).not.toBe(first.refresh_token);
    // Rotation replaces the tokens but stays in the same session, so ending that session later
    // also covers the rotated token.
    expect(decodeJwt(secondBody.access_token).sid).toBe(decodeJwt(first.access_token).sid);

    // The order matters: the spent token is tried before the new one is used, so the final 200
    // also shows that reuse does not revoke the rest of the session.
    const reused = await refresh(first.refresh_token);
    expect(reused.status).toBe(400);
    expect(((await reused.json()) as { error: string }).error).toBe('invalid_grant');
    expect((await refresh(secondBody.refresh_token)).status).toBe(200);
  });

  it('refuses an unknown token and every refresh while the fault is on', async () => {
    expect((await refresh('made-up')).status).toBe(400);
    const tokens = await passwordLogin(sim);
    // Switched on after the login, so the token is a good one and the fault alone explains the
    // refusal.
    sim.faults.refuseRefresh = true;
    const refused = await refresh(tokens.refresh_token);
    expect(refused.status).toBe(400);
    expect(((await refused.json()) as { error: string }).error).toBe('invalid_grant');
  });

  // With lifetime L, both tokens start at 0. At L minus 1 s one is rotated; 1001 ms later the idle
  // one is L plus 1 ms old and refused, while the rotated one is only 1001 ms old and accepted.
  // Had rotation kept the first expiry, the last refresh would fail too.
  it('lets a refresh token lapse after its idle lifetime, each rotation starting it anew', async () => {
    const lifetimeMs = sim.config.refreshTokenLifetimeSec * 1000;
    const used = await passwordLogin(sim);
    const idle = await passwordLogin(sim);
    clock.advance(lifetimeMs - 1000);
    const rotated = await refresh(used.refresh_token);
    expect(rotated.status).toBe(200);
    const { refresh_token: fresh } = (await rotated.json()) as { refresh_token: string };

    clock.advance(1001);
    const lapsed = await refresh(idle.refresh_token);
    expect(lapsed.status).toBe(400);
    expect(await lapsed.json()).toMatchObject({
      error: 'invalid_grant',
      error_description: 'Invalid refresh token',
    });
    expect((await refresh(fresh)).status).toBe(200);
  });
});

describe('authorization code flow with PKCE', () => {
  const redirectUri = 'io.tarnvale.app://callback';
  // 32 random bytes become 43 base64url characters without padding. The SHA-256 digest is also 32
  // bytes, so challengeOf gives 43 characters as well, the length the authorize endpoint insists
  // on.
  const verifier = () => randomBytes(32).toString('base64url');
  const challengeOf = (v: string) => createHash('sha256').update(v).digest('base64url');

  function authorizeUrl(params: Record<string, string>): string {
    const url = new URL(`${sim.url}${oidc}/auth`);
    // searchParams does the encoding, which the redirect URI needs for its colon and slashes.
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    return url.toString();
  }

  /** Opens the login page; gives its HTML and the form's target. */
  async function openLoginPage(challenge: string, state: string) {
    // No cookie is sent, so the realm finds no browser session and answers with the form.
    const page = await fetch(
      authorizeUrl({
        response_type: 'code',
        client_id: 'tarnvale-mobile',
        redirect_uri: redirectUri,
        scope: 'openid profile',
        state,
        code_challenge: challenge,
        code_challenge_method: 'S256',
      }),
    );
    expect(page.status).toBe(200);
    const html = await page.text();
    // The action is HTML-escaped in the page, so ampersands are turned back before use. It is a
    // path without an origin, hence sim.url in front of it.
    const action = /action="([^"]+)"/.exec(html)?.[1]?.replaceAll('&amp;', '&');
    expect(action).toBeDefined();
    return { html, formUrl: `${sim.url}${action!}` };
  }

  /** Opens the login page and submits the form; gives the redirect target and the SSO cookie. */
  async function browserLogin(challenge: string, state = 'st-1', password = 'tarnvale-demo') {
    const { html, formUrl } = await openLoginPage(challenge, state);
    const res = await postForm(formUrl, { username: 'dispatcher', password });
    // Keeps just the name=value pair, as a Cookie header wants it, and drops the attributes after
    // the first semicolon. It is undefined when no cookie was set, as after a wrong password.
    return { res, html, cookie: res.headers.get('set-cookie')?.split(';')[0] };
  }

  // The redirect URI is sent again because the code is bound to it; tests pass another one to see
  // the exchange refused.
  function exchange(code: string, codeVerifier: string, redirect = redirectUri) {
    return tokenRequest({
      grant_type: 'authorization_code',
      client_id: 'tarnvale-mobile',
      code,
      redirect_uri: redirect,
      code_verifier: codeVerifier,
    });
  }

  it('serves a self-contained login page and redirects back with code, state and issuer', async () => {
    const v = verifier();
    const { res, html } = await browserLogin(challengeOf(v));
    // No script, no linked resource and no absolute URL may appear, so the page shows without
    // loading anything else.
    expect(html).not.toMatch(/<script|<link|https?:\/\//i);
    expect(res.status).toBe(302);
    const target = new URL(res.headers.get('location')!);
    // The scheme is not a web one, so the origin is rebuilt from its parts: URL reads callback as
    // the host.
    expect(`${target.protocol}//${target.host}`).toBe('io.tarnvale.app://callback');
    expect(target.searchParams.get('state')).toBe('st-1');
    expect(target.searchParams.get('iss')).toBe(`${sim.url}${realmPath}`);

    const code = target.searchParams.get('code')!;
    const tokens = await exchange(code, v);
    expect(tokens.status).toBe(200);
    expect(
      decodeJwt(((await tokens.json()) as { access_token: string }).access_token).tenant_id,
    ).toBe('nile-logistics');
    // Single use: the same code again is refused.
    expect((await exchange(code, v)).status).toBe(400);
  });

  it('shows the form again after a wrong password', async () => {
    const { res } = await browserLogin(challengeOf(verifier()), 's', 'wrong');
    expect(res.status).toBe(401);
    expect(await res.text()).toContain('Invalid username or password.');
  });

  // Each row builds the verifier and redirect URI for the first exchange from the right verifier,
  // and spoils one of the two.
  it.each([
    ['a wrong verifier', (v: string) => [verifier(), redirectUri, v]],
    ['another redirect URI', (v: string) => [v, `${sim.url}/callback`, v]],
  ])('refuses an exchange with %s, and the code is spent afterwards', async (_name, args) => {
    const v = verifier();
    const { res } = await browserLogin(challengeOf(v));
    const code = new URL(res.headers.get('location')!).searchParams.get('code')!;
    const [useVerifier, useRedirect] = args(v);
    const refused = await exchange(code, useVerifier!, useRedirect);
    expect(refused.status).toBe(400);
    expect(((await refused.json()) as { error: string }).error).toBe('invalid_grant');
    // This time both values are right, so only the earlier failed attempt can explain the refusal:
    // a failed exchange uses up the code.
    expect((await exchange(code, v)).status).toBe(400);
  });

  it('never redirects to an unregistered URI and requires S256', async () => {
    const base = {
      response_type: 'code',
      client_id: 'tarnvale-mobile',
      redirect_uri: redirectUri,
      state: 'x',
      code_challenge: challengeOf(verifier()),
      code_challenge_method: 'S256',
    };
    const evil = await fetch(authorizeUrl({ ...base, redirect_uri: 'https://evil.example/cb' }), {
      redirect: 'manual',
    });
    // The 400 and the missing location belong together: an error must not be sent to an address
    // the client has not registered.
    expect(evil.status).toBe(400);
    expect(evil.headers.get('location')).toBeNull();
    expect(
      (await fetch(authorizeUrl({ ...base, client_id: 'other' }), { redirect: 'manual' })).status,
    ).toBe(400);

    // Here client and URI are good, so the error does travel by redirect, with the state the
    // client needs to match it to its request.
    const plain = await fetch(authorizeUrl({ ...base, code_challenge_method: 'plain' }), {
      redirect: 'manual',
    });
    expect(plain.status).toBe(302);
    const target = new URL(plain.headers.get('location')!);
    expect(target.searchParams.get('error')).toBe('invalid_request');
    expect(target.searchParams.get('state')).toBe('x');
  });

  it('lets the browser session sign in again without the form', async () => {
    const { cookie } = await browserLogin(challengeOf(verifier()));
    // A new challenge with the cookie of the first login. The 302 comes straight from the
    // authorize endpoint, with no form in between.
    const again = await fetch(
      authorizeUrl({
        response_type: 'code',
        client_id: 'tarnvale-mobile',
        redirect_uri: redirectUri,
        code_challenge: challengeOf(verifier()),
        code_challenge_method: 'S256',
      }),
      { headers: { cookie: cookie! }, redirect: 'manual' },
    );
    expect(again.status).toBe(302);
    expect(new URL(again.headers.get('location')!).searchParams.get('code')).toBeTruthy();
  });

  it('lets a code expire after its lifetime', async () => {
    const lifetimeMs = sim.config.authCodeLifetimeSec * 1000;
    const codeFor = async (v: string) => {
      const { res } = await browserLogin(challengeOf(v));
      return new URL(res.headers.get('location')!).searchParams.get('code')!;
    };
    // Both codes are issued at the same clock time. The first is used 1 s before its lifetime
    // ends; after 1001 ms more the second is 1 ms past it.
    const [early, late] = [verifier(), verifier()];
    const earlyCode = await codeFor(early);
    const lateCode = await codeFor(late);
    clock.advance(lifetimeMs - 1000);
    expect((await exchange(earlyCode, early)).status).toBe(200);
    clock.advance(1001);
    expect((await exchange(lateCode, late)).status).toBe(400);
  });

  it('expires a login page left open for half an hour', async () => {
    const { formUrl } = await openLoginPage(challengeOf(verifier()), 'st-2');
    clock.advance(29 * 60 * 1000);
    // A wrong password at 29 minutes shows the page still lives. It must not renew it: the limit
    // counts from opening.
    const retry = await postForm(formUrl, { username: 'dispatcher', password: 'wrong' });
    expect(retry.status).toBe(401);
    clock.advance(60 * 1000 + 1);
    // Now 30 minutes and 1 ms after opening. The password is right this time, so expiry is the one
    // reason left to refuse.
    const late = await postForm(formUrl, { username: 'dispatcher', password: 'tarnvale-demo' });
    expect(late.status).toBe(400);
    expect(late.headers.get('location')).toBeNull();
    expect(await late.text()).toContain('This sign-in page has expired.');
  });
});

describe('end of session and token checks', () => {
  const logoutUrl = (params: Record<string, string>) => {
    const url = new URL(`${sim.url}${oidc}/logout`);
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    return url.toString();
  };

  it('ends the session: redirects to a registered URI and revokes its refresh tokens', async () => {
    const tokens = await passwordLogin(sim);
    // Shows the token is good before logout, so the rejection afterwards means something.
    expect(await sim.realm.verifyAccessToken(tokens.access_token)).toMatchObject({
      tenant_id: 'nile-logistics',
    });
    const res = await fetch(
      logoutUrl({
        id_token_hint: tokens.id_token,
        post_logout_redirect_uri: 'io.tarnvale.app://callback',
        state: 'bye',
      }),
      { redirect: 'manual' },
    );
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('io.tarnvale.app://callback?state=bye');
    const refreshed = await tokenRequest({
      grant_type: 'refresh_token',
      client_id: 'tarnvale-mobile',
      refresh_token: tokens.refresh_token,
    });
    expect(refreshed.status).toBe(400);
    // The clock has not moved, so the token is well within its 300 seconds. Its rejection has to
    // come from the ended session, not from its expiry.
    await expect(sim.realm.verifyAccessToken(tokens.access_token)).rejects.toThrow();
    const info = await fetch(`${sim.url}${oidc}/userinfo`, {
      headers: { Authorization: `Bearer ${tokens.access_token}` },
    });
    expect(info.status).toBe(401);
  });

  it('refuses an unregistered post-logout URI and a forged hint, and ends nothing', async () => {
    const tokens = await passwordLogin(sim);
    const unregistered = await fetch(
      logoutUrl({
        id_token_hint: tokens.id_token,
        post_logout_redirect_uri: 'https://evil.example/',
      }),
      { redirect: 'manual' },
    );
    expect(unregistered.status).toBe(400);
    expect(unregistered.headers.get('location')).toBeNull();
    expect(
      (await fetch(logoutUrl({ id_token_hint: 'a.b.c' }), { redirect: 'manual' })).status,
    ).toBe(400);
    // Both refused requests must leave the session alone. The first carried a valid hint, so this
    // fails if the realm ends the session before checking the redirect URI.
    expect(await sim.realm.verifyAccessToken(tokens.access_token)).toBeTruthy();
  });

  it('rejects tokens signed by another key or past their expiry', async () => {
    const tokens = await passwordLogin(sim);
    const claims = decodeJwt(tokens.access_token);
    const { privateKey } = await generateKeyPair('RS256');
    // The claims are copied from a real token and stay in date, so the signing key is what makes
    // this one fail.
    const forged = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .sign(privateKey);
    await expect(sim.realm.verifyAccessToken(forged)).rejects.toThrow();

    sim.faults.tokenLifetimeSec = 1;
    const shortLived = await passwordLogin(sim);
    // Verified once while live; a throw here would fail the test. After exactly 1000 ms the time
    // has reached exp, which already counts as expired.
    await sim.realm.verifyAccessToken(shortLived.access_token);
    clock.advance(1000);
    await expect(sim.realm.verifyAccessToken(shortLived.access_token)).rejects.toThrow();
  });

  it('answers userinfo for a live token', async () => {
    // An account of a different tenant, so the answer has to follow the token presented.
    const tokens = await passwordLogin(sim, 'delta');
    const info = await fetch(`${sim.url}${oidc}/userinfo`, {
      headers: { Authorization: `Bearer ${tokens.access_token}` },
    });
    expect(await info.json()).toMatchObject({
      preferred_username: 'delta',
      tenant_id: 'delta-freight',
    });
  });
});
