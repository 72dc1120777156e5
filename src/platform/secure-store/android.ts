// The phone's encrypted store: `@aparajita/capacitor-secure-storage`, which keeps each value in
// shared preferences, encrypted with AES-GCM under its own Android Keystore key.
//
// The store takes keys as given and values as plain text. The plugin's own get/set would put
// its "capacitor-storage_" prefix before every key (since 8.0.1 it refuses to set an empty one)
// and store values as JSON, reading date-like text back as a Date. So this store calls the
// plugin's native methods, which those wrap, directly: same encryption, key and value unchanged.
import type { SecureStore } from './types.ts';
import { LazyLoad } from '../../lib/lazy-load.ts';

/** The native methods of the plugin, as its get, set and remove call them. */
export interface NativeSecureStorage {
  internalGetItem(options: { prefixedKey: string }): Promise<{ data: string | null }>;
  internalSetItem(options: { prefixedKey: string; data: string }): Promise<void>;
  internalRemoveItem(options: { prefixedKey: string }): Promise<{ success: boolean }>;
}

/** Whether the plugin failed on a value that is there but does not decrypt. */
function isUnreadable(error: unknown): boolean {
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === 'invalidData' || code === 'osError';
}

/** Loaded on first use, so that merely importing this module registers no plugin. */
async function loadPlugin(): Promise<NativeSecureStorage> {
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
  const native = SecureStorage as unknown as NativeSecureStorage;
  // A plugin proxy must not be a promise's result: resolving it would call its "then".
  return {
    internalGetItem: (options) => native.internalGetItem(options),
    internalSetItem: (options) => native.internalSetItem(options),
    internalRemoveItem: (options) => native.internalRemoveItem(options),
  };
}

export class AndroidSecureStore implements SecureStore {
  private readonly _plugin: LazyLoad<NativeSecureStorage>;

  constructor(load: () => Promise<NativeSecureStorage> = loadPlugin) {
    this._plugin = new LazyLoad(load);
  }

  private plugin(): Promise<NativeSecureStorage> {
    return this._plugin.get();
  }

  async read(key: string): Promise<string | null> {
    const plugin = await this.plugin();
    try {
      const { data } = await plugin.internalGetItem({ prefixedKey: key });
      return data ?? null;
    } catch (error) {
      if (!isUnreadable(error)) throw error;
      // A value that no longer decrypts is dropped and reads as missing. Each entry has its
      // own key, so the others stay.
      await plugin.internalRemoveItem({ prefixedKey: key }).catch(() => {});
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await (await this.plugin()).internalSetItem({ prefixedKey: key, data: value });
  }

  async delete(key: string): Promise<void> {
    await (await this.plugin()).internalRemoveItem({ prefixedKey: key });
  }
}

AndroidSecureStore satisfies new () => SecureStore;
