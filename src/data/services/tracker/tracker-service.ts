// The phone tracker: follows the location between a start and a stop, adds up the distance,
// and every 10 seconds makes a fix and delivers it to the OsmAnd endpoint. Fixes that do not
// get through wait in a bounded queue, kept in memory and in a file, and go out later.
//
// What must hold, whatever the network, the timers and the user do (the queue's own rules are
// at the top of fix-queue.ts):
// - Ticks keep their 10 s rhythm when timers are held back (a locked phone's WebView): a
//   position that arrives 10 s or more after the last tick runs the tick; the timer then starts
//   its 10 s again. Only one tick runs for a late interval, and missed ones are not made up.
// - No fix is sent twice by two flushes. Ticks and the stop's delivery run one at a time in a
//   single chain of work. When the timer fires while a tick is still under way (a delivery can
//   wait 12 s, a flush 12 of them), the new fix is made on time and queued at once instead of
//   delivered; the running work or a later tick sends it in queue order.
// - A stop waits for the tick under way, then sends the final fix and tries the whole queue,
//   writing the queue file after every 12 delivered fixes. A stop while a stop is under way
//   joins it: one final fix, however often "End trip" is pressed.
// - A stop during a start leaves the service stopped: the start checks after each wait whether
//   it is still the current one, and gives up otherwise.
// - A start whose location check fails with an error ends in `off` with the error in
//   `lastError`, never stuck in `starting`.
// - A request not answered within 12 s is aborted and counts as not delivered. If it did reach
//   the server, the fix is delivered again later: the protocol cannot tell.
// - One engine per origin: a browser window that cannot hold the engine lock shows the trip
//   from the files, read-only, and takes over when the window that holds it closes. The files
//   are written only while the lock is held, checked before every write; a window that finds
//   its lock taken (a lease whose heartbeat stalled) stops at once and shows the trip read-only.
// - A write of the files that fails (the browser's storage full) shows in the snapshot until a
//   later write of that file succeeds: until then a reload would lose what is not sent yet.
// - After dispose nothing fails: publishing is a no-op, the work under way ends after its
//   current request and writes the files. `dispose` hands that work over: the next service
//   made with it (`after`) waits for it before it reads the files.
import type { BatteryReading, BatteryStatus } from '../../../platform/battery/types.ts';
import { errorText } from '../../../lib/error-text.ts';
import { isJsonObject, textOf } from '../../../lib/json.ts';
import { haversineDistance } from '../../../lib/haversine.ts';
import { Emitter, type Stream } from '../../../lib/emitter.ts';
import { SerialWriter } from '../../../lib/serial-writer.ts';
import type { EngineLock, LockHold } from '../../../platform/engine-lock/types.ts';
import type {
  ActivityEvent,
  ActivityRecognition,
  NativeChannel,
} from '../../../platform/activity/types.ts';
import type { DocumentsDirectory } from '../../../platform/documents/types.ts';
import { REDIRECT_HIDDEN, type HttpClient } from '../../../platform/http/types.ts';
import type { NetworkEvents } from '../../../platform/network/types.ts';
import type { NativeTrip } from '../../../platform/trip/types.ts';
import type {
  LocationService,
  Position,
  PositionStreamSettings,
  Subscription,
} from '../../../platform/location/types.ts';
import { Fix, activityCode, activityLabel, formatReal } from './fix.ts';
import { FixQueue, QUEUE_FILE, isWholeJson } from './fix-queue.ts';
import { TrackerPhase, TrackerSnapshot } from './tracker-snapshot.ts';

export const TRIP_FILE = 'tracker_trip.json';
export const TICK_INTERVAL_MS = 10_000;
export const DELIVERY_TIMEOUT_MS = 12_000;
export const FLUSH_BUDGET = 12;
/** Below this a step is not counted, nor below the position's own accuracy. */
const MIN_STEP_M = 8;
const KNOTS_PER_MPS = 1.943844;

