import { describe, expect, it } from 'vitest';
import { UnreadableJsonError, maxTextDepth, textOf } from './json.ts';

/** Arrays nested `depth` levels deep, as the JSON parser makes them. */
const nested = (depth: number): unknown => JSON.parse('['.repeat(depth) + ']'.repeat(depth));

describe('textOf', () => {
  it.each<[unknown, string]>([
    ['Truck 1', 'Truck 1'],
    [17, '17'],
    [17.5, '17.5'],
    [false, 'false'],
    [null, 'null'],
    [undefined, 'null'],
    [{ a: [1, 'x'] }, '{"a":[1,"x"]}'],
  ])('reads %j as %s', (value, text) => {
    expect(textOf(value)).toBe(text);
  });

  it('reads arrays nested as deep as the limit', () => {
    expect(textOf(nested(maxTextDepth))).toBe('['.repeat(maxTextDepth) + ']'.repeat(maxTextDepth));
  });

  it.each<[string, () => unknown]>([
    ['20 000 levels of arrays', () => nested(20_000)],
    [
      '20 000 levels of objects',
      (): unknown => JSON.parse('{"a":'.repeat(20_000) + '0' + '}'.repeat(20_000)),
    ],
    ['one level past the limit', () => nested(maxTextDepth + 1)],
  ])('refuses %s as unreadable, without overflowing the stack', (_name, value) => {
    let error: unknown;
    try {
      textOf(value());
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(UnreadableJsonError);
  });
});
