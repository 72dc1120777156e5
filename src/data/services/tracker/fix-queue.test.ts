import { describe, expect, it } from 'vitest';
import { MemoryDocumentsDirectory } from '../../../platform/documents/memory.ts';
import { Fix } from './fix.ts';
import { FixQueue, QUEUE_FILE } from './fix-queue.ts';

const fixAt = (time: number) => new Fix({ time, lat: 30, lon: 31, ignition: true });
const timesIn = (documents: MemoryDocumentsDirectory) =>
  (JSON.parse(documents.files.get(QUEUE_FILE) ?? '[]') as { t: number }[]).map((f) => f.t);
const timesOf = (queue: FixQueue) => queue.fixes.map((fix) => fix.time);

describe('the fix queue', () => {
  it('keeps fix-time order when a failed fix comes back behind a newer one', () => {
    const queue = new FixQueue(new MemoryDocumentsDirectory());
    const late = fixAt(20);
    for (const time of [10, 30]) queue.keep(fixAt(time));
    // Its delivery timed out after the fix of 30 was queued by the next tick.
    queue.keep(late);
    expect(timesOf(queue)).toEqual([10, 20, 30]);
    expect(queue.front?.time).toBe(10);
  });

  it('drops the oldest past the bound, never a fix still on its first try', async () => {
    const documents = new MemoryDocumentsDirectory();
    const queue = new FixQueue(documents, 3);
    for (const time of [1, 2, 3]) queue.keep(fixAt(time));
    const fresh = fixAt(4);
    await queue.add(fresh);
    // Full, and the new fix is on its way: nothing is dropped for it.
    expect(timesOf(queue)).toEqual([1, 2, 3, 4]);
    expect(timesIn(documents)).toEqual([1, 2, 3, 4]);
    queue.remove(fresh);
    expect(queue.dropped).toBe(0);
    const refused = fixAt(5);
    await queue.add(refused);
    queue.keep(refused);
    expect(timesOf(queue)).toEqual([2, 3, 5]);
    expect(queue.dropped).toBe(1);
  });

  it('writes ahead: a new fix is in the file before add returns', async () => {
    const documents = new MemoryDocumentsDirectory();
    const queue = new FixQueue(documents);
    await queue.add(fixAt(7));
    expect(timesIn(documents)).toEqual([7]);
  });

  it('rewrites after a failed write, the empty queue included, and only then stops writing', async () => {
    const documents = new MemoryDocumentsDirectory();
    const queue = new FixQueue(documents);
    const fix = fixAt(1);
    await queue.add(fix);
    documents.failWrites = true;
    queue.remove(fix);
    await queue.save();
    expect(timesIn(documents)).toEqual([1]);
    expect(queue.differsFromFile).toBe(true);
    documents.failWrites = false;
    await queue.save();
    expect(timesIn(documents)).toEqual([]);
    expect(queue.differsFromFile).toBe(false);
    const writes = documents.writes;
    await queue.save();
    expect(documents.writes).toBe(writes);
  });

  it('marks a change made during a write as not yet in the file', async () => {
    const documents = new MemoryDocumentsDirectory();
    const queue = new FixQueue(documents);
    const writing = queue.add(fixAt(1));
    queue.keep(fixAt(2));
    await writing;
    // The write under way began before the second fix came.
    expect(timesIn(documents)).toEqual([1]);
    expect(queue.differsFromFile).toBe(true);
    await queue.save();
    expect(timesIn(documents)).toEqual([1, 2]);
    expect(queue.differsFromFile).toBe(false);
  });

  it('loads a file in fix-time order, and leaves nothing to write after loading', async () => {
    const documents = new MemoryDocumentsDirectory();
    documents.files.set(
      QUEUE_FILE,
      '[{"t":30,"lat":1.0,"lon":2.0,"ig":true},{"t":10,"lat":1.0,"lon":2.0,"ig":true}]',
    );
    const queue = new FixQueue(documents);
    await queue.load();
    expect(timesOf(queue)).toEqual([10, 30]);
    expect(queue.differsFromFile).toBe(false);
  });
});
