// Between the tracker screen and the tracker service: follows the app's engine (made and
// released by the app, never here, so the trip goes on when a shell goes), holds its latest
// snapshot, gives the phone its device id, and redraws the screen once a second during a trip.
//
// On the phone it also says when Android's battery savers may stop the trip. A background
// restriction takes the foreground service away once the app is in the background; an app that
// battery optimization has not been told to leave alone is mostly safe on stock Android (a
// foreground service of type location keeps its positions and its network in Doze), but several
// makers' own savers end such services, and some of them spare the apps on that list. Both are worth a card; the
// restriction comes first, as it surely stops the trip. The savers are asked once a trip is under
// way (after a start that ended in `on`, and when init finds a trip running) and again each time
// the app comes back to the foreground, so the card goes once the user has changed the setting.
// It can be dismissed for the trip; the next trip asks again.
//
// Also on the phone: a trip held after the user stopped the app from Android's task manager
// waits for "Continue trip" or "End trip", and a stretch of the trip that Android did not let
// the app record, and whose notification did not show, is told on a card until dismissed.
import type { AppTrip } from '../../../../data/services/tracker/app-trip.ts';
import type { TrackerEngine } from '../../../../data/services/tracker/tracker-engine.ts';
import {
  TrackerPhase,
  TrackerSnapshot,
  type TrackerNotice,
} from '../../../../data/services/tracker/tracker-snapshot.ts';
import { ChangeNotifier } from '../../../../lib/change-notifier.ts';
import type { Subscription } from '../../../../platform/location/types.ts';
import type { SecureStore } from '../../../../platform/secure-store/types.ts';
import type {
  BatterySavers,
  BatterySettingsScreen,
  BatteryStatus,
} from '../../../../platform/trip/types.ts';
import { generateDeviceId } from './device-id.ts';

export const DEVICE_ID_KEY = 'tv.tracker.deviceId';

/**
 * Why the battery card shows: the user restricted the app's background use, or battery
 * optimization has not been told to leave the app alone.
 */
export type BatteryCard = 'backgroundRestricted' | 'optimized';

/** The settings screen where each card's setting is changed. */
const batterySettingsScreens: Record<BatteryCard, BatterySettingsScreen> = {
  backgroundRestricted: 'appDetails',
  optimized: 'optimizations',
};

function batteryCardOf(status: BatteryStatus | undefined): BatteryCard | undefined {
  if (status === undefined) return undefined;
  if (status.backgroundRestricted) return 'backgroundRestricted';
  return status.ignoringOptimizations ? undefined : 'optimized';
}

/** The trip is recording, or open and interrupted: not a start still under way. */
const isUnderWay = (snapshot: TrackerSnapshot) =>
  snapshot.phase === TrackerPhase.on || snapshot.isInterrupted;

/** What a trip ended from this screen came to; kept until the next start. */
export interface TripSummary {
  readonly distanceM: number;
  /** From the trip's start to the end of its stop. */
  readonly durationMs: number;
  readonly sent: number;
  /** Fixes still waiting; they go out during the next trip. */
  readonly queued: number;
}

export interface TrackerViewModelDeps {
  /** The app's engine, restored once; followed here, never released. Its savers: the phone's. */
  trip: Pick<AppTrip, 'engine' | 'restore' | 'savers'>;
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
  /** The battery savers as last told during this trip; none until an answer came. */
  private _battery: BatteryStatus | undefined;
  private _isBatteryDismissed = false;
  /** Numbers the battery questions; an answer older than the one taken is dropped. */
  private _batteryAsked = 0;
  private _batteryTaken = 0;
  private readonly _savers: BatterySavers | undefined;
  private readonly _foreground: Subscription | undefined;
  /** The latest notice the engine sent, until dismissed; the engine sends each once. */
  private _notice: TrackerNotice | undefined;
  private _isResuming = false;
  /** The latest snapshot that showed the trip open: a stop's result may have cleared its figures. */
  private _lastOpen: TrackerSnapshot | undefined;
  private _summary: TripSummary | undefined;

  constructor(private readonly _deps: TrackerViewModelDeps) {
    super();
    this._service = _deps.trip.engine;
    // The browser has no battery savers of this kind.
    this._savers = _deps.trip.savers;
    this._foreground = this._savers?.onForeground(() => {
      if (isUnderWay(this._snapshot) && !this._isBatteryDismissed) void this._askBattery();
    });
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
      await this._deps.trip.restore();
      // The engine may have been restored long before this screen: what it shows now counts.
      this._take(this._service.snapshot);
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
    // A trip resumed here: the savers may be what stopped the app before.
    if (isUnderWay(this._snapshot)) void this._askBattery();
  }

  private _followSnapshots(): void {
    this._unsubscribe ??= this._service.snapshots.subscribe((snapshot) => {
      this._take(snapshot);
      this.notifyListeners();
    });
  }

  private _take(snapshot: TrackerSnapshot): void {
    this._snapshot = snapshot;
    if (snapshot.isTripOpen) {
      this._lastOpen = snapshot;
      // The next trip has begun, wherever it was started: the last one's figures are done with.
      this._summary = undefined;
    }
    if (snapshot.notice !== undefined) this._notice = snapshot.notice;
  }

