// The phone's back button through `@capacitor/app`. While a "backButton" listener is registered
// the plugin leaves the press to it (without one it steps the WebView's history back, or does
// nothing); the listener is registered across the bridge, so a press before that has gone
// through still gets the plugin's own handling. Leaving uses `minimizeApp`, which sends the task
// to the back as the home button does: `exitApp` would finish the activity.
import type { PluginListenerHandle } from '@capacitor/core';
import { LazyLoad } from '../../lib/lazy-load.ts';
import type { Subscription } from '../location/types.ts';
import type { BackButton } from './types.ts';

/** The parts of `@capacitor/app` that the back button uses. */
export interface AppBackPlugin {
  addListener(
    eventName: 'backButton',
    listener: (event: { canGoBack: boolean }) => void,
  ): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
}

/** Loaded on first use, so that merely importing this module registers no plugin. */
async function loadApp(): Promise<AppBackPlugin> {
  const { App } = await import('@capacitor/app');
  return App;
}

export class AndroidBackButton implements BackButton {
  private readonly _plugin: LazyLoad<AppBackPlugin>;

  constructor(load: () => Promise<AppBackPlugin> = loadApp) {
    this._plugin = new LazyLoad(load);
  }

  listen(onPress: () => void): Subscription {
    let isCancelled = false;
    // The event's fields are not needed: the app keeps its own history of what is open.
    const handle = this._plugin.get().then((app) =>
      app.addListener('backButton', () => {
        if (!isCancelled) onPress();
      }),
    );
    // A plugin that failed to load or register leaves the button to the system.
    handle.catch(() => {});
    return {
      cancel: async () => {
        if (isCancelled) return;
        isCancelled = true;
        await handle.then((h) => h.remove()).catch(() => {});
      },
    };
  }

  async moveToBackground(): Promise<void> {
    try {
      const app = await this._plugin.get();
      await app.minimizeApp();
    } catch {
      // The app stays in front; the next press tries again.
    }
  }
}

AndroidBackButton satisfies new () => BackButton;
