// Runs in Chromium: the tracker service over the browser's documents directory (IndexedDB, or the
// filesystem plugin for comparison), with a full queue and the network down. The runner
// (bench/tracker.ts) sets the CPU throttling and calls `measure` once per rate, `tickOnce`
// around which it reads the main thread's busy time, and `benchRestart` for the first tick after
// a restart.
import { QUEUE_BOUND, QUEUE_FILE, isWholeJson } from '../../src/data/services/tracker/fix-queue.ts';
import { CapacitorDocumentsDirectory } from '../../src/platform/documents/capacitor.ts';
import { WebDocumentsDirectory } from '../../src/platform/documents/web.ts';
import { median, offlineTracker, queueOf, restarts, type FirstTick } from '../tracker-shared.ts';

export interface TickFigures {
  /** The queue length the engine holds after the ticks. */
  queued: number;
  /** How many fixes the queue file holds after the ticks, read back from the documents. */
  fileQueued: number;
  fileBytes: number;
  serialiseMs: number;
  tickSyncMs: number;
  tickWallMs: number;
  heapBytes: number;
}

declare global {
  interface Window {
    benchReady?: true | { error: string };
    benchMeasure?: (rounds: number) => Promise<TickFigures>;
    tickOnce?: () => Promise<void>;
    benchRestart?: (times: number) => Promise<FirstTick[]>;
  }
}

const kind = new URLSearchParams(location.search).get('documents');

async function setUp(): Promise<void> {
  const documents =
    kind === 'plugin' ? new CapacitorDocumentsDirectory() : new WebDocumentsDirectory();
  await documents.writeAtomic(
    QUEUE_FILE,
    `[${queueOf(QUEUE_BOUND)
      .map((f) => f.toJsonText())
      .join(',')}]`,
  );
  let tracker = await offlineTracker(documents, 20);
  // Each call reads the tracker now running: a restart replaces it.
  const idle = () => tracker.idle();
  const tick = () => tracker.tick();
  const settled = () => tracker.settled();
  const queueText = () => tracker.queueText();

  window.benchMeasure = async (rounds) => {
    const sync: number[] = [];
    const wall: number[] = [];
    const serialise: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const s0 = performance.now();
      queueText();
      serialise.push(performance.now() - s0);
      const t0 = performance.now();
      const ticking = tick();
      sync.push(performance.now() - t0);
      await ticking;
      await settled();
      wall.push(performance.now() - t0);
      await idle();
    }
    const file = await documents.read(QUEUE_FILE, isWholeJson);
    const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
    return {
      queued: tracker.service.snapshot.queued,
      fileQueued: file === null ? 0 : (JSON.parse(file) as unknown[]).length,
      fileBytes: file === null ? 0 : new TextEncoder().encode(file).length,
      serialiseMs: median(serialise),
      tickSyncMs: median(sync),
      tickWallMs: median(wall),
      heapBytes: memory?.usedJSHeapSize ?? NaN,
    };
  };
  window.benchRestart = async (times) => {
    const restarted = await restarts(tracker, documents, 20, times);
    tracker = restarted.tracker;
    return restarted.ticks;
  };
  window.tickOnce = async () => {
    await tick();
    await idle();
  };
}

setUp().then(
  () => (window.benchReady = true),
  (error: unknown) => (window.benchReady = { error: String(error) }),
);
