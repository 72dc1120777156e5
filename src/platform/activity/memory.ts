/*
 * Replaces the phone's activity recognition and native channel with objects in memory: events
 * pushed by hand go to the current watchers, and invoked methods are recorded and answered from a
 * table.
 */
import type { Subscription } from '../location/types.ts';
import type { ActivityEvent, ActivityRecognition, NativeChannel } from './types.ts';

export class MemoryActivityRecognition implements ActivityRecognition {
  private _watchers = new Set<(event: ActivityEvent) => void>();

  get watcherCount(): number {
    return this._watchers.size;
  }

  watch(onEvent: (event: ActivityEvent) => void): Subscription {
    // The set holds a function once, so watching twice with the same one gives one delivery, and
    // either `cancel` ends it.
    this._watchers.add(onEvent);
    return {
      cancel: () => {
        this._watchers.delete(onEvent);
        return Promise.resolve();
      },
    };
  }

  push(event: ActivityEvent): void {
    // The copy fixes this round's receivers, even if a watcher cancels or adds another meanwhile.
    for (const watcher of [...this._watchers]) watcher(event);
  }
}

/** A native channel for tests: answers from a table; a missing method fails as it would natively. */
export class MemoryNativeChannel implements NativeChannel {
  readonly calls: string[] = [];
  constructor(public answers: Record<string, unknown> = {}) {}

  invoke(method: string): Promise<unknown> {
    this.calls.push(method);
    // `in` tests for the key, so an answer of `undefined` still resolves.
    if (!(method in this.answers)) return Promise.reject(new Error(`no handler for ${method}`));
    return Promise.resolve(this.answers[method]);
  }
}
