// The tracker's cost per tick with a full queue of 5000 fixes, in Node: serialising the queue,
// writing the queue file atomically (temporary file, then rename), the file's size, the memory
// the queue holds, and the first tick after a restart. Run: npx tsx --expose-gc bench/tracker-node.ts
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { QUEUE_BOUND, QUEUE_FILE } from '../src/data/services/tracker/fix-queue.ts';
import type { DocumentsDirectory } from '../src/platform/documents/types.ts';
import { median, offlineTracker, queueOf, restarts } from './tracker-shared.ts';

/**
 * Both the script and the tracker service work through one instance of this class, so the queue
 * file the script writes is the one the service restores.
 */
class NodeDocuments implements DocumentsDirectory {
  constructor(readonly dir: string) {}
  async read(name: string): Promise<string | null> {
    try {
      // Any failure gives null, not just a missing file, so an unreadable file looks the same as
      // none.
      return await readFile(path.join(this.dir, name), 'utf8');
    } catch {
      return null;
    }
  }
  async writeAtomic(name: string, text: string): Promise<void> {
    const file = path.join(this.dir, name);
    // The temporary file sits beside its target, which keeps the rename within one directory: a
    // reader finds the old text or the new one, not half of either.
    await writeFile(`${file}.tmp`, text, 'utf8');
    await rename(`${file}.tmp`, file);
  }
  async delete(name: string): Promise<void> {
    await rm(path.join(this.dir, name), { force: true });
  }
  requestPersistence(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Undefined unless Node runs with --expose-gc; the calls below are then skipped and the last
 * figure printed is a hint instead of a size.
 */
const gc = (globalThis as { gc?: () => void }).gc;
const dir = mkdtempSync(path.join(tmpdir(), 'tarnvale-tracker-bench-'));
const documents = new NodeDocuments(dir);

// Memory held by 5000 fixes, measured around building them.
gc?.();
const heapBefore = process.memoryUsage().heapUsed;
const fixes = queueOf(QUEUE_BOUND);
gc?.();
/**
 * Taken before toJsonText is first called on these fixes, so the texts it returns are not counted.
 */
const heapHeld = process.memoryUsage().heapUsed - heapBefore;
// Must be on disk before offlineTracker runs, because its restore reads the queue from here.
await documents.writeAtomic(QUEUE_FILE, `[${fixes.map((f) => f.toJsonText()).join(',')}]`);

const first = await offlineTracker(documents, 5);
const { service, idle, tick, queueText } = first;
const wall: number[] = [];
const serialise: number[] = [];
for (let i = 0; i < 60; i++) {
  const t0 = performance.now();
  queueText();
  serialise.push(performance.now() - t0);
  const t1 = performance.now();
  await tick();
  wall.push(performance.now() - t1);
  await idle();
}
// A cold run: fixes read back from the file have not been serialised yet.
const cold = queueOf(QUEUE_BOUND, 1);
const t2 = performance.now();
const coldText = `[${cold.map((f) => f.toJsonText()).join(',')}]`;
const coldSerialise = performance.now() - t2;
if (coldText.length === 0) throw new Error('empty queue text');

await idle();
const fileQueued = (JSON.parse((await documents.read(QUEUE_FILE)) ?? '[]') as unknown[]).length;
console.log(
  `Node ${process.version}, fixes queued after the ticks (engine / file): ` +
    `${service.snapshot.queued} / ${fileQueued}`,
);
console.log(`  the queue text a write takes: median         ${median(serialise).toFixed(2)} ms`);
console.log(`  serialise the queue (texts not made yet):  ${coldSerialise.toFixed(2)} ms`);
console.log(`  one tick (send, flush, write the file): median ${median(wall).toFixed(2)} ms wall`);
console.log(`  queue file: ${(statSync(path.join(dir, QUEUE_FILE)).size / 1024).toFixed(1)} KB`);
console.log(
  `  memory held by ${QUEUE_BOUND} fixes: ${gc ? `${(heapHeld / 1024).toFixed(0)} KB` : 'run with --expose-gc'}`,
);
// Restarts over the same files, each with its first tick timed.
const restarted = await restarts(first, documents, 5, 10);
const firstTicks = restarted.ticks;
console.log(
  `  after a restart (${firstTicks.length} restarts, medians; trip resumed by the restore: ` +
    `${firstTicks.filter((t) => t.resumed).length} of ${firstTicks.length}):`,
);
console.log(
  `    restore and start, wall                  ${median(firstTicks.map((t) => t.restartMs)).toFixed(2)} ms`,
);
const firstSync = firstTicks.map((t) => t.syncMs);
console.log(
  `    first tick, before its first wait         ${median(firstSync).toFixed(2)} ms median, ${Math.max(...firstSync).toFixed(2)} ms max`,
);
console.log(
  `    first tick, to the end of its writes      ${median(firstTicks.map((t) => t.wallMs)).toFixed(2)} ms wall`,
);
restarted.tracker.service.dispose();
rmSync(dir, { recursive: true, force: true });
