import type { UserProfile } from '../../domain/models/user-profile.ts';
import { textOf } from '../../lib/json.ts';
import type { AuthService } from '../services/auth-service.ts';

/** Derives the user's profile from the claims of the current access token. */
export class SessionRepository {
  constructor(private readonly _auth: Pick<AuthService, 'claims'>) {}

  profile(): UserProfile | undefined {
    const claims = this._auth.claims();
    if (Object.keys(claims).length === 0) return undefined;
    const name = claims.name ?? claims.preferred_username;
    const tenant = claims.tenant_id;
    return {
      displayName: name === undefined || name === null ? '' : textOf(name),
      tenantId: tenant === undefined || tenant === null ? undefined : textOf(tenant),
    };
  }
}
