// Between the tracker screen and the tracker service: owns the service, holds its latest
// snapshot, gives the phone its device id, and redraws the screen once a second during a trip.
import {
  TrackerService,
  type TrackerDeps,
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
  readonly service: TrackerService;
  snapshot: TrackerSnapshot = TrackerSnapshot.empty;
  storedDeviceId = '';
  ready = false;
  /**
   * The stored id could not be read: this id is generated for the session only and is not
   * written, so that a registered id that the store still holds is never overwritten.
   */
  isDeviceIdTemporary = false;
  private _unsubscribe: (() => void) | undefined;
  private _refreshTimer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly _deps: TrackerViewModelDeps) {
    super();
    this.service = new TrackerService(_deps.tracker);
  }

  async init(): Promise<void> {
    await this._loadDeviceId();
    if (this.isDisposed) return;
    this._unsubscribe = this.service.snapshots.subscribe((snapshot) => {
      this.snapshot = snapshot;
      this.notifyListeners();
    });
    this.snapshot = await this.service.restore();
    if (this.isDisposed) return;
    this._refreshTimer = setInterval(() => {
      if (this.snapshot.isRunning) this.notifyListeners();
    }, 1000);
    this.ready = true;
    this.notifyListeners();
  }

  private async _loadDeviceId(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this._deps.store.read(DEVICE_ID_KEY);
    } catch {
      this.storedDeviceId = generateDeviceId(this._deps.randomBytes);
      this.isDeviceIdTemporary = true;
      return;
    }
    this.storedDeviceId = stored ?? '';
    if (this.storedDeviceId !== '') return;
    this.storedDeviceId = generateDeviceId(this._deps.randomBytes);
    // A failed write leaves the id for this session; the next start-up makes another.
    await this._deps.store.write(DEVICE_ID_KEY, this.storedDeviceId).catch(() => {});
  }

  /** The running trip's id during a trip, else the stored one. */
  get deviceId(): string {
    if (this.snapshot.isRunning && this.snapshot.deviceId !== '') return this.snapshot.deviceId;
    return this.storedDeviceId;
  }

  async setDeviceId(text: string): Promise<void> {
    const id = text.trim();
    if (id === '' || this.snapshot.isRunning) return;
    this.storedDeviceId = id;
    this.isDeviceIdTemporary = false;
    // The new id counts at once; a failed write only means it is not kept for the next start.
    await this._deps.store.write(DEVICE_ID_KEY, id).catch(() => {});
    this.notifyListeners();
  }

  start(): Promise<TrackerSnapshot> {
    return this.service.start(this.deviceId);
  }

  stop(): Promise<TrackerSnapshot> {
    return this.service.stop();
  }

  override dispose(): void {
    if (this._refreshTimer !== undefined) clearInterval(this._refreshTimer);
    this._unsubscribe?.();
    this.service.dispose();
    super.dispose();
  }
}
