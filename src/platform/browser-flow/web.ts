// The browser's sign-in: a popup window, which the page at "/callback" (callback.html) hands
// back its URL from. A phone's URI scheme cannot reach a web page, so the web redirect is that
// page on the app's own origin.
import { BrowserSignInCancelled, isRedirectTo, type WindowOpener } from './types.ts';

/** The message the callback page posts to its opener. */
export const CALLBACK_MESSAGE = 'tarnvale:callback';

const POPUP_NAME = 'tarnvale-signin';
const POPUP_FEATURES = 'popup,width=480,height=640';
const CLOSED_POLL_MS = 300;

export interface Popup {
  readonly closed: boolean;
  close(): void;
}

/** The parts of `window` that the opener uses. */
export interface PopupHost {
  readonly location: { readonly origin: string };
  open(url: string, target: string, features: string): Popup | null;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

function callbackUrlOf(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { type, url } = data as { type?: unknown; url?: unknown };
  return type === CALLBACK_MESSAGE && typeof url === 'string' ? url : undefined;
}

export class PopupWindowOpener implements WindowOpener {
  constructor(private readonly _host: PopupHost = window) {}

  redirectUrlFor(): string {
    return `${this._host.location.origin}/callback`;
  }

  /** A new tab, which cannot reach back into the app's window; a blocked one is let be. */
  openPage(url: string): Promise<void> {
    this._host.open(url, '_blank', 'noopener,noreferrer');
    return Promise.resolve();
  }

  open(url: string, redirectUrl: string): Promise<string> {
    const host = this._host;
    const popup = host.open(url, POPUP_NAME, POPUP_FEATURES);
    if (popup === null) {
      return Promise.reject(
        new Error('The sign-in window was blocked. Allow pop-ups for this site and try again.'),
      );
    }
    return new Promise((resolve, reject) => {
      let seenClosed = false;
      const finish = () => {
        host.removeEventListener('message', onMessage);
        clearInterval(poll);
      };
      const onMessage = (event: MessageEvent) => {
        // Only our own callback page, in the window we opened, may answer.
        if (event.origin !== host.location.origin || event.source !== popup) return;
        const returned = callbackUrlOf(event.data);
        if (returned === undefined || !isRedirectTo(returned, redirectUrl)) return;
        finish();
        if (!popup.closed) popup.close();
        resolve(returned);
      };
      const poll = setInterval(() => {
        // The callback posts and then closes; a message already on its way gets one more round.
        if (!popup.closed) return;
        if (seenClosed) {
          finish();
          reject(new BrowserSignInCancelled());
        }
        seenClosed = true;
      }, CLOSED_POLL_MS);
      host.addEventListener('message', onMessage);
    });
  }
}

PopupWindowOpener satisfies new () => WindowOpener;
