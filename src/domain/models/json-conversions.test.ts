/*
 * Pins down how loosely typed JSON becomes dates, numbers and records. The first groups feed
 * single values to `_t`, `_i` and `_d`, which give undefined or 0 for what they can't read instead
 * of throwing. The last group runs whole records through the converters that build on them, and
 * checks which defects get a default and which raise a ConversionError.
 */
import { describe, expect, it } from 'vitest';
import { alertFromJson } from './alert.ts';
import { dailySummaryFromJson } from './daily-summary.ts';
import { digestFromJson, digestText } from './digest.ts';
import { ConversionError, _d, _i, _t } from './json-conversions.ts';

/**
 * Takes the month as 1 to 12 and gives epoch milliseconds in the machine's own time zone. Texts
 * without an offset are expected to mean local time, so these expectations hold in any zone;
 * `Date.parse` would read a bare date as UTC.
 */
const local = (...parts: [number, number, number, number?, number?, number?, number?]) => {
  const [y, mo, d, h = 0, mi = 0, s = 0, ms = 0] = parts;
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
};

/** Arrays nested deeper than any text form is taken of. */
const tooDeep: unknown = JSON.parse('['.repeat(20_000) + ']'.repeat(20_000));

// Offsets are subtracted: 10:30 at +02:00 and 03:00 at -0530 are both 08:30 UTC. Digits past the
// millisecond are cut, so .123456 gives 123 ms. 30 February gives undefined rather than rolling
// over into March.
describe('_t', () => {
  it.each<[unknown, number | undefined]>([
    [null, undefined],
    [undefined, undefined],
    ['2024-05-01', local(2024, 5, 1)],
    ['2024-05-01 08:30', local(2024, 5, 1, 8, 30)],
    ['2024-05-01T08:30:15.25', local(2024, 5, 1, 8, 30, 15, 250)],
    ['2024-05-01T08:30:00Z', Date.UTC(2024, 4, 1, 8, 30)],
    ['2024-05-01T08:30:00.123456Z', Date.UTC(2024, 4, 1, 8, 30, 0, 123)],
    ['2024-05-01T10:30:00+02:00', Date.UTC(2024, 4, 1, 8, 30)],
    ['2024-05-01T03:00:00-0530', Date.UTC(2024, 4, 1, 8, 30)],
    ['2024-02-30', undefined],
    ['2024-05-01T25:00', undefined],
    ['yesterday', undefined],
    [20240501, undefined],
    ['', undefined],
  ])('%j', (value, expected) => {
    expect(_t(value)?.getTime()).toBe(expected);
  });
});

// `_i` cuts a number towards zero, so -2.7 gives -2, but takes text only as a whole number: `12.5`
// as text gives 0, not 12. `_d` reads that text, and exponent forms too.
describe('_i and _d', () => {
  it.each<[unknown, number]>([
    [null, 0],
    [undefined, 0],
    [3600, 3600],
    [3600.9, 3600],
    [-2.7, -2],
    ['3600', 3600],
    [' 42 ', 42],
    ['12.5', 0],
    ['1.5e3', 0],
    ['true', 0],
    [true, 0],
    ['', 0],
    [{}, 0],
    [1e308, 1e308],
  ])('_i(%j) = %d', (value, expected) => {
    expect(_i(value)).toBe(expected);
  });

  it.each<[unknown, number | undefined]>([
    [null, undefined],
    [12.5, 12.5],
    [7, 7],
    ['12.5', 12.5],
    [' 30.5 ', 30.5],
    ['1.5e3', 1500],
    ['-.5', -0.5],
    ['abc', undefined],
    ['', undefined],
    ['NaN', undefined],
    ['Infinity', undefined],
    [1e308, 1e308],
    [false, undefined],
  ])('_d(%j) = %s', (value, expected) => {
    expect(_d(value)).toBe(expected);
  });

  // 400 digits exceed the largest double, about 1.8e308, and would convert to Infinity. Such
  // values must count as absent, or they would spoil any total they are added to.
  it.each<[string, unknown]>([
    ['a text of 400 digits', '1'.repeat(400)],
    ['a text of 400 digits below zero', '-' + '9'.repeat(400)],
    ['a text in exponent form past the largest double', '1e400'],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['NaN', NaN],
  ])('_i and _d give no value for %s', (_name, value) => {
    expect([_i(value), _d(value)]).toEqual([0, undefined]);
  });

  it('the time, integer and decimal rules take a value nested too deep to read as none', () => {
    expect([_t(tooDeep), _i(tooDeep), _d(tooDeep)]).toEqual([undefined, 0, undefined]);
  });
});

