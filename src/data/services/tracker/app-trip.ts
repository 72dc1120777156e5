// The app's one trip engine, over what the platform gives for recording a trip.
import { ChangeNotifier } from '../../../lib/change-notifier.ts';
import type { BatterySavers, TripFacilities } from '../../../platform/trip/types.ts';
import { NativeTrackerService } from './native-tracker-service.ts';
import type { TrackerEngine, TrackerOptions } from './tracker-engine.ts';
import { TrackerService } from './tracker-service.ts';
import type { TrackerSnapshot } from './tracker-snapshot.ts';

/** The native engine on the phone, the page's own in the browser. */
export function createTrackerEngine(
  trip: TripFacilities,
  options: TrackerOptions = {},
): TrackerEngine {
  return trip.kind === 'native'
    ? new NativeTrackerService({ ...trip.native, ...options })
    : new TrackerService({ ...trip.page, ...options });
}

/**
 * The app's one engine: made once, restored once at app start, and released only when the app
 * itself goes. Shells and screens follow it; none of them makes or releases it, so a trip records
 * through the login screen, a sign-out and the next session without a pause. It keeps the
 * engine's latest snapshot and notifies when it changes, for the screens outside the tracker.
 */
export class AppTrip extends ChangeNotifier {
  readonly engine: TrackerEngine;
  /** The battery savers that may stop the trip; only the phone's engine has them. */
  readonly savers: BatterySavers | undefined;
  private _restored: Promise<TrackerSnapshot> | undefined;
  private _snapshot: TrackerSnapshot;
  private readonly _unsubscribe: () => void;

  constructor(trip: TripFacilities, options: TrackerOptions = {}) {
    super();
    this.engine = createTrackerEngine(trip, options);
    this.savers = trip.kind === 'native' ? trip.native.nativeTrip : undefined;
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
