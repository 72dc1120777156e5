// The app's trip engine for the tracker's tests, one app at a time.
import { AppTrip } from '../../../../data/services/tracker/tracker-engine.ts';
import type { TrackerDeps } from '../../../../data/services/tracker/tracker-service.ts';
import type { NativeTrip } from '../../../../platform/trip/types.ts';

const trips: AppTrip[] = [];

/**
 * The app's engine over these devices, as a start of the app makes it. One app at a time: a
 * start ends the engine of the app before, as the app's going would.
 */
export function appTrip(deps: TrackerDeps): { trip: AppTrip; nativeTrip?: NativeTrip } {
  disposeAppTrips();
  const trip = new AppTrip(deps);
  trips.push(trip);
  return { trip, nativeTrip: deps.nativeTrip };
}

/** Ends the engine of the last app made, as its going would; for afterEach. */
export function disposeAppTrips(): void {
  while (trips.length > 0) trips.pop()!.dispose();
}
