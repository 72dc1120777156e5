/*
 * Checks that the anonymous layout limits the index to 0 or 1 and the full layout passes it
 * through.
 */
import { describe, expect, it } from 'vitest';
import { visibleTabIndex } from './home-shell.tsx';

describe('visibleTabIndex', () => {
  it.each([
    [0, true, 0],
    [-3, true, 0],
    [1, true, 1],
    [5, true, 1],
    [5, false, 5],
    [3, false, 3],
  ])('index %i with anonymous %s shows %i', (index, anonymous, expected) => {
    expect(visibleTabIndex(index, anonymous)).toBe(expected);
  });
});
