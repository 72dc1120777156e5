// The tracker as its view model sees it, whichever engine records the trip: the WebView's own
// (the browser) or the native one in a foreground service (the phone).
import type { Stream } from '../../../lib/emitter.ts';
import { NativeTrackerService } from './native-tracker-service.ts';
import { TrackerService, type TrackerDeps, type TrackerHandover } from './tracker-service.ts';
import type { TrackerSnapshot } from './tracker-snapshot.ts';

export interface TrackerEngine {
  readonly snapshots: Stream<TrackerSnapshot>;
  readonly snapshot: TrackerSnapshot;
  /** Completes with the snapshot once the start has ended, or at once when a trip is open. */
  start(deviceId: string, resuming?: boolean): Promise<TrackerSnapshot>;
  /** Ends the trip; a stop asked for while one is under way joins it. */
  stop(): Promise<TrackerSnapshot>;
  restore(): Promise<TrackerSnapshot>;
  /** Goes on with a held trip (the phone's, after the user stopped the app); else nothing. */
  resume(): Promise<TrackerSnapshot>;
  /** Releases the engine; the next one is made with what it hands over. */
  dispose(): TrackerHandover;
}

/** The native engine where the platform has one, else the WebView's. */
export function createTrackerEngine(deps: TrackerDeps): TrackerEngine {
  const { nativeTrip } = deps;
  return nativeTrip === undefined
    ? new TrackerService(deps)
    : new NativeTrackerService({ ...deps, nativeTrip });
}
