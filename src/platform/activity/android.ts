// The app's native side on the phone: the plugin "TarnvalePerms" of the Android project answers
// the channel "io.tarnvale.app/perms" and sends the activity-recognition events. Without it (an
// older build), Capacitor rejects every call as not implemented and the tracker records without
// activity. The location service uses the same plugin for its checks.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { BackgroundGeolocationPermissionStatus } from '@capgo/background-geolocation';
import type { Subscription } from '../location/types.ts';
import type { ActivityEvent, ActivityRecognition, ActivityType, NativeChannel } from './types.ts';

/** An activity event as the plugin sends it. */
export interface NativeActivityEvent {
  type: string;
  confidence: number;
}

export interface TarnvalePermsPlugin {
  requestActivityRecognition(): Promise<{ granted: boolean }>;
  /** The "activity" events run between these two; the native side fails without the permission. */
  startActivityUpdates(): Promise<void>;
  stopActivityUpdates(): Promise<void>;
  addListener(
    eventName: 'activity',
    listener: (event: NativeActivityEvent) => void,
  ): Promise<PluginListenerHandle>;
  isLocationEnabled(): Promise<{ enabled: boolean }>;
  /** Asks once, and answers with the states by the position plugin's names. */
  requestLocation(): Promise<BackgroundGeolocationPermissionStatus>;
}

/** The parts the channel and the activity recognition use. */
export type ChannelPlugin = Pick<TarnvalePermsPlugin, 'requestActivityRecognition'>;
export type ActivityUpdatesPlugin = Pick<
  TarnvalePermsPlugin,
  'addListener' | 'startActivityUpdates' | 'stopActivityUpdates'
>;

let plugin: TarnvalePermsPlugin | undefined;

/** Registered on first use, and only once: Capacitor warns about a second registration. */
export function permsPlugin(): TarnvalePermsPlugin {
  plugin ??= registerPlugin<TarnvalePermsPlugin>('TarnvalePerms');
  return plugin;
}

const activityTypes: Readonly<Record<string, ActivityType>> = {
  IN_VEHICLE: 'inVehicle',
  ON_BICYCLE: 'onBicycle',
  RUNNING: 'running',
  WALKING: 'walking',
  ON_FOOT: 'onFoot',
  STILL: 'still',
  TILTING: 'tilting',
  UNKNOWN: 'unknown',
};

export function activityEventOf(event: NativeActivityEvent): ActivityEvent {
  const type: unknown = event.type;
  const confidence: unknown = event.confidence;
  return {
    type:
      typeof type === 'string' && Object.hasOwn(activityTypes, type)
        ? activityTypes[type]!
        : 'unknown',
    confidence:
      typeof confidence === 'number' && Number.isFinite(confidence) ? Math.round(confidence) : 0,
  };
}

export class AndroidNativeChannel implements NativeChannel {
  constructor(private readonly _plugin: () => ChannelPlugin = permsPlugin) {}

  async invoke(method: string): Promise<unknown> {
    if (method !== 'requestActivityRecognition') throw new Error(`no handler for ${method}`);
    const answer: { granted?: unknown } | undefined =
      await this._plugin().requestActivityRecognition();
    return answer?.granted === true;
  }
}

export class AndroidActivityRecognition implements ActivityRecognition {
  private _watchers = 0;
  /** Starts and stops of the native updates go out strictly in order. */
  private _updates: Promise<unknown> = Promise.resolve();

  constructor(private readonly _plugin: () => ActivityUpdatesPlugin = permsPlugin) {}

  watch(onEvent: (event: ActivityEvent) => void, onError: (error: unknown) => void): Subscription {
    let isCancelled = false;
    const fail = (error: unknown) => {
      if (!isCancelled) onError(error);
    };
    const handle = this._plugin().addListener('activity', (event) => {
      if (!isCancelled) onEvent(activityEventOf(event));
    });
    handle.then(undefined, fail);
    // One native stream serves every watcher: the first starts it, the last one out stops it.
    if (this._watchers++ === 0) {
      // After the listener, so that no event goes unheard.
      void this._inOrder(async () => {
        await handle.catch(() => {});
        await this._plugin().startActivityUpdates();
      }).catch(fail);
    }
    return {
      cancel: async () => {
        if (isCancelled) return;
        isCancelled = true;
        if (--this._watchers === 0) {
          void this._inOrder(() => this._plugin().stopActivityUpdates()).catch(() => {});
        }
        await handle.then(
          (h) => h.remove(),
          () => {},
        );
      },
    };
  }

  private _inOrder<T>(work: () => Promise<T>): Promise<T> {
    const run = this._updates.then(work);
    this._updates = run.catch(() => {});
    return run;
  }
}

AndroidNativeChannel satisfies new () => NativeChannel;
AndroidActivityRecognition satisfies new () => ActivityRecognition;