export const positionStreamSettings: PositionStreamSettings = {
  accuracy: 'high',
  distanceFilterM: 0,
  intervalMs: 5000,
  notification: {
    title: 'TarnVale',
    text: 'Trip recording. Your location is being sent.',
    channelName: 'Trip recording',
    icon: 'drawable/ic_stat_trip',
    ongoing: true,
    wakeLock: true,
    wifiLock: false,
  },
};

export interface TrackerDeps {
  location: LocationService;
  activity: ActivityRecognition;
  /** The native channel "io.tarnvale.app/perms". */
  perms: NativeChannel;
  documents: DocumentsDirectory;
  http: HttpClient;
  osmandUrl?: string;
  now?: () => number;
  /** The phone's battery, read at each tick; without it the fixes carry none. */
  battery?: BatteryStatus;
  /** The queue's bound; tests of long outages may set a smaller one. */
  queueBound?: number;
  /** The phone's trip engine; with it the trip runs natively (see createTrackerEngine). */
  nativeTrip?: NativeTrip;
  /** One engine per origin; without it this service is the only one. */
  lock?: EngineLock;
  /** The work a disposed service handed over: files are read only after it ended. */
  after?: TrackerHandover;
  /** When the browser comes back online; without it the queue waits for the next tick. */
  network?: NetworkEvents;
}

/** What a disposed service leaves to its successor: the end of its last writes. */
export interface TrackerHandover {
  /**
   * Settles when the last writes have ended, with the queue if the file could not take it
   * (writes failing): the successor starts from that rather than from a stale file.
   */
  readonly finished: Promise<{ unsavedQueue?: readonly Fix[] }>;
}

/** Where the owner of tracker services keeps the last hand-over, for the next service. */
export class TrackerHandovers {
  private _last: TrackerHandover | undefined;

  get last(): TrackerHandover | undefined {
    return this._last;
  }

  record(handover: TrackerHandover): void {
    this._last = handover;
  }
}

/** How often a window without the engine lock reads the trip from the files. */
export const ELSEWHERE_REFRESH_MS = 2000;

type Delivery = { ok: true } | { ok: false; error: string };

/**
 * The position with a speed. Browsers often report none (null, given here as NaN); then it is
 * the step from the previous position over the time between them, as long as the step is
 * longer than both positions' accuracy, so that a phone standing still does not seem to move
 * at the pace of its fixes' scatter. Otherwise the speed stays unknown.
 */
export function withSpeed(position: Position, previous: Position | undefined): Position {
  if (Number.isFinite(position.speed) && position.speed >= 0) return position;
  if (previous === undefined) return position;
  const seconds = (position.timestamp - previous.timestamp) / 1000;
  // Both accuracies must be known: NaN fails the comparison below.
  const noise = Math.max(position.accuracy, previous.accuracy);
  if (!(seconds > 0) || !Number.isFinite(noise)) return position;
  const step = haversineDistance(
    previous.latitude,
    previous.longitude,
    position.latitude,
    position.longitude,
  );
  return step > noise ? { ...position, speed: step / seconds } : position;
}

/** A socket failure: no network, host unreachable, refused or reset — fetch says TypeError. */
function isSocketFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === 'TypeError' || error.name === 'NetworkError') return true;
  const code =
    (error as { code?: unknown; cause?: { code?: unknown } }).cause?.code ??
    (error as { code?: unknown }).code;
  return (
    typeof code === 'string' &&
    /^(ECONNRESET|ECONNREFUSED|ENOTFOUND|ENETUNREACH|EHOSTUNREACH|EAI_AGAIN|EPIPE)$/.test(code)
  );
}

export class TrackerService {
  private _phase = TrackerPhase.off;
  private _deviceId = '';
  private _startedAt: number | undefined;
  private _lastSentAt: number | undefined;
  private _distanceM = 0;
  private _sent = 0;
  private _lastError: string | undefined;
  private _latest: Position | undefined;
  private _anchor: Position | undefined;
  private _lastActivity: ActivityEvent | undefined;
  private readonly _queue: FixQueue;
  private _ticker: ReturnType<typeof setTimeout> | undefined;
  /** When the last tick began: a position that finds it 10 s or more ago runs the tick itself. */
  private _lastTickAt: number | undefined;
  private _positionSubscription: Subscription | undefined;
  private _activitySubscription: Subscription | undefined;

