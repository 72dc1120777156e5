import { describe, expect, it } from 'vitest';
import { pluralCategory, pluralText } from './plural.ts';
import { S } from './strings.ts';

describe('pluralCategory', () => {
  // Arabic: 0 zero, 1 one, 2 two, 3–10 few, 11–99 many (by the last two digits), the rest other.
  it.each([
    ['ar', [0], 'zero'],
    ['ar', [1], 'one'],
    ['ar', [2], 'two'],
    ['ar', [3, 10, 103, 110, 1005], 'few'],
    ['ar', [11, 99, 111, 1099], 'many'],
    ['ar', [100, 101, 102, 200, 1.5], 'other'],
    ['en', [1], 'one'],
    ['en', [0, 2, 11, 21, 101, 1.5], 'other'],
    ['ar', [Infinity, NaN], 'other'],
  ] as const)('in %s, %o are %s', (lang, counts, category) => {
    for (const count of counts) expect(pluralCategory(lang, count), String(count)).toBe(category);
  });
});

describe('pluralText', () => {
  it('falls back to "other" for a category the forms lack and writes the figure given', () => {
    const forms = { one: '{n} item', other: '{n} items' };
    expect(pluralText(forms, 'ar', 2)).toBe('2 items');
    expect(pluralText(forms, 'en', 1, '1.0')).toBe('1.0 item');
  });
});

describe('S.count', () => {
  it.each([
    ['en', 0, '0 trips'],
    ['en', 1, '1 trip'],
    ['en', 2, '2 trips'],
    ['en', 21, '21 trips'],
    ['en', 1200, '1200 trips'],
    ['ar', 0, '0 رحلة'],
    ['ar', 1, 'رحلة واحدة'],
    ['ar', 2, 'رحلتان'],
    ['ar', 3, '3 رحلات'],
    ['ar', 10, '10 رحلات'],
    ['ar', 11, '11 رحلة'],
    ['ar', 99, '99 رحلة'],
    ['ar', 100, '100 رحلة'],
    ['ar', 102, '102 رحلة'],
    ['ar', 103, '103 رحلات'],
    // A language without a table counts as English does.
    ['fr', 1, '1 trip'],
    ['__proto__', 2, '2 trips'],
  ])('S(%s).count("money.trips", %d) is %s', (lang, count, text) => {
    expect(new S(lang).count('money.trips', count)).toBe(text);
  });
});
