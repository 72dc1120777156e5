// The token endpoint: the password, refresh and authorization-code grants for the one public
// client. Strict as a real realm is: a refresh token and a code are spent by their first use,
// whatever the outcome, and a code needs its client, redirect URI and PKCE verifier.
import { createHash } from 'node:crypto';
import { HttpError, allowMethods, readForm, sendJson, type RequestContext } from '../http-util.ts';
import { issueTokens } from './token-reply.ts';
import { sameText, type RealmState } from './realm-state.ts';

const codeVerifierPattern = /^[A-Za-z0-9\-._~]{43,128}$/;

function oauthError(status: number, error: string, description: string): HttpError {
  return new HttpError(status, description, { error, error_description: description });
}

function requireField(form: URLSearchParams, name: string): string {
  const value = form.get(name);
  if (value === null || value === '') {
    throw oauthError(400, 'invalid_request', `Missing form parameter: ${name}`);
  }
  return value;
}

function requireClient(realm: RealmState, clientId: string | null): string {
  if (clientId === null || clientId === '') {
    throw oauthError(400, 'invalid_request', 'Missing form parameter: client_id');
  }
  if (clientId !== realm.config.clientId) {
    throw oauthError(401, 'invalid_client', 'Invalid client or Invalid client credentials');
  }
  return clientId;
}

function passwordGrant(realm: RealmState, form: URLSearchParams, clientId: string) {
  const username = requireField(form, 'username');
  const password = requireField(form, 'password');
  const user = realm.findUser(username);
  if (!realm.checkPassword(user, password)) {
    throw oauthError(401, 'invalid_grant', 'Invalid user credentials');
  }
  return issueTokens(
    realm,
    realm.startSession(user, realm.grantedScope(form.get('scope'))),
    clientId,
  );
}

function refreshGrant(realm: RealmState, form: URLSearchParams, clientId: string) {
  const token = requireField(form, 'refresh_token');
  const grant = realm.refreshGrants.get(token);
  // Rotation: a refresh token is good for one use.
  realm.refreshGrants.delete(token);
  if (realm.sim.faults.refuseRefresh) throw oauthError(400, 'invalid_grant', 'Token is not active');
  if (grant === undefined || grant.expiresAt < realm.now()) {
    throw oauthError(400, 'invalid_grant', 'Invalid refresh token');
  }
  if (grant.clientId !== clientId) {
    throw oauthError(400, 'invalid_grant', 'Token client and authorized client do not match');
  }
  const session = realm.sessions.get(grant.sessionId);
  if (session === undefined) throw oauthError(400, 'invalid_grant', 'Session not active');
  return issueTokens(realm, session, clientId);
}

function authorizationCodeGrant(realm: RealmState, form: URLSearchParams, clientId: string) {
  const code = requireField(form, 'code');
  const redirectUri = requireField(form, 'redirect_uri');
  const verifier = requireField(form, 'code_verifier');
  const entry = realm.codes.get(code);
  // A code is spent by its first exchange, whatever the outcome.
  realm.codes.delete(code);
  if (entry === undefined || entry.expiresAt < realm.now()) {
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
  const session = realm.sessions.get(entry.sessionId);
  if (session === undefined) throw oauthError(400, 'invalid_grant', 'Session not active');
  return issueTokens(realm, session, clientId, entry.nonce);
}

const grants = {
  password: passwordGrant,
  refresh_token: refreshGrant,
  authorization_code: authorizationCodeGrant,
};

export async function tokenEndpoint(realm: RealmState, ctx: RequestContext): Promise<void> {
  allowMethods(ctx, 'POST');
  const form = await readForm(ctx.req);
  const grantType = form.get('grant_type');
  const clientId = requireClient(realm, form.get('client_id'));
  if (grantType === null || grantType === '') {
    throw oauthError(400, 'invalid_request', 'Missing form parameter: grant_type');
  }
  if (!Object.hasOwn(grants, grantType)) {
    throw oauthError(400, 'unsupported_grant_type', `Unsupported grant_type: ${grantType}`);
  }
  const reply = await grants[grantType as keyof typeof grants](realm, form, clientId);
  sendJson(ctx.res, 200, reply, { Pragma: 'no-cache' });
}
