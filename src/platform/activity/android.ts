// The app's native side on the phone: the plugin "TarnvalePerms" of the Android project answers
// the channel "io.tarnvale.app/perms" and sends the activity-recognition events. Without it (an
// older build), Capacitor rejects every call as not implemented and the tracker records without
// activity.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { Subscription } from '../location/types.ts';
import type { ActivityEvent, ActivityRecognition, ActivityType, NativeChannel } from './types.ts';

/** An activity event as the plugin sends it. */
export interface NativeActivityEvent {
  type: string;
  confidence: number;
}

export interface TarnvalePermsPlugin {
  requestActivityRecognition(): Promise<{ granted: boolean }>;
  addListener(
    eventName: 'activity',
    listener: (event: NativeActivityEvent) => void,
  ): Promise<PluginListenerHandle>;
}

let plugin: TarnvalePermsPlugin | undefined;

/** Registered on first use, and only once: Capacitor warns about a second registration. */
function permsPlugin(): TarnvalePermsPlugin {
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
  constructor(private readonly _plugin: () => TarnvalePermsPlugin = permsPlugin) {}

  async invoke(method: string): Promise<unknown> {
    if (method !== 'requestActivityRecognition') throw new Error(`no handler for ${method}`);
    const answer: { granted?: unknown } | undefined =
      await this._plugin().requestActivityRecognition();
    return answer?.granted === true;
  }
}

export class AndroidActivityRecognition implements ActivityRecognition {
  constructor(private readonly _plugin: () => TarnvalePermsPlugin = permsPlugin) {}

  watch(onEvent: (event: ActivityEvent) => void, onError: (error: unknown) => void): Subscription {
    let isCancelled = false;
    const handle = this._plugin().addListener('activity', (event) => {
      if (!isCancelled) onEvent(activityEventOf(event));
    });
    handle.then(undefined, (error: unknown) => {
      if (!isCancelled) onError(error);
    });
    return {
      cancel: async () => {
        isCancelled = true;
        await handle.then(
          (h) => h.remove(),
          () => {},
        );
      },
    };
  }
}

AndroidNativeChannel satisfies new () => NativeChannel;
AndroidActivityRecognition satisfies new () => ActivityRecognition;
