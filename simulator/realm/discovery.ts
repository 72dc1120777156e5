// Discovery and the key set: what a client reads first to find the endpoints and check the
// signatures of the tokens it is given.
import { allowMethods, sendJson, type RequestContext } from '../http-util.ts';
import type { RealmState } from './realm-state.ts';

export function discovery(realm: RealmState, ctx: RequestContext): void {
  allowMethods(ctx, 'GET', 'HEAD');
  // The origin is asked for on each request. The paths below must match the keys of the endpoint
  // map in createRealm, or clients are sent to a 404.
  const endpoints = `${realm.sim.origin()}${realm.oidc}`;
  sendJson(ctx.res, 200, {
    issuer: realm.issuer(),
    authorization_endpoint: `${endpoints}/auth`,
    token_endpoint: `${endpoints}/token`,
    end_session_endpoint: `${endpoints}/logout`,
    jwks_uri: `${endpoints}/certs`,
    userinfo_endpoint: `${endpoints}/userinfo`,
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

export async function jwks(realm: RealmState, ctx: RequestContext): Promise<void> {
  allowMethods(ctx, 'GET', 'HEAD');
  // Awaited before anything is sent, so a failure here leaves the response untouched.
  const jwk = await realm.publicJwk();
  // One key, in the array a key set requires. The jwk is spread first, so kid, alg and use set
  // here win over fields of the same name.
  sendJson(ctx.res, 200, { keys: [{ ...jwk, kid: realm.keyId, alg: 'RS256', use: 'sig' }] });
}
