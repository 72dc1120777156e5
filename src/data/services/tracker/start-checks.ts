// The checks before a trip starts, the same for both engines: location must be switched on, and
// precise location granted. A refusal, or approximate location only, is asked about once more
// (the user may still give precise location); the answer to that stands.
import type { NativeChannel } from '../../../platform/activity/types.ts';
import type { LocationPermissions } from '../../../platform/location/types.ts';

export type StartCheck =
  | { outcome: 'granted' }
  | { outcome: 'serviceOff' }
  /** Refused, or approximate location only, which is too rough for a trip. */
  | { outcome: 'denied'; isApproximateOnly: boolean }
  /** The start is no longer the current one (a stop came during a wait): nothing more to do. */
  | { outcome: 'gaveUp' };

/**
 * Runs the checks one after another, each awaited before the next (Android cancels a request
 * made while another one's dialog is open), and gives up after any wait once `isCurrent` says
 * the start was overtaken. A check that fails rejects.
 */
export async function checkTripStart(
  location: LocationPermissions,
  isCurrent: () => boolean,
): Promise<StartCheck> {
  const isEnabled = await location.isLocationServiceEnabled();
  if (!isCurrent()) return { outcome: 'gaveUp' };
  if (!isEnabled) return { outcome: 'serviceOff' };
  let permission = await location.checkPermission();
  if (!isCurrent()) return { outcome: 'gaveUp' };
  if (permission === 'denied' || permission === 'approximateOnly') {
    permission = await location.requestPermission();
    if (!isCurrent()) return { outcome: 'gaveUp' };
  }
  switch (permission) {
    case 'whileInUse':
    case 'always':
      return { outcome: 'granted' };
    case 'approximateOnly':
      return { outcome: 'denied', isApproximateOnly: true };
    case 'denied':
    case 'deniedForever':
      return { outcome: 'denied', isApproximateOnly: false };
  }
}

/** Whether the trip may follow the activity; a refusal, or no handler on the native side, is no. */
export async function askActivityRecognition(perms: NativeChannel | undefined): Promise<boolean> {
  if (perms === undefined) return false;
  try {
    return (await perms.invoke('requestActivityRecognition')) === true;
  } catch {
    return false;
  }
}
