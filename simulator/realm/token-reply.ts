// Signs the realm's JWTs and builds the token endpoint's reply: an access token, an ID token
// when openid was granted, and a fresh refresh token bound to the session and client.
import { SignJWT } from 'jose';
import type { DemoUser } from '../config.ts';
import { randomToken, type RealmState, type Session } from './realm-state.ts';

function userClaims(user: DemoUser): Record<string, unknown> {
  const claims: Record<string, unknown> = { preferred_username: user.username };
  if (user.name !== undefined) claims.name = user.name;
  if (user.tenantId !== undefined) claims.tenant_id = user.tenantId;
  return claims;
}

async function sign(
  realm: RealmState,
  claims: Record<string, unknown>,
  lifetimeSec: number,
): Promise<string> {
  const { privateKey } = await realm.keys;
  const now = Math.floor(realm.now() / 1000);
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: realm.keyId })
    .setIssuer(realm.issuer())
    .setIssuedAt(now)
    .setExpirationTime(now + lifetimeSec)
    .setJti(randomToken(12))
    .sign(privateKey);
}

/** Issues the token reply for a session, with a fresh refresh token. */
export async function issueTokens(
  realm: RealmState,
  session: Session,
  clientId: string,
  nonce?: string,
): Promise<Record<string, unknown>> {
  const { config, faults } = realm.sim;
  const lifetime = faults.tokenLifetimeSec ?? config.accessTokenLifetimeSec;
  const subject = { sub: `user-${session.user.username}`, sid: session.id };
  const accessToken = await sign(
    realm,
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
      realm,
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
  realm.refreshGrants.set(refreshToken, {
    sessionId: session.id,
    clientId,
    expiresAt: realm.now() + config.refreshTokenLifetimeSec * 1000,
  });
  reply.refresh_token = refreshToken;
  reply['not-before-policy'] = 0;
  reply.session_state = session.id;
  reply.scope = session.scope;
  return reply;
}
