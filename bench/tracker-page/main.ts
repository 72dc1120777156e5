// Runs in Chromium: the tracker service over the browser's documents directory (IndexedDB through
// the filesystem plugin), with a full queue and the network down, timing each tick.
import {
  QUEUE_BOUND,
  QUEUE_FILE,
  TrackerService,
} from '../../src/data/services/tracker/tracker-service.ts';
import {
  MemoryActivityRecognition,
  MemoryNativeChannel,
} from '../../src/platform/activity/memory.ts';
import { CapacitorDocumentsDirectory } from '../../src/platform/documents/capacitor.ts';
import { WebDocumentsDirectory } from '../../src/platform/documents/web.ts';
import { MemoryLocationService } from '../../src/platform/location/memory.ts';
import { median, queueOf } from '../tracker-shared.ts';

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
    _queueText: () => string;
  };
  const idle = async () => {
    await internals._work;
    await new Promise((resolve) => setTimeout(resolve, 20));
  };
  await idle();

  // Main-thread time: long tasks and the synchronous part of a tick.
  const sync: number[] = [];
  const wall: number[] = [];
  const serialise: number[] = [];
  for (let i = 0; i < 40; i++) {
    const s0 = performance.now();
    internals._queueText();
    serialise.push(performance.now() - s0);
    const t0 = performance.now();
    const ticking = internals._tick();
    sync.push(performance.now() - t0);
    await ticking;
    await internals._work;
    wall.push(performance.now() - t0);
    await idle();
  }
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  // One tick at a time for the runner, which reads the main thread's busy time around it.
  window.tickOnce = async () => {
    await internals._tick();
    await internals._work;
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
