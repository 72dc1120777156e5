// Runs in Chromium: the tracker service over the browser's documents directory (IndexedDB, or the
// filesystem plugin for comparison), with a full queue and the network down. The runner
// (bench/tracker.ts) sets the CPU throttling and calls `measure` once per rate, and `tickOnce`
// around which it reads the main thread's busy time.
import { QUEUE_BOUND, QUEUE_FILE, isWholeJson } from '../../src/data/services/tracker/fix-queue.ts';
import { CapacitorDocumentsDirectory } from '../../src/platform/documents/capacitor.ts';
import { WebDocumentsDirectory } from '../../src/platform/documents/web.ts';
import { median, offlineTracker, queueOf } from '../tracker-shared.ts';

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
  const { service, idle, tick, settled, queueText } = await offlineTracker(documents, 20);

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
      queued: service.snapshot.queued,
      fileQueued: file === null ? 0 : (JSON.parse(file) as unknown[]).length,
      fileBytes: file === null ? 0 : new TextEncoder().encode(file).length,
      serialiseMs: median(serialise),
      tickSyncMs: median(sync),
      tickWallMs: median(wall),
      heapBytes: memory?.usedJSHeapSize ?? NaN,
    };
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