  /** Counts starts and stops: a start that sees another value after a wait gives up. */
  private _run = 0;
  /** The chain of ticks and stops; each link runs after the previous one. */
  private _work: Promise<void> = Promise.resolve();
  private _workDepth = 0;
  private _isFlushFollowing = false;
  private _isDisposed = false;
  /** The stop under way, which a second stop joins. */
  private _stopping: Promise<TrackerSnapshot> | undefined;
  private _hold: LockHold | undefined;
  /** Another window records: this one shows the files and waits for the lock. */
  private _isElsewhere = false;
  /** The length of the queue file, as a window without the engine lock shows it. */
  private _elsewhereQueued = 0;
  private _elsewhereTimer: ReturnType<typeof setInterval> | undefined;
  private readonly _lockWait = new AbortController();
  /** The queue a disposed predecessor could not write, to start from instead of the file. */
  private _unsavedQueue: readonly Fix[] | undefined;
  /** The hold of the engine lock that lets this service write the files. */
  private _fence: LockHold | undefined;
  /** The files whose last write failed. */
  private readonly _failedWrites = new Set<string>();
  private readonly _files: DocumentsDirectory;
  private readonly _online: Subscription | undefined;

  private readonly _snapshots = new Emitter<TrackerSnapshot>();
  private readonly _tripWriter: SerialWriter;
  private readonly _now: () => number;

  constructor(private readonly _deps: TrackerDeps) {
    this._now = _deps.now ?? (() => Date.now());
    this._files = this._guardedFiles();
    this._tripWriter = new SerialWriter((text) => this._files.writeAtomic(TRIP_FILE, text));
    this._queue = new FixQueue(this._files, _deps.queueBound);
    this._online = _deps.network?.onOnline(() => this.flushNow());
  }

  /**
   * The network is back: the queue goes out now rather than at the next tick. Work under way
   * flushes when it ends, and a stop tries the whole queue anyway, so then nothing is added.
   */
  flushNow(): void {
    if (this._isDisposed || this._isElsewhere || this._stopping !== undefined) return;
    // Between trips the queue waits: its fixes go with the next trip's ticks and id.
    if (!this.snapshot.isTripOpen || this._workDepth > 0 || this._queue.length === 0) return;
    void this._exclusive(() => this._flush(false));
  }

  /**
   * The files as this service writes them: only while its window holds the engine lock, and
   * with the outcome of each write noted, so that a write the browser refused shows.
   */
  private _guardedFiles(): DocumentsDirectory {
    const documents = this._deps.documents;
    const guarded = async (name: string, write: () => Promise<void>): Promise<void> => {
      if (!this._mayWrite()) throw new Error('Another window records the trip now');
      try {
        await write();
      } catch (error) {
        this._noteWrite(name, false);
        throw error;
      }
      this._noteWrite(name, true);
    };
    return {
      read: (name, isWhole) => documents.read(name, isWhole),
      writeAtomic: (name, text) => guarded(name, () => documents.writeAtomic(name, text)),
      delete: (name) => guarded(name, () => documents.delete(name)),
      requestPersistence: () => documents.requestPersistence(),
    };
  }

  private _mayWrite(): boolean {
    if (this._deps.lock === undefined) return true;
    return this._fence?.isHeld() === true;
  }

  private _noteWrite(name: string, isWritten: boolean): void {
    const wasFull = this._failedWrites.size > 0;
    if (isWritten) this._failedWrites.delete(name);
    else this._failedWrites.add(name);
    if (wasFull !== this._failedWrites.size > 0) this._emit();
  }

  get snapshots(): Stream<TrackerSnapshot> {
    return this._snapshots.stream;
  }

