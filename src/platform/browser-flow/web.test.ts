import callbackPage from '../../../callback.html?raw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserSignInCancelled } from './types.ts';
import { CALLBACK_MESSAGE, PopupWindowOpener, type Popup, type PopupHost } from './web.ts';

const ORIGIN = 'http://127.0.0.1:5173';
const REDIRECT = `${ORIGIN}/callback`;
const RETURNED = `${REDIRECT}?state=s1&code=c1&iss=x`;

function fakeHost() {
  const listeners = new Set<(event: MessageEvent) => void>();
  const popup = {
    closed: false,
    close: vi.fn(() => {
      popup.closed = true;
    }),
  };
  const host = {
    location: { origin: ORIGIN },
    open: vi.fn((_url: string, _target: string, _features: string): Popup | null => popup),
    addEventListener: (_type: 'message', listener: (event: MessageEvent) => void) =>
      listeners.add(listener),
    removeEventListener: (_type: 'message', listener: (event: MessageEvent) => void) =>
      listeners.delete(listener),
  } satisfies PopupHost;
  const post = (data: unknown, from: { origin?: string; source?: unknown } = {}) => {
    const event = {
      data,
      origin: from.origin ?? ORIGIN,
      source: 'source' in from ? from.source : popup,
    };
    for (const listener of [...listeners]) listener(event as MessageEvent);
  };
  return { host, popup, listeners, post };
}

/** The promise's outcome so far, without waiting for it. */
function track<T>(promise: Promise<T>) {
  const state: { value?: T; error?: unknown; isSettled: boolean } = { isSettled: false };
  promise.then(
    (value) => Object.assign(state, { value, isSettled: true }),
    (error: unknown) => Object.assign(state, { error, isSettled: true }),
  );
  return state;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the popup opener', () => {
  it.each([
    ['opened', true],
    ['blocked', false],
  ])(
    'shows a page in a tab of its own, cut off from the app, and never fails when %s',
    async (_name, isOpened) => {
      const { host, popup } = fakeHost();
      host.open.mockImplementation(() => (isOpened ? popup : null));
      await expect(
        new PopupWindowOpener(host).openPage('https://console.example.com/'),
      ).resolves.toBeUndefined();
      expect(host.open.mock.calls).toEqual([
        ['https://console.example.com/', '_blank', 'noopener,noreferrer'],
      ]);
    },
  );

  it('returns to the callback page on its own origin', () => {
    expect(new PopupWindowOpener(fakeHost().host).redirectUrlFor()).toBe(REDIRECT);
  });

  it('resolves with the address the callback page posts, then closes the popup and stops listening', async () => {
    const { host, popup, listeners, post } = fakeHost();
    const returned = new PopupWindowOpener(host).open('https://realm.example/auth', REDIRECT);
    expect(host.open).toHaveBeenCalledWith(
      'https://realm.example/auth',
      'tarnvale-signin',
      'popup,width=480,height=640',
    );
    post({ type: CALLBACK_MESSAGE, url: RETURNED });
    await expect(returned).resolves.toBe(RETURNED);
    expect(popup.close).toHaveBeenCalled();
    expect(listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [
      'another origin',
      { type: CALLBACK_MESSAGE, url: RETURNED },
      { origin: 'https://evil.example' },
    ],
    ['another window', { type: CALLBACK_MESSAGE, url: RETURNED }, { source: {} }],
    ['no window', { type: CALLBACK_MESSAGE, url: RETURNED }, { source: null }],
    ['another message type', { type: 'other', url: RETURNED }, {}],
    ['a text message', RETURNED, {}],
    [
      'an address that is not the redirect',
      { type: CALLBACK_MESSAGE, url: `${ORIGIN}/callbackx?code=c1` },
      {},
    ],
  ])(
    'ignores a message from %s, and a closed popup then counts as cancelled',
    async (_name, data, from) => {
      const { host, popup, listeners, post } = fakeHost();
      const outcome = track(
        new PopupWindowOpener(host).open('https://realm.example/auth', REDIRECT),
      );
      post(data, from);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(outcome.isSettled).toBe(false);

      popup.closed = true;
      await vi.advanceTimersByTimeAsync(700);
      expect(outcome.error).toBeInstanceOf(BrowserSignInCancelled);
      expect(listeners.size).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('still takes a message that arrives just after the popup closed itself', async () => {
    const { host, popup, post } = fakeHost();
    const outcome = track(new PopupWindowOpener(host).open('https://realm.example/auth', REDIRECT));
    popup.closed = true;
    await vi.advanceTimersByTimeAsync(300);
    post({ type: CALLBACK_MESSAGE, url: RETURNED });
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.value).toBe(RETURNED);
  });

  it('fails at once, listening to nothing, when the popup is blocked', async () => {
    const { host, listeners } = fakeHost();
    host.open.mockReturnValue(null);
    await expect(
      new PopupWindowOpener(host).open('https://realm.example/auth', REDIRECT),
    ).rejects.toThrow(/sign-in window was blocked/);
    expect(listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the callback page', () => {
  const happyDOM = (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM;

  beforeEach(() => {
    vi.resetModules();
    happyDOM.setURL(RETURNED);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    Reflect.deleteProperty(window, 'opener');
  });

  it('hands its address to the opener on its own origin only, and the opener takes it', async () => {
    const postMessage = vi.fn();
    Object.defineProperty(window, 'opener', {
      value: { closed: false, postMessage },
      configurable: true,
    });
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    await import('../../callback.ts');

    expect(postMessage).toHaveBeenCalledExactlyOnceWith(
      { type: CALLBACK_MESSAGE, url: RETURNED },
      ORIGIN,
    );
    expect(close).toHaveBeenCalled();

    const { host, post } = fakeHost();
    const returned = new PopupWindowOpener(host).open('https://realm.example/auth', REDIRECT);
    post(postMessage.mock.calls[0]![0]);
    await expect(returned).resolves.toBe(RETURNED);
  });

  it('without an opener keeps the code out of the address bar', async () => {
    Object.defineProperty(window, 'opener', { value: null, configurable: true });
    await import('../../callback.ts');
    expect(location.href).toBe(REDIRECT);
  });

  it('says in both languages that the window can be closed, and loads nothing from elsewhere', () => {
    expect(callbackPage).toContain('You can close this window.');
    expect(callbackPage).toContain('يمكنك إغلاق هذه النافذة.');
    const references = [...callbackPage.matchAll(/\b(?:src|href)="([^"]*)"/g)].map(
      (match) => match[1],
    );
    expect(references).toEqual(['/src/callback.ts']);
  });
});
