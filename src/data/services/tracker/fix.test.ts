import { describe, expect, it } from 'vitest';
import {
  Fix,
  FixFormatError,
  activityCode,
  activityLabel,
  encodeQueryComponent,
  formatReal,
  type FixFields,
} from './fix.ts';
import fixObjects from '../../../../test-data/tracker/fix-objects.json';
import osmandUrls from '../../../../test-data/tracker/osmand-urls.json';

/** A fix from the data files' form, where a missing member is a field left unset. */
const fixOf = (fields: Partial<Record<keyof FixFields, unknown>>) => new Fix(fields as FixFields);

const example = new Fix({
  time: 1_700_000_000_000,
  lat: 30.0444196,
  lon: 31.2357116,
  speedKnots: 12.345,
  bearing: 87,
  altitude: 74.5,
  accuracy: 4.8,
  ignition: true,
  activity: 'in_vehicle',
});

describe('the OsmAnd request', () => {
  it.each(osmandUrls.cases)('$name', ({ fix, deviceId, ...expected }) => {
    const url = fixOf(fix).toUri(deviceId, osmandUrls.base);
    if (expected.url !== undefined) expect(url).toBe(expected.url);
    for (const part of expected.contains ?? []) expect(url).toContain(part);
    expect(expected.url ?? expected.contains).toBeDefined();
  });
});

describe('the queue-file form', () => {
  it.each(fixObjects.written)('writes $name', ({ fix, text }) => {
    expect(fixOf(fix).toJsonText()).toBe(text);
    expect(Fix.fromJson(JSON.parse(text))).toEqual(fixOf(fix));
  });

  it.each([
    [0.1 + 0.2, '0.30000000000000004'],
    [12, '12.0'],
    [-0, '-0.0'],
    [1e21, '1e+21'],
    [5e-7, '5e-7'],
  ])('formats %d as %s', (value, text) => {
    expect(formatReal(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });

  it.each([Infinity, -Infinity, NaN])('never writes %d, which JSON cannot hold', (value) => {
    expect(() => formatReal(value)).toThrow(RangeError);
    expect(() => new Fix({ ...example, lat: value })).toThrow(FixFormatError);
  });

  it.each(fixObjects.cases)('reads $name', ({ json, ...expected }) => {
    if ('error' in expected) {
      expect(() => Fix.fromJson(json)).toThrow(FixFormatError);
    } else {
      // null in the data file stands for a member left unset.
      const fields = Object.fromEntries(
        Object.entries(expected.fix).map(([key, value]) => [key, value ?? undefined]),
      );
      expect(Fix.fromJson(json)).toMatchObject(fields);
    }
  });
});

describe('activities', () => {
  it.each([
    ['inVehicle', 'in_vehicle', 'In vehicle'],
    ['onBicycle', 'on_bicycle', 'Cycling'],
    ['onFoot', 'on_foot', 'On foot'],
    ['still', 'still', 'Still'],
    ['tilting', 'tilting', 'Tilting'],
    ['unknown', 'unknown', 'Unknown'],
    ['somethingNew', 'unknown', 'Unknown'],
    ['toString', 'unknown', 'Unknown'],
  ])('%s → %s, %s', (type, code, label) => {
    expect([activityCode(type), activityLabel(type)]).toEqual([code, label]);
  });

  it('encodes a query component with + for a space', () => {
    expect(encodeQueryComponent("a b-c._~!'()")).toBe('a+b-c._~%21%27%28%29');
  });
});
