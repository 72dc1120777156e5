// The identity realm: an OpenID Connect provider for one realm and one public client, strict
// in the ways the app must cope with — PKCE S256 is required, a code is single-use, short-lived
// and bound to its client, redirect URI and verifier, refresh tokens rotate, and ending a
// session revokes every refresh token of it. Each endpoint lives in realm/; this routes to them.
import { HttpError, type RequestContext } from './http-util.ts';
import type { Realm, SimContext } from './modules.ts';
import { authorize, submitLogin } from './realm/authorize.ts';
import { discovery, jwks } from './realm/discovery.ts';
import { endSession } from './realm/end-session.ts';
import { RealmState } from './realm/realm-state.ts';
import { tokenEndpoint } from './realm/token-endpoint.ts';
import { userinfo } from './realm/userinfo.ts';
import { verifyAccessToken } from './realm/verify-token.ts';

type Endpoint = (realm: RealmState, ctx: RequestContext) => void | Promise<void>;

export function createRealm(sim: SimContext): Realm {
  const realm = new RealmState(sim);
  const { base, oidc } = realm;
  const endpoints = new Map<string, Endpoint>([
    [`${base}/.well-known/openid-configuration`, discovery],
    [`${oidc}/certs`, jwks],
    [`${oidc}/token`, tokenEndpoint],
    [`${oidc}/auth`, authorize],
    [`${oidc}/auth/login`, submitLogin],
    [`${oidc}/logout`, endSession],
    [`${oidc}/userinfo`, userinfo],
  ]);

  return {
    async handle(ctx) {
      const path = ctx.url.pathname;
      if (path !== base && !path.startsWith(`${base}/`)) return false;
      const endpoint = endpoints.get(path);
      if (endpoint === undefined) throw new HttpError(404, 'not found');
      await endpoint(realm, ctx);
      return true;
    },
    reset() {
      realm.reset();
    },
    verifyAccessToken: (token) => verifyAccessToken(realm, token),
    advanceClock: (ms) => realm.advanceClock(ms),
  };
}
