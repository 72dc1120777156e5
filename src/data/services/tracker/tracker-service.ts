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
import type { BatteryReading } from '../../../platform/battery/types.ts';
import { errorText } from '../../../lib/error-text.ts';
import { Emitter, type Stream } from '../../../lib/emitter.ts';
import { JoinedRun } from '../../../lib/joined-run.ts';
import { SerialWriter } from '../../../lib/serial-writer.ts';
import type { LockHold } from '../../../platform/engine-lock/types.ts';
import type { ActivityEvent } from '../../../platform/activity/types.ts';
import type { DocumentsDirectory } from '../../../platform/documents/types.ts';
import type {
  Position,
  PositionStreamSettings,
  Subscription,
} from '../../../platform/location/types.ts';
import type { PageTripFacilities } from '../../../platform/trip/types.ts';
import { deliverFix, type Delivery } from './delivery.ts';
import { ElsewhereView, type ElsewhereTrip } from './elsewhere-view.ts';
import { Fix, activityCode, activityLabel } from './fix.ts';
import { FixQueue } from './fix-queue.ts';
import { Odometer, withSpeed } from './odometer.ts';
import { askActivityRecognition, checkTripStart } from './start-checks.ts';
import type { TrackerEngine, TrackerOptions } from './tracker-engine.ts';
import { TrackerPhase, TrackerSnapshot } from './tracker-snapshot.ts';
import { TRIP_FILE, readTrip, tripText } from './trip-file.ts';
import { TripLog, type TripEvent } from './trip-log.ts';

export const TICK_INTERVAL_MS = 10_000;
export const FLUSH_BUDGET = 12;

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
const KNOTS_PER_MPS = 1.943844;

export const positionStreamSettings: PositionStreamSettings = {
  accuracy: 'high',
  distanceFilterM: 0,
  intervalMs: 5000,
};

/** The page's engine: what it records with, and how. */
export interface TrackerDeps extends PageTripFacilities, TrackerOptions {
  /** The work a disposed service handed over: files are read only after it ended. */
  after?: TrackerHandover;
}

/** What a disposed service leaves to its successor: the end of its last writes. */
export interface TrackerHandover {
  /**
   * Settles when the last writes have ended, with the queue if the file could not take it
   * (writes failing): the successor starts from that rather than from a stale file.
   */
  readonly finished: Promise<{ unsavedQueue?: readonly Fix[] }>;
}

