// The phone's location, as far as the WebView needs it: whether location is on, and the
// permission, checked and asked for through the app's plugin "TarnvaleTrip". The positions
// themselves go to the native trip engine, which records the trip in its foreground service;
// the WebView has no stream of them.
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
import type { LocationPermission, LocationPermissions } from './types.ts';

/** The parts of the plugin that the location service uses. */
export type LocationChecksPlugin = Pick<
  TarnvaleTripPlugin,
  'isLocationEnabled' | 'checkLocation' | 'requestLocation'
>;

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

export class AndroidLocationPermissions implements LocationPermissions {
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
}

AndroidLocationPermissions satisfies new () => LocationPermissions;
