// Android's per-app language through the app's plugin "TarnvaleApp".
import type { PluginListenerHandle } from '@capacitor/core';
import { appPlugin, type TarnvaleAppPlugin } from './plugin.ts';
import type { PerAppLanguage } from './types.ts';

/** A call's promise, also when the plugin throws instead of rejecting. */
function attempt<T>(call: () => Promise<T>): Promise<T> {
  try {
    return call();
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/** The tags of an answer of getLanguage; undefined where the system keeps no language. */
function tagsOf(answer: unknown): string | undefined {
  const { isSupported, tags } = (typeof answer === 'object' && answer !== null ? answer : {}) as {
    isSupported?: unknown;
    tags?: unknown;
  };
  if (isSupported === false) return undefined;
  if (isSupported !== true || typeof tags !== 'string') {
    throw new TypeError(`The per-app language reply is malformed: ${JSON.stringify(answer)}`);
  }
  return tags;
}

export class AndroidPerAppLanguage implements PerAppLanguage {
  constructor(private readonly _plugin: () => TarnvaleAppPlugin = appPlugin) {}

  async read(): Promise<string | undefined> {
    return tagsOf(await attempt(() => this._plugin().getLanguage()));
  }

  async write(tag: string): Promise<void> {
    await attempt(() => this._plugin().setLanguage({ tag }));
  }

  onForeground(listener: () => void): () => void {
    let isStopped = false;
    const handle: Promise<PluginListenerHandle> = attempt(() =>
      this._plugin().addListener('foreground', () => {
        if (!isStopped) listener();
      }),
    );
    // A failed registration hears nothing; the start-up read has been made without it.
    handle.catch(() => {});
    return () => {
      if (isStopped) return;
      isStopped = true;
      // Removed once registered, also when the stop comes first.
      handle.then((h) => h.remove()).catch(() => {});
    };
  }
}

AndroidPerAppLanguage satisfies new () => PerAppLanguage;
