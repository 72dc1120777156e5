// Between the tracker screen and the tracker service: owns the service, holds its latest
// snapshot, gives the phone its device id, and redraws the screen once a second during a trip.
import {
  createTrackerEngine,
  type TrackerEngine,
} from '../../../../data/services/tracker/tracker-engine.ts';
import type {
  TrackerDeps,
  TrackerHandover,
} from '../../../../data/services/tracker/tracker-service.ts';
import { TrackerSnapshot } from '../../../../data/services/tracker/tracker-snapshot.ts';
import { ChangeNotifier } from '../../../../lib/change-notifier.ts';
import type { SecureStore } from '../../../../platform/secure-store/types.ts';
import { generateDeviceId } from './device-id.ts';

export const DEVICE_ID_KEY = 'tv.tracker.deviceId';

export interface TrackerViewModelDeps {
  tracker: TrackerDeps;
  store: SecureStore;
  randomBytes: (count: number) => Uint8Array;
}

export class TrackerViewModel extends ChangeNotifier {
  private readonly _service: TrackerEngine;
  private _snapshot = TrackerSnapshot.empty;
  private _storedDeviceId = '';
  private _isReady = false;
  private _isDeviceIdTemporary = false;
  private _initError: unknown;
  private _isStopping = false;
  private _unsubscribe: (() => void) | undefined;
  private _refreshTimer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly _deps: TrackerViewModelDeps) {
    super();
    this._service = createTrackerEngine(_deps.tracker);
  }

  /** The latest snapshot of the service. */
  get snapshot(): TrackerSnapshot {
    return this._snapshot;
  }

  /** True once `init` has ended, whether or not all of it went well. */
  get isReady(): boolean {
    return this._isReady;
  }

  /**
   * The stored id could not be read: this id is generated for the session only and is not
   * written, so that a registered id that the store still holds is never overwritten.
   */
  get isDeviceIdTemporary(): boolean {
    return this._isDeviceIdTemporary;
  }

  /** What made `init` end early, if anything did. */
  get initError(): unknown {
    return this._initError;
  }

  /** The open trip's id during a trip (also while it is interrupted), else the stored one. */
  get deviceId(): string {
    if (this._snapshot.isTripOpen && this._snapshot.deviceId !== '') return this._snapshot.deviceId;
    return this._storedDeviceId;
  }

  /**
   * Started without waiting, so it never rejects: a failure is kept in `initError`, and the
   * screen then shows what there is rather than its progress indicator for good.
   */
  async init(): Promise<void> {
    try {
      await this._loadDeviceId();
      if (this.isDisposed) return;
      // Before the restore, so that the snapshots it publishes arrive here too.
      this._followSnapshots();
      this._snapshot = await this._service.restore();
    } catch (error) {
      this._initError = error;
    }
    if (this.isDisposed) return;
    // Also after a failure: a trip started from here must still reach the screen.
    this._followSnapshots();
    this._refreshTimer = setInterval(() => {
      // The clock runs while the trip is open, interrupted or not.
      if (this._snapshot.isTripOpen) this.notifyListeners();
    }, 1000);
    this._isReady = true;
    this.notifyListeners();
  }

  private _followSnapshots(): void {
    this._unsubscribe ??= this._service.snapshots.subscribe((snapshot) => {
      this._snapshot = snapshot;
      this.notifyListeners();
    });
  }

  private async _loadDeviceId(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this._deps.store.read(DEVICE_ID_KEY);
    } catch {
      this._storedDeviceId = generateDeviceId(this._deps.randomBytes);
      this._isDeviceIdTemporary = true;
      return;
    }
    this._storedDeviceId = stored ?? '';
    if (this._storedDeviceId !== '') return;
    this._storedDeviceId = generateDeviceId(this._deps.randomBytes);
    // A failed write leaves the id for this session; the next start-up makes another.
    await this._deps.store.write(DEVICE_ID_KEY, this._storedDeviceId).catch(() => {});
  }

  async setDeviceId(text: string): Promise<void> {
    const id = text.trim();
    if (id === '' || this._snapshot.isTripOpen) return;
    this._storedDeviceId = id;
    this._isDeviceIdTemporary = false;
    // The new id counts at once; a failed write only means it is not kept for the next start.
    await this._deps.store.write(DEVICE_ID_KEY, id).catch(() => {});
    this.notifyListeners();
  }

  start(): Promise<TrackerSnapshot> {
    return this._service.start(this.deviceId);
  }

  /** True from "End trip" until the last fix and the queue have been tried. */
  get isStopping(): boolean {
    return this._isStopping;
  }

  /** A stop while one is under way joins it: one last fix, however often it is asked for. */
  async stop(): Promise<TrackerSnapshot> {
    const isFirst = !this._isStopping;
    this._isStopping = true;
    if (isFirst) this.notifyListeners();
    try {
      return await this._service.stop();
    } finally {
      if (isFirst && !this.isDisposed) {
        this._isStopping = false;
        this.notifyListeners();
      }
    }
  }

  /** Releases the service; the next view model is made with what it hands over. */
  disposeAndHandOver(): TrackerHandover {
    if (this._refreshTimer !== undefined) clearInterval(this._refreshTimer);
    this._unsubscribe?.();
    const handover = this._service.dispose();
    super.dispose();
    return handover;
  }

  override dispose(): void {
    this.disposeAndHandOver();
  }
}