  get snapshot(): TrackerSnapshot {
    const latest = this._latest;
    return new TrackerSnapshot({
      phase: this._phase,
      deviceId: this._deviceId,
      startedAt: this._startedAt,
      lastFixAt: latest?.timestamp,
      lastSentAt: this._lastSentAt,
      lat: latest?.latitude,
      lon: latest?.longitude,
      speedKmh:
        latest === undefined || !Number.isFinite(latest.speed) ? undefined : latest.speed * 3.6,
      accuracyM:
        latest === undefined || !Number.isFinite(latest.accuracy) ? undefined : latest.accuracy,
      distanceM: this._distanceM,
      sent: this._sent,
      queued: this._isElsewhere ? this._elsewhereQueued : this._queue.length,
      lastError: this._lastError,
      isElsewhere: this._isElsewhere,
      isInterrupted: false,
      isApproximateOnly: false,
      isHeld: false,
      notice: undefined,
      isStorageFull: this._failedWrites.size > 0,
      activityLabel:
        this._lastActivity === undefined ? undefined : activityLabel(this._lastActivity.type),
      activityConfidence: this._lastActivity?.confidence,
    });
  }

  /** The fixes waiting for delivery, oldest first (a copy). */
  get queue(): readonly Fix[] {
    return this._queue.fixes;
  }

  /** How many fixes the bound of the queue has dropped. */
  get dropped(): number {
    return this._queue.dropped;
  }

  private _emit(): void {
    this._snapshots.emit(this.snapshot);
  }

  private get _isRunning(): boolean {
    return this._phase === TrackerPhase.starting || this._phase === TrackerPhase.on;
  }

  // ---- start, stop, restore, dispose ----

  async start(deviceId: string, resuming = false): Promise<TrackerSnapshot> {
    return (await this._start(deviceId, resuming)).snapshot;
  }

  private async _start(
    deviceId: string,
    resuming: boolean,
  ): Promise<{ snapshot: TrackerSnapshot; failed: boolean }> {
    if (this._isRunning || this._isDisposed || this._isElsewhere) {
      return { snapshot: this.snapshot, failed: false };
    }
    const run = ++this._run;
    const isCurrent = () => run === this._run;
    this._deviceId = deviceId;
    this._phase = TrackerPhase.starting;
    this._lastError = undefined;
    if (!resuming) {
      this._startedAt = this._now();
      this._distanceM = 0;
      this._sent = 0;
      this._anchor = undefined;
      // The last trip's final position would otherwise go out as this trip's first fix.
      this._latest = undefined;
    }
    this._emit();
    try {
      const enabled = await this._deps.location.isLocationServiceEnabled();
      if (!isCurrent()) return { snapshot: this.snapshot, failed: false };
      if (!enabled) {
        this._phase = TrackerPhase.serviceOff;
        this._emit();
        return { snapshot: this.snapshot, failed: false };
      }
      let permission = await this._deps.location.checkPermission();
      if (!isCurrent()) return { snapshot: this.snapshot, failed: false };
      // Approximate location is not enough for a trip: asked for precise once, as for a refusal.
      if (permission === 'denied' || permission === 'approximateOnly') {
        permission = await this._deps.location.requestPermission();
        if (!isCurrent()) return { snapshot: this.snapshot, failed: false };
      }
      if (
        permission === 'denied' ||
        permission === 'deniedForever' ||
        permission === 'approximateOnly'
      ) {
        this._phase = TrackerPhase.denied;
        this._emit();
        return { snapshot: this.snapshot, failed: false };
      }
      this._positionSubscription = this._deps.location.watchPositions(
        positionStreamSettings,
        (position) => this._onPosition(position),
        (error) => this._onStreamError(error),
      );
      let hasActivity = false;
      try {
        hasActivity = (await this._deps.perms.invoke('requestActivityRecognition')) === true;
      } catch {
        // No handler on the native side: the trip runs without activity.
      }
      if (!isCurrent()) return { snapshot: this.snapshot, failed: false };
      if (hasActivity) {
        this._activitySubscription = this._deps.activity.watch(
          (event) => this._onActivity(event),
          () => {},
        );
      }
      this._phase = TrackerPhase.on;
      // A browser may otherwise clear the files under storage pressure mid-trip.
      void this._deps.documents.requestPersistence().catch(() => {});
      await this._saveTrip(true);
      if (!isCurrent()) return { snapshot: this.snapshot, failed: false };
      void this._tick();
      this._emit();
      return { snapshot: this.snapshot, failed: false };
    } catch (error) {
      if (isCurrent()) {
        await this._cancelSubscriptions();
        this._phase = TrackerPhase.off;
        this._lastError = errorText(error);
        this._emit();
      }
      return { snapshot: this.snapshot, failed: true };
    }
  }

