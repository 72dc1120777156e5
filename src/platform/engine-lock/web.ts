// The engine lock over the Web Locks API, which the browser releases by itself when the window
// that held it closes or crashes, so a waiting window takes over the trip. Where the browser has
// no Web Locks (an old one, a page outside a secure context) or refuses its request, the lock
// is a lease in localStorage instead (lease.ts), which excludes as well, only more slowly.
// Inside the Android shell there is one WebView, and the lock is always free.
import { LeaseEngineLock, type LeaseStorage } from './lease.ts';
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

/** A held Web Lock: the browser hands it on only once it is released. */
function webLockHold(release: () => void): LockHold {
  let isReleased = false;
  return {
    release() {
      isReleased = true;
      release();
    },
    isHeld: () => !isReleased,
    onLost() {},
  };
}

/** The lease's record in this window's localStorage, which every window of the origin shares. */
export class LocalStorageLease implements LeaseStorage {
  constructor(
    private readonly _key: string = ENGINE_LOCK_NAME,
    private readonly _window: Window = window,
  ) {}

  read(): string | null {
    return this._window.localStorage.getItem(this._key);
  }

  write(text: string): void {
    this._window.localStorage.setItem(this._key, text);
  }

  remove(): void {
    this._window.localStorage.removeItem(this._key);
  }

  watch(listener: () => void): () => void {
    const onStorage = (event: StorageEvent) => {
      // No key: another window cleared the whole storage.
      if (event.key === this._key || event.key === null) listener();
    };
    this._window.addEventListener('storage', onStorage);
    return () => this._window.removeEventListener('storage', onStorage);
  }

  onPageHide(listener: () => void): () => void {
    this._window.addEventListener('pagehide', listener);
    return () => this._window.removeEventListener('pagehide', listener);
  }
}

export class WebEngineLock implements EngineLock {
  private _lease: EngineLock | undefined;
  /** Set once the browser refused a request: the lease serves from then on. */
  private _isRefused = false;

  constructor(
    private readonly _locks: LockRequester | null | undefined = typeof navigator === 'object'
      ? navigator.locks
      : undefined,
    private readonly _makeLease: () => EngineLock = () =>
      new LeaseEngineLock(new LocalStorageLease()),
  ) {}

  private get _fallback(): EngineLock {
    this._lease ??= this._makeLease();
    return this._lease;
  }

  private get _webLocks(): LockRequester | undefined {
    // Some stand-ins for a browser give null for the missing API.
    return this._isRefused ? undefined : (this._locks ?? undefined);
  }

  tryHold(): Promise<LockHold | undefined> {
    const locks = this._webLocks;
    if (locks === undefined) return this._fallback.tryHold();
    return new Promise((resolve) => {
      let isAnswered = false;
      const answer = (hold: LockHold | undefined | Promise<LockHold | undefined>) => {
        if (isAnswered) return;
        isAnswered = true;
        resolve(hold);
      };
      const refused = () => {
        if (isAnswered) return;
        this._isRefused = true;
        answer(this._fallback.tryHold());
      };
      try {
        locks
          .request(ENGINE_LOCK_NAME, { ifAvailable: true }, (lock) => {
            if (lock === null) {
              answer(undefined);
              return;
            }
            // The lock is held until this promise settles.
            return new Promise<void>((release) => answer(webLockHold(() => release())));
          })
          .catch(refused);
      } catch {
        refused();
      }
    });
  }

  hold(signal: AbortSignal): Promise<LockHold> {
    const locks = this._webLocks;
    if (locks === undefined) return this._fallback.hold(signal);
    return new Promise((resolve, reject) => {
      let isAnswered = false;
      const refused = (error: unknown) => {
        if (isAnswered) return;
        isAnswered = true;
        // An ended wait is no refusal.
        if (signal.aborted) {
          reject(
            error instanceof Error
              ? error
              : new DOMException('The wait was aborted.', 'AbortError'),
          );
          return;
        }
        this._isRefused = true;
        resolve(this._fallback.hold(signal));
      };
      try {
        locks
          .request(ENGINE_LOCK_NAME, { signal }, () => {
            return new Promise<void>((release) => {
              isAnswered = true;
              resolve(webLockHold(() => release()));
            });
          })
          .catch(refused);
      } catch (error) {
        refused(error);
      }
    });
  }
}

WebEngineLock satisfies new () => EngineLock;
