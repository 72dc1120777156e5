// The engine lock over the Web Locks API, which the browser releases by itself when the window
// that held it closes or crashes, so a waiting window takes over the trip. Inside the Android
// shell there is one WebView, and the lock is always free.
import type { EngineLock, LockHold } from './types.ts';

export const ENGINE_LOCK_NAME = 'tarnvale-tracker-engine';

/** The part of `navigator.locks` the engine lock uses. */
export interface LockRequester {
  request(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<unknown>;
}

/** Where a browser has no Web Locks (an old one, an opaque origin), this window is the only one. */
const alone: LockHold = { release() {} };

export class WebEngineLock implements EngineLock {
  constructor(
    private readonly _locks: LockRequester | undefined = typeof navigator === 'object'
      ? navigator.locks
      : undefined,
  ) {}

  tryHold(): Promise<LockHold | undefined> {
    const locks = this._locks;
    if (locks === undefined) return Promise.resolve(alone);
    return new Promise((resolve) => {
      locks
        .request(ENGINE_LOCK_NAME, { ifAvailable: true }, (lock) => {
          if (lock === null) {
            resolve(undefined);
            return;
          }
          // The lock is held until this promise settles.
          return new Promise<void>((release) => resolve({ release: () => release() }));
        })
        .catch(() => resolve(alone));
    });
  }

  hold(signal: AbortSignal): Promise<LockHold> {
    const locks = this._locks;
    if (locks === undefined) return Promise.resolve(alone);
    return new Promise((resolve, reject) => {
      locks
        .request(ENGINE_LOCK_NAME, { signal }, () => {
          return new Promise<void>((release) => resolve({ release: () => release() }));
        })
        .catch(reject);
    });
  }
}

WebEngineLock satisfies new () => EngineLock;