  /** Ends the trip; a stop asked for while one is under way joins it. */
  stop(): Promise<TrackerSnapshot> {
    if (this._isElsewhere) return Promise.resolve(this.snapshot);
    this._stopping ??= this._stop().finally(() => {
      this._stopping = undefined;
    });
    return this._stopping;
  }

  private async _stop(): Promise<TrackerSnapshot> {
    this._run++;
    this._stopTicker();
    await this._cancelSubscriptions();
    this._lastActivity = undefined;
    await this._exclusive(async () => {
      if (this._latest !== undefined) await this._send(this._fixFrom(this._latest, false));
      await this._flush(true);
      // The lock went to another window meanwhile: the trip is its to end.
      if (this._isElsewhere) return;
      this._phase = TrackerPhase.off;
      this._startedAt = undefined;
      this._anchor = undefined;
      await this._saveTrip(false);
    });
    this._emit();
    return this.snapshot;
  }

  /** A browser's trip is never held: nothing to go on with. */
  resume(): Promise<TrackerSnapshot> {
    return Promise.resolve(this.snapshot);
  }

  async restore(): Promise<TrackerSnapshot> {
    // A service disposed a moment ago may still be writing these files.
    const handed = await this._deps.after?.finished;
    this._unsavedQueue = handed?.unsavedQueue;
    if (this._isDisposed) return this.snapshot;
    const hold = this._deps.lock === undefined ? undefined : await this._deps.lock.tryHold();
    if (this._deps.lock !== undefined && hold === undefined) {
      await this._showElsewhere();
      return this.snapshot;
    }
    return this._restoreHeld(hold);
  }

  private async _restoreHeld(hold: LockHold | undefined): Promise<TrackerSnapshot> {
    if (this._isDisposed) {
      hold?.release();
      return this.snapshot;
    }
    this._hold = hold;
    this._fence = hold;
    hold?.onLost(() => this._onLost(hold));
    await this._queue.load();
    // The service before this one knew better than its file.
    if (this._unsavedQueue !== undefined) this._queue.adopt(this._unsavedQueue);
    this._unsavedQueue = undefined;
    try {
      const trip = await this._readTrip();
      if (trip?.active === true) {
        this._deviceId = trip.deviceId;
        this._startedAt = trip.startedAt;
        this._distanceM = trip.distanceM;
        this._sent = trip.sent;
        if (this._deviceId !== '') {
          const { failed } = await this._start(this._deviceId, true);
          if (failed) throw new Error('the resumed start failed');
        }
      }
    } catch {
      await this._files.delete(TRIP_FILE).catch(() => {});
    }
    this._emit();
    return this.snapshot;
  }

