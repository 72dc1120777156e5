import { describe, expect, it } from 'vitest';
import {
  Fix,
  FixFormatError,
  activityCode,
  activityLabel,
  encodeQueryComponent,
  formatReal,
} from './fix.ts';

const base = 'https://fleet.example.com/osmand';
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
  it('matches the documented example', () => {
    expect(example.toUri('4081736252', base)).toBe(
      `${base}?id=4081736252&timestamp=1700000000&lat=30.044420&lon=31.235712&speed=12.35&bearing=87.0&altitude=74.5&accuracy=4.8&ignition=true&activity=in_vehicle`,
    );
  });

  it.each<[string, Partial<ConstructorParameters<typeof Fix>[0]>, string, string]>([
    [
      'a negative heading leaves bearing out',
      { bearing: undefined },
      '12345',
      'id=12345&timestamp=1700000000&lat=30.044420&lon=31.235712&speed=12.35&altitude=74.5&accuracy=4.8&ignition=true&activity=in_vehicle',
    ],
    [
      'milliseconds are dropped, not rounded',
      { time: 1_700_000_000_999 },
      '1',
      'timestamp=1700000000&',
    ],
    ['10 m/s in knots', { speedKnots: 10 * 1.943844 }, '1', '&speed=19.44&'],
    ['a speed of 0', { speedKnots: 0 }, '1', '&speed=0.00&'],
    ['a negative longitude', { lon: -9.1 }, '1', '&lon=-9.100000&'],
    ['an inner space in the id', {}, '12 34', '?id=12+34&'],
    ['characters that need encoding', {}, 'a/b?c&d=é*', '?id=a%2Fb%3Fc%26d%3D%C3%A9%2A&'],
    ['the last fix of a trip', { ignition: false, activity: undefined }, '1', '&ignition=false'],
  ])('%s', (_name, change, id, expected) => {
    const fix = new Fix({ ...example, ...change });
    expect(fix.toUri(id, base)).toContain(expected);
  });

  it('rounds exact halves away from zero', () => {
    expect(new Fix({ ...example, speedKnots: 0.125 }).toUri('1', base)).toContain('speed=0.13&');
    expect(new Fix({ ...example, speedKnots: -0.125 }).toUri('1', base)).toContain('speed=-0.13&');
    expect(new Fix({ ...example, bearing: 0.25, altitude: -0.25 }).toUri('1', base)).toContain(
      'bearing=0.3&altitude=-0.3',
    );
  });
});

describe('the queue-file form', () => {
  it('writes members in order, leaves unset ones out, and writes whole reals with one decimal', () => {
    const fix = new Fix({
      time: 1_700_000_000_999,
      lat: 30,
      lon: 31.5,
      altitude: 12,
      accuracy: 3,
      ignition: false,
    });
    expect(fix.toJsonText()).toBe(
      '{"t":1700000000999,"lat":30.0,"lon":31.5,"al":12.0,"ac":3.0,"ig":false}',
    );
    expect(Object.keys(JSON.parse(example.toJsonText()) as object)).toEqual([
      't',
      'lat',
      'lon',
      'sp',
      'b',
      'al',
      'ac',
      'ig',
      'act',
    ]);
  });

  it('reads back the same fields', () => {
    expect(Fix.fromJson(JSON.parse(example.toJsonText()))).toEqual(example);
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

  it.each<[string, unknown, Partial<Fix> | 'error']>([
    ['"ig" as the text true', { t: 1, lat: 1, lon: 2, ig: 'true' }, { ignition: false }],
    ['"ig" missing', { t: 1, lat: 1, lon: 2 }, { ignition: false }],
    [
      'null optional members',
      { t: 1, lat: 1, lon: 2, sp: null, act: null },
      { speedKnots: undefined, activity: undefined },
    ],
    ['integer coordinates', { t: 1, lat: 30, lon: 31, ig: true }, { lat: 30, ignition: true }],
    ['extra members', { t: 1, lat: 1, lon: 2, x: 'y' }, { time: 1 }],
    ['a real "t"', { t: 1.5, lat: 1, lon: 2 }, 'error'],
    ['no "t"', { lat: 1, lon: 2 }, 'error'],
    ['a text "lat"', { t: 1, lat: '30', lon: 2 }, 'error'],
    ['a text speed', { t: 1, lat: 1, lon: 2, sp: '3' }, 'error'],
    ['a numeric activity', { t: 1, lat: 1, lon: 2, act: 3 }, 'error'],
    ['an array', [1, 2], 'error'],
  ])('reads %s', (_name, json, expected) => {
    if (expected === 'error') {
      expect(() => Fix.fromJson(json)).toThrow(FixFormatError);
    } else {
      expect(Fix.fromJson(json)).toMatchObject(expected);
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
