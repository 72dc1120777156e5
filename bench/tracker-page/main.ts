// Runs in Chromium: the tracker service over the browser's documents directory (IndexedDB, or the
// filesystem plugin for comparison), with a full queue and the network down, timing each tick.
import { QUEUE_BOUND, QUEUE_FILE } from '../../src/data/services/tracker/fix-queue.ts';
import { CapacitorDocumentsDirectory } from '../../src/platform/documents/capacitor.ts';
import { WebDocumentsDirectory } from '../../src/platform/documents/web.ts';
import { median, offlineTracker, queueOf } from '../tracker-shared.ts';

declare global {
  interface Window {
    benchResult?: Record<string, number> | { error: string };
    tickOnce?: () => Promise<void>;
  }
}

const kind = new URLSearchParams(location.search).get('documents');

async function run(): Promise<Record<string, number>> {
  const documents =
    kind === 'plugin' ? new CapacitorDocumentsDirectory() : new WebDocumentsDirectory();
  const text = `[${queueOf(QUEUE_BOUND)
    .map((f) => f.toJsonText())
    .join(',')}]`;
  await documents.writeAtomic(QUEUE_FILE, text);
  const { idle, tick, settled, queueText } = await offlineTracker(documents, 20);

  // Main-thread time: long tasks and the synchronous part of a tick.
  const sync: number[] = [];
  const wall: number[] = [];
  const serialise: number[] = [];
  for (let i = 0; i < 40; i++) {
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
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  // One tick at a time for the runner, which reads the main thread's busy time around it.
  window.tickOnce = async () => {
    await tick();
    await idle();
  };
  return {
    queued: QUEUE_BOUND,
    serialiseMs: median(serialise),
    tickSyncMs: median(sync),
    tickWallMs: median(wall),
    fileBytes: text.length,
    heapBytes: memory?.usedJSHeapSize ?? NaN,
  };
}

run().then(
  (result) => (window.benchResult = result),
  (error: unknown) => (window.benchResult = { error: String(error) }),
);