  /** The trip file, checked; null when there is none, and a throw when it is unreadable. */
  private async _readTrip(): Promise<{
    active: boolean;
    deviceId: string;
    startedAt: number;
    distanceM: number;
    sent: number;
  } | null> {
    const text = await this._deps.documents.read(TRIP_FILE, isWholeJson);
    if (text === null) return null;
    const trip: unknown = JSON.parse(text);
    if (!isJsonObject(trip)) throw new TypeError('the trip file is not an object');
    if (trip.active !== true)
      return { active: false, deviceId: '', startedAt: 0, distanceM: 0, sent: 0 };
    const { deviceId, startedAt, distanceM, sent } = trip;
    // An overflowing number (1e400) reads as Infinity: as wrongly typed as a text.
    const isNumber = (value: unknown): value is number =>
      typeof value === 'number' && Number.isFinite(value);
    if (!isNumber(startedAt) || !Number.isInteger(startedAt)) throw new TypeError('bad startedAt');
    if (distanceM !== undefined && distanceM !== null && !isNumber(distanceM)) {
      throw new TypeError('bad distanceM');
    }
    if (sent !== undefined && sent !== null && !isNumber(sent)) throw new TypeError('bad sent');
    return {
      active: true,
      deviceId: deviceId === undefined || deviceId === null ? '' : textOf(deviceId),
      startedAt,
      distanceM: isNumber(distanceM) ? distanceM : 0,
      sent: isNumber(sent) ? Math.trunc(sent) : 0,
    };
  }

  /** Another window took the engine lock from this one: stop at once, and show its trip. */
  private _onLost(hold: LockHold): void {
    if (this._fence !== hold || this._isDisposed || this._isElsewhere) return;
    this._run++;
    this._stopTicker();
    void this._cancelSubscriptions();
    this._hold = undefined;
    this._latest = undefined;
    this._anchor = undefined;
    this._lastActivity = undefined;
    this._lastError = undefined;
    this._lastSentAt = undefined;
    // What this window could not write is the other window's concern now.
    this._failedWrites.clear();
    void this._showElsewhere();
  }

  /** Another window holds the engine: show its trip from the files until this one takes over. */
  private async _showElsewhere(): Promise<void> {
    this._isElsewhere = true;
    await this._readElsewhere();
    if (this._elsewhereTimer !== undefined) clearInterval(this._elsewhereTimer);
    this._elsewhereTimer = setInterval(() => void this._readElsewhere(), ELSEWHERE_REFRESH_MS);
    this._deps.lock!.hold(this._lockWait.signal).then(
      async (hold) => {
        if (this._elsewhereTimer !== undefined) clearInterval(this._elsewhereTimer);
        this._elsewhereTimer = undefined;
        // Work begun before a lost lock ends first; it wrote nothing since.
        await this._work;
        await Promise.all([this._tripWriter.idle(), this._queue.idle()]);
        if (this._isDisposed) {
          hold.release();
          return;
        }
        // Start from the files alone, as a new start of the app would.
        this._isElsewhere = false;
        this._phase = TrackerPhase.off;
        this._deviceId = '';
        this._startedAt = undefined;
        this._distanceM = 0;
        this._sent = 0;
        await this._restoreHeld(hold);
      },
      () => {
        // Disposed while waiting.
      },
    );
  }

  private async _readElsewhere(): Promise<void> {
    if (!this._isElsewhere || this._isDisposed) return;
    try {
      const trip = await this._readTrip();
      const queueText = await this._deps.documents.read(QUEUE_FILE, isWholeJson);
      const queued: unknown = queueText === null ? [] : JSON.parse(queueText);
      if (!this._isElsewhere) return;
      this._phase = trip?.active === true ? TrackerPhase.on : TrackerPhase.off;
      this._deviceId = trip?.deviceId ?? '';
      this._startedAt = trip?.active === true ? trip.startedAt : undefined;
      this._distanceM = trip?.distanceM ?? 0;
      this._sent = trip?.sent ?? 0;
      this._elsewhereQueued = Array.isArray(queued) ? queued.length : 0;
    } catch {
      // A file being replaced this moment: the next read shows it.
    }
    this._emit();
  }

