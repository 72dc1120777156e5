/*
 * Tests how the settings are restored, changed and stored, and how the language is kept in step
 * with Android's per-app language. The first group uses a memory store alone; the second adds a
 * memory plugin that plays the system's side, whose tags, replies and foreground events the tests
 * control. Work with the system goes on beside the settings' own promises, so tests wait for
 * `systemLanguageSettled` or call `drain` before they look at the outcome.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAppPlugin, memoryPerAppLanguage } from '../../platform/language/memory.ts';
import type { NativeLanguage } from '../../platform/language/plugin.ts';
import { MemorySecureStore } from '../../platform/secure-store/memory.ts';
import { AppSettings } from './app-settings.ts';

/**
 * Takes a snapshot at the moment of each notification, so the list shows both how often listeners
 * were told and what they could read then. Call it before the step under test: earlier
 * notifications are not in it.
 */
function watch(settings: AppSettings) {
  const seen: string[] = [];
  settings.addListener(() =>
    seen.push(`${settings.lang}|${settings.mapStyle}|${String(settings.map3d)}`),
  );
  return seen;
}

describe('AppSettings', () => {
  // Arabic, "streets" and no 3D are the defaults. Language codes must match exactly ("EN" falls
  // back to Arabic) and "true" does not switch 3D on, but an unknown map style is kept as stored.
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
    // Bound before the method is replaced: the wrapper still needs the original, called on its own
    // store.
    const write = store.write.bind(store);
    store.write = (key, value) => {
      order.push(`write ${key}=${value}`);
      return write(key, value);
    };
    // Arabic is already the language here, yet both the notification and the write are expected.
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

/** Lets every hop of the bridge that is due run (a listener's registration takes one turn). */
async function drain(): Promise<void> {
  // One zero timeout lets the promise callbacks already due run; the further rounds give a hop
  // that waits for a timer itself its turn.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * `tags` is the system's side before the settings exist: undefined for a system without per-app
 * languages, an empty text for one where none is set. The watcher is in place before any restore,
 * so `seen` includes what the restore itself announces.
 */
function withPerApp(stored: Record<string, string>, tags: string | undefined) {
  const store = new MemorySecureStore(stored);
  const plugin = new MemoryAppPlugin();
  plugin.tags = tags;
  const settings = new AppSettings(store, memoryPerAppLanguage(plugin));
  const seen = watch(settings);
  return { store, plugin, settings, seen };
}

describe("AppSettings and Android's per-app language", () => {
  // The columns are the stored settings, the system's tags before, the app's language after and
  // the system's tags after. A system language that the app has wins over the stored one: with
  // "ar" stored and "en-GB,ar" set, the app turns to English and the system's list stays as it is.
  // Otherwise the app's language is written to the system, as "ar" over "fr-FR".
  it.each<[string, Record<string, string>, string | undefined, string, string | undefined]>([
    ['the same language in both', { 'tv.lang': 'en' }, 'en', 'en', 'en'],
    ['one changed in the system settings', { 'tv.lang': 'en' }, 'ar', 'ar', 'ar'],
    ['a regional variant of one of the two', { 'tv.lang': 'ar' }, 'en-GB,ar', 'en', 'en-GB,ar'],
    ['a first start, before any choice', {}, 'en', 'en', 'en'],
    ['none set in the system: it takes the app’s', { 'tv.lang': 'en' }, '', 'en', 'en'],
    ['a language the app does not have: replaced', { 'tv.lang': 'ar' }, 'fr-FR', 'ar', 'ar'],
    ['no per-app language (before Android 13)', { 'tv.lang': 'en' }, undefined, 'en', undefined],
  ])('after the restore, with %s', async (_name, stored, tags, lang, systemAfter) => {
    const { store, plugin, settings } = withPerApp(stored, tags);
    await settings.restore();
    await settings.systemLanguageSettled;
    expect(settings.lang).toBe(lang);
    expect(plugin.tags).toBe(systemAfter);
    // The store holds what the screen shows, whichever side it came from.
    expect(store.entries.get('tv.lang') ?? 'ar').toBe(lang);
    expect(settings.lastSystemLanguageError).toBeUndefined();
  });

  it('asks the system only once the stored language is known, and shows that first', async () => {
    const { store, plugin, settings, seen } = withPerApp({ 'tv.lang': 'en' }, 'ar');
    const read = store.read.bind(store);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds every read of the store until `release`, so the plugin's empty call list after a full
    // drain shows that the system's turn waits for the stored language.
    store.read = async (key) => {
      await held;
      return read(key);
    };
    const restored = settings.restore();
    await drain();
    expect(plugin.calls).toEqual([]);
    release();
    await restored;
    await settings.systemLanguageSettled;
    expect(plugin.calls).toEqual(['getLanguage']);
    // Two notifications: the stored English first, then the system's Arabic.
    expect(seen).toEqual(['en|streets|false', 'ar|streets|false']);
  });

  it('sets the system language when the language is set here', async () => {
    const { store, plugin, settings } = withPerApp({ 'tv.lang': 'ar' }, 'ar');
    await settings.restore();
    await settings.systemLanguageSettled;
    await settings.setLang('en');
    await drain();
    expect(plugin.tags).toBe('en');
    expect(store.entries.get('tv.lang')).toBe('en');
  });

  it('takes over a language changed in the system settings when the app comes back', async () => {
    const { plugin, settings, seen } = withPerApp({ 'tv.lang': 'ar' }, 'ar');
    await settings.restore();
    // The foreground listener must be registered before `resume`, or the event would reach nobody.
    await drain();
    plugin.changeInSettings('en');
    plugin.resume();
    await drain();
    expect(settings.lang).toBe('en');
    expect(seen.at(-1)).toBe('en|streets|false');
    // "System default" is no language of the app's: the app's own goes back.
    plugin.changeInSettings('');
    plugin.resume();
    await drain();
    expect(settings.lang).toBe('en');
    expect(plugin.tags).toBe('en');
  });

  it('still adopts a change made before its listener was registered: the start-up read sees it', async () => {
    const { plugin, settings } = withPerApp({ 'tv.lang': 'ar' }, 'ar');
    const restored = settings.restore();
    // Runs in the same turn as the call to `restore`, before any of its awaited steps can go on.
    plugin.changeInSettings('en');
    // Heard by nobody: the registration has not gone through yet.
    plugin.resume();
    await restored;
    await settings.systemLanguageSettled;
    expect(settings.lang).toBe('en');
  });

  it('drops an answer about the system that a language set here has overtaken', async () => {
    const { plugin, settings } = withPerApp({ 'tv.lang': 'ar' }, 'ar');
    await settings.restore();
    await drain();
    plugin.holdReplies = true;
    plugin.resume();
    await drain();
    // Makes sure the read is under way before the language is set; without that there would be no
    // late answer to drop.
    expect(plugin.calls.at(-1)).toBe('getLanguage');
    // The user picks English while the read (which saw Arabic) is still on its way back.
    await settings.setLang('en');
    // The held answer still says Arabic. Were it applied now, it would turn the user's English
    // back.
    plugin.release();
    await drain();
    expect(settings.lang).toBe('en');
    expect(plugin.tags).toBe('en');
  });

  it.each<[string, (plugin: MemoryAppPlugin) => void]>([
    ['fails every call', (plugin) => (plugin.failure = new Error('plugin is not implemented'))],
    [
      'answers in a shape it should not',
      (plugin) => {
        // Both members have the wrong type, hence the cast; the call itself succeeds, so the
        // answer's shape has to be checked, not just its failure.
        plugin.getLanguage = () =>
          Promise.resolve({ isSupported: 'yes', tags: 7 } as unknown as NativeLanguage);
      },
    ],
  ])('keeps its own language when the plugin %s', async (_name, breakIt) => {
    const { store, plugin, settings } = withPerApp({ 'tv.lang': 'en' }, 'ar');
    breakIt(plugin);
    await settings.restore();
    // Awaited without a catch: a plugin failure must not reject this promise. It is kept in
    // `lastSystemLanguageError` instead.
    await settings.systemLanguageSettled;
    plugin.resume();
    await drain();
    await expect(settings.setLang('ar')).resolves.toBeUndefined();
    await drain();
    expect(settings.lang).toBe('ar');
    expect(store.entries.get('tv.lang')).toBe('ar');
    expect(settings.lastSystemLanguageError).toBeInstanceOf(Error);
  });

  it('hears the foreground no more once disposed', async () => {
    const { plugin, settings } = withPerApp({ 'tv.lang': 'ar' }, 'ar');
    await settings.restore();
    await drain();
    settings.dispose();
    // The listener's removal may take a turn of the bridge too, so the count is read after a
    // drain.
    await drain();
    expect(plugin.listenerCount).toBe(0);
    plugin.changeInSettings('en');
    plugin.resume();
    await drain();
    expect(settings.lang).toBe('ar');
  });
});
