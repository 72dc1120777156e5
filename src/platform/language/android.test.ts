/*
 * Runs the Android per-app language against the in-memory plugin, covering how replies are read,
 * how refusals reach the caller and how foreground listeners come and go. Registration there
 * completes in a timer, so the listener tests depend on when they call `drain`: events fired
 * before it and after it have different outcomes.
 */
import { describe, expect, it } from 'vitest';
import { AndroidPerAppLanguage } from './android.ts';
import { MemoryAppPlugin } from './memory.ts';
import type { NativeLanguage, TarnvaleAppPlugin } from './plugin.ts';

/** Lets every hop of the bridge that is due run. */
async function drain(): Promise<void> {
  // The memory plugin adds a listener in a zero timer, so one turn lets it in; the other turns
  // leave room for promise callbacks that follow.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function setup() {
  const plugin = new MemoryAppPlugin();
  return { plugin, language: new AndroidPerAppLanguage(() => plugin) };
}

describe("Android's per-app language", () => {
  // The last two rows keep '' and undefined apart: '' is supported with no tags, while undefined
  // makes the plugin answer `isSupported: false`.
  it.each<[string, string | undefined, string | undefined]>([
    ['a language set', 'en', 'en'],
    ['a list of them', 'ar-EG,en', 'ar-EG,en'],
    ['none set', '', ''],
    ['a phone before Android 13', undefined, undefined],
  ])('reads %s as the plugin tells it', async (_name, tags, expected) => {
    const { plugin, language } = setup();
    plugin.tags = tags;
    expect(await language.read()).toBe(expected);
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['no support flag', { tags: 'en' }],
    ['tags that are no text', { isSupported: true, tags: ['en'] }],
  ])('fails with a TypeError on a reply with %s', async (_name, answer) => {
    const { plugin, language } = setup();
    plugin.getLanguage = () => Promise.resolve(answer as NativeLanguage);
    await expect(language.read()).rejects.toBeInstanceOf(TypeError);
  });

  it('passes on what the plugin refuses', async () => {
    const { language } = setup();
    await expect(language.write('fr')).rejects.toThrow('not a language of the app: fr');
  });

  it('hears each return to the foreground once registered, and none after the stop', async () => {
    const { plugin, language } = setup();
    let heard = 0;
    const stop = language.onForeground(() => heard++);
    // Before the registration has gone through the bridge, nobody hears the event.
    plugin.resume();
    await drain();
    plugin.resume();
    plugin.resume();
    // Two of the three events: the first came before the listener was added.
    expect(heard).toBe(2);
    stop();
    // Its removal has not gone through the bridge yet either.
    plugin.resume();
    stop();
    await drain();
    // Still 2: the listener was registered during the last event, but the stop had already set the
    // flag that silences it.
    expect(heard).toBe(2);
    expect(plugin.listenerCount).toBe(0);
  });

  it('removes a listener stopped before its registration went through', async () => {
    const { plugin, language } = setup();
    let heard = 0;
    // Stopped in the same statement, before the timer adds the listener. The removal is chained to
    // the registration's promise, so it runs after the add; run earlier, it would find nothing and
    // leave the listener behind.
    language.onForeground(() => heard++)();
    await drain();
    plugin.resume();
    expect(heard).toBe(0);
    expect(plugin.listenerCount).toBe(0);
  });

  it('stays quiet when the plugin cannot register a listener', async () => {
    // `addListener` throws at once instead of returning a rejected promise, so this also covers
    // the conversion of a throw into a rejection.
    const broken: TarnvaleAppPlugin = {
      getLanguage: () => Promise.reject(new Error('unused')),
      setLanguage: () => Promise.reject(new Error('unused')),
      addListener: () => {
        throw new Error('"TarnvaleApp" plugin is not implemented on android');
      },
    };
    const stop = new AndroidPerAppLanguage(() => broken).onForeground(() => {});
    // An unhandled rejection, before the stop or after it, would fail the run.
    await drain();
    stop();
    await drain();
  });
});