  /**
   * Stops everything and hands over the work under way: a service made with the result waits
   * for it before it touches the files. The engine lock is released once that work has ended.
   */
  dispose(): TrackerHandover {
    this._isDisposed = true;
    void this._online?.cancel();
    this._run++;
    this._stopTicker();
    if (this._elsewhereTimer !== undefined) clearInterval(this._elsewhereTimer);
    this._lockWait.abort();
    void this._cancelSubscriptions();
    this._snapshots.close();
    const hold = this._hold;
    this._hold = undefined;
    const finished = Promise.all([this._work, this._tripWriter.idle(), this._queue.idle()]).then(
      () => {
        hold?.release();
        return this._queue.differsFromFile ? { unsavedQueue: this._queue.fixes } : {};
      },
    );
    return { finished };
  }

  private _stopTicker(): void {
    if (this._ticker !== undefined) clearTimeout(this._ticker);
    this._ticker = undefined;
    this._lastTickAt = undefined;
  }

  private async _cancelSubscriptions(): Promise<void> {
    const position = this._positionSubscription;
    const activity = this._activitySubscription;
    this._positionSubscription = undefined;
    this._activitySubscription = undefined;
    await position?.cancel().catch(() => {});
    await activity?.cancel().catch(() => {});
  }

  // ---- positions and activity ----

  private _onPosition(position: Position): void {
    if (this._positionSubscription === undefined) return;
    // A position that cannot be placed is no position.
    if (!Number.isFinite(position.latitude) || !Number.isFinite(position.longitude)) return;
    this._latest = withSpeed(position, this._latest);
    if (this._anchor === undefined) {
      this._anchor = position;
    } else if (Number.isFinite(position.accuracy)) {
      const step = haversineDistance(
        this._anchor.latitude,
        this._anchor.longitude,
        position.latitude,
        position.longitude,
      );
      if (step > Math.max(MIN_STEP_M, position.accuracy)) {
        this._distanceM += step;
        this._anchor = position;
      }
    }
    this._emit();
    // A WebView in the background may hold timers back while the foreground service still
    // delivers positions: an overdue tick runs now (one, however late), stamped with the real time.
    const lastTick = this._lastTickAt;
    if (this._phase === TrackerPhase.on && lastTick !== undefined) {
      const sinceTick = this._now() - lastTick;
      if (sinceTick >= TICK_INTERVAL_MS || sinceTick < 0) void this._tick();
    }
  }

  private _onStreamError(error: unknown): void {
    this._lastError = errorText(error);
    this._emit();
  }

  private _onActivity(event: ActivityEvent): void {
    if (this._activitySubscription === undefined) return;
    this._lastActivity = event;
    this._emit();
  }

  // ---- ticks and delivery ----

  private _fixFrom(position: Position, ignition: boolean): Fix {
    const battery = this._readBattery();
    return new Fix({
      time: this._now(),
      lat: position.latitude,
      lon: position.longitude,
      speedKnots: position.speed * KNOTS_PER_MPS,
      bearing: position.heading >= 0 ? position.heading : undefined,
      altitude: position.altitude,
      accuracy: position.accuracy,
      ignition,
      activity:
        this._lastActivity === undefined ? undefined : activityCode(this._lastActivity.type),
      battery: battery?.level,
      charging: battery?.charging,
    });
  }

  /** The battery now; a platform that fails to tell it tells nothing, and the fix goes anyway. */
  private _readBattery(): BatteryReading | undefined {
    try {
      return this._deps.battery?.read();
    } catch {
      return undefined;
    }
  }

  /** Runs a task after every task before it: ticks and stops never overlap. */
  private _exclusive(task: () => Promise<void>): Promise<void> {
    this._workDepth++;
    const run = this._work.then(task).finally(() => {
      this._workDepth--;
    });
    this._work = run.catch(() => {});
    return run;
  }

