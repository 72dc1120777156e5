import type { Subscription } from '../location/types.ts';
import type { NetworkEvents } from './types.ts';

/** The browser's connection events for tests: `goOnline` reaches every listener registered. */
export class MemoryNetworkEvents implements NetworkEvents {
  private readonly _listeners = new Set<() => void>();

  get listenerCount(): number {
    return this._listeners.size;
  }

  onOnline(listener: () => void): Subscription {
    const entry = () => listener();
    this._listeners.add(entry);
    return {
      cancel: () => {
        this._listeners.delete(entry);
        return Promise.resolve();
      },
    };
  }

  /** As the browser sends it: each listener in a task of its own, after the caller's turn. */
  goOnline(): void {
    for (const listener of [...this._listeners]) setTimeout(listener, 0);
  }
}
