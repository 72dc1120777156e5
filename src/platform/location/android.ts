// The phone's location, as far as the WebView needs it: whether location is on, and the
// permission, checked and asked for through the app's plugin "TarnvaleTrip". The positions
// themselves go to the native trip engine, which records the trip in its foreground service;
// none reach the WebView.
//
// Permission states as the plugin reports them (Capacitor's, on Android):
// - location 'granted' with fine location → 'always' when background location is granted too,
//   else 'whileInUse';
// - location 'granted' with coarse location only → 'approximateOnly' (Android 12 and later let
//   the user choose it);
// - location 'prompt' or 'prompt-with-rationale' (never asked, or refused once and askable
//   again) → 'denied';
// - location 'denied' is Capacitor's record of a refusal after which Android shows no dialog
//   again. Checked, it is still 'denied', so that the tracker asks once more: Android answers at
//   once without a dialog if it really will not ask, and the record goes stale when the user
//   resets the permission in the settings. After a request it is 'deniedForever'.
import { tripPlugin, type NativeLocationStatus, type TarnvaleTripPlugin } from '../trip/plugin.ts';
import type {
  LocationPermission,
  LocationService,
  Position,
  PositionStreamSettings,
  Subscription,
} from './types.ts';

/** The parts of the plugin that the location service uses. */
export type LocationChecksPlugin = Pick<
  TarnvaleTripPlugin,
  'isLocationEnabled' | 'checkLocation' | 'requestLocation'
>;

/** Said to a caller that watches positions in the WebView on the phone. */
export const POSITIONS_ARE_NATIVE =
  'On the phone, positions go to the native trip engine, not to the WebView';

function permissionOf(
  status: Partial<NativeLocationStatus> | undefined,
  isAfterRequest: boolean,
): LocationPermission {
  switch (status?.location) {
    case 'granted':
      if (status.precise !== true) return 'approximateOnly';
      return status.backgroundLocation === 'granted' ? 'always' : 'whileInUse';
    case 'denied':
      return isAfterRequest ? 'deniedForever' : 'denied';
    default:
      return 'denied';
  }
}

export class AndroidLocationService implements LocationService {
  constructor(private readonly _plugin: () => LocationChecksPlugin = tripPlugin) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    const answer: { enabled?: unknown } | undefined = await this._plugin().isLocationEnabled();
    return answer?.enabled === true;
  }

  async checkPermission(): Promise<LocationPermission> {
    return permissionOf(await this._plugin().checkLocation(), false);
  }

  async requestPermission(): Promise<LocationPermission> {
    // Foreground location only, asked once: the foreground service keeps it in the background,
    // and asking for background location sends the user to the settings.
    return permissionOf(await this._plugin().requestLocation(), true);
  }

  watchPositions(
    _settings: PositionStreamSettings,
    _onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): Subscription {
    // Later, as a stream's failure comes: the caller has its subscription by then.
    let isCancelled = false;
    queueMicrotask(() => {
      if (!isCancelled) onError(new Error(POSITIONS_ARE_NATIVE));
    });
    return {
      cancel: () => {
        isCancelled = true;
        return Promise.resolve();
      },
    };
  }
}

AndroidLocationService satisfies new () => LocationService;
