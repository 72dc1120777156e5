// A stand-in for the native side of "TarnvaleApp" (AppPlugin.java), no kinder than the phone:
// - calls run on the native side in the order they were made, and each reads or sets the
//   system's value when it runs; their replies can be held back, so that events and later calls
//   come before them;
// - a listener is registered across the bridge: it hears only the events that come after its
//   registration has gone through (a later turn of the event loop);
// - the per-app language can change under the app, in the system settings.
import type { PluginListenerHandle } from '@capacitor/core';
import { AndroidPerAppLanguage } from './android.ts';
import type { NativeLanguage, TarnvaleAppPlugin } from './plugin.ts';

export class MemoryAppPlugin implements TarnvaleAppPlugin {
  /** The app's locales as the system holds them: tags, "" for none, undefined before Android 13. */
  tags: string | undefined = '';
  /** While set, every call fails with it when it answers. */
  failure: Error | undefined;
  /** While true, replies wait for `release`. */
  holdReplies = false;
  /** Each call as the native side took it: "getLanguage", "setLanguage en". */
  readonly calls: string[] = [];
  private readonly _held: (() => void)[] = [];
  private readonly _listeners = new Set<() => void>();

  getLanguage(): Promise<NativeLanguage> {
    this.calls.push('getLanguage');
    return this._reply(this._answer());
  }

  setLanguage({ tag }: { tag: string }): Promise<NativeLanguage> {
    this.calls.push(`setLanguage ${tag}`);
    if (tag !== 'ar' && tag !== 'en') {
      return this._reply<NativeLanguage>(
        Object.assign(new Error(`not a language of the app: ${tag}`), { code: 'INVALID_ARGUMENT' }),
      );
    }
    if (this.tags !== undefined && this.failure === undefined) this.tags = tag;
    return this._reply(this._answer());
  }

  addListener(eventName: 'foreground', listener: () => void): Promise<PluginListenerHandle> {
    return new Promise((resolve) => {
      setTimeout(() => {
        if (eventName === 'foreground') this._listeners.add(listener);
        resolve({
          remove: () => {
            this._listeners.delete(listener);
            return Promise.resolve();
          },
        });
      }, 0);
    });
  }

  /** The user picks the app's language in the system settings ("" for the phone's language). */
  changeInSettings(tags: string): void {
    this.tags = tags;
  }

  /** The activity resumes: the app is back in the foreground. */
  resume(): void {
    for (const listener of [...this._listeners]) listener();
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Answers the held calls, in the order they were made. */
  release(): void {
    this.holdReplies = false;
    for (const answer of this._held.splice(0)) answer();
  }

  private _answer(): NativeLanguage {
    return { isSupported: this.tags !== undefined, tags: this.tags ?? '' };
  }

  private _reply<T>(outcome: T | Error): Promise<T> {
    return new Promise((resolve, reject) => {
      const answer = () => {
        const failure = this.failure ?? (outcome instanceof Error ? outcome : undefined);
        if (failure === undefined) resolve(outcome as T);
        else reject(failure);
      };
      if (this.holdReplies) this._held.push(answer);
      else answer();
    });
  }
}

/** The per-app language of the memory platform: the Android side over the stand-in. */
export function memoryPerAppLanguage(plugin: MemoryAppPlugin): AndroidPerAppLanguage {
  return new AndroidPerAppLanguage(() => plugin);
}
