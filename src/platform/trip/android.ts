// The native trip engine through the app's plugin "TarnvaleTrip".
//
// A listener is registered across the bridge: until the native side has it, the states it
// publishes go to nobody. So every call waits for the registrations under way before it goes
// out, and the states that the call causes all reach the listener. States may still arrive in
// another order than they were made (the engine publishes from more than one thread, and a
// reply can be overtaken by an event); that is what their `seq` is for.
//
// The app's return to the foreground comes from `@capacitor/app`: its "appStateChange" with
// `isActive` true is sent on every resume of the activity, and only to the listeners registered
// by then (the plugin keeps none for later).
import type { PluginListenerHandle } from '@capacitor/core';
import { isJsonObject } from '../../lib/json.ts';
import { LazyLoad } from '../../lib/lazy-load.ts';
import type { Subscription } from '../location/types.ts';
import { tripPlugin, type TarnvaleTripPlugin } from './plugin.ts';
import type {
  BatterySettingsScreen,
  BatteryStatus,
  NativeTrip,
  NativeTripStart,
  NativeTripState,
} from './types.ts';

/** The parts of the plugin that the trip uses. */
export type TripCallsPlugin = Pick<
  TarnvaleTripPlugin,
  | 'start'
  | 'stop'
  | 'restore'
  | 'resume'
  | 'requestNotifications'
  | 'batteryStatus'
  | 'openBatterySettings'
  | 'addListener'
>;

/** The part of `@capacitor/app` that tells when the app comes to the foreground. */
export interface AppStatePlugin {
  addListener(
    eventName: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

/** Loaded on first use, so that merely importing this module registers no plugin. */
async function loadAppState(): Promise<AppStatePlugin> {
  const { App } = await import('@capacitor/app');
  return App;
}

/** A call's promise, also when the plugin throws instead of rejecting. */
function attempt<T>(call: () => Promise<T>): Promise<T> {
  try {
    return call();
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/**
 * A subscription whose first cancel stops the listener at once and removes it from the plugin,
 * also while its registration is still on its way.
 */
function removedOnCancel(handle: Promise<PluginListenerHandle>, stop: () => void): Subscription {
  let isCancelled = false;
  return {
    cancel: async () => {
      if (isCancelled) return;
      isCancelled = true;
      stop();
      await handle
        .then(
          (h) => h.remove(),
          () => {},
        )
        .catch(() => {});
    },
  };
}

export class AndroidNativeTrip implements NativeTrip {
  /** Registrations not yet answered by the native side; each settles, whatever its outcome. */
  private readonly _registering = new Set<Promise<void>>();

  private readonly _appState: LazyLoad<AppStatePlugin>;

  constructor(
    private readonly _plugin: () => TripCallsPlugin = tripPlugin,
    appState: () => Promise<AppStatePlugin> = loadAppState,
  ) {
    this._appState = new LazyLoad(appState);
  }

  onState(listener: (state: NativeTripState) => void): Subscription {
    let isCancelled = false;
    const handle: Promise<PluginListenerHandle> = attempt(() =>
      this._plugin().addListener('state', (state) => {
        if (!isCancelled) listener(state);
      }),
    );
    // A failed registration hears nothing; the calls' answers still carry the state.
    const registered = handle.then(
      () => {},
      () => {},
    );
    this._registering.add(registered);
    void registered.then(() => this._registering.delete(registered));
    return removedOnCancel(handle, () => {
      isCancelled = true;
    });
  }

  async start(options: NativeTripStart): Promise<NativeTripState> {
    await this._listening();
    return this._plugin().start(options);
  }

  async stop(): Promise<NativeTripState> {
    await this._listening();
    return this._plugin().stop();
  }

  async restore(osmandUrl: string): Promise<NativeTripState> {
    await this._listening();
    return this._plugin().restore({ osmandUrl });
  }

  async resume(): Promise<NativeTripState> {
    await this._listening();
    return this._plugin().resume();
  }

  async requestNotifications(): Promise<boolean> {
    try {
      const answer: { granted?: unknown } | undefined = await this._plugin().requestNotifications();
      return answer?.granted === true;
    } catch {
      return false;
    }
  }

  async batteryStatus(): Promise<BatteryStatus | undefined> {
    let answer: unknown;
    try {
      answer = await this._plugin().batteryStatus();
    } catch {
      return undefined;
    }
    if (!isJsonObject(answer)) return undefined;
    const { ignoringOptimizations, backgroundRestricted } = answer;
    if (typeof ignoringOptimizations !== 'boolean' || typeof backgroundRestricted !== 'boolean') {
      return undefined;
    }
    return { ignoringOptimizations, backgroundRestricted };
  }

  async openBatterySettings(screen: BatterySettingsScreen): Promise<void> {
    await this._plugin().openBatterySettings({ screen });
  }

  onForeground(listener: () => void): Subscription {
    let isCancelled = false;
    const handle: Promise<PluginListenerHandle> = this._appState.get().then((app) =>
      app.addListener('appStateChange', (state: unknown) => {
        if (!isCancelled && isJsonObject(state) && state.isActive === true) listener();
      }),
    );
    // Without the plugin nothing is heard; nothing else depends on it.
    void handle.catch(() => {});
    return removedOnCancel(handle, () => {
      isCancelled = true;
    });
  }

  private async _listening(): Promise<void> {
    await Promise.all([...this._registering]);
  }
}

AndroidNativeTrip satisfies new () => NativeTrip;
