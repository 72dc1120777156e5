import { Fix } from '../src/data/services/tracker/fix.ts';
import type { FixQueue } from '../src/data/services/tracker/fix-queue.ts';
import { TrackerService } from '../src/data/services/tracker/tracker-service.ts';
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

/**
 * A recording tracker over the given documents, with the network down (every delivery fails at
 * once, so each tick queues and rewrites the file), restored from the queue file already there.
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
  await service.restore();
  await service.start('4081736252');
  positions.push({ latitude: 30.0444, longitude: 31.2357 });
  const internals = service as unknown as {
    _tick: () => Promise<void>;
    _work: Promise<void>;
    _queue: FixQueue;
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
    tick: () => internals._tick(),
    /** The work under way, without the wait for the files. */
    settled: () => internals._work,
    /** The text a write of the queue file takes, as the queue makes it. */
    queueText: () => internals._queue.text(),
  };
}
