// What the realm's endpoints share: its signing key, the one public client and its redirect
// URIs, the demo users, and the live sessions with the codes, refresh tokens and login pages
// issued for them. Held in one place so that ending a session reaches everything issued under it.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { exportJWK, generateKeyPair, type JWK } from 'jose';
import type { DemoUser } from '../config.ts';
import type { SimContext } from '../modules.ts';

export interface Session {
  id: string;
  user: DemoUser;
  scope: string;
  authTime: number;
}

export interface RefreshGrant {
  sessionId: string;
  clientId: string;
  expiresAt: number;
}

export interface AuthCode {
  sessionId: string;
  clientId: string;
  redirectUri: string;
  codeChallenge: string;
  scope: string;
  nonce: string | undefined;
  expiresAt: number;
}

/** An authorization request waiting for the user to sign in on the login page. */
export interface PendingLogin {
  clientId: string;
  redirectUri: string;
  state: string | undefined;
  codeChallenge: string;
  scope: string;
  nonce: string | undefined;
  expiresAt: number;
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** Compares secrets in constant time. */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

const allowedScopes = ['openid', 'profile', 'email'];

export class RealmState {
  /** "/auth/realms/<realm>" */
  readonly base: string;
  /** The OpenID Connect endpoints, under the realm. */
  readonly oidc: string;
  readonly keyId = randomToken(8);
  readonly keys = generateKeyPair('RS256', { extractable: true });
  private exportedKey: Promise<JWK> | undefined;
  /** How far the test controls have stepped the realm's clock ahead of the configured one. */
  private clockOffsetMs = 0;

  sessions = new Map<string, Session>();
  refreshGrants = new Map<string, RefreshGrant>();
  codes = new Map<string, AuthCode>();
  pendingLogins = new Map<string, PendingLogin>();

  constructor(readonly sim: SimContext) {
    this.base = `/auth/realms/${sim.config.realm}`;
    this.oidc = `${this.base}/protocol/openid-connect`;
  }

  get config() {
    return this.sim.config;
  }

  now(): number {
    return this.sim.config.now() + this.clockOffsetMs;
  }

  /** Steps the realm's clock forward; answers the total step since start or reset. */
  advanceClock(ms: number): number {
    this.clockOffsetMs += ms;
    return this.clockOffsetMs;
  }

  /** The public half of the signing key, exported on first use. */
  publicJwk(): Promise<JWK> {
    this.exportedKey ??= this.keys.then(({ publicKey }) => exportJWK(publicKey));
    return this.exportedKey;
  }

  issuer(): string {
    return `${this.sim.origin()}${this.base}`;
  }

  isRegisteredRedirect(uri: string): boolean {
    return [`${this.sim.origin()}/callback`, ...this.config.extraRedirectUris].includes(uri);
  }

  /** Scopes a client may ask for; anything else is dropped, openid is kept when asked. */
  grantedScope(requested: string | null): string {
    const asked = (requested ?? '').split(' ').filter((s) => allowedScopes.includes(s));
    return [...new Set(asked)].join(' ');
  }

  findUser(username: string): DemoUser | undefined {
    return this.config.users.find((user) => user.username === username);
  }

  checkPassword(user: DemoUser | undefined, password: string): user is DemoUser {
    return user !== undefined && sameText(user.password, password);
  }

  startSession(user: DemoUser, scope: string): Session {
    const session = {
      id: randomToken(16),
      user,
      scope,
      authTime: Math.floor(this.now() / 1000),
    };
    this.sessions.set(session.id, session);
    return session;
  }

  /** Ends the session and revokes every refresh token and code issued under it. */
  endSession(sessionId: string): void {
    this.sessions.delete(sessionId);
    for (const [token, grant] of this.refreshGrants) {
      if (grant.sessionId === sessionId) this.refreshGrants.delete(token);
    }
    for (const [code, entry] of this.codes) {
      if (entry.sessionId === sessionId) this.codes.delete(code);
    }
  }

  /**
   * Forgets every session and what was issued for it, and puts the clock back; the signing key
   * stays.
   */
  reset(): void {
    this.clockOffsetMs = 0;
    this.sessions = new Map();
    this.refreshGrants = new Map();
    this.codes = new Map();
    this.pendingLogins = new Map();
  }
}
