// The authorization endpoint and its login page: checks the client, redirect URI and PKCE
// challenge, signs the browser in with the form (or at once with the SSO cookie) and sends it
// back to the client with a short-lived code.
import { escapeHtml, readForm, redirect, allowMethods, type RequestContext } from '../http-util.ts';
import { randomToken, type PendingLogin, type RealmState, type Session } from './realm-state.ts';
import { errorPage, page } from './realm-page.ts';
import { readSsoCookie, setSsoCookie } from './sso-cookie.ts';

/**
 * In milliseconds, 1,800,000, to be added to realm.now().
 */
const PENDING_LOGIN_LIFETIME_MS = 30 * 60 * 1000;
/**
 * A SHA-256 digest is 32 bytes, which base64url without padding writes as exactly 43 characters.
 * Padding or the plus and slash of ordinary base64 is refused.
 */
const codeChallengePattern = /^[A-Za-z0-9_-]{43}$/;

/** Sends the browser back to the client with a fresh code for the session. */
function redirectWithCode(
  realm: RealmState,
  ctx: RequestContext,
  login: PendingLogin,
  session: Session,
): void {
  const code = randomToken();
  // Keeps what the later exchange is checked against. The expiry counts from now, not from when
  // the login page was opened.
  realm.codes.set(code, {
    sessionId: session.id,
    clientId: login.clientId,
    redirectUri: login.redirectUri,
    codeChallenge: login.codeChallenge,
    scope: login.scope,
    nonce: login.nonce,
    expiresAt: realm.now() + realm.config.authCodeLifetimeSec * 1000,
  });
  // Parameters are set on the parsed URI, so a query it already has is kept. State goes back only
  // if the client sent one.
  const target = new URL(login.redirectUri);
  if (login.state !== undefined) target.searchParams.set('state', login.state);
  target.searchParams.set('session_state', session.id);
  target.searchParams.set('iss', realm.issuer());
  target.searchParams.set('code', code);
  setSsoCookie(ctx.res, realm.base, session.id);
  redirect(ctx.res, target.toString());
}

/**
 * Call this only with a redirect URI that isRegisteredRedirect has accepted, since it sends the
 * browser there without checking.
 */
function redirectWithError(
  realm: RealmState,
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
  target.searchParams.set('iss', realm.issuer());
  redirect(ctx.res, target.toString());
}

/**
 * Serves the first showing and the retry alike. A retry reuses the login id and fills in the
 * username, but not the password.
 */
function loginPage(
  realm: RealmState,
  ctx: RequestContext,
  loginId: string,
  status = 200,
  error?: string,
  username = '',
): void {
  // Escaped twice for two places: encodeURIComponent for the query value, escapeHtml below for the
  // attribute.
  const action = `${realm.oidc}/auth/login?login=${encodeURIComponent(loginId)}`;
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

/**
 * The order of the checks decides how a failure is reported: client and redirect URI first, with a
 * 400 page, then the rest by redirect to the URI now known to be registered.
 */
export function authorize(realm: RealmState, ctx: RequestContext): void {
  allowMethods(ctx, 'GET');
  const q = ctx.url.searchParams;
  const clientId = q.get('client_id');
  const redirectUri = q.get('redirect_uri');
  // Until the client and its redirect URI are known, errors are shown, never redirected.
  if (clientId !== realm.config.clientId) {
    errorPage(ctx.res, 'Client not found.');
    return;
  }
  if (redirectUri === null || !realm.isRegisteredRedirect(redirectUri)) {
    errorPage(ctx.res, 'Invalid parameter: redirect_uri');
    return;
  }
  const state = q.get('state');
  if (q.get('response_type') !== 'code') {
    redirectWithError(
      realm,
      ctx,
      redirectUri,
      state,
      'unsupported_response_type',
      'Only the code flow is supported',
    );
    return;
  }
  const challenge = q.get('code_challenge');
  // A missing method fails too, as null is not S256, so PKCE cannot be left out.
  if (
    q.get('code_challenge_method') !== 'S256' ||
    challenge === null ||
    !codeChallengePattern.test(challenge)
  ) {
    redirectWithError(
      realm,
      ctx,
      redirectUri,
      state,
      'invalid_request',
      'Missing parameter: code_challenge_method S256',
    );
    return;
  }
  // A missing state becomes undefined and is later left out, while an empty one is kept and sent
  // back.
  const login: PendingLogin = {
    clientId,
    redirectUri,
    state: state ?? undefined,
    codeChallenge: challenge,
    scope: realm.grantedScope(q.get('scope')),
    nonce: q.get('nonce') ?? undefined,
    expiresAt: realm.now() + PENDING_LOGIN_LIFETIME_MS,
  };
  // The browser's shared session signs the user in again without the form.
  const existing = realm.sessions.get(readSsoCookie(ctx.req) ?? '');
  // prompt=login asks for the form even when a session exists.
  if (existing !== undefined && q.get('prompt') !== 'login') {
    redirectWithCode(realm, ctx, login, existing);
    return;
  }
  // Stored on the server, so the form carries just the id and cannot alter the redirect URI or
  // challenge.
  const loginId = randomToken(18);
  realm.pendingLogins.set(loginId, login);
  loginPage(realm, ctx, loginId);
}

/** The login form's post: a wrong password shows the form again, a right one redirects. */
export async function submitLogin(realm: RealmState, ctx: RequestContext): Promise<void> {
  allowMethods(ctx, 'POST');
  const loginId = ctx.url.searchParams.get('login') ?? '';
  const login = realm.pendingLogins.get(loginId);
  const form = await readForm(ctx.req);
  // Checked after the body has been read. At exactly 30 minutes the page still works; 1 ms later
  // it does not.
  if (login === undefined || login.expiresAt < realm.now()) {
    realm.pendingLogins.delete(loginId);
    errorPage(ctx.res, 'This sign-in page has expired. Start again from the app.');
    return;
  }
  const username = form.get('username') ?? '';
  // Only the lookup trims the username. The password is passed on as typed.
  const user = realm.findUser(username.trim());
  // The pending login stays in place on failure, with its first expiry, so the user can try again.
  if (!realm.checkPassword(user, form.get('password') ?? '')) {
    loginPage(realm, ctx, loginId, 401, 'Invalid username or password.', username);
    return;
  }
  // Removed before the redirect, so posting the same form again gets the expired page and not a
  // second code.
  realm.pendingLogins.delete(loginId);
  redirectWithCode(realm, ctx, login, realm.startSession(user, login.scope));
}
