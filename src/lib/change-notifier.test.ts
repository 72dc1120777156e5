import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change-notifier.ts';

class Counter extends ChangeNotifier {
  count = 0;

  increment(): void {
    this.count++;
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('tells its listeners inside the change, and counts each notification in the version', () => {
    const counter = new Counter();
    const seen: number[] = [];
    counter.addListener(() => seen.push(counter.count));
    counter.increment();
    // Synchronous: the listener has run before the change returns.
    expect(seen).toEqual([1]);
    counter.increment();
    expect(seen).toEqual([1, 2]);
    expect(counter.version).toBe(2);
  });

  it('lets a listener remove another during a notification without skipping the rest', () => {
    const counter = new Counter();
    const calls: string[] = [];
    const second = () => calls.push('second');
    counter.addListener(() => {
      calls.push('first');
      counter.removeListener(second);
    });
    counter.addListener(second);
    counter.addListener(() => calls.push('third'));
    counter.increment();
    expect(calls).toEqual(['first', 'second', 'third']);
    counter.increment();
    expect(calls.slice(3)).toEqual(['first', 'third']);
  });

  it('subscribe returns the matching unsubscribe', () => {
    const counter = new Counter();
    const listener = vi.fn();
    const unsubscribe = counter.subscribe(listener);
    counter.increment();
    unsubscribe();
    counter.increment();
    expect(listener).toHaveBeenCalledOnce();
  });

  it('after dispose keeps no listener and notifies nobody, the version frozen', () => {
    const counter = new Counter();
    const before = vi.fn();
    counter.addListener(before);
    counter.increment();
    counter.dispose();
    const after = vi.fn();
    counter.addListener(after);
    counter.increment();
    expect(before).toHaveBeenCalledOnce();
    expect(after).not.toHaveBeenCalled();
    expect(counter.version).toBe(1);
    expect(counter.isDisposed).toBe(true);
  });
});
