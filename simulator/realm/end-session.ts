// End of session: signs the browser out and revokes every refresh token and code of the
// session, then sends the browser to a registered post-logout URI or shows a signed-out page.
import { jwtVerify } from 'jose';
import { allowMethods, readForm, redirect, type RequestContext } from '../http-util.ts';
import type { RealmState } from './realm-state.ts';
import { errorPage, page } from './realm-page.ts';
import { clearSsoCookie, readSsoCookie } from './sso-cookie.ts';

/** The session an ID token hint names; throws when the hint is not this realm's. */
async function sessionOfHint(realm: RealmState, hint: string): Promise<string | undefined> {
  const { publicKey } = await realm.keys;
  // An expired hint still names the session to end.
  const { payload } = await jwtVerify(hint, publicKey, {
    issuer: realm.issuer(),
    algorithms: ['RS256'],
    currentDate: new Date(0),
  });
  return typeof payload.sid === 'string' ? payload.sid : undefined;
}

export async function endSession(realm: RealmState, ctx: RequestContext): Promise<void> {
  allowMethods(ctx, 'GET', 'POST');
  const params = ctx.method === 'POST' ? await readForm(ctx.req) : ctx.url.searchParams;
  const hint = params.get('id_token_hint');
  const postLogout = params.get('post_logout_redirect_uri');
  const state = params.get('state');
  let sessionId: string | undefined;
  if (hint !== null) {
    try {
      sessionId = await sessionOfHint(realm, hint);
    } catch {
      errorPage(ctx.res, 'Invalid parameter: id_token_hint');
      return;
    }
  }
  if (postLogout !== null) {
    if (!realm.isRegisteredRedirect(postLogout)) {
      errorPage(ctx.res, 'Invalid redirect uri');
      return;
    }
    if (hint === null) {
      errorPage(ctx.res, 'Missing parameters: id_token_hint');
      return;
    }
  }
  sessionId ??= readSsoCookie(ctx.req);
  if (sessionId !== undefined) realm.endSession(sessionId);
  clearSsoCookie(ctx.res, realm.base);
  if (postLogout !== null) {
    const target = new URL(postLogout);
    if (state !== null) target.searchParams.set('state', state);
    redirect(ctx.res, target.toString());
    return;
  }
  page(ctx.res, 200, 'Signed out · TarnVale', '<p class="sub">You are signed out.</p>');
}