describe('record conversions', () => {
  it('reads a summary leniently, taking the label from the id when it has none', () => {
    expect(
      dailySummaryFromJson({
        vehicleId: 17,
        date: '2024-05-01',
        drivingSeconds: '3600',
        fuelCostEgp: '12.5',
        idleCostEgp: 'x',
      }),
    ).toEqual({
      vehicleId: '17',
      vehicleLabel: '17',
      date: '2024-05-01',
      distanceKm: 0,
      drivingSeconds: 3600,
      idleSeconds: 0,
      trips: 0,
      maxSpeedKmh: undefined,
      fuelCostEgp: 12.5,
      idleCostEgp: 0,
    });
    // An absent id doesn't reject a summary, unlike an alert or a digest.
    expect(dailySummaryFromJson({}).vehicleId).toBe('null');
  });

  it('reads an alert with its defaults', () => {
    // A fixed clock makes the fallback for the unreadable time `soon` comparable. The text `true`
    // doesn't acknowledge an alert; only the boolean does.
    const now = new Date(2024, 4, 2, 9);
    expect(
      alertFromJson({ id: 'a1', vehicleId: 9, time: 'soon', acknowledged: 'true' }, () => now),
    ).toEqual({
      id: 'a1',
      vehicleLabel: '9',
      type: '',
      severity: 'info',
      message: '',
      time: now,
      acknowledged: false,
    });
    expect(alertFromJson({ id: 'a2', vehicleLabel: null }).vehicleLabel).toBe('');
    expect(alertFromJson({ id: 'a3', acknowledged: true }).acknowledged).toBe(true);
  });

  // Optional members forgive absence, not a wrong type: a severity of 3 is refused rather than
  // replaced by `info`.
  it.each<[string, () => unknown]>([
    ['an alert id that is a number', () => alertFromJson({ id: 42 })],
    ['an alert without id', () => alertFromJson({ message: 'x' })],
    ['a severity that is not text', () => alertFromJson({ id: 'a', severity: 3 })],
    ['a message that is an object', () => alertFromJson({ id: 'a', message: {} })],
    ['a digest text that is a number', () => digestFromJson({ id: 'd', textAr: 5 })],
    ['a digest id that is null', () => digestFromJson({ id: null })],
    ['an element that is not an object', () => dailySummaryFromJson([1])],
  ])('refuses %s', (_name, convert) => {
    expect(convert).toThrow(ConversionError);
  });

  // Any language but `ar` prefers the English text, so `fr` shows `text`. An empty text gives way
  // to the other language, and two empty ones give an empty string.
  it.each([
    ['ar', { textAr: 'نص', textEn: 'text' }, 'نص'],
    ['ar', { textAr: '', textEn: 'text' }, 'text'],
    ['en', { textAr: 'نص', textEn: '' }, 'نص'],
    ['fr', { textAr: 'نص', textEn: 'text' }, 'text'],
    ['en', { textAr: '', textEn: '' }, ''],
  ])('digest text in %s for %j', (lang, texts, expected) => {
    expect(digestText(digestFromJson({ id: 'd', digestDate: '2024-05-01', ...texts }), lang)).toBe(
      expected,
    );
  });
});
