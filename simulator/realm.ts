// The identity realm: an OpenID Connect provider for one realm and one public client, strict
// in the ways the app must cope with — PKCE S256 is required, a code is single-use, short-lived
// and bound to its client, redirect URI and verifier, refresh tokens rotate, and ending a
// session revokes every refresh token of it.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { SignJWT, exportJWK, generateKeyPair, jwtVerify, type JWK } from 'jose';
import type { DemoUser } from './config.ts';
import {
  HttpError,
  allowMethods,
  escapeHtml,
  readForm,
  redirect,
  sendJson,
  sendText,
  type RequestContext,
} from './http-util.ts';
import type { AccessClaims, Realm, SimContext } from './modules.ts';

interface Session {
  id: string;
  user: DemoUser;
  scope: string;
  authTime: number;
}

interface RefreshGrant {
  sessionId: string;
  clientId: string;
  expiresAt: number;
}

interface AuthCode {
  sessionId: string;
  clientId: string;
  redirectUri: string;
  codeChallenge: string;
  scope: string;
  nonce: string | undefined;
  expiresAt: number;
}

/** An authorization request waiting for the user to sign in on the login page. */
interface PendingLogin {
  clientId: string;
  redirectUri: string;
  state: string | undefined;
  codeChallenge: string;
  scope: string;
  nonce: string | undefined;
  expiresAt: number;
}

const SSO_COOKIE = 'TV_REALM_SESSION';
const PENDING_LOGIN_LIFETIME_MS = 30 * 60 * 1000;
const codeVerifierPattern = /^[A-Za-z0-9\-._~]{43,128}$/;

