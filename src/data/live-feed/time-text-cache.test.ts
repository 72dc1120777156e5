/*
 * Holds the text cache to two promises: its answers equal those of _t, and a repeated text costs
 * no second parse. The first is checked with the default parser, the second with one that records
 * its calls, so an answer from memory shows as a missing call. Each test builds its own cache, so
 * nothing remembered passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { _t } from '../../domain/models/json-conversions.ts';
import { TimeTextCache } from './time-text-cache.ts';

/** A cache whose parser counts its calls by text. */
function counted(capacity?: number) {
  const calls: unknown[] = [];
  const cache = new TimeTextCache(capacity, (value) => {
    calls.push(value);
    return _t(value)?.getTime();
  });
  return { cache, calls };
}

describe('TimeTextCache', () => {
  it.each<[string, unknown]>([
    ['UTC', '2024-05-01T09:29:50Z'],
    ['an offset', '2024-05-01T12:29:50+03:00'],
    ['a fraction', '2024-05-01T09:29:50.123456Z'],
    ['no zone: local time', '2024-05-01T09:29:50'],
    ['a date alone', '2024-05-01'],
    ['spaces around', ' 2024-05-01T09:29:50Z '],
    ['a text longer than any kept', `${' '.repeat(80)}2024-05-01T09:29:50Z`],
    ['a day that does not exist', '2024-02-30T00:00:00Z'],
    ['no date-time', 'yesterday'],
    ['an empty text', ''],
    ['a number', 20240501],
    ['null', null],
    ['nothing', undefined],
    ['an object', { at: '2024-05-01T09:29:50Z' }],
  ])('reads %s as the time rule does, the first time and after', (_name, value) => {
    // For a string of at most 64 characters the second call is answered from memory; the 80 spaces
    // and the non-strings go to the parser both times.
    const cache = new TimeTextCache();
    const expected = _t(value)?.getTime();
    expect([cache.epochMs(value), cache.epochMs(value)]).toEqual([expected, expected]);
  });

  it('parses a text once, a text that is no time too', () => {
    const { cache, calls } = counted();
    for (let round = 0; round < 3; round++) {
      cache.epochMs('2024-05-01T09:29:50Z');
      cache.epochMs('2024-05-01T09:29:51Z');
      // Its result is undefined, so the cache has to tell a remembered undefined from an absent
      // text, or this would be parsed in all three rounds.
      cache.epochMs('soon');
    }
    expect(calls).toEqual(['2024-05-01T09:29:50Z', '2024-05-01T09:29:51Z', 'soon']);
  });

  it('keeps the latest texts up to its capacity, the oldest going first', () => {
    const { cache, calls } = counted(3);
    // The fourth text finds the cache full at 3 and pushes out second 1. Seconds 4 and 2 are then
    // hits, and only second 1 is parsed again, pushing out second 2.
    for (const second of [1, 2, 3, 4]) cache.epochMs(`2024-05-01T09:29:0${second}Z`);
    expect(cache.size).toBe(3);
    calls.length = 0;
    cache.epochMs('2024-05-01T09:29:04Z');
    cache.epochMs('2024-05-01T09:29:02Z');
    cache.epochMs('2024-05-01T09:29:01Z');
    expect(calls).toEqual(['2024-05-01T09:29:01Z']);
    expect(cache.size).toBe(3);
  });

  it('keeps nothing but texts of a time’s length', () => {
    const { cache, calls } = counted();
    // One character over the 64 that are kept. Two rounds of two values make 4 parses.
    const long = `${'0'.repeat(65)}`;
    for (let round = 0; round < 2; round++) {
      cache.epochMs(long);
      cache.epochMs(1_700_000_000);
    }
    expect([calls.length, cache.size]).toEqual([4, 0]);
  });
});
