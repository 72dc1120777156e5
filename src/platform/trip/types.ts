// The native trip engine: on the phone the trip is recorded, queued and sent by a foreground
// service, and the WebView only starts it, stops it and shows the states it publishes.
import type { ActivityRecognition, NativeChannel } from '../activity/types.ts';
import type { BatteryStatus as BatteryLevel } from '../battery/types.ts';
import type { DocumentsDirectory } from '../documents/types.ts';
import type { EngineLock } from '../engine-lock/types.ts';
import type { HttpClient } from '../http/types.ts';
import type { LocationPermissions, LocationService, Subscription } from '../location/types.ts';
import type { NetworkEvents } from '../network/types.ts';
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

/** The battery savers' part of the native trip, for the tracker screen's card. */
export type BatterySavers = Pick<
  NativeTrip,
  'batteryStatus' | 'openBatterySettings' | 'onForeground'
>;

/**
 * What the page's own trip engine records with: the positions, its files, the network and the
 * one engine lock of the origin.
 */
export interface PageTripFacilities {
  readonly location: LocationService;
  readonly documents: DocumentsDirectory;
  readonly http: HttpClient;
  /** One engine per origin; without it the engine is the only one. */
  readonly lock?: EngineLock;
  /** The battery, read at each tick; without it the fixes carry none. */
  readonly battery?: BatteryLevel;
  /** When the browser comes back online; without it the queue waits for the next tick. */
  readonly network?: NetworkEvents;
  /** Activity recognition; a browser has none. */
  readonly activity?: ActivityRecognition;
  /** The native channel "io.tarnvale.app/perms", which grants activity recognition. */
  readonly perms?: NativeChannel;
}

/** What the WebView needs of a trip that the native engine records. */
export interface NativeTripFacilities {
  readonly location: LocationPermissions;
  /** The native channel "io.tarnvale.app/perms", which grants activity recognition. */
  readonly perms: NativeChannel;
  readonly nativeTrip: NativeTrip;
}

/** How the platform records a trip: in the page (the browser), or natively (the phone). */
export type TripFacilities =
  | { readonly kind: 'page'; readonly page: PageTripFacilities }
  | { readonly kind: 'native'; readonly native: NativeTripFacilities };