function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function oauthError(status: number, error: string, description: string): HttpError {
  return new HttpError(status, description, { error, error_description: description });
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

const pageHeaders = {
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-ancestors 'none'; base-uri 'none'",
  'Cache-Control': 'no-store',
  'X-Frame-Options': 'DENY',
};

function page(res: ServerResponse, status: number, title: string, body: string): void {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: #1f3a5f; color: #1c2733; font: 15px/1.45 system-ui, sans-serif; }
  main { background: #fff; border-radius: 12px; padding: 28px 26px; width: min(360px, 88vw); }
  h1 { margin: 0 0 4px; font-size: 22px; color: #1f3a5f; letter-spacing: -0.3px; }
  h1 span { color: #0d84b6; }
  p.sub { margin: 0 0 18px; color: #66788a; font-size: 13px; }
  label { display: block; font-size: 13px; font-weight: 600; margin: 12px 0 4px; }
  input { box-sizing: border-box; width: 100%; padding: 10px 12px; font: inherit;
    border: 1px solid #dde4ec; border-radius: 8px; }
  button { margin-top: 18px; width: 100%; padding: 12px; font: inherit; font-weight: 700;
    background: #1f3a5f; color: #fff; border: 0; border-radius: 8px; cursor: pointer; }
  .error { color: #c93a2e; font-weight: 600; margin: 8px 0 0; }
</style></head>
<body><main><h1>Tarn<span>Vale</span></h1>${body}</main></body></html>`;
  sendText(res, status, html, 'text/html; charset=utf-8', pageHeaders);
}

export function createRealm(sim: SimContext): Realm {
  const { config } = sim;
  const base = `/auth/realms/${config.realm}`;
  const oidc = `${base}/protocol/openid-connect`;
  const keyId = randomToken(8);
  const keys = generateKeyPair('RS256', { extractable: true });
  let publicJwk: Promise<JWK> | undefined;

  let sessions = new Map<string, Session>();
  let refreshGrants = new Map<string, RefreshGrant>();
  let codes = new Map<string, AuthCode>();
  let pendingLogins = new Map<string, PendingLogin>();

  const issuer = () => `${sim.origin()}${base}`;
  const redirectUris = () => [`${sim.origin()}/callback`, ...config.extraRedirectUris];
  const isRegisteredRedirect = (uri: string) => redirectUris().includes(uri);

  function findUser(username: string): DemoUser | undefined {
    return config.users.find((user) => user.username === username);
  }

  function checkPassword(user: DemoUser | undefined, password: string): user is DemoUser {
    return user !== undefined && sameText(user.password, password);
  }

  function startSession(user: DemoUser, scope: string): Session {
    const session = { id: randomToken(16), user, scope, authTime: Math.floor(Date.now() / 1000) };
    sessions.set(session.id, session);
    return session;
  }

  function endSession(sessionId: string): void {
    sessions.delete(sessionId);
    for (const [token, grant] of refreshGrants) {
      if (grant.sessionId === sessionId) refreshGrants.delete(token);
    }
    for (const [code, entry] of codes) {
      if (entry.sessionId === sessionId) codes.delete(code);
    }
  }

  function userClaims(user: DemoUser): Record<string, unknown> {
    const claims: Record<string, unknown> = { preferred_username: user.username };
    if (user.name !== undefined) claims.name = user.name;
    if (user.tenantId !== undefined) claims.tenant_id = user.tenantId;
    return claims;
  }

  async function sign(claims: Record<string, unknown>, lifetimeSec: number): Promise<string> {
    const { privateKey } = await keys;
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: keyId })
      .setIssuer(issuer())
      .setIssuedAt(now)
      .setExpirationTime(now + lifetimeSec)
      .setJti(randomToken(12))
      .sign(privateKey);
  }

  /** Issues the token reply for a session, with a fresh refresh token. */
  async function issueTokens(
    session: Session,
    clientId: string,
    nonce?: string,
  ): Promise<Record<string, unknown>> {
    const lifetime = sim.faults.tokenLifetimeSec ?? config.accessTokenLifetimeSec;
    const subject = { sub: `user-${session.user.username}`, sid: session.id };
    const accessToken = await sign(
      {
        ...subject,
        typ: 'Bearer',
        azp: clientId,
        scope: session.scope,
        ...userClaims(session.user),
      },
      lifetime,
    );
    const reply: Record<string, unknown> = {
      access_token: accessToken,
      expires_in: lifetime,
      refresh_expires_in: config.refreshTokenLifetimeSec,
      token_type: 'Bearer',
    };
    if (session.scope.split(' ').includes('openid')) {
      reply.id_token = await sign(
        {
          ...subject,
          typ: 'ID',
          aud: clientId,
          azp: clientId,
          auth_time: session.authTime,
          ...(nonce === undefined ? {} : { nonce }),
          ...userClaims(session.user),
        },
        lifetime,
      );
    }
    const refreshToken = randomToken();
    refreshGrants.set(refreshToken, {
      sessionId: session.id,
      clientId,
      expiresAt: Date.now() + config.refreshTokenLifetimeSec * 1000,
    });
    reply.refresh_token = refreshToken;
    reply['not-before-policy'] = 0;
    reply.session_state = session.id;
    reply.scope = session.scope;
    return reply;
  }

  function requireField(form: URLSearchParams, name: string): string {
    const value = form.get(name);
    if (value === null || value === '') {
      throw oauthError(400, 'invalid_request', `Missing form parameter: ${name}`);
    }
    return value;
  }

  function requireClient(clientId: string | null): string {
    if (clientId === null || clientId === '') {
      throw oauthError(400, 'invalid_request', 'Missing form parameter: client_id');
    }
    if (clientId !== config.clientId) {
      throw oauthError(401, 'invalid_client', 'Invalid client or Invalid client credentials');
    }
    return clientId;
  }

  /** Scopes a client may ask for; anything else is dropped, openid is kept when asked. */
  function grantedScope(requested: string | null): string {
    const allowed = ['openid', 'profile', 'email'];
    const asked = (requested ?? '').split(' ').filter((s) => allowed.includes(s));
    return [...new Set(asked)].join(' ');
  }

  async function tokenEndpoint(ctx: RequestContext): Promise<void> {
    allowMethods(ctx, 'POST');
    const form = await readForm(ctx.req);
    const grantType = form.get('grant_type');
    const clientId = requireClient(form.get('client_id'));
    if (grantType === null || grantType === '') {
      throw oauthError(400, 'invalid_request', 'Missing form parameter: grant_type');
    }
    let reply: Record<string, unknown>;
    if (grantType === 'password') {
      const username = requireField(form, 'username');
      const password = requireField(form, 'password');
      const user = findUser(username);
      if (!checkPassword(user, password)) {
        throw oauthError(401, 'invalid_grant', 'Invalid user credentials');
      }
      reply = await issueTokens(startSession(user, grantedScope(form.get('scope'))), clientId);
    } else if (grantType === 'refresh_token') {
      const token = requireField(form, 'refresh_token');
      const grant = refreshGrants.get(token);
      // Rotation: a refresh token is good for one use.
      refreshGrants.delete(token);
      if (sim.faults.refuseRefresh) throw oauthError(400, 'invalid_grant', 'Token is not active');
      if (grant === undefined || grant.expiresAt < Date.now()) {
        throw oauthError(400, 'invalid_grant', 'Invalid refresh token');
      }
      if (grant.clientId !== clientId) {
        throw oauthError(400, 'invalid_grant', 'Token client and authorized client do not match');
      }
      const session = sessions.get(grant.sessionId);
      if (session === undefined) throw oauthError(400, 'invalid_grant', 'Session not active');
      reply = await issueTokens(session, clientId);
    } else if (grantType === 'authorization_code') {
      const code = requireField(form, 'code');
      const redirectUri = requireField(form, 'redirect_uri');
      const verifier = requireField(form, 'code_verifier');
      const entry = codes.get(code);
      // A code is spent by its first exchange, whatever the outcome.
      codes.delete(code);
      if (entry === undefined || entry.expiresAt < Date.now()) {
        throw oauthError(400, 'invalid_grant', 'Code not valid');
      }
      if (entry.clientId !== clientId) {
        throw oauthError(400, 'invalid_grant', 'Auth error: code was issued to another client');
      }
      if (entry.redirectUri !== redirectUri) {
        throw oauthError(400, 'invalid_grant', 'Incorrect redirect_uri');
      }
      if (!codeVerifierPattern.test(verifier)) {
        throw oauthError(400, 'invalid_grant', 'Invalid code verifier');
      }
      const challenge = createHash('sha256').update(verifier).digest('base64url');
      if (!sameText(challenge, entry.codeChallenge)) {
        throw oauthError(400, 'invalid_grant', 'PKCE verification failed: Code mismatch');
      }
      const session = sessions.get(entry.sessionId);
      if (session === undefined) throw oauthError(400, 'invalid_grant', 'Session not active');
      reply = await issueTokens(session, clientId, entry.nonce);
    } else {
      throw oauthError(400, 'unsupported_grant_type', `Unsupported grant_type: ${grantType}`);
    }
    sendJson(ctx.res, 200, reply, { Pragma: 'no-cache' });
  }

  function discovery(ctx: RequestContext): void {
    allowMethods(ctx, 'GET', 'HEAD');
    const origin = sim.origin();
    sendJson(ctx.res, 200, {
      issuer: issuer(),
      authorization_endpoint: `${origin}${oidc}/auth`,
      token_endpoint: `${origin}${oidc}/token`,
      end_session_endpoint: `${origin}${oidc}/logout`,
      jwks_uri: `${origin}${oidc}/certs`,
      userinfo_endpoint: `${origin}${oidc}/userinfo`,
      response_types_supported: ['code'],
      response_modes_supported: ['query'],
      grant_types_supported: ['authorization_code', 'refresh_token', 'password'],
      subject_types_supported: ['public'],
      id_token_signing_alg_values_supported: ['RS256'],
      scopes_supported: ['openid', 'profile', 'email'],
      claims_supported: ['sub', 'iss', 'name', 'preferred_username', 'tenant_id'],
      code_challenge_methods_supported: ['S256'],
      token_endpoint_auth_methods_supported: ['none'],
      authorization_response_iss_parameter_supported: true,
    });
  }

  async function jwks(ctx: RequestContext): Promise<void> {
    allowMethods(ctx, 'GET', 'HEAD');
    publicJwk ??= keys.then(({ publicKey }) => exportJWK(publicKey));
    const jwk = await publicJwk;
    sendJson(ctx.res, 200, { keys: [{ ...jwk, kid: keyId, alg: 'RS256', use: 'sig' }] });
  }

  /** Sends the browser back to the client with a fresh code for the session. */
  function redirectWithCode(ctx: RequestContext, login: PendingLogin, session: Session): void {
    const code = randomToken();
    codes.set(code, {
      sessionId: session.id,
      clientId: login.clientId,
      redirectUri: login.redirectUri,
      codeChallenge: login.codeChallenge,
      scope: login.scope,
      nonce: login.nonce,
      expiresAt: Date.now() + config.authCodeLifetimeSec * 1000,
    });
    const target = new URL(login.redirectUri);
    if (login.state !== undefined) target.searchParams.set('state', login.state);
    target.searchParams.set('session_state', session.id);
    target.searchParams.set('iss', issuer());
    target.searchParams.set('code', code);
    ctx.res.setHeader(
      'Set-Cookie',
      `${SSO_COOKIE}=${session.id}; Path=${base}; HttpOnly; SameSite=Lax`,
    );
    redirect(ctx.res, target.toString());
  }

  function redirectWithError(
    ctx: RequestContext,
    redirectUri: string,
    state: string | null,
    error: string,
    description: string,
  ): void {
    const target = new URL(redirectUri);
    target.searchParams.set('error', error);
    target.searchParams.set('error_description', description);
    if (state !== null) target.searchParams.set('state', state);
    target.searchParams.set('iss', issuer());
    redirect(ctx.res, target.toString());
  }

  function loginPage(
    ctx: RequestContext,
    loginId: string,
    status = 200,
    error?: string,
    username = '',
  ): void {
    const action = `${oidc}/auth/login?login=${encodeURIComponent(loginId)}`;
    page(
      ctx.res,
      status,
      'Sign in · TarnVale',
      `<p class="sub">Sign in to your organisation</p>
<form method="post" action="${escapeHtml(action)}">
  <label for="username">Username</label>
  <input id="username" name="username" autocomplete="username" autocapitalize="none" value="${escapeHtml(username)}" autofocus>
  <label for="password">Password</label>
  <input id="password" name="password" type="password" autocomplete="current-password">
  ${error === undefined ? '' : `<p class="error" role="alert">${escapeHtml(error)}</p>`}
  <button type="submit" id="kc-login">Sign in</button>
</form>`,
    );
  }

  function authorize(ctx: RequestContext): void {
    allowMethods(ctx, 'GET');
    const q = ctx.url.searchParams;
    const clientId = q.get('client_id');
    const redirectUri = q.get('redirect_uri');
    // Until the client and its redirect URI are known, errors are shown, never redirected.
    if (clientId !== config.clientId) {
      page(ctx.res, 400, 'Error', '<p class="error">Client not found.</p>');
      return;
    }
    if (redirectUri === null || !isRegisteredRedirect(redirectUri)) {
      page(ctx.res, 400, 'Error', '<p class="error">Invalid parameter: redirect_uri</p>');
      return;
    }
    const state = q.get('state');
    if (q.get('response_type') !== 'code') {
      redirectWithError(
        ctx,
        redirectUri,
        state,
        'unsupported_response_type',
        'Only the code flow is supported',
      );
      return;
    }
    const challenge = q.get('code_challenge');
    if (
      q.get('code_challenge_method') !== 'S256' ||
      challenge === null ||
      !/^[A-Za-z0-9_-]{43}$/.test(challenge)
    ) {
      redirectWithError(
        ctx,
        redirectUri,
        state,
        'invalid_request',
        'Missing parameter: code_challenge_method S256',
      );
      return;
    }
    const login: PendingLogin = {
      clientId,
      redirectUri,
      state: state ?? undefined,
      codeChallenge: challenge,
      scope: grantedScope(q.get('scope')),
      nonce: q.get('nonce') ?? undefined,
      expiresAt: Date.now() + PENDING_LOGIN_LIFETIME_MS,
    };
    // The browser's shared session signs the user in again without the form.
    const existing = sessions.get(cookieValue(ctx.req.headers.cookie, SSO_COOKIE) ?? '');
    if (existing !== undefined && q.get('prompt') !== 'login') {
      redirectWithCode(ctx, login, existing);
      return;
    }
    const loginId = randomToken(18);
    pendingLogins.set(loginId, login);
    loginPage(ctx, loginId);
  }

  async function submitLogin(ctx: RequestContext): Promise<void> {
    allowMethods(ctx, 'POST');
    const loginId = ctx.url.searchParams.get('login') ?? '';
    const login = pendingLogins.get(loginId);
    const form = await readForm(ctx.req);
    if (login === undefined || login.expiresAt < Date.now()) {
      pendingLogins.delete(loginId);
      page(
        ctx.res,
        400,
        'Error',
        '<p class="error">This sign-in page has expired. Start again from the app.</p>',
      );
      return;
    }
    const username = form.get('username') ?? '';
    const user = findUser(username.trim());
    if (!checkPassword(user, form.get('password') ?? '')) {
      loginPage(ctx, loginId, 401, 'Invalid username or password.', username);
      return;
    }
    pendingLogins.delete(loginId);
    redirectWithCode(ctx, login, startSession(user, login.scope));
  }

  async function endSessionEndpoint(ctx: RequestContext): Promise<void> {
    allowMethods(ctx, 'GET', 'POST');
    const params = ctx.method === 'POST' ? await readForm(ctx.req) : ctx.url.searchParams;
    const hint = params.get('id_token_hint');
    const postLogout = params.get('post_logout_redirect_uri');
    const state = params.get('state');
    let sessionId: string | undefined;
    if (hint !== null) {
      try {
        const { publicKey } = await keys;
        // An expired hint still names the session to end.
        const { payload } = await jwtVerify(hint, publicKey, {
          issuer: issuer(),
          algorithms: ['RS256'],
          currentDate: new Date(0),
        });
        sessionId = typeof payload.sid === 'string' ? payload.sid : undefined;
      } catch {
        page(ctx.res, 400, 'Error', '<p class="error">Invalid parameter: id_token_hint</p>');
        return;
      }
    }
    if (postLogout !== null) {
      if (!isRegisteredRedirect(postLogout)) {
        page(ctx.res, 400, 'Error', '<p class="error">Invalid redirect uri</p>');
        return;
      }
      if (hint === null) {
        page(ctx.res, 400, 'Error', '<p class="error">Missing parameters: id_token_hint</p>');
        return;
      }
    }
    sessionId ??= cookieValue(ctx.req.headers.cookie, SSO_COOKIE);
    if (sessionId !== undefined) endSession(sessionId);
    ctx.res.setHeader(
      'Set-Cookie',
      `${SSO_COOKIE}=; Path=${base}; HttpOnly; SameSite=Lax; Max-Age=0`,
    );
    if (postLogout !== null) {
      const target = new URL(postLogout);
      if (state !== null) target.searchParams.set('state', state);
      redirect(ctx.res, target.toString());
      return;
    }
    page(ctx.res, 200, 'Signed out · TarnVale', '<p class="sub">You are signed out.</p>');
  }

  async function verifyAccessToken(token: string): Promise<AccessClaims> {
    const { publicKey } = await keys;
    const { payload } = await jwtVerify(token, publicKey, {
      issuer: issuer(),
      algorithms: ['RS256'],
      typ: 'JWT',
    });
    if (payload.typ !== 'Bearer') throw new Error('not an access token');
    if (typeof payload.sid !== 'string' || !sessions.has(payload.sid)) {
      throw new Error('session not active');
    }
    return payload as AccessClaims;
  }

  async function userinfo(ctx: RequestContext): Promise<void> {
    allowMethods(ctx, 'GET', 'POST');
    const header = ctx.req.headers.authorization ?? '';
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    let claims: AccessClaims;
    try {
      if (match?.[1] === undefined) throw new Error('no token');
      claims = await verifyAccessToken(match[1]);
    } catch {
      throw new HttpError(
        401,
        'invalid_token',
        { error: 'invalid_token', error_description: 'Token verification failed' },
        { 'WWW-Authenticate': 'Bearer error="invalid_token"' },
      );
    }
    const { sub, name, preferred_username, tenant_id } = claims;
    sendJson(ctx.res, 200, { sub, name, preferred_username, tenant_id });
  }

  return {
    async handle(ctx) {
      const path = ctx.url.pathname;
      if (path !== base && !path.startsWith(`${base}/`)) return false;
      switch (path) {
        case `${base}/.well-known/openid-configuration`:
          discovery(ctx);
          return true;
        case `${oidc}/certs`:
          await jwks(ctx);
          return true;
        case `${oidc}/token`:
          await tokenEndpoint(ctx);
          return true;
        case `${oidc}/auth`:
          authorize(ctx);
          return true;
        case `${oidc}/auth/login`:
          await submitLogin(ctx);
          return true;
        case `${oidc}/logout`:
          await endSessionEndpoint(ctx);
          return true;
        case `${oidc}/userinfo`:
          await userinfo(ctx);
          return true;
        default:
          throw new HttpError(404, 'not found');
      }
    },
    reset() {
      sessions = new Map();
      refreshGrants = new Map();
      codes = new Map();
      pendingLogins = new Map();
    },
    verifyAccessToken,
  };
}
