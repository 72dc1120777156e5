// The tracker on the phone. The trip itself (the 10 s tick, the queue, the delivery, the files)
// runs in the native engine's foreground service, which goes on while the WebView sleeps or is
// gone. This side asks for the permissions, starts and stops the engine, and turns the states
// it publishes into snapshots.
//
// What must hold:
// - The permission requests run strictly one after another, each awaited before the next:
//   Android cancels a request made while another one's dialog is open.
// - A state from the native side is read defensively. One that cannot be read (not an object,
//   an unknown phase, a number that is none, a field of the wrong type) is ignored, and the last
//   good state stays; an optional member of the wrong type counts as none.
// - States are ordered by `seq`: one older than the newest seen is dropped, and an equal one is
//   the same state again. The engine answers a call only after the call reached it, so a reply
//   below the newest seq seen before the call went out comes from an engine that counts afresh
//   (a new process): it is taken, and counting goes on from it.
// - The phases of the permission steps (starting, serviceOff, denied) are this side's own; the
//   next native state with a higher seq replaces them.
// - A stop during the steps leaves the tracker stopped: the start gives up after each wait and
//   never starts the engine after the stop. A start never ends in `starting`: a refused or
//   unreadable start ends in `off` with the error in `lastError`.
// - Nothing here rejects: a failed stop or restore keeps the last state with its error.
// - Dispose leaves the trip running: a sign-out or a reload of the page does not end it.
import { AppConfig } from '../../../config.ts';
import { errorText } from '../../../lib/error-text.ts';
import { Emitter, type Stream } from '../../../lib/emitter.ts';
import { JoinedRun } from '../../../lib/joined-run.ts';
import { isJsonObject } from '../../../lib/json.ts';
import type { Subscription } from '../../../platform/location/types.ts';
import type { NativeTripFacilities } from '../../../platform/trip/types.ts';
import { askActivityRecognition, checkTripStart } from './start-checks.ts';
import type { TrackerEngine, TrackerOptions } from './tracker-engine.ts';
import { readTripLog } from './trip-log.ts';
import {
  TrackerPhase,
  TrackerSnapshot,
  type TrackerNotice,
  type TrackerSnapshotFields,
} from './tracker-snapshot.ts';

export type NativeTrackerDeps = NativeTripFacilities & TrackerOptions;

/** Said when the engine's answer to a start cannot be read. */
export const UNREADABLE_START = 'The trip engine’s answer could not be read';

const phases: ReadonlyMap<unknown, TrackerPhase> = new Map(
  Object.values(TrackerPhase).map((phase) => [phase, phase]),
);

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** A native state as a snapshot with its seq; undefined when it cannot be read. */
export function readNativeState(
  state: unknown,
): { seq: number; snapshot: TrackerSnapshot } | undefined {
  if (!isJsonObject(state)) return undefined;
  const { seq, deviceId, distanceM, sent, queued } = state;
  const phase = phases.get(state.phase);
  if (phase === undefined || !isFiniteNumber(seq) || typeof deviceId !== 'string') {
    return undefined;
  }
  if (!isFiniteNumber(distanceM) || !isFiniteNumber(sent) || !isFiniteNumber(queued)) {
    return undefined;
  }
  const number = (value: unknown) => (isFiniteNumber(value) ? value : undefined);
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  return {
    seq,
    snapshot: new TrackerSnapshot({
      phase,
      deviceId,
      startedAt: number(state.startedAt),
      lastFixAt: number(state.lastFixAt),
      lastSentAt: number(state.lastSentAt),
      lat: number(state.lat),
      lon: number(state.lon),
      speedKmh: number(state.speedKmh),
      accuracyM: number(state.accuracyM),
      distanceM,
      sent,
      queued,
      lastError: text(state.lastError),
      activityLabel: text(state.activityLabel),
      activityConfidence: number(state.activityConfidence),
      isElsewhere: false,
      isInterrupted: state.interrupted === true,
      isApproximateOnly: state.approximateOnly === true,
      isHeld: state.held === true,
      notice: noticeOf(state.notice),
      log: readTripLog(state.log),
    }),
  };
}

