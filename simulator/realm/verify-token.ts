// Checks a bearer access token for the API, the live feed and userinfo: signed by this realm's
// key, issued by it, not expired on the realm's clock, and its session still open (a token of
// an ended session is refused even before it expires).
import { jwtVerify } from 'jose';
import type { AccessClaims } from '../modules.ts';
import type { RealmState } from './realm-state.ts';

/** Throws on any fault; an expired token throws jose's ERR_JWT_EXPIRED. */
export async function verifyAccessToken(realm: RealmState, token: string): Promise<AccessClaims> {
  const { publicKey } = await realm.keys;
  const { payload } = await jwtVerify(token, publicKey, {
    issuer: realm.issuer(),
    algorithms: ['RS256'],
    typ: 'JWT',
    currentDate: new Date(realm.now()),
  });
  if (payload.typ !== 'Bearer') throw new Error('not an access token');
  if (typeof payload.sid !== 'string' || !realm.sessions.has(payload.sid)) {
    throw new Error('session not active');
  }
  return payload as AccessClaims;
}
