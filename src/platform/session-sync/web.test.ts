import { describe, expect, it, vi } from 'vitest';
import { MemoryLockManager } from '../engine-lock/memory.ts';
import { deferred } from '../../test-support/async.ts';
import { MemoryNewsHub } from './memory.ts';
import { WebSessionSync, type SessionLocks } from './web.ts';
import type { SessionNews } from './types.ts';

describe('WebSessionSync', () => {
  it('runs one window’s work at a time, in the order asked, and frees the lock of a closed window', async () => {
    const browser = new MemoryLockManager();
    const first = browser.openWindow();
    const a = new WebSessionSync(first, () => undefined);
    const b = new WebSessionSync(browser.openWindow(), () => undefined);
    const order: string[] = [];
    const held = deferred<void>();
    void a.exclusive(async () => {
      order.push('a starts');
      await held.promise;
      order.push('a ends');
    });
    const second = b.exclusive(() => {
      order.push('b runs');
      return Promise.resolve('b done');
    });
    await Promise.resolve();
    expect(order).toEqual(['a starts']);
    // The window closes (or crashes) in the middle of its work: the browser frees the lock.
    first.close();
    expect(await second).toBe('b done');
    expect(order).toEqual(['a starts', 'b runs']);
  });

  it('passes the work’s failure on once, and runs the work alone where the locks refuse', async () => {
    const browser = new MemoryLockManager();
    const sync = new WebSessionSync(browser.openWindow(), () => undefined);
    const work = vi.fn(() => Promise.reject(new Error('store write failed')));
    await expect(sync.exclusive(work)).rejects.toThrow('store write failed');
    expect(work).toHaveBeenCalledTimes(1);

    const refusing: SessionLocks = {
      request: () => Promise.reject(new DOMException('opaque origin', 'SecurityError')),
    };
    for (const locks of [refusing, undefined]) {
      expect(
        await new WebSessionSync(locks, () => undefined).exclusive(() => Promise.resolve(7)),
      ).toBe(7);
    }
  });

  it('tells the other windows, never itself, and hears only what it knows', async () => {
    vi.useFakeTimers();
    try {
      const hub = new MemoryNewsHub();
      const channels = [hub.open(), hub.open(), hub.open()];
      const [a, b, c] = channels.map((channel) => new WebSessionSync(undefined, () => channel));
      const heard: Record<string, SessionNews[]> = { a: [], b: [], c: [] };
      a!.listen((news) => heard.a!.push(news));
      const stopB = b!.listen((news) => heard.b!.push(news));
      c!.listen((news) => heard.c!.push(news));
      a!.announce('signedIn');
      // Delivered in a task of its own, as the browser's channel does.
      expect(heard).toEqual({ a: [], b: [], c: [] });
      await vi.runAllTimersAsync();
      expect(heard).toEqual({ a: [], b: ['signedIn'], c: ['signedIn'] });

      // Whatever else comes over the channel is no news.
      channels[0]!.postMessage({ kind: 'signedOut' });
      channels[0]!.postMessage('signedOutEverywhere');
      await vi.runAllTimersAsync();
      expect(heard).toEqual({ a: [], b: ['signedIn'], c: ['signedIn'] });

      // A window that stopped listening, or closed, hears nothing more.
      stopB();
      channels[2]!.close();
      a!.announce('signedOut');
      await vi.runAllTimersAsync();
      expect(heard).toEqual({ a: [], b: ['signedIn'], c: ['signedIn'] });
      channels[1]!.postMessage('signedOut');
      await vi.runAllTimersAsync();
      expect(heard.a).toEqual(['signedOut']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('has no news to give or hear without a channel, and survives one that fails to open', () => {
    const failing = new WebSessionSync(undefined, () => {
      throw new DOMException('no channel here', 'NotSupportedError');
    });
    expect(() => failing.announce('signedOut')).not.toThrow();
    expect(failing.listen(() => {})).toBeTypeOf('function');
  });
});
