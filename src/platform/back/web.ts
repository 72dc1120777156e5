// The browser has no back button of the app's own: its Back goes through the page's history,
// and leaving the app is the browser going to the previous page.
import type { Subscription } from '../location/types.ts';
import type { BackButton } from './types.ts';

const none: Subscription = { cancel: () => Promise.resolve() };

export class WebBackButton implements BackButton {
  listen(): Subscription {
    return none;
  }

  moveToBackground(): Promise<void> {
    return Promise.resolve();
  }
}

WebBackButton satisfies new () => BackButton;
