// The phone's location: `@capgo/background-geolocation`, whose foreground service with its
// notification keeps positions coming while the screen is locked or the app is in the background.
//
// The plugin cannot set the notification's channel name or icon from here: it reads them from the
// app's string resources "capacitor_background_geolocation_notification_channel_name" and
// "capacitor_background_geolocation_notification_icon" (the icon defaults to mipmap/ic_launcher),
// so the Android project sets those. The notification is always ongoing and the service holds a
// wake lock, with no Wi-Fi lock and no colour. Its one source is the GPS provider of Android's
// own LocationManager (the high accuracy asked for; there is no fused provider to prefer).
//
// Two things come from the app's own plugin "TarnvalePerms" instead: whether location services
// are on, which this plugin cannot tell (its `start` merely fails), and the permission request,
// which this plugin repeats without end while the user refuses; the app's asks once.
//
// Permission states as both plugins report them (Capacitor's, on Android):
// - location 'granted' → 'always' when background location is granted too, else 'whileInUse';
// - location 'prompt' (never asked, or refused once and askable again) → 'denied';
// - location 'denied' is Capacitor's record of a refusal after which Android shows no dialog
//   again. Checked, it is still 'denied', so that the tracker asks once more: Android answers at
//   once without a dialog if it really will not ask, and the record goes stale when the user
//   resets the permission in the settings. After a request it is 'deniedForever'.
import type {
  BackgroundGeolocationPermissionStatus,
  CallbackError,
  RequestBackgroundGeolocationPermissionsOptions,
  StartOptions,
} from '@capgo/background-geolocation';
import { permsPlugin, type TarnvalePermsPlugin } from '../activity/android.ts';
import type {
  LocationPermission,
  LocationService,
  Position,
  PositionStreamSettings,
  Subscription,
} from './types.ts';
import { LazyLoad } from '../../lib/lazy-load.ts';

/** A position as the plugin sends it; Android leaves out what the fix does not have. */
export interface NativeLocation {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  altitude: number | null;
  /** Degrees from true north. */
  bearing: number | null;
  /** Metres per second. */
  speed: number | null;
  /** Milliseconds since the epoch. */
  time: number | null;
}

/** The parts of the plugin that the service uses. */
export interface BackgroundLocationPlugin {
  checkPermissions(): Promise<BackgroundGeolocationPermissionStatus>;
  requestPermissions(
    options?: RequestBackgroundGeolocationPermissionsOptions,
  ): Promise<BackgroundGeolocationPermissionStatus>;
  start(
    options: StartOptions,
    callback: (location?: NativeLocation, error?: CallbackError) => void,
  ): Promise<void>;
  stop(): Promise<void>;
}

/** The location checks of the app's own plugin. */
export type LocationChecksPlugin = Pick<
  TarnvalePermsPlugin,
  'isLocationEnabled' | 'requestLocation'
>;

/** Loaded on first use, so that merely importing this module registers no plugin. */
async function loadPlugin(): Promise<BackgroundLocationPlugin> {
  const { BackgroundGeolocation } = await import('@capgo/background-geolocation');
  // A plugin proxy must not be a promise's result: resolving it would call its "then".
  return {
    checkPermissions: () => BackgroundGeolocation.checkPermissions(),
    requestPermissions: (options) => BackgroundGeolocation.requestPermissions(options),
    start: (options, callback) => BackgroundGeolocation.start(options, callback),
    stop: () => BackgroundGeolocation.stop(),
  };
}

function permissionOf(
  status: BackgroundGeolocationPermissionStatus,
  isAfterRequest: boolean,
): LocationPermission {
  switch (status.location) {
    case 'granted':
      return status.backgroundLocation === 'granted' || status.backgroundLocation === 'always'
        ? 'always'
        : 'whileInUse';
    case 'denied':
      return isAfterRequest ? 'deniedForever' : 'denied';
    default:
      return 'denied';
  }
}

function positionOf(location: NativeLocation): Position {
  return {
    latitude: location.latitude,
    longitude: location.longitude,
    timestamp: location.time ?? Date.now(),
    accuracy: location.accuracy ?? NaN,
    altitude: location.altitude ?? NaN,
    heading: location.bearing ?? -1,
    speed: location.speed ?? NaN,
  };
}

function errorOf(error: unknown): Error {
  if (error instanceof Error) return error;
  const message = (error as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' ? message : String(error));
}

export class AndroidLocationService implements LocationService {
  private readonly _plugin: LazyLoad<BackgroundLocationPlugin>;
  /** The plugin runs one position stream: starts and stops go out strictly in order. */
  private _streamWork: Promise<unknown> = Promise.resolve();

  constructor(
    load: () => Promise<BackgroundLocationPlugin> = loadPlugin,
    private readonly _checks: () => LocationChecksPlugin = permsPlugin,
  ) {
    this._plugin = new LazyLoad(load);
  }

  private plugin(): Promise<BackgroundLocationPlugin> {
    return this._plugin.get();
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    const answer: { enabled?: unknown } | undefined = await this._checks().isLocationEnabled();
    return answer?.enabled === true;
  }

  async checkPermission(): Promise<LocationPermission> {
    return permissionOf(await (await this.plugin()).checkPermissions(), false);
  }

  async requestPermission(): Promise<LocationPermission> {
    // Foreground location only: the foreground service keeps it in the background, and asking
    // for background location sends the user to the settings.
    return permissionOf((await this._checks().requestLocation()) ?? {}, true);
  }

  watchPositions(
    settings: PositionStreamSettings,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): Subscription {
    let isCancelled = false;
    const started = this._inOrder(async () => {
      const plugin = await this.plugin();
      await this._askForNotifications(plugin);
      if (isCancelled) return false;
      await plugin.start(
        {
          backgroundTitle: settings.notification.title,
          backgroundMessage: settings.notification.text,
          distanceFilter: settings.distanceFilterM,
          minIntervalMs: settings.intervalMs,
          stale: false,
          requestPermissions: false,
        },
        (location, error) => {
          if (isCancelled) return;
          if (error !== undefined && error !== null) onError(errorOf(error));
          else if (location !== undefined && location !== null) onPosition(positionOf(location));
        },
      );
      return true;
    }).catch((error: unknown) => {
      if (!isCancelled) onError(errorOf(error));
      return false;
    });
    return {
      cancel: () => {
        if (isCancelled) return Promise.resolve();
        isCancelled = true;
        // Queued at once, so that a stream watched right after starts only once this one stopped.
        return this._inOrder(async () => {
          if (await started) await (await this.plugin()).stop();
        });
      },
    };
  }

  /** Android 13 and later show the foreground service's notification only with this permission. */
  private async _askForNotifications(plugin: BackgroundLocationPlugin): Promise<void> {
    try {
      // The plugin answers 'granted' on older versions, where there is nothing to ask.
      const { notification } = await plugin.checkPermissions();
      if (notification !== 'granted') {
        await plugin.requestPermissions({ permissions: ['notification'] });
      }
    } catch {
      // Without the notification the positions still come; no reason to give up the trip.
    }
  }

  private _inOrder<T>(work: () => Promise<T>): Promise<T> {
    const run = this._streamWork.then(work);
    this._streamWork = run.catch(() => {});
    return run;
  }
}

AndroidLocationService satisfies new () => LocationService;
