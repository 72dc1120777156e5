/**
 * Shows a page in the platform's browser and hands back where the browser was sent: the popup
 * window on the web, a Custom Tab on the phone. The OAuth protocol around it is the same
 * everywhere and lives with the token service.
 */
export interface WindowOpener {
  /** The redirect this platform can receive, given the one the caller asked for. */
  redirectUrlFor(requested: string): string;
  /**
   * Shows `url` and resolves with the full URL the browser came back to (`redirectUrl` and its
   * query). Rejects with `BrowserSignInCancelled` when the user closes the browser first.
   */
  open(url: string, redirectUrl: string): Promise<string>;
  /** Shows `url` in the system browser, with nothing to hand back; never fails. */
  openPage(url: string): Promise<void>;
}

/** The user left the browser before it came back to the app. */
export class BrowserSignInCancelled extends Error {
  constructor() {
    super('User cancelled');
    this.name = 'BrowserSignInCancelled';
  }
}

/** Whether `url` is `redirectUrl` itself, with nothing but a query or fragment added. */
export function isRedirectTo(url: string, redirectUrl: string): boolean {
  return (
    url === redirectUrl || url.startsWith(`${redirectUrl}?`) || url.startsWith(`${redirectUrl}#`)
  );
}
