// The phone's sign-in: the realm's pages in a Custom Tab, and the app's URI scheme back. The
// redirect reaches the app as an `appUrlOpen` event; the tab closing without one is a
// cancellation.
import type { PluginListenerHandle } from '@capacitor/core';
import { LazyLoad } from '../../lib/lazy-load.ts';
import { BrowserSignInCancelled, isRedirectTo, type WindowOpener } from './types.ts';

/** The parts of `@capacitor/browser` that the opener uses. */
export interface CustomTabs {
  open(options: { url: string }): Promise<void>;
  close(): Promise<void>;
  addListener(eventName: 'browserFinished', listener: () => void): Promise<PluginListenerHandle>;
}

/** The parts of `@capacitor/app` that the opener uses. */
export interface AppLinks {
  addListener(
    eventName: 'appUrlOpen',
    listener: (event: { url: string }) => void,
  ): Promise<PluginListenerHandle>;
  getLaunchUrl(): Promise<{ url: string } | undefined>;
}

export interface AndroidPlugins {
  browser: CustomTabs;
  app: AppLinks;
}

/** Loaded on first use, so that merely importing this module registers no plugin. */
async function loadPlugins(): Promise<AndroidPlugins> {
  const [{ Browser }, { App }] = await Promise.all([
    import('@capacitor/browser'),
    import('@capacitor/app'),
  ]);
  return { browser: Browser, app: App };
}

function stateOf(url: string): string | null {
  try {
    return new URL(url).searchParams.get('state');
  } catch {
    return null;
  }
}

export class CustomTabsOpener implements WindowOpener {
  private readonly _plugins: LazyLoad<AndroidPlugins>;

  constructor(load: () => Promise<AndroidPlugins> = loadPlugins) {
    this._plugins = new LazyLoad(load);
  }

  /** A Custom Tab; a tab that fails to open leaves the app as it was. */
  async openPage(url: string): Promise<void> {
    try {
      const { browser } = await this._plugins.get();
      await browser.open({ url });
    } catch {
      // Nothing to show for it: the row can be pressed again.
    }
  }

  /** The app's scheme is what the realm has registered for the phone; it is used as given. */
  redirectUrlFor(requested: string): string {
    return requested;
  }

  async open(url: string, redirectUrl: string): Promise<string> {
    const { browser, app } = await this._plugins.get();
    // The launch URL lasts as long as the process, and the App plugin keeps an `appUrlOpen` that
    // found no listener for the next one: only a redirect with this request's state counts.
    const expectedState = stateOf(url);
    const answersThisRequest = (returned: string) =>
      isRedirectTo(returned, redirectUrl) && stateOf(returned) === expectedState;
    const handles: Promise<PluginListenerHandle>[] = [];
    let isSettled = false;
    let settle!: { resolve: (url: string) => void; reject: (error: unknown) => void };
    const outcome = new Promise<string>((resolve, reject) => {
      settle = { resolve, reject };
    });

    const finish = (result: { url: string } | { error: unknown }) => {
      if (isSettled) return;
      isSettled = true;
      for (const handle of handles) void handle.then((h) => h.remove()).catch(() => {});
      if ('url' in result) {
        // Android brings the app to the front on the redirect; the tab may already be gone.
        void browser.close().catch(() => {});
        settle.resolve(result.url);
      } else {
        settle.reject(result.error);
      }
    };

    handles.push(
      app.addListener('appUrlOpen', (event) => {
        if (answersThisRequest(event.url)) finish({ url: event.url });
      }),
      browser.addListener('browserFinished', () => {
        // A cold start brings the redirect as the launch URL instead. Asking for it also lets an
        // `appUrlOpen` already on its way arrive first.
        app
          .getLaunchUrl()
          .then((launch) => {
            const launched = launch?.url;
            finish(
              launched !== undefined && answersThisRequest(launched)
                ? { url: launched }
                : { error: new BrowserSignInCancelled() },
            );
          })
          .catch(() => finish({ error: new BrowserSignInCancelled() }));
      }),
    );
    try {
      await Promise.all(handles);
      await browser.open({ url });
    } catch (error) {
      finish({ error });
    }
    return outcome;
  }
}

CustomTabsOpener satisfies new () => WindowOpener;
