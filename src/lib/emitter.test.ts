import { describe, expect, it, vi } from 'vitest';
import { Emitter } from './emitter.ts';

describe('Emitter', () => {
  it('delivers an event to the subscribers of the moment only, and replays nothing', () => {
    const emitter = new Emitter<number>();
    const early: number[] = [];
    const late: number[] = [];
    const stopEarly = emitter.subscribe((value) => early.push(value));
    emitter.emit(1);
    emitter.subscribe((value) => late.push(value));
    emitter.emit(2);
    stopEarly();
    emitter.emit(3);
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2, 3]);
  });

  it('runs an emit over the subscribers it had when it began', () => {
    const emitter = new Emitter<string>();
    const seen: string[] = [];
    let stopSecond = () => {};
    emitter.subscribe((value) => {
      seen.push(`first ${value}`);
      // Joining during an emit waits for the next event; leaving takes effect at the next one.
      emitter.subscribe((v) => seen.push(`joined ${v}`));
      stopSecond();
    });
    stopSecond = emitter.subscribe((value) => seen.push(`second ${value}`));
    emitter.emit('a');
    expect(seen).toEqual(['first a', 'second a']);
    emitter.emit('b');
    expect(seen).toContain('joined b');
    expect(seen).not.toContain('second b');
  });

  it('sends errors to onError alone, and a subscriber without one is skipped', () => {
    const emitter = new Emitter<number>();
    const onData = vi.fn();
    const onError = vi.fn();
    emitter.subscribe(onData, onError);
    emitter.subscribe(onData);
    emitter.emitError(new Error('broken frame'));
    expect(onError).toHaveBeenCalledOnce();
    expect(onData).not.toHaveBeenCalled();
  });

  it('ends every subscription once on close and drops later emits silently', () => {
    const emitter = new Emitter<number>();
    const onData = vi.fn();
    const onError = vi.fn();
    const onDone = vi.fn();
    emitter.subscribe(onData, onError, onDone);
    emitter.close();
    emitter.close();
    emitter.emit(1);
    emitter.emitError(new Error('late'));
    expect(onDone).toHaveBeenCalledOnce();
    expect(onData).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
    expect(emitter.isClosed).toBe(true);
    expect(emitter.hasSubscribers).toBe(false);

    // A subscription after the end is told at once that the stream is done.
    const lateDone = vi.fn();
    const unsubscribe = emitter.subscribe(onData, undefined, lateDone);
    expect(lateDone).toHaveBeenCalledOnce();
    expect(() => unsubscribe()).not.toThrow();
  });

  it('hands out a read side that subscribes to the same stream', () => {
    const emitter = new Emitter<number>();
    const seen: number[] = [];
    const stop = emitter.stream.subscribe((value) => seen.push(value));
    emitter.emit(7);
    expect(emitter.hasSubscribers).toBe(true);
    stop();
    expect(emitter.hasSubscribers).toBe(false);
    expect(seen).toEqual([7]);
    expect('emit' in emitter.stream).toBe(false);
  });
});
