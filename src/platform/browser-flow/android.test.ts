import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { CustomTabsOpener, type AndroidPlugins } from './android.ts';
import { BrowserSignInCancelled } from './types.ts';

const REDIRECT = 'io.tarnvale.app://callback';
const AUTH_URL = 'https://realm.example/auth?client_id=tarnvale-mobile&state=s1';

/** Stand-ins for the Browser and App plugins, with the listeners they hold. */
function fakePlugins() {
  const listeners = {
    appUrlOpen: new Set<(event: { url: string }) => void>(),
    browserFinished: new Set<() => void>(),
  };
  const handle = <T>(set: Set<T>, listener: T): Promise<PluginListenerHandle> => {
    set.add(listener);
    return Promise.resolve({ remove: () => Promise.resolve(void set.delete(listener)) });
  };
  let launchUrl: string | undefined;
  const plugins = {
    browser: {
      open: vi.fn((_options: { url: string }) => Promise.resolve()),
      close: vi.fn(() => Promise.reject(new Error('no browser is open'))),
      addListener: (_name: 'browserFinished', listener: () => void) =>
        handle(listeners.browserFinished, listener),
    },
    app: {
      addListener: (_name: 'appUrlOpen', listener: (event: { url: string }) => void) =>
        handle(listeners.appUrlOpen, listener),
      getLaunchUrl: () => Promise.resolve(launchUrl === undefined ? undefined : { url: launchUrl }),
    },
  } satisfies AndroidPlugins;
  return {
    plugins,
    listenerCount: () => listeners.appUrlOpen.size + listeners.browserFinished.size,
    urlOpen: (url: string) => listeners.appUrlOpen.forEach((listener) => listener({ url })),
    finished: () => listeners.browserFinished.forEach((listener) => listener()),
    setLaunchUrl: (url: string) => {
      launchUrl = url;
    },
  };
}

/** Starts `open` and waits until the Custom Tab is showing. */
async function openTab(fake: ReturnType<typeof fakePlugins>, url = AUTH_URL) {
  const outcome = {
    isSettled: false,
    value: undefined as string | undefined,
    error: undefined as unknown,
  };
  const opened = new CustomTabsOpener(() => Promise.resolve(fake.plugins)).open(url, REDIRECT);
  opened.then(
    (value) => Object.assign(outcome, { value, isSettled: true }),
    (error: unknown) => Object.assign(outcome, { error, isSettled: true }),
  );
  await vi.waitFor(() => expect(fake.plugins.browser.open).toHaveBeenCalled());
  return { opened, outcome };
}

describe('the Custom Tabs opener', () => {
  it('keeps the redirect it was given', () => {
    expect(new CustomTabsOpener().redirectUrlFor(REDIRECT)).toBe(REDIRECT);
  });

  it('listens before it opens the tab, and resolves with the redirect that answers this request', async () => {
    const fake = fakePlugins();
    fake.plugins.browser.open.mockImplementation(() => {
      expect(fake.listenerCount()).toBe(2);
      return Promise.resolve();
    });
    const { opened, outcome } = await openTab(fake);
    expect(fake.plugins.browser.open).toHaveBeenCalledWith({ url: AUTH_URL });

    for (const other of [
      'io.tarnvale.app://other?state=s1',
      'io.tarnvale.app://callbackx?state=s1',
      'https://realm.example/callback?state=s1',
      // A redirect of an earlier sign-in that the App plugin kept for the next listener.
      `${REDIRECT}?state=old&code=c0`,
    ]) {
      fake.urlOpen(other);
    }
    await Promise.resolve();
    expect(outcome.isSettled).toBe(false);

    fake.urlOpen(`${REDIRECT}?state=s1&code=c1`);
    await expect(opened).resolves.toBe(`${REDIRECT}?state=s1&code=c1`);
    expect(fake.plugins.browser.close).toHaveBeenCalled();
    await vi.waitFor(() => expect(fake.listenerCount()).toBe(0));
  });

  it.each([
    ['no launch URL', undefined],
    ['a launch URL of an earlier sign-in', `${REDIRECT}?state=old&code=c0`],
  ])('counts a tab closed without a redirect as cancelled, with %s', async (_name, launchUrl) => {
    const fake = fakePlugins();
    if (launchUrl !== undefined) fake.setLaunchUrl(launchUrl);
    const { opened } = await openTab(fake);
    fake.finished();
    await expect(opened).rejects.toBeInstanceOf(BrowserSignInCancelled);
    await vi.waitFor(() => expect(fake.listenerCount()).toBe(0));
  });

  it('takes the redirect from the launch URL after a cold start', async () => {
    const fake = fakePlugins();
    const { opened } = await openTab(fake);
    fake.setLaunchUrl(`${REDIRECT}?state=s1&code=c1`);
    fake.finished();
    await expect(opened).resolves.toBe(`${REDIRECT}?state=s1&code=c1`);
  });

  it('resolves the end of session, which carries no state, on the bare redirect', async () => {
    const fake = fakePlugins();
    const { opened } = await openTab(fake, 'https://realm.example/logout?id_token_hint=h');
    fake.urlOpen(`${REDIRECT}?state=old&code=c0`);
    fake.urlOpen(REDIRECT);
    await expect(opened).resolves.toBe(REDIRECT);
  });

  it('loads the plugins again after a failed load', async () => {
    const fake = fakePlugins();
    const load = vi
      .fn<() => Promise<AndroidPlugins>>()
      .mockRejectedValueOnce(new Error('chunk failed to load'))
      .mockResolvedValue(fake.plugins);
    const tabs = new CustomTabsOpener(load);
    await expect(tabs.open(AUTH_URL, REDIRECT)).rejects.toThrow('chunk failed to load');
    const opened = tabs.open(AUTH_URL, REDIRECT);
    await vi.waitFor(() => expect(fake.plugins.browser.open).toHaveBeenCalled());
    fake.urlOpen(`${REDIRECT}?state=s1&code=c1`);
    await expect(opened).resolves.toBe(`${REDIRECT}?state=s1&code=c1`);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('fails with the plugin error when the tab cannot open, and stops listening', async () => {
    const fake = fakePlugins();
    fake.plugins.browser.open.mockRejectedValue(new Error('Unable to display URL'));
    await expect(
      new CustomTabsOpener(() => Promise.resolve(fake.plugins)).open(AUTH_URL, REDIRECT),
    ).rejects.toThrow('Unable to display URL');
    await vi.waitFor(() => expect(fake.listenerCount()).toBe(0));
  });
});

describe('a page shown in a Custom Tab', () => {
  it.each([
    ['opens', () => Promise.resolve()],
    ['fails to open', () => Promise.reject(new Error('no browser on this phone'))],
  ])('resolves when the tab %s', async (_name, open) => {
    const fake = fakePlugins();
    fake.plugins.browser.open.mockImplementation(open);
    const opener = new CustomTabsOpener(() => Promise.resolve(fake.plugins));
    await expect(opener.openPage('https://console.example.com/')).resolves.toBeUndefined();
    expect(fake.plugins.browser.open.mock.calls).toEqual([
      [{ url: 'https://console.example.com/' }],
    ]);
    // Nothing waits for the tab to come back.
    expect(fake.listenerCount()).toBe(0);
  });
});