/** The notice of an interruption nobody was told of; one that cannot be read counts as none. */
function noticeOf(value: unknown): TrackerNotice | undefined {
  if (!isJsonObject(value) || value.kind !== 'background' || !isFiniteNumber(value.at)) {
    return undefined;
  }
  return { kind: 'background', at: value.at };
}

type Taken = 'taken' | 'old' | 'unreadable';

export class NativeTrackerService implements TrackerEngine {
  private _snapshot = TrackerSnapshot.empty;
  /** The last state the native side sent that was taken. */
  private _native = TrackerSnapshot.empty;
  /** The snapshot is this side's own (a permission step, an error), not the engine's. */
  private _isLocal = false;
  /** The newest seq taken; none before the first native state. */
  private _seq: number | undefined;
  /** Counts starts, stops and the dispose: a start that sees another value after a wait gives up. */
  private _run = 0;
  /** The permission steps of the latest start; they end, whatever their outcome. */
  private _steps: Promise<void> = Promise.resolve();
  /** The stop under way, which a second stop joins. */
  private readonly _stops = new JoinedRun<TrackerSnapshot>();
  private _isDisposed = false;
  private readonly _subscription: Subscription;
  private readonly _snapshots = new Emitter<TrackerSnapshot>();
  private readonly _now: () => number;

  constructor(private readonly _deps: NativeTrackerDeps) {
    this._now = _deps.now ?? (() => Date.now());
    // First of all, so that the states of every call made from here on are heard.
    this._subscription = _deps.nativeTrip.onState((state) => {
      this._take(state, { isReply: false });
    });
  }

  get snapshots(): Stream<TrackerSnapshot> {
    return this._snapshots.stream;
  }

  get snapshot(): TrackerSnapshot {
    return this._snapshot;
  }

  // ---- start, stop, restore, dispose ----

  /** `resuming` is the engine's own business here: it resumes a trip from its files itself. */
  async start(deviceId: string, _resuming = false): Promise<TrackerSnapshot> {
    if (this._isDisposed || this._snapshot.isTripOpen) return this._snapshot;
    const run = ++this._run;
    const isCurrent = () => run === this._run;
    this._setLocal({
      ...TrackerSnapshot.empty,
      phase: TrackerPhase.starting,
      deviceId,
      startedAt: this._now(),
      // Fixes of an earlier trip may still wait in the engine's queue.
      queued: this._native.queued,
      // The last trip's log until the engine's first state of this one.
      log: this._native.log,
    });
    // A start given up during a dialog still waits for it: its steps end before these begin.
    const previous = this._steps;
    let stepsEnded!: () => void;
    this._steps = new Promise<void>((resolve) => (stepsEnded = resolve));
    try {
      await previous;
      if (!isCurrent()) return this._snapshot;
      return await this._startSteps(deviceId, isCurrent);
    } finally {
      stepsEnded();
    }
  }

  private async _startSteps(deviceId: string, isCurrent: () => boolean): Promise<TrackerSnapshot> {
    const { location, perms, nativeTrip } = this._deps;
    try {
      const check = await checkTripStart(location, isCurrent);
      switch (check.outcome) {
        case 'gaveUp':
          return this._snapshot;
        case 'serviceOff':
          return this._endSteps({ phase: TrackerPhase.serviceOff });
        case 'denied':
          return this._endSteps({
            phase: TrackerPhase.denied,
            isApproximateOnly: check.isApproximateOnly,
          });
        case 'granted':
          break;
      }

      // Without it the trip's notification does not show on Android 13 and later; the trip runs.
      await nativeTrip.requestNotifications().catch(() => false);
      if (!isCurrent()) return this._snapshot;

      const hasActivity = await askActivityRecognition(perms);
      if (!isCurrent()) return this._snapshot;

      const seqBefore = this._seq;
      const reply = await nativeTrip.start({
        deviceId,
        osmandUrl: this._deps.osmandUrl ?? AppConfig.osmandUrl,
        activity: hasActivity,
      });
      const taken = this._take(reply, { isReply: true, seqBefore });
      // Still this side's `starting`: no state of the engine has come that could replace it.
      if (isCurrent() && this._isLocal && this._snapshot.phase === TrackerPhase.starting) {
        if (taken === 'unreadable') {
          this._endSteps({
            phase: TrackerPhase.off,
            startedAt: undefined,
            lastError: UNREADABLE_START,
          });
        } else {
          this._show(this._native, false);
        }
      }
      return this._snapshot;
    } catch (error) {
      // Also a start the engine refused (Android would not run its foreground service).
      if (isCurrent()) {
        this._endSteps({
          phase: TrackerPhase.off,
          startedAt: undefined,
          lastError: errorText(error),
        });
      }
      return this._snapshot;
    }
  }