  private async _tick(): Promise<void> {
    if (this._phase !== TrackerPhase.on || this._isDisposed || this._isElsewhere) return;
    // Each tick sets the next; a tick that a position ran moves the timer on, so the two never
    // make two fixes for one interval.
    this._lastTickAt = this._now();
    if (this._ticker !== undefined) clearTimeout(this._ticker);
    this._ticker = setTimeout(() => void this._tick(), TICK_INTERVAL_MS);
    const fix = this._latest === undefined ? undefined : this._fixFrom(this._latest, true);
    if (this._workDepth > 0) {
      // The previous tick is still delivering: this fix waits in the queue, in order, and one
      // flush follows the work under way (one at most, however many ticks come meanwhile).
      if (fix !== undefined) {
        this._queue.keep(fix);
        void this._queue.save();
        this._emit();
        if (!this._isFlushFollowing) {
          this._isFlushFollowing = true;
          void this._exclusive(async () => {
            this._isFlushFollowing = false;
            await this._flush(false);
          });
        }
      }
      return;
    }
    await this._exclusive(async () => {
      if (fix !== undefined) await this._send(fix);
      await this._flush(false);
    });
  }

  private async _deliver(fix: Fix): Promise<Delivery> {
    try {
      const response = await this._deps.http.send({
        method: 'GET',
        url: fix.toUri(this._deviceId, this._deps.osmandUrl),
        timeoutMs: DELIVERY_TIMEOUT_MS,
        // The status is the whole answer: a redirect's target never took the fix.
        followRedirects: false,
      });
      if (response.status >= 200 && response.status < 300) return { ok: true };
      if (response.status === REDIRECT_HIDDEN) return { ok: false, error: 'HTTP redirect' };
      return { ok: false, error: `HTTP ${response.status}` };
    } catch (error) {
      if (error instanceof Error && error.name === 'TimeoutError') {
        return { ok: false, error: 'No reply from the server within 12 seconds' };
      }
      if (isSocketFailure(error)) return { ok: false, error: 'offline' };
      return { ok: false, error: errorText(error) };
    }
  }

  /** Delivers a new fix, written ahead to the queue file so that a kill cannot lose it. */
  private async _send(fix: Fix): Promise<void> {
    await this._queue.add(fix);
    // Not written ahead, as the lock went to another window: that window records from now on.
    if (this._isElsewhere) return;
    const delivery = await this._deliver(fix);
    if (delivery.ok) {
      this._queue.remove(fix);
      this._sent++;
      this._lastSentAt = this._now();
      this._lastError = undefined;
    } else {
      this._lastError = delivery.error;
      this._queue.keep(fix);
    }
    await this._saveTrip(this._phase === TrackerPhase.on);
    this._emit();
  }

  /** Works off the queue from its oldest fix: 12 at most, or (`all`) until one fails. */
  private async _flush(all = false): Promise<void> {
    if (this._queue.length === 0) {
      // The file may still hold what was delivered since it was last written.
      if (this._queue.differsFromFile) await this._queue.save();
      return;
    }
    let budget = all ? this._queue.length : FLUSH_BUDGET;
    let sinceSave = 0;
    while (this._queue.length > 0 && budget > 0) {
      // A disposed service finishes the request under way and then lets the next one take over.
      if (this._isDisposed || this._isElsewhere) break;
      const fix = this._queue.front!;
      const delivery = await this._deliver(fix);
      if (!delivery.ok) break;
      // Remove this very fix: while it was on its way the bound may have dropped it already.
      this._queue.remove(fix);
      this._sent++;
      this._lastSentAt = this._now();
      budget--;
      // A long final flush keeps the file close behind, so that a kill sends little again.
      if (++sinceSave === FLUSH_BUDGET && budget > 0 && this._queue.length > 0) {
        sinceSave = 0;
        await this._queue.save();
        this._emit();
      }
    }
    await this._queue.save();
    this._emit();
  }

  // ---- files ----

  private _tripText(active: boolean): string {
    return (
      `{"active":${active ? 'true' : 'false'},"deviceId":${JSON.stringify(this._deviceId)},` +
      `"startedAt":${Math.trunc(this._startedAt ?? this._now())},"distanceM":${formatReal(this._distanceM)},` +
      `"sent":${this._sent}}`
    );
  }

  private _saveTrip(active: boolean): Promise<void> {
    return this._tripWriter.write(() => this._tripText(active));
  }
}
