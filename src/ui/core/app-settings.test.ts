import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../platform/secure-store/memory.ts';
import { AppSettings } from './app-settings.ts';

function watch(settings: AppSettings) {
  const seen: string[] = [];
  settings.addListener(() =>
    seen.push(`${settings.lang}|${settings.mapStyle}|${String(settings.map3d)}`),
  );
  return seen;
}

describe('AppSettings', () => {
  it.each([
    ['nothing stored', {}, 'ar|streets|false'],
    [
      'everything stored',
      { 'tv.lang': 'en', 'tv.map.style': 'light', 'tv.map.3d': '1' },
      'en|light|true',
    ],
    [
      'another language and a stray 3D text',
      { 'tv.lang': 'fr', 'tv.map.3d': 'true' },
      'ar|streets|false',
    ],
    [
      'an upper-case code and an unknown style',
      { 'tv.lang': 'EN', 'tv.map.style': 'satellite' },
      'ar|satellite|false',
    ],
  ])('restores with %s and notifies once', async (_name, stored, expected) => {
    const settings = new AppSettings(new MemorySecureStore(stored));
    const seen = watch(settings);
    await settings.restore();
    expect(seen).toEqual([expected]);
    expect(settings.locale.language).toBe(expected.slice(0, 2));
  });

  it('notifies before writing, and writes even an unchanged value', async () => {
    const store = new MemorySecureStore();
    const settings = new AppSettings(store);
    const order: string[] = [];
    settings.addListener(() => order.push(`notify ${settings.lang}`));
    const write = store.write.bind(store);
    store.write = (key, value) => {
      order.push(`write ${key}=${value}`);
      return write(key, value);
    };
    await settings.setLang('ar');
    await settings.setMap3d(true);
    await settings.setMapStyle('classic');
    expect(order).toEqual([
      'notify ar',
      'write tv.lang=ar',
      'notify ar',
      'write tv.map.3d=1',
      'notify ar',
      'write tv.map.style=classic',
    ]);
  });

  it.each<[string, (settings: AppSettings) => Promise<void>, string]>([
    ['language', (settings) => settings.setLang('en'), 'en|streets|false'],
    ['map style', (settings) => settings.setMapStyle('classic'), 'ar|classic|false'],
    ['3D setting', (settings) => settings.setMap3d(true), 'ar|streets|true'],
  ])(
    'keeps a new %s in memory when the write fails, and the failure instead of throwing it',
    async (_name, set, expected) => {
      const store = new MemorySecureStore();
      store.failWrites = true;
      const settings = new AppSettings(store);
      const seen = watch(settings);
      // Resolves: the screens start a setter without waiting for it.
      await expect(set(settings)).resolves.toBeUndefined();
      expect(seen).toEqual([expected]);
      expect(settings.lastWriteError).toEqual(new Error('store write failed'));
      expect(store.entries.size).toBe(0);
    },
  );
});
