import { Fix } from '../src/data/services/tracker/fix.ts';
import type { FixQueue } from '../src/data/services/tracker/fix-queue.ts';
import { TrackerService } from '../src/data/services/tracker/tracker-service.ts';
import { TrackerPhase } from '../src/data/services/tracker/tracker-snapshot.ts';
import { MemoryActivityRecognition, MemoryNativeChannel } from '../src/platform/activity/memory.ts';
import type { DocumentsDirectory } from '../src/platform/documents/types.ts';
import { MemoryLocationService } from '../src/platform/location/memory.ts';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** A realistic backlog: one fix every 10 s along a road, with every optional field set. */
export function queueOf(count: number, seed = 0): Fix[] {
  const start = 1_700_000_000_000 + seed;
  return Array.from(
    { length: count },
    (_, i) =>
      new Fix({
        time: start + i * 10_000,
        lat: 30.0444196 + i * 0.0000731,
        lon: 31.2357116 + i * 0.0000419,
        speedKnots: 23.4567 + (i % 7) * 0.111,
        bearing: (i * 7.3) % 360,
        altitude: 74.5 + (i % 11) * 0.1,
        accuracy: 4.8,
        ignition: true,
        activity: 'in_vehicle',
      }),
  );
}

/** The first tick after the tracker's (re)start, ms; see `offlineTracker`. */
export interface FirstTick {
  /**
   * From the restore's start until the trip runs again and the work of its start (a tick with
   * no position yet, which flushes the queue read back) has ended.
   */
  restartMs: number;
  /** The first tick with a fix: its work on the main thread before its first wait. */
  syncMs: number;
  /** The same tick until its work has ended (all but the last wait for the files). */
  wallMs: number;
  /** Whether the restore resumed the trip (its first position then ticks by itself). */
  resumed: boolean;
}

/**
 * A recording tracker over the given documents, with the network down (every delivery fails at
 * once, so each tick queues and rewrites the file), restored from the queue file already there.
 * Over documents a tracker has already recorded to, it is a restart: the trip resumes from the
 * files, and the first tick meets fixes read back from the file, whose texts are not made yet.
 * That first tick is timed, from the first position.
 */
export async function offlineTracker(documents: DocumentsDirectory, idleMs: number) {
  const positions = new MemoryLocationService();
  const service = new TrackerService({
    location: positions,
    activity: new MemoryActivityRecognition(),
    perms: new MemoryNativeChannel(),
    documents,
    http: { send: () => Promise.reject(new TypeError('Failed to fetch')) },
    osmandUrl: 'https://fleet.example.com/osmand',
  });
  const internals = service as unknown as {
    _tick: () => Promise<void>;
    _work: Promise<void>;
    _queue: FixQueue;
    _lastTickAt: number | undefined;
  };
  /** Until no work is under way, nor follows at once. */
  const settle = async () => {
    let work;
    do {
      work = internals._work;
      await work;
      await new Promise((resolve) => setTimeout(resolve, 0));
    } while (work !== internals._work);
  };
  const restoreStart = performance.now();
  const restored = await service.restore();
  const resumed = restored.phase === TrackerPhase.on || restored.phase === TrackerPhase.starting;
  await service.start('4081736252');
  // The start's own tick (no position yet: it flushes the queue read back) may begin after a
  // wait; its work counts to the restart.
  await settle();
  const restartMs = performance.now() - restoreStart;
  const tickedBefore = internals._lastTickAt;
  const tickStart = performance.now();
  positions.push({ latitude: 30.0444, longitude: 31.2357 });
  // A fresh trip waits for its timer; its first tick is called here instead.
  if (internals._lastTickAt === tickedBefore) void internals._tick();
  const syncMs = performance.now() - tickStart;
  await settle();
  const firstTick: FirstTick = {
    restartMs,
    syncMs,
    wallMs: performance.now() - tickStart,
    resumed,
  };
  /** Waits until the work under way has ended and the files have been written. */
  const idle = async () => {
    await internals._work;
    await new Promise((resolve) => setTimeout(resolve, idleMs));
  };
  await idle();
  return {
    service,
    idle,
    firstTick,
    tick: () => internals._tick(),
    /** The work under way, without the wait for the files. */
    settled: () => internals._work,
    /** The text a write of the queue file takes, as the queue makes it. */
    queueText: () => internals._queue.text(),
  };
}

/**
 * Restarts the tracker over the same documents `times` times (each service disposed once its
 * writes have ended, a new one restored from the files) and gives each restart's first tick, and
 * the tracker left running.
 */
export async function restarts(
  tracker: Awaited<ReturnType<typeof offlineTracker>>,
  documents: DocumentsDirectory,
  idleMs: number,
  times: number,
) {
  let current = tracker;
  const ticks: FirstTick[] = [];
  for (let i = 0; i < times; i++) {
    await current.idle();
    // As after the app's process ended: nothing of the service before is handed on.
    await current.service.dispose().finished;
    current = await offlineTracker(documents, idleMs);
    ticks.push(current.firstTick);
  }
  return { tracker: current, ticks };
}
