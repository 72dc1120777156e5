// Userinfo: the signed-in user's claims for a live bearer access token.
import { HttpError, allowMethods, sendJson, type RequestContext } from '../http-util.ts';
import type { AccessClaims } from '../modules.ts';
import type { RealmState } from './realm-state.ts';
import { verifyAccessToken } from './verify-token.ts';

export async function userinfo(realm: RealmState, ctx: RequestContext): Promise<void> {
  allowMethods(ctx, 'GET', 'POST');
  const header = ctx.req.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  let claims: AccessClaims;
  try {
    if (match?.[1] === undefined) throw new Error('no token');
    claims = await verifyAccessToken(realm, match[1]);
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