export class TrackerService implements TrackerEngine {
  private _phase = TrackerPhase.off;
  private _deviceId = '';
  private _startedAt: number | undefined;
  private _lastSentAt: number | undefined;
  private readonly _odometer = new Odometer();
  private readonly _log = new TripLog();
  private _sent = 0;
  private _lastError: string | undefined;
  /** The last error is the position stream's: the next position clears it. */
  private _isPositionError = false;
  private _latest: Position | undefined;
  /** The last start ended refused with approximate location only. */
  private _isApproximateOnly = false;
  private _lastActivity: ActivityEvent | undefined;
  private readonly _queue: FixQueue;
  private _ticker: ReturnType<typeof setTimeout> | undefined;
  /** When the last tick began: a position that finds it 10 s or more ago runs the tick itself. */
  private _lastTickAt: number | undefined;
  /** A resumed trip's tick found no position: the first one to come runs the tick. */
  private _isFixDueOnPosition = false;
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
  private readonly _stops = new JoinedRun<TrackerSnapshot>();
  private _hold: LockHold | undefined;
  /** Another window records: this one shows the files and waits for the lock. */
  private _isElsewhere = false;
  /** The length of the queue file, as a window without the engine lock shows it. */
  private _elsewhereQueued = 0;
  private readonly _elsewhere: ElsewhereView;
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
    this._elsewhere = new ElsewhereView(_deps.documents, (trip) => this._showRead(trip));
    this._online = _deps.network?.onOnline(() => this.flushNow());
  }

  /**
   * The network is back: the queue goes out now rather than at the next tick. Work under way
   * flushes when it ends, and a stop tries the whole queue anyway, so then nothing is added.
   */
  flushNow(): void {
    if (this._isDisposed || this._isElsewhere || this._stops.isRunning) return;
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
      distanceM: this._odometer.distanceM,
      sent: this._sent,
      queued: this._isElsewhere ? this._elsewhereQueued : this._queue.length,
      lastError: this._lastError,
      isElsewhere: this._isElsewhere,
      isInterrupted: false,
      isApproximateOnly: this._isApproximateOnly,
      isHeld: false,
      notice: undefined,
      isStorageFull: this._failedWrites.size > 0,
      log: this._log.events,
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
    this._isPositionError = false;
    this._isApproximateOnly = false;
    if (!resuming) {
      this._startedAt = this._now();
      this._odometer.reset(0);
      this._sent = 0;
      // The last trip's final position would otherwise go out as this trip's first fix.
      this._latest = undefined;
    }
    this._emit();
    try {
      const check = await checkTripStart(this._deps.location, isCurrent);
      if (check.outcome === 'gaveUp') return { snapshot: this.snapshot, failed: false };
      if (check.outcome !== 'granted') {
        this._phase =
          check.outcome === 'serviceOff' ? TrackerPhase.serviceOff : TrackerPhase.denied;
        this._isApproximateOnly = check.outcome === 'denied' && check.isApproximateOnly;
        this._emit();
        return { snapshot: this.snapshot, failed: false };
      }
      this._positionSubscription = this._deps.location.watchPositions(
        positionStreamSettings,
        (position) => this._onPosition(position),
        (error) => this._onStreamError(error),
      );
      const activity = this._deps.activity;
      const hasActivity =
        activity !== undefined && (await askActivityRecognition(this._deps.perms));
      if (!isCurrent()) return { snapshot: this.snapshot, failed: false };
      if (hasActivity) {
        this._activitySubscription = activity.watch(
          (event) => this._onActivity(event),
          () => {},
        );
      }
      this._phase = TrackerPhase.on;
      // A resumed trip's tick at once has no position to send after a restart: the first
      // position makes its fix then, so the restart does not add a whole interval to the gap.
      this._isFixDueOnPosition = resuming && this._latest === undefined;
      if (resuming) {
        this._note({ kind: 'resumed', reason: 'restarted' });
      } else {
        this._log.clear();
        this._note({ kind: 'started' });
      }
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
    return this._stops.run(() => this._stop());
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
      this._note({ kind: 'ended' });
      this._startedAt = undefined;
      this._odometer.clearAnchor();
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
      const trip = await readTrip(this._deps.documents);
      // Also an ended trip's: the screen shows how it went until the next start.
      if (trip !== null) this._log.replace(trip.log);
      if (trip?.active === true) {
        this._deviceId = trip.deviceId;
        this._startedAt = trip.startedAt;
        this._odometer.reset(trip.distanceM);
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

  /** Another window took the engine lock from this one: stop at once, and show its trip. */
  private _onLost(hold: LockHold): void {
    if (this._fence !== hold || this._isDisposed || this._isElsewhere) return;
    this._run++;
    this._stopTicker();
    void this._cancelSubscriptions();
    this._hold = undefined;
    this._latest = undefined;
    this._odometer.clearAnchor();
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
    await this._elsewhere.follow();
    this._deps.lock!.hold(this._lockWait.signal).then(
      async (hold) => {
        this._elsewhere.stop();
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
        this._odometer.reset(0);
        this._sent = 0;
        await this._restoreHeld(hold);
      },
      () => {
        // Disposed while waiting.
      },
    );
  }

  /** The other window's trip as the files show it; a failed read keeps the last one shown. */
  private _showRead(trip: ElsewhereTrip | undefined): void {
    if (!this._isElsewhere || this._isDisposed) return;
    if (trip !== undefined) {
      this._phase = trip.isOpen ? TrackerPhase.on : TrackerPhase.off;
      this._deviceId = trip.deviceId;
      this._startedAt = trip.startedAt;
      this._odometer.reset(trip.distanceM);
      this._sent = trip.sent;
      this._elsewhereQueued = trip.queued;
      this._log.replace(trip.log);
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
    this._elsewhere.stop();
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
    // A passing failure of the stream is over once a position comes; a delivery's error stays.
    if (this._isPositionError) {
      this._lastError = undefined;
      this._isPositionError = false;
    }
    this._latest = withSpeed(position, this._latest);
    this._odometer.add(position);
    this._emit();
    // A WebView in the background may hold timers back while the foreground service still
    // delivers positions: an overdue tick runs now (one, however late), stamped with the real time.
    const lastTick = this._lastTickAt;
    if (this._phase === TrackerPhase.on && lastTick !== undefined) {
      const sinceTick = this._now() - lastTick;
      if (this._isFixDueOnPosition || sinceTick >= TICK_INTERVAL_MS || sinceTick < 0) {
        void this._tick();
      }
    }
  }

  private _onStreamError(error: unknown): void {
    this._lastError = errorText(error);
    this._isPositionError = true;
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
    if (fix !== undefined) this._isFixDueOnPosition = false;
    if (this._workDepth > 0) {
      // The previous tick is still delivering: this fix waits in the queue, in order, and one
      // flush follows the work under way (one at most, however many ticks come meanwhile).
      if (fix !== undefined) {
        this._counted(() => this._queue.keep(fix));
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

  private _deliver(fix: Fix) {
    return deliverFix(this._deps.http, fix.toUri(this._deviceId, this._deps.osmandUrl));
  }

  /** Delivers a new fix, written ahead to the queue file so that a kill cannot lose it. */
  private async _send(fix: Fix): Promise<void> {
    const droppedBefore = this._queue.dropped;
    await this._queue.add(fix);
    // Not written ahead, as the lock went to another window: that window records from now on.
    if (this._isElsewhere) return;
    const delivery = await this._deliver(fix);
    if (delivery.ok) {
      this._queue.remove(fix);
      this._sent++;
      this._lastSentAt = this._now();
      this._lastError = undefined;
      this._note({ kind: 'sent' });
    } else {
      this._lastError = delivery.error;
      this._isPositionError = false;
      this._queue.keep(fix);
      this._noteUndelivered(delivery);
    }
    this._noteDropped(droppedBefore);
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
    let delivered = 0;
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
      delivered++;
      budget--;
      // A long final flush keeps the file close behind, so that a kill sends little again.
      if (++sinceSave === FLUSH_BUDGET && budget > 0 && this._queue.length > 0) {
        sinceSave = 0;
        await this._queue.save();
        this._emit();
      }
    }
    await this._queue.save();
    if (delivered > 0) {
      this._note({ kind: 'delivered', count: delivered });
      // The count and the log, so that a restart does not lose them.
      await this._saveTrip(this._phase === TrackerPhase.on);
    }
    this._emit();
  }

  // ---- the log ----

  private _note(event: DistributiveOmit<TripEvent, 'at'>): void {
    this._log.add({ ...event, at: this._now() });
  }

  private _noteUndelivered(delivery: Exclude<Delivery, { ok: true }>): void {
    this._note(
      delivery.reason === 'http'
        ? { kind: 'queued', reason: 'http', status: delivery.status }
        : { kind: 'queued', reason: delivery.reason },
    );
  }

  private _noteDropped(droppedBefore: number): void {
    const count = this._queue.dropped - droppedBefore;
    if (count > 0) this._note({ kind: 'dropped', count });
  }

  /** Runs a change of the queue and logs what its bound dropped. */
  private _counted(change: () => void): void {
    const droppedBefore = this._queue.dropped;
    change();
    this._noteDropped(droppedBefore);
  }

  // ---- files ----

  private _tripText(active: boolean): string {
    return tripText({
      active,
      deviceId: this._deviceId,
      startedAt: this._startedAt ?? this._now(),
      distanceM: this._odometer.distanceM,
      sent: this._sent,
      log: this._log.events,
    });
  }

  private _saveTrip(active: boolean): Promise<void> {
    return this._tripWriter.write(() => this._tripText(active));
  }
}
