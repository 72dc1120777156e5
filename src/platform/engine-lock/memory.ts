// The Web Locks API of one browser in memory, with its windows: exclusive locks granted in the
// order asked, `ifAvailable` answered with null, an aborted wait rejected with an AbortError,
// and every lock and wait of a window dropped when the window closes (as a crash does too).
import type { LockRequester } from './web.ts';

/**
 * The window is kept so that closing it can drop its waits; `grant` takes the lock and starts the
 * callback.
 */
interface Waiter {
  window: MemoryBrowserWindow;
  grant: () => void;
}

export class MemoryLockManager {
  /**
   * At most one holder for each name, stored with the function that frees it.
   */
  private readonly _held = new Map<string, { window: MemoryBrowserWindow; release: () => void }>();
  private readonly _queues = new Map<string, Waiter[]>();

  /** A new window of this browser. */
  openWindow(): MemoryBrowserWindow {
    return new MemoryBrowserWindow(this);
  }

  holderOf(name: string): MemoryBrowserWindow | undefined {
    return this._held.get(name)?.window;
  }

  /** @internal */
  _request(
    window: MemoryBrowserWindow,
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<unknown> {
    // A closed window gets no answer: the promise stays pending and the callback is not called.
    if (window.isClosed) return new Promise(() => {});
    // Being async, it turns a callback that throws at once into a rejection, so `_grant` still
    // releases the lock.
    const run = async (lock: unknown): Promise<unknown> => await callback(lock);
    // A name with waiters counts as taken too, so a newcomer cannot overtake them.
    if (this._held.has(name) || (this._queues.get(name)?.length ?? 0) > 0) {
      if (options.ifAvailable === true) return run(null);
      return new Promise((resolve, reject) => {
        const waiter: Waiter = {
          window,
          grant: () => {
            // Once the lock is granted, aborting the signal no longer has an effect.
            options.signal?.removeEventListener('abort', onAbort);
            this._grant(window, name, run, resolve, reject);
          },
        };
        const onAbort = () => {
          const queue = this._queues.get(name) ?? [];
          const index = queue.indexOf(waiter);
          // The index is -1 when the signal was aborted before the waiter was queued; then only
          // the rejection remains.
          if (index >= 0) queue.splice(index, 1);
          reject(new DOMException('The request was aborted.', 'AbortError'));
        };
        if (options.signal?.aborted === true) {
          onAbort();
          return;
        }
        options.signal?.addEventListener('abort', onAbort, { once: true });
        const queue = this._queues.get(name) ?? [];
        queue.push(waiter);
        this._queues.set(name, queue);
      });
    }
    return new Promise((resolve, reject) => this._grant(window, name, run, resolve, reject));
  }

  private _grant(
    window: MemoryBrowserWindow,
    name: string,
    run: (lock: unknown) => Promise<unknown>,
    resolve: (value: unknown) => void,
    reject: (error: unknown) => void,
  ): void {
    // Both the end of the callback and the closing of the window can release. Without this flag, a
    // callback that ends after its window closed would release a second time.
    let isReleased = false;
    const release = () => {
      if (isReleased) return;
      isReleased = true;
      if (this._held.get(name)?.release === release) this._held.delete(name);
      this._next(name);
    };
    // Recorded before the callback runs, so a request for the same name from inside the callback
    // has to wait.
    this._held.set(name, { window, release });
    run({ name, mode: 'exclusive' }).then(
      (value) => {
        // The next waiter is granted before this request's promise settles.
        release();
        resolve(value);
      },
      (error: unknown) => {
        release();
        reject(error);
      },
    );
  }

  private _next(name: string): void {
    if (this._held.has(name)) return;
    const waiter = this._queues.get(name)?.shift();
    waiter?.grant();
  }

  /** @internal */
  _close(window: MemoryBrowserWindow): void {
    // Waits are dropped before locks are freed; otherwise a release could hand the lock to another
    // wait of the closing window.
    for (const [name, queue] of this._queues) {
      this._queues.set(
        name,
        queue.filter((waiter) => waiter.window !== window),
      );
    }
    // Loops over a copy, because a release deletes the entry and the next grant may add it again
    // under the same name.
    for (const [name, held] of [...this._held]) {
      if (held.window === window) held.release();
      this._next(name);
    }
  }
}

/** One window's `navigator.locks`. */
export class MemoryBrowserWindow implements LockRequester {
  private _isClosed = false;

  constructor(private readonly _browser: MemoryLockManager) {}

  get isClosed(): boolean {
    return this._isClosed;
  }

  request(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<unknown> {
    return this._browser._request(this, name, options, callback);
  }

  /** The window closes or crashes: the browser drops its locks and its waits. */
  close(): void {
    if (this._isClosed) return;
    // Set before the locks are handed on, so a request this window makes meanwhile already counts
    // as coming from a closed one.
    this._isClosed = true;
    this._browser._close(this);
  }
}
