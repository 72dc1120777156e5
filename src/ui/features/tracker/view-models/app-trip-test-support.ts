// The app's trip engine for the tracker's tests, one app at a time.
import { AppTrip } from '../../../../data/services/tracker/app-trip.ts';
import type { NativeTrackerDeps } from '../../../../data/services/tracker/native-tracker-service.ts';
import type { TrackerDeps } from '../../../../data/services/tracker/tracker-service.ts';

const trips: AppTrip[] = [];

/**
 * The app's engine over these devices, as a start of the app makes it: the native one when a
 * native trip is given, as on the phone, else the page's. One app at a time: a start ends the
 * engine of the app before, as the app's going would.
 */
export function appTrip(deps: TrackerDeps | NativeTrackerDeps): { trip: AppTrip } {
  disposeAppTrips();
  const trip =
    'nativeTrip' in deps
      ? new AppTrip({ kind: 'native', native: deps }, deps)
      : new AppTrip({ kind: 'page', page: deps }, deps);
  trips.push(trip);
  return { trip };
}

/** Ends the engine of the last app made, as its going would; for afterEach. */
export function disposeAppTrips(): void {
  while (trips.length > 0) trips.pop()!.dispose();
}
