// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSecureStore } from './web.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('WebSecureStore', () => {
  it('keeps values encrypted, bound to their entry, and starts over when they no longer decrypt', async () => {
    const factory = new IDBFactory();
    // The store opens its database through the global, on first use, so the stub must be in place
    // before the first read.
    vi.stubGlobal('indexedDB', factory);
    const store = new WebSecureStore();
    expect(await store.read('tv.refresh')).toBeNull();
    await store.write('tv.refresh', 'secret-token');
    await store.write('tv.lang', 'en');
    // A new instance has no cached key, so this passes only if the key was kept in the database.
    expect(await new WebSecureStore().read('tv.refresh')).toBe('secret-token');

    // What the database holds is not the text.
    const db = await new Promise<IDBDatabase>((resolve) => {
      const open = factory.open('tarnvale-secure', 1);
      open.onsuccess = () => resolve(open.result);
    });
    const raw = await new Promise<{ data: ArrayBuffer; iv: Uint8Array }>((resolve) => {
      const get = db.transaction('values').objectStore('values').get('tv.refresh');
      get.onsuccess = () => resolve(get.result as { data: ArrayBuffer; iv: Uint8Array });
    });
    expect(new TextDecoder().decode(raw.data)).not.toContain('secret-token');

    // A value moved under another entry fails to decrypt: the store resets instead of answering.
    await new Promise<void>((resolve) => {
      // The record was sealed with "tv.refresh" as additional data; reading it as "tv.lang"
      // supplies another name, so AES-GCM rejects it although key, iv and bytes are intact.
      const tx = db.transaction('values', 'readwrite');
      tx.objectStore('values').put(raw, 'tv.lang');
      tx.oncomplete = () => resolve();
    });
    db.close();
    expect(await store.read('tv.lang')).toBeNull();
    // This record was never altered, but the reset cleared all values along with the key.
    expect(await store.read('tv.refresh')).toBeNull();
  });
});