  /** A stretch of the trip that was not recorded, and nobody was told of; until dismissed. */
  get notice(): TrackerNotice | undefined {
    return this._notice;
  }

  dismissNotice(): void {
    if (this._notice === undefined) return;
    this._notice = undefined;
    this.notifyListeners();
  }

  /** True from "Continue trip" until the engine has answered. */
  get isResuming(): boolean {
    return this._isResuming;
  }

  /** Goes on with a held trip. Never rejects: a failure shows as the last error. */
  async resume(): Promise<TrackerSnapshot> {
    if (this._isResuming || !this._snapshot.isHeld) return this._snapshot;
    this._isResuming = true;
    this.notifyListeners();
    try {
      return await this._service.resume();
    } finally {
      if (!this.isDisposed) {
        this._isResuming = false;
        this.notifyListeners();
      }
    }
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

  /**
   * What the trip ended last from this screen came to, until the next trip opens, from here or
   * elsewhere. A trip ended elsewhere (another window, the phone's engine while the app was gone)
   * leaves none, as this screen did not see where it ended.
   */
  get tripSummary(): TripSummary | undefined {
    return this._summary;
  }

  async start(): Promise<TrackerSnapshot> {
    const wasOpen = this._snapshot.isTripOpen;
    if (!wasOpen && this._summary !== undefined) {
      this._summary = undefined;
      this.notifyListeners();
    }
    const snapshot = await this._service.start(this.deviceId);
    if (!wasOpen && snapshot.phase === TrackerPhase.on && !this.isDisposed) {
      // A new trip: what was known or dismissed of the last one does not count.
      this._battery = undefined;
      this._isBatteryDismissed = false;
      this._batteryTaken = this._batteryAsked;
      void this._askBattery();
    }
    return snapshot;
  }

  /** The card to show, if any: only during a trip, on the phone, and until dismissed. */
  get batteryCard(): BatteryCard | undefined {
    if (this._isBatteryDismissed || !isUnderWay(this._snapshot)) return undefined;
    return batteryCardOf(this._battery);
  }

  /** Hides the card for the rest of this trip. */
  dismissBatteryCard(): void {
    if (this._isBatteryDismissed) return;
    this._isBatteryDismissed = true;
    this.notifyListeners();
  }

  /**
   * Opens the settings screen of the card shown. Never rejects: a screen that would not open
   * leaves the card as it is. The card goes once the app is back and the saver is off.
   */
  async openBatterySettings(): Promise<void> {
    const card = this.batteryCard;
    const savers = this._savers;
    if (card === undefined || savers === undefined) return;
    try {
      await savers.openBatterySettings(batterySettingsScreens[card]);
    } catch {
      // Nothing opened: the card stays, with its button.
    }
  }

  /** Asks the savers; a failed or unreadable answer changes nothing. */
  private async _askBattery(): Promise<void> {
    const savers = this._savers;
    if (savers === undefined) return;
    const asked = ++this._batteryAsked;
    let status: BatteryStatus | undefined;
    try {
      status = await savers.batteryStatus();
    } catch {
      status = undefined;
    }
    if (this.isDisposed || status === undefined || asked <= this._batteryTaken) return;
    this._batteryTaken = asked;
    const before = this.batteryCard;
    this._battery = status;
    if (this.batteryCard !== before) this.notifyListeners();
  }

  /** True from "End trip" until the last fix and the queue have been tried. */
  get isStopping(): boolean {
    return this._isStopping;
  }

  /** A stop while one is under way joins it: one last fix, however often it is asked for. */
  async stop(): Promise<TrackerSnapshot> {
    const isFirst = !this._isStopping;
    const wasOpen = this._snapshot.isTripOpen;
    this._isStopping = true;
    if (isFirst) this.notifyListeners();
    try {
      const result = await this._service.stop();
      if (isFirst && wasOpen && !this.isDisposed) this._keepSummary(result);
      return result;
    } finally {
      if (isFirst && !this.isDisposed) {
        this._isStopping = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * The figures of the trip this stop ended: the fixes sent and waiting after its last fix, the
   * distance and start of the trip as it last showed open (the phone's engine clears them).
   */
  private _keepSummary(result: TrackerSnapshot): void {
    const trip = this._lastOpen;
    // The stop failed, or the trip has become another window's: nothing ended here.
    if (result.isTripOpen || result.isElsewhere || trip === undefined) return;
    this._summary = {
      distanceM: trip.distanceM,
      durationMs: Math.max(0, trip.elapsed(Date.now())),
      sent: result.sent,
      queued: result.queued,
    };
  }

  /** Stops following the engine, which goes on: the trip is the app's, not this screen's. */
  override dispose(): void {
    if (this._refreshTimer !== undefined) clearInterval(this._refreshTimer);
    this._unsubscribe?.();
    void this._foreground?.cancel().catch(() => {});
    super.dispose();
  }
}
