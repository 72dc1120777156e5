/*
 * Covers the cutting of text into runs and its rendering, with Arabic and English sentences. Each
 * sample checks both which pieces count as units and that no character is lost.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { UnitText, unitRuns } from './unit-text.tsx';

afterEach(cleanup);

/**
 * Drops the plain runs, leaving the unit texts in reading order.
 */
const unitsOf = (text: string) =>
  unitRuns(text)
    .filter((run) => run.isUnit)
    .map((run) => run.text);

describe('unitRuns', () => {
  // In "5 minutes" the pattern tries min, then m, but a letter follows each, so nothing matches.
  // The bare compound unit matches without a figure.
  it.each([
    ['وسجّلت Bus 3 أعلى سرعة: 96 كم/س.', ['96 كم/س']],
    ['قطعت مركبتان 123.4 كم في 4 رحلات', ['123.4 كم']],
    ['Speeding: 104 km/h in an 80 km/h zone', ['104 km/h', '80 km/h']],
    ['Fuel cost 1,234 EGP and idling another 56 ج.م', ['1,234 EGP', '56 ج.م']],
    ['2 h 5 min of driving', ['2 h', '5 min']],
    ['الوحدة كم/س وحدها', ['كم/س']],
    // A figure before a word that merely starts like a unit is no unit.
    ['Bus 3 made 4 trips; 5 minutes; 7 kmph', []],
    ['', []],
  ])('%s keeps %o whole', (text, units) => {
    expect(unitsOf(text)).toEqual(units);
    // Joining all runs must rebuild the input, including spaces and punctuation between units.
    expect(
      unitRuns(text)
        .map((run) => run.text)
        .join(''),
    ).toBe(text);
  });
});

describe('UnitText', () => {
  it('puts each figure with its unit in a run that does not wrap, the rest as plain text', () => {
    const { container } = render(<UnitText text="أعلى سرعة: 96 كم/س، والمسافة 12 كم." />);
    expect([...container.querySelectorAll('.tv-unit')].map((span) => span.textContent)).toEqual([
      '96 كم/س',
      '12 كم',
    ]);
    // The full stop and Arabic comma stay outside the spans but must still be rendered.
    expect(container.textContent).toBe('أعلى سرعة: 96 كم/س، والمسافة 12 كم.');
  });
});
