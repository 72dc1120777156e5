// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LEASE_SETTLE_MS, LeaseEngineLock } from './lease.ts';
import { MemoryLockManager } from './memory.ts';
import { MemoryLeaseBrowser } from './memory-lease-storage.ts';
import type { LockHold } from './types.ts';
import { WebEngineLock, type LockRequester } from './web.ts';

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2024-05-01T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

const refusing: Record<string, () => LockRequester | undefined> = {
  'no Web Locks at all': () => undefined,
  'a request that throws': () => ({
    request: () => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    },
  }),
  'a request that is refused': () => ({
    request: () => Promise.reject(new DOMException('The operation is insecure.', 'SecurityError')),
  }),
};

async function settled<T>(promise: Promise<T>): Promise<T> {
  let result: { value: T } | undefined;
  void promise.then((value) => (result = { value }));
  while (result === undefined) await vi.advanceTimersByTimeAsync(10);
  return result.value;
}

describe('WebEngineLock', () => {
  it.each(Object.keys(refusing))(
    'with %s excludes through the lease: one window holds, the other waits and takes over',
    async (name) => {
      const browser = new MemoryLeaseBrowser();
      const windows = [browser.openWindow(), browser.openWindow()];
      const [one, two] = windows.map(
        (storage) => new WebEngineLock(refusing[name]!(), () => new LeaseEngineLock(storage)),
      );
      const held = await settled(one!.tryHold());
      expect(held?.isHeld()).toBe(true);
      expect(await settled(two!.tryHold())).toBeUndefined();
      let taken: LockHold | undefined;
      void two!.hold(new AbortController().signal).then((hold) => (taken = hold));
      await vi.advanceTimersByTimeAsync(10_000);
      expect(taken).toBeUndefined();
      held!.release();
      await vi.advanceTimersByTimeAsync(1000 + LEASE_SETTLE_MS);
      expect(taken?.isHeld()).toBe(true);
    },
  );

  it('uses the Web Locks API where it works, and never the lease', async () => {
    const locks = new MemoryLockManager();
    const makeLease = vi.fn(() => new LeaseEngineLock(new MemoryLeaseBrowser().openWindow()));
    const one = new WebEngineLock(locks.openWindow(), makeLease);
    const two = new WebEngineLock(locks.openWindow(), makeLease);
    const held = await one.tryHold();
    expect(await two.tryHold()).toBeUndefined();
    const wait = new AbortController();
    const waiting = two.hold(wait.signal);
    wait.abort();
    await expect(waiting).rejects.toThrow(expect.objectContaining({ name: 'AbortError' }));
    held!.release();
    expect(held!.isHeld()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect((await two.tryHold())?.isHeld()).toBe(true);
    expect(makeLease).not.toHaveBeenCalled();
  });
});
