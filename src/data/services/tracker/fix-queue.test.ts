import { describe, expect, it } from 'vitest';
import { MemoryDocumentsDirectory } from '../../../platform/documents/memory.ts';
import { Fix } from './fix.ts';
import { FixQueue, QUEUE_FILE } from './fix-queue.ts';
import { seeded } from '../../../test-support/seeded.ts';

const fixAt = (time: number) => new Fix({ time, lat: 30, lon: 31, ignition: true });
/** What a write of every fix anew gives: the queue file's one form. */
const wholeText = (fixes: readonly Fix[]) => `[${fixes.map((fix) => fix.toJsonText()).join(',')}]`;

const timesIn = (documents: MemoryDocumentsDirectory) =>
  (JSON.parse(documents.files.get(QUEUE_FILE) ?? '[]') as { t: number }[]).map((f) => f.t);
const timesOf = (queue: FixQueue) => queue.fixes.map((fix) => fix.time);

describe('the fix queue', () => {
  it.each([
    ['as the engine writes it', (fixes: Fix[]) => wholeText(fixes)],
    [
      'with spaces and line breaks',
      (fixes: Fix[]) => `[\n  ${fixes.map((f) => f.toJsonText()).join(' ,\n  ')}\n]`,
    ],
    [
      'with its numbers written otherwise',
      (fixes: Fix[]) => wholeText(fixes).replaceAll('"lat":30.0', '"lat":30.00'),
    ],
    ['out of fix-time order', (fixes: Fix[]) => wholeText([...fixes].reverse())],
  ])(
    'goes on from a file %s: cut at an end and grown, it writes every fix it holds',
    async (_name, write) => {
      const documents = new MemoryDocumentsDirectory();
      const fixes = [1, 2, 3, 4, 5].map(fixAt);
      documents.files.set(QUEUE_FILE, write(fixes));
      const queue = new FixQueue(documents);
      await queue.load();
      // The oldest delivered, then a new fix: the file's text carried on at both ends.
      queue.remove(queue.front!);
      await queue.add(fixAt(6));
      expect(documents.files.get(QUEUE_FILE)).toBe(wholeText([2, 3, 4, 5, 6].map(fixAt)));

      documents.files.set(QUEUE_FILE, write(fixes));
      const again = new FixQueue(documents);
      await again.load();
      // The newest delivered (a new fix that got through), then another.
      again.remove(again.fixes.at(-1)!);
      await again.add(fixAt(7));
      expect(documents.files.get(QUEUE_FILE)).toBe(wholeText([1, 2, 3, 4, 7].map(fixAt)));
    },
  );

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

  it("keeps each fix's battery through the file, and reads an older file without one", async () => {
    const documents = new MemoryDocumentsDirectory();
    const queue = new FixQueue(documents);
    const fixes = [
      new Fix({ time: 1, lat: 30, lon: 31, ignition: true, battery: 54, charging: true }),
      new Fix({ time: 2, lat: 30, lon: 31, ignition: true, battery: 0, charging: false }),
      new Fix({ time: 3, lat: 30, lon: 31, ignition: true, battery: 100 }),
      fixAt(4),
    ];
    for (const fix of fixes) await queue.add(fix);
    expect(documents.files.get(QUEUE_FILE)).toContain('"ig":true,"bt":54,"ch":true}');
    const reopened = new FixQueue(documents);
    await reopened.load();
    expect(reopened.fixes).toEqual(fixes);
    expect(reopened.fixes.map((fix) => [fix.battery, fix.charging])).toEqual([
      [54, true],
      [0, false],
      [100, undefined],
      [undefined, undefined],
    ]);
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

  // The queue keeps its file text up to date as fixes come and go, rather than joining every
  // fix again for each write; whatever happened, a write must give the text a whole join gives.
  it.each<{ name: string; bound?: number; steps: (queue: FixQueue) => void | Promise<void> }>([
    {
      name: 'new fixes at the end, then the oldest delivered',
      steps: async (queue) => {
        for (const time of [1, 2, 3]) await queue.add(fixAt(time));
        for (let i = 0; i < 2; i++) queue.remove(queue.front!);
      },
    },
    {
      name: 'a delivered new fix taken from the end, then one from the middle',
      steps: async (queue) => {
        for (const time of [1, 2, 3]) queue.keep(fixAt(time));
        const fresh = fixAt(4);
        await queue.add(fresh);
        queue.remove(fresh);
        queue.remove(queue.fixes[1]!);
        await queue.add(fixAt(5));
      },
    },
    {
      name: 'a late failed fix put back among newer ones',
      steps: (queue) => {
        for (const time of [10, 30]) queue.keep(fixAt(time));
        queue.keep(fixAt(20));
        queue.keep(fixAt(40));
      },
    },
    {
      name: 'the bound dropping around a fix still on its first try',
      bound: 2,
      steps: async (queue) => {
        for (const time of [10, 20]) queue.keep(fixAt(time));
        // Written ahead with an older clock, it sits among the queued fixes.
        await queue.add(fixAt(15));
        for (const time of [30, 40]) queue.keep(fixAt(time));
        expect(timesOf(queue)).toEqual([15, 30, 40]);
        expect(queue.dropped).toBe(2);
      },
    },
    {
      name: 'every fix delivered, then a new one',
      steps: async (queue) => {
        for (const time of [1, 2]) queue.keep(fixAt(time));
        await queue.save();
        while (queue.front !== undefined) queue.remove(queue.front);
        await queue.save();
        await queue.add(fixAt(3));
      },
    },
  ])('writes what a whole join writes: $name', async ({ bound, steps }) => {
    const documents = new MemoryDocumentsDirectory();
    const queue = new FixQueue(documents, bound);
    await steps(queue);
    await queue.save();
    expect(documents.files.get(QUEUE_FILE)).toBe(wholeText(queue.fixes));
  });

  it('rewrites a loaded file in its own form once the queue changes', async () => {
    const documents = new MemoryDocumentsDirectory();
    // Another spelling of the same fixes, and an unreadable tail.
    documents.files.set(QUEUE_FILE, '[{"t":1,"lat":1,"lon":2,"ig":true},{"t":"x"}]');
    const queue = new FixQueue(documents);
    await queue.load();
    await queue.add(fixAt(2));
    expect(documents.files.get(QUEUE_FILE)).toBe(
      '[{"t":1,"lat":1.0,"lon":2.0,"ig":true},{"t":2,"lat":30.0,"lon":31.0,"ig":true}]',
    );
  });

  it('writes what a whole join writes after any run of changes', async () => {
    const random = seeded(7);
    const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)]!;
    const documents = new MemoryDocumentsDirectory();
    const queue = new FixQueue(documents, 6);
    const onFirstTry: Fix[] = [];
    let clock = 1000;
    // Texts of every length, with characters JSON escapes and one outside ASCII.
    const make = (time: number) =>
      new Fix({
        time,
        lat: 30 + random(),
        lon: 31,
        speedKnots: random() < 0.5 ? random() * 40 : undefined,
        ignition: random() < 0.5,
        activity: pick([undefined, 'in_vehicle', 'say "hi"\n', 'ü']),
      });
    for (let step = 0; step < 3000; step++) {
      const roll = random();
      const queued = queue.fixes;
      if (roll < 0.25) {
        // A new fix, now and then stamped by a clock that went back.
        const fix = make(random() < 0.9 ? (clock += 10) : clock - Math.floor(random() * 80));
        onFirstTry.push(fix);
        void queue.add(fix);
      } else if (roll < 0.4 && onFirstTry.length > 0) {
        const fix = onFirstTry.splice(Math.floor(random() * onFirstTry.length), 1)[0]!;
        if (random() < 0.5) queue.keep(fix);
        else queue.remove(fix);
      } else if (roll < 0.6 && queued.length > 0) {
        // Delivered: mostly the oldest, sometimes the newest or one between.
        const fix = random() < 0.6 ? queued[0]! : random() < 0.5 ? queued.at(-1)! : pick(queued);
        queue.remove(fix);
        const index = onFirstTry.indexOf(fix);
        if (index >= 0) onFirstTry.splice(index, 1);
      } else if (roll < 0.7) {
        // A fix the bound took or one never queued comes back from a late failure.
        queue.keep(make(clock - Math.floor(random() * 200)));
      } else if (roll < 0.73) {
        // A queue handed over by the service before, as its memory had it.
        queue.adopt([...queued.filter(() => random() < 0.8), make(clock - 50)]);
        onFirstTry.length = 0;
      } else {
        await queue.save();
        expect(documents.files.get(QUEUE_FILE), `step ${step}`).toBe(wholeText(queue.fixes));
      }
    }
  });
});
