// The app's own plugin "TarnvaleTrip" (android/…/trip/TripPlugin.java). On the phone the trip is
// recorded, queued and sent by the native engine in a foreground service; this is its surface,
// together with the permission steps that only an activity can run.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/** A permission as Capacitor reports it; 'denied' is its record of a refusal for good. */
export type NativePermissionState = 'granted' | 'prompt' | 'prompt-with-rationale' | 'denied';

export interface NativeLocationStatus {
  /** Granted when coarse or fine location is. */
  location: NativePermissionState;
  backgroundLocation: NativePermissionState;
  /** Whether fine location is granted; Android 12 and later let the user give coarse only. */
  precise: boolean;
}

/**
 * The engine's state as the native side sends it. A member left out stands for none. `seq`
 * grows with every state the process publishes: one below a state already seen is older.
 */
export interface NativeTripState {
  seq: number;
  phase: string;
  deviceId: string;
  startedAt?: number;
  lastFixAt?: number;
  lastSentAt?: number;
  lat?: number;
  lon?: number;
  speedKmh?: number;
  accuracyM?: number;
  distanceM: number;
  sent: number;
  queued: number;
  lastError?: string;
  activityLabel?: string;
  activityConfidence?: number;
  /** Location was switched off during the trip, which stays open. */
  interrupted: boolean;
  /** The phase is denied because only approximate location is granted. */
  approximateOnly: boolean;
  /**
   * The trip is open but held: the app was stopped from Android's task manager, and nothing is
   * recorded or sent until the driver goes on (`resume`) or ends it.
   */
  held?: boolean;
  /** Why the open trip is not recorded: location off, or held after the user's stop. */
  interruption?: NativeTripInterruption;
  /**
   * An interruption whose notification Android did not show (notifications off), and when it
   * began: sent with the answer to the first restore after it, once.
   */
  notice?: { kind: NativeTripInterruption; at: number };
  /** The trip's log, oldest first: the last 50 events, as the page's engine keeps them too. */
  log?: unknown[];
}

/**
 * Why an open trip is not recorded: location was switched off; Android would not let the
 * trip's service run in the background; the user stopped the app from Android's task manager.
 */
export type NativeTripInterruption = 'locationOff' | 'background' | 'stoppedByUser';

export interface NativeTripStart {
  deviceId: string;
  osmandUrl: string;
  /** Whether activity recognition may be followed during the trip. */
  activity: boolean;
}

/** What Android's battery savers make of the app. */
export interface NativeBatteryStatus {
  /** On the list of apps that battery optimization leaves alone ("Unrestricted", "Not optimized"). */
  ignoringOptimizations: boolean;
  /** The user restricted the app's background use (Android 9 and later; false before). */
  backgroundRestricted: boolean;
}

/**
 * A settings screen for the battery: the app's details, where its "Battery" entry is, or the
 * list of the apps that battery optimization leaves alone.
 */
export type NativeBatterySettingsScreen = 'appDetails' | 'optimizations';

export interface TarnvaleTripPlugin {
  isLocationEnabled(): Promise<{ enabled: boolean }>;
  checkLocation(): Promise<NativeLocationStatus>;
  /** Asks once for coarse and fine location, and answers with the states after it. */
  requestLocation(): Promise<NativeLocationStatus>;
  /** Android 13 and later show the trip's notification only with this permission. */
  requestNotifications(): Promise<{ granted: boolean }>;
  requestActivityRecognition(): Promise<{ granted: boolean }>;
  /** Answers once the engine's start has ended; fails when the service cannot run. */
  start(options: NativeTripStart): Promise<NativeTripState>;
  /** Answers once the trip has ended; a stop under way is joined. */
  stop(): Promise<NativeTripState>;
  /**
   * The first call of a process reads the files, and resumes a trip they say is running. The
   * endpoint is the one a trip resumed here sends to (a trip the web engine left has none kept).
   */
  restore(options: { osmandUrl: string }): Promise<NativeTripState>;
  /** Goes on with a held trip; answers with the state as it is when none is held. */
  resume(): Promise<NativeTripState>;
  batteryStatus(): Promise<NativeBatteryStatus>;
  /** Opens the screen; the app's details where a device has no list. Fails when none opens. */
  openBatterySettings(options: { screen: NativeBatterySettingsScreen }): Promise<void>;
  addListener(
    eventName: 'state',
    listener: (state: NativeTripState) => void,
  ): Promise<PluginListenerHandle>;
}

let plugin: TarnvaleTripPlugin | undefined;

/** Registered on first use, and only once: Capacitor warns about a second registration. */
export function tripPlugin(): TarnvaleTripPlugin {
  plugin ??= registerPlugin<TarnvaleTripPlugin>('TarnvaleTrip');
  return plugin;
}
