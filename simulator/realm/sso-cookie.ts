// The browser's single sign-on cookie: it names the realm session, so that a second
// authorization request from the same browser skips the login form, and end of session
// without an ID token hint still knows which session to end.
import type { IncomingMessage, ServerResponse } from 'node:http';

const SSO_COOKIE = 'TV_REALM_SESSION';

export function readSsoCookie(req: IncomingMessage): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === SSO_COOKIE) return rest.join('=');
  }
  return undefined;
}

/** Scoped to the realm's paths, out of reach of scripts. */
export function setSsoCookie(res: ServerResponse, path: string, sessionId: string): void {
  res.setHeader('Set-Cookie', `${SSO_COOKIE}=${sessionId}; Path=${path}; HttpOnly; SameSite=Lax`);
}

export function clearSsoCookie(res: ServerResponse, path: string): void {
  res.setHeader('Set-Cookie', `${SSO_COOKIE}=; Path=${path}; HttpOnly; SameSite=Lax; Max-Age=0`);
}
