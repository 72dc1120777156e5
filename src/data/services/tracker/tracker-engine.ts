// The tracker as its view model sees it, whichever engine records the trip: the WebView's own
// (the browser) or the native one in a foreground service (the phone).
import { ChangeNotifier } from '../../../lib/change-notifier.ts';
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

/**
 * The app's one engine: made once, restored once at app start, and released only when the app
 * itself goes. Shells and screens follow it; none of them makes or releases it, so a trip records
 * through the login screen, a sign-out and the next session without a pause. It keeps the
 * engine's latest snapshot and notifies when it changes, for the screens outside the tracker.
 */
export class AppTrip extends ChangeNotifier {
  readonly engine: TrackerEngine;
  private _restored: Promise<TrackerSnapshot> | undefined;
  private _snapshot: TrackerSnapshot;
  private readonly _unsubscribe: () => void;

  constructor(deps: TrackerDeps) {
    super();
    this.engine = createTrackerEngine(deps);
    this._snapshot = this.engine.snapshot;
    this._unsubscribe = this.engine.snapshots.subscribe((snapshot) => this._take(snapshot));
  }

  /** The engine's latest snapshot, the same object until the next one. */
  get snapshot(): TrackerSnapshot {
    return this._snapshot;
  }

  /** The one restore of the app; a failed one is tried again by the next to ask. */
  restore(): Promise<TrackerSnapshot> {
    this._restored ??= this.engine.restore().then(
      (snapshot) => {
        this._take(this.engine.snapshot);
        return snapshot;
      },
      (error: unknown) => {
        this._restored = undefined;
        throw error;
      },
    );
    return this._restored;
  }

  private _take(snapshot: TrackerSnapshot): void {
    this._snapshot = snapshot;
    this.notifyListeners();
  }

  override dispose(): void {
    this._unsubscribe();
    this.engine.dispose();
    super.dispose();
  }
}
