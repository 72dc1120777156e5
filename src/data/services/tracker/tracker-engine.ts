// The tracker as its view model sees it, whichever engine records the trip: the page's own
// (the browser) or the native one in a foreground service (the phone).
import type { Stream } from '../../../lib/emitter.ts';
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
  /** Releases the engine, as the app goes. */
  dispose(): void;
}

/** How either engine records, beyond what the platform gives it. */
export interface TrackerOptions {
  /** The OsmAnd endpoint; the app's configured one when not given. */
  osmandUrl?: string;
  now?: () => number;
  /** The queue's bound; tests of long outages may set a smaller one. */
  queueBound?: number;
}
