// The native trip engine: on the phone the trip is recorded, queued and sent by a foreground
// service, and the WebView only starts it, stops it and shows the states it publishes.
import type { Subscription } from '../location/types.ts';
import type {
  NativeBatterySettingsScreen,
  NativeBatteryStatus,
  NativeTripStart,
  NativeTripState,
} from './plugin.ts';

export type { NativeTripStart, NativeTripState };

/** What Android's battery savers make of the app. */
export type BatteryStatus = NativeBatteryStatus;

export type BatterySettingsScreen = NativeBatterySettingsScreen;

export interface NativeTrip {
  /**
   * Starts a trip, or answers with the running one. Rejects when the foreground service may not
   * run. The answer and the states published meanwhile are as the native side sends them: a
   * caller checks them, and orders them by `seq`.
   */
  start(options: NativeTripStart): Promise<NativeTripState>;
  /** Ends the trip; answers once the last fix and the queue have been tried. */
  stop(): Promise<NativeTripState>;
  /** The engine's state; the first call of a process resumes a trip its files say is running. */
  restore(osmandUrl: string): Promise<NativeTripState>;
  /** Goes on with a trip held after the app was stopped from Android's task manager. */
  resume(): Promise<NativeTripState>;
  /** Whether the trip's notification may show; false when the request itself fails. */
  requestNotifications(): Promise<boolean>;
  /**
   * Every state the engine publishes from now on. A call made after this one goes out only once
   * the listener is registered, so none of the states it causes is missed; cancel removes it.
   */
  onState(listener: (state: NativeTripState) => void): Subscription;
  /** What the battery savers make of the app; undefined when that cannot be told. */
  batteryStatus(): Promise<BatteryStatus | undefined>;
  /** Opens a settings screen of the battery; rejects when none could be opened. */
  openBatterySettings(screen: BatterySettingsScreen): Promise<void>;
  /**
   * Each time the app comes to the foreground from now on (also back from a settings screen or
   * a permission dialog), once the registration has reached the native side: a return before
   * that is not heard. Cancel removes it.
   */
  onForeground(listener: () => void): Subscription;
}
