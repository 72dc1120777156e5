// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LEASE_HEARTBEAT_MS,
  LEASE_SETTLE_MS,
  LEASE_STALE_MS,
  LeaseEngineLock,
  type LeaseOptions,
} from './lease.ts';
import { MemoryLeaseBrowser, type MemoryLeaseWindow } from './memory-lease-storage.ts';
import type { LockHold } from './types.ts';

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2024-05-01T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

interface Tab {
  storage: MemoryLeaseWindow;
  lock: LeaseEngineLock;
}

function tab(browser: MemoryLeaseBrowser, options: LeaseOptions = {}): Tab {
  const storage = browser.openWindow();
  return { storage, lock: new LeaseEngineLock(storage, options) };
}

/** Settles the promise while the clock runs, in steps of `stepMs`. */
async function run<T>(promise: Promise<T>, stepMs = 10): Promise<T> {
  let result: { value: T } | undefined;
  void promise.then((value) => (result = { value }));
  while (result === undefined) await vi.advanceTimersByTimeAsync(stepMs);
  return result.value;
}

const holderOf = (browser: MemoryLeaseBrowser) =>
  browser.record === null ? undefined : (JSON.parse(browser.record) as { holder: string }).holder;

describe('the lease', () => {
  it('holds in one window; another finds it held, waits, and takes over when the first closes', async () => {
    const browser = new MemoryLeaseBrowser();
    const one = tab(browser, { windowId: 'one' });
    const two = tab(browser, { windowId: 'two' });
    const held = (await run(one.lock.tryHold()))!;
    expect(held.isHeld()).toBe(true);
    expect(await run(two.lock.tryHold())).toBeUndefined();

    let taken: LockHold | undefined;
    void two.lock.hold(new AbortController().signal).then((hold) => (taken = hold));
    // The heartbeat keeps the lease alive well past the point where it would go stale.
    await vi.advanceTimersByTimeAsync(LEASE_STALE_MS * 4);
    expect(taken).toBeUndefined();
    expect(holderOf(browser)).toBe('one:1');

    one.storage.close();
    await vi.advanceTimersByTimeAsync(LEASE_SETTLE_MS + 10);
    expect(taken?.isHeld()).toBe(true);
    expect(holderOf(browser)).toBe('two:1');
  });

  it('passes from a window that crashed without a word once its heartbeat has stood still', async () => {
    const browser = new MemoryLeaseBrowser();
    const one = tab(browser, { windowId: 'one' });
    const two = tab(browser, { windowId: 'two' });
    await run(one.lock.tryHold());
    let taken: LockHold | undefined;
    void two.lock.hold(new AbortController().signal).then((hold) => (taken = hold));
    await vi.advanceTimersByTimeAsync(3000);
    one.storage.crash();
    await vi.advanceTimersByTimeAsync(LEASE_STALE_MS - LEASE_HEARTBEAT_MS);
    expect(taken).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2 * LEASE_HEARTBEAT_MS + LEASE_SETTLE_MS);
    expect(taken?.isHeld()).toBe(true);

    // A window opened long after a crash finds the lease free at once.
    const later = new MemoryLeaseBrowser();
    const gone = tab(later);
    await run(gone.lock.tryHold());
    gone.storage.crash();
    await vi.advanceTimersByTimeAsync(LEASE_STALE_MS + 1);
    expect(await run(tab(later).lock.tryHold())).toBeDefined();
  });

  // Writes reach the other window after `delayMs`; the second claim starts `offsetMs` after the
  // first. Each window checks its hold every 10 ms, as an engine about to write its files does.
  it.each([
    [0, 0],
    [0, 40],
    [100, 0],
    [100, 30],
    [100, 99],
    [100, 150],
    [200, 120],
    [200, 199],
  ])(
    'lets one of two windows that claim together hold, never both (writes spread in %i ms, claims %i ms apart)',
    async (delayMs, offsetMs) => {
      const browser = new MemoryLeaseBrowser(delayMs);
      const tabs = [tab(browser, { windowId: 'a' }), tab(browser, { windowId: 'b' })];
      const holds: (LockHold | undefined)[] = [undefined, undefined];
      const claims = tabs.map(async ({ lock }, index) => {
        if (index === 1) await new Promise((resolve) => setTimeout(resolve, offsetMs));
        holds[index] = await lock.tryHold();
      });
      let isSettled = false;
      void Promise.all(claims).then(() => (isSettled = true));
      for (let step = 0; !isSettled || step < 300; step++) {
        await vi.advanceTimersByTimeAsync(10);
        const holding = holds.filter((hold) => hold?.isHeld() === true);
        expect(holding.length).toBeLessThanOrEqual(1);
      }
      // One claim was granted at all: the other engine never even starts.
      const granted = holds.filter((hold) => hold !== undefined);
      expect(granted).toHaveLength(1);
      expect(granted[0]!.isHeld()).toBe(true);
      expect(holderOf(browser)).toBe(`${holds[0] === granted[0] ? 'a' : 'b'}:1`);
    },
  );

  // The claim starts `gapMs` before the holder's next heartbeat; writes spread in `delayMs`.
  it.each([
    [0, 500, 'ahead'],
    [100, 500, 'ahead'],
    [0, 50, 'ahead'],
    // The heartbeat lands on the claim before the claim has reached the holder.
    [100, 50, 'one'],
  ])(
    'lets a window take a lease it sees as stale from a live holder, which then never writes over it (spread in %i ms, %i ms before a heartbeat): %s holds',
    async (delayMs, gapMs, winner) => {
      const browser = new MemoryLeaseBrowser(delayMs);
      const one = tab(browser, { windowId: 'one' });
      // A clock a minute ahead sees the first window's heartbeat as long stale.
      const ahead = tab(browser, { windowId: 'ahead', now: () => Date.now() + 60_000 });
      const held = (await run(one.lock.tryHold()))!;
      let losses = 0;
      held.onLost(() => losses++);
      await vi.advanceTimersByTimeAsync(LEASE_HEARTBEAT_MS - gapMs);
      const claim = ahead.lock.tryHold();
      const writesBefore = one.storage.writes;
      const taken = await run(claim);
      await vi.advanceTimersByTimeAsync(LEASE_HEARTBEAT_MS * 3);
      if (winner === 'one') {
        expect([taken, held.isHeld(), losses, holderOf(browser)]).toEqual([
          undefined,
          true,
          0,
          'one:1',
        ]);
        return;
      }
      const writes = one.storage.writes;
      expect(taken?.isHeld()).toBe(true);
      expect([held.isHeld(), losses, holderOf(browser)]).toEqual([false, 1, 'ahead:1']);
      // No heartbeat after the claim reached it: at most the one on its way before.
      expect(writes - writesBefore).toBeLessThanOrEqual(delayMs > gapMs ? 1 : 0);
      await vi.advanceTimersByTimeAsync(LEASE_HEARTBEAT_MS * 3);
      expect(one.storage.writes).toBe(writes);

      // It waits: a heartbeat from a clock ahead still counts while it keeps beating.
      let back: LockHold | undefined;
      void one.lock.hold(new AbortController().signal).then((hold) => (back = hold));
      await vi.advanceTimersByTimeAsync(LEASE_STALE_MS * 3);
      expect(back).toBeUndefined();
      ahead.storage.crash();
      await vi.advanceTimersByTimeAsync(LEASE_STALE_MS + 2 * LEASE_HEARTBEAT_MS + LEASE_SETTLE_MS);
      expect(back?.isHeld()).toBe(true);
    },
  );

  it('gives up a hold when the page goes, so that the hold is lost if the page comes back', async () => {
    const browser = new MemoryLeaseBrowser();
    const one = tab(browser, { windowId: 'one' });
    const held = (await run(one.lock.tryHold()))!;
    let losses = 0;
    held.onLost(() => losses++);
    one.storage.close();
    await vi.advanceTimersByTimeAsync(0);
    expect([browser.record, held.isHeld(), losses]).toEqual([null, false, 1]);
  });

  it('stops waiting when told, and leaves no claim behind', async () => {
    const browser = new MemoryLeaseBrowser();
    const one = tab(browser, { windowId: 'one' });
    const two = tab(browser, { windowId: 'two' });
    await run(one.lock.tryHold());
    const wait = new AbortController();
    const waiting = two.lock.hold(wait.signal);
    const outcome = waiting.then(
      () => 'held',
      (error: unknown) => (error as DOMException).name,
    );
    // Aborted in the middle of its claim's read-back, right after the first window closed.
    one.storage.close();
    await vi.advanceTimersByTimeAsync(LEASE_SETTLE_MS / 2);
    wait.abort();
    expect(await run(outcome)).toBe('AbortError');
    await vi.advanceTimersByTimeAsync(LEASE_SETTLE_MS);
    expect(browser.record).toBeNull();
  });

  it('records alone where the browser refuses the record, and gives way to a window that can keep it', async () => {
    const browser = new MemoryLeaseBrowser();
    const blocked = tab(browser, { windowId: 'blocked' });
    blocked.storage.refuseWrites = true;
    const alone = (await run(blocked.lock.tryHold()))!;
    expect(alone.isHeld()).toBe(true);
    const other = tab(browser, { windowId: 'other' });
    const held = await run(other.lock.tryHold());
    expect(held?.isHeld()).toBe(true);
    await vi.advanceTimersByTimeAsync(LEASE_HEARTBEAT_MS);
    expect(alone.isHeld()).toBe(false);

    const unreadable = tab(new MemoryLeaseBrowser());
    unreadable.storage.refuseReads = true;
    expect((await run(unreadable.lock.tryHold()))?.isHeld()).toBe(true);
  });
});