  /** Ends the trip; a stop asked for while one is under way joins it. */
  stop(): Promise<TrackerSnapshot> {
    if (this._isDisposed) return Promise.resolve(this._snapshot);
    return this._stops.run(() => this._stop());
  }

  private async _stop(): Promise<TrackerSnapshot> {
    this._run++;
    // A start still in its permission steps has not reached the engine: it ends here.
    if (this._isLocal && this._snapshot.phase === TrackerPhase.starting) {
      this._endSteps({ phase: TrackerPhase.off, startedAt: undefined });
    }
    const seqBefore = this._seq;
    try {
      this._take(await this._deps.nativeTrip.stop(), { isReply: true, seqBefore });
    } catch (error) {
      // The trip may still be open: the screen keeps offering the stop.
      this._failed(error);
    }
    return this._snapshot;
  }

  async restore(): Promise<TrackerSnapshot> {
    if (this._isDisposed) return this._snapshot;
    const seqBefore = this._seq;
    try {
      const osmandUrl = this._deps.osmandUrl ?? AppConfig.osmandUrl;
      this._take(await this._deps.nativeTrip.restore(osmandUrl), { isReply: true, seqBefore });
    } catch (error) {
      this._failed(error);
    }
    return this._snapshot;
  }

  /** Goes on with a held trip; a failure keeps the held trip with its error. */
  async resume(): Promise<TrackerSnapshot> {
    if (this._isDisposed || !this._snapshot.isHeld) return this._snapshot;
    const seqBefore = this._seq;
    try {
      this._take(await this._deps.nativeTrip.resume(), { isReply: true, seqBefore });
    } catch (error) {
      this._failed(error);
    }
    return this._snapshot;
  }

  /** Stops following the engine. The trip goes on natively: the next start of the app reads it. */
  dispose(): void {
    this._isDisposed = true;
    this._run++;
    void this._subscription.cancel().catch(() => {});
    this._snapshots.close();
  }

  // ---- states ----

  /** Takes a state of the engine if it can be read and is newer than every one taken. */
  private _take(
    state: unknown,
    source: { isReply: false } | { isReply: true; seqBefore: number | undefined },
  ): Taken {
    if (this._isDisposed) return 'old';
    const read = readNativeState(state);
    if (read === undefined) return 'unreadable';
    const newest = this._seq;
    const isCountedAfresh =
      source.isReply && source.seqBefore !== undefined && read.seq < source.seqBefore;
    if (newest !== undefined && read.seq <= newest && !isCountedAfresh) return 'old';
    this._seq = read.seq;
    this._native = read.snapshot;
    this._show(read.snapshot, false);
    return 'taken';
  }

  private _show(snapshot: TrackerSnapshot, isLocal: boolean): void {
    this._snapshot = snapshot;
    this._isLocal = isLocal;
    this._snapshots.emit(snapshot);
  }

  private _setLocal(fields: TrackerSnapshotFields): void {
    this._show(new TrackerSnapshot(fields), true);
  }

  /** Ends the permission steps in a phase of this side's own. */
  private _endSteps(change: Partial<TrackerSnapshotFields>): TrackerSnapshot {
    this._setLocal({ ...this._snapshot, ...change });
    return this._snapshot;
  }

  /** A call that failed: the last state stays, with the error. */
  private _failed(error: unknown): void {
    this._setLocal({ ...this._snapshot, lastError: errorText(error) });
  }
}
