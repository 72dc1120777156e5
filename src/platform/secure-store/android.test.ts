/*
 * Checks that the store hands keys and values to the plugin's native methods unchanged, and what a
 * read does when the plugin rejects. Each test builds its own fake, whose map shows what reached
 * the native side. The fake encrypts nothing, so a decryption failure is played by rejecting one
 * get with the matching code.
 */
import { describe, expect, it, vi } from 'vitest';
import { AndroidSecureStore, type NativeSecureStorage } from './android.ts';

/** The plugin's native side: what it holds under each key, exactly as sent. */
function fakeNative() {
  const entries = new Map<string, string>();
  // Mock functions, so that a test can make a single call reject while the others keep working on
  // the map.
  const native = {
    internalGetItem: vi.fn(({ prefixedKey }: { prefixedKey: string }) =>
      Promise.resolve({ data: entries.get(prefixedKey) ?? null }),
    ),
    internalSetItem: vi.fn(({ prefixedKey, data }: { prefixedKey: string; data: string }) => {
      entries.set(prefixedKey, data);
      return Promise.resolve();
    }),
    internalRemoveItem: vi.fn(({ prefixedKey }: { prefixedKey: string }) =>
      Promise.resolve({ success: entries.delete(prefixedKey) }),
    ),
  } satisfies NativeSecureStorage;
  // The loader passed here takes the place of the default one, so the real plugin is never
  // imported.
  return { native, entries, store: new AndroidSecureStore(() => Promise.resolve(native)) };
}

describe('the Android encrypted store', () => {
  it.each([
    ['a token', 'eyJhbGciOi.payload.sig'],
    ['text that looks like a date', '2024-05-06T07:08:09.123Z'],
    ['text that looks like JSON', '{"a":1}'],
    ['quoted text', '"ar"'],
    ['empty text', ''],
  ])('stores %s under the key as given and reads it back unchanged', async (_name, value) => {
    const { store, entries } = fakeNative();
    await store.write('tv.refresh', value);
    expect([...entries]).toEqual([['tv.refresh', value]]);
    // Empty text must come back as '' and not as null: only a missing entry reads as null.
    expect(await store.read('tv.refresh')).toBe(value);
  });

  it('reads a missing entry as null, and a deleted one too', async () => {
    const { store } = fakeNative();
    expect(await store.read('tv.lang')).toBeNull();
    await store.write('tv.lang', 'en');
    await store.delete('tv.lang');
    expect(await store.read('tv.lang')).toBeNull();
  });

  it.each(['invalidData', 'osError'])(
    'drops a value that fails to decrypt (%s) and reads it as null',
    async (code) => {
      const { store, native, entries } = fakeNative();
      // Put straight into the map, as a value left from earlier; its text doesn't matter, since
      // the get rejects before returning it.
      entries.set('tv.refresh', 'sealed');
      entries.set('tv.lang', 'en');
      native.internalGetItem.mockRejectedValueOnce(
        Object.assign(new Error('decryption failed'), { code }),
      );
      expect(await store.read('tv.refresh')).toBeNull();
      // Only the entry that failed is removed; a read must not cost the user the other entries.
      expect([...entries.keys()]).toEqual(['tv.lang']);
    },
  );

  it('passes any other failure through and keeps the entry', async () => {
    const { store, native, entries } = fakeNative();
    entries.set('tv.refresh', 'sealed');
    // A code other than the two for unreadable values says nothing about the value itself, so
    // deleting it here would lose good data.
    native.internalGetItem.mockRejectedValueOnce(
      Object.assign(new Error('No key provided'), { code: 'missingKey' }),
    );
    await expect(store.read('tv.refresh')).rejects.toThrow('No key provided');
    expect(entries.has('tv.refresh')).toBe(true);
  });
});
