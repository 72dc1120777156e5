// The browser's `online` event. It says only that a network interface came up, not that the
// server can be reached, so it is a cue to try the queue now, never a promise that it will go.
import type { Subscription } from '../location/types.ts';
import type { NetworkEvents } from './types.ts';

export class WindowNetworkEvents implements NetworkEvents {
  constructor(private readonly _target: EventTarget | undefined = globalThis.window) {}

  onOnline(listener: () => void): Subscription {
    const target = this._target;
    if (target === undefined) return { cancel: () => Promise.resolve() };
    const handler = () => listener();
    target.addEventListener('online', handler);
    return {
      cancel: () => {
        target.removeEventListener('online', handler);
        return Promise.resolve();
      },
    };
  }
}
