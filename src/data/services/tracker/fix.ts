// One position fix: its queue-file JSON form and its OsmAnd request.
import { AppConfig } from '../../../config.ts';

export interface FixFields {
  /** When the fix was made, milliseconds since the epoch (the phone's clock). */
  time: number;
  lat: number;
  lon: number;
  speedKnots?: number;
  bearing?: number;
  altitude?: number;
  accuracy?: number;
  ignition: boolean;
  activity?: string;
  /** The phone's battery level in percent, a whole number 0–100, when the platform tells it. */
  battery?: number;
  /** Whether the phone is charging, when the platform tells it. */
  charging?: boolean;
}

/** A queue-file object that breaks a reading rule. */
export class FixFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FixFormatError';
  }
}

/**
 * A real in the shortest form that reads back the same, a whole number with one decimal
 * ("12.0"). Values JSON cannot hold are never written: callers leave them out.
 */
export function formatReal(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`${value} cannot be written as JSON`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** Query-component encoding: unreserved characters stay, a space is "+", the rest %XX. */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replaceAll('%20', '+');
}

/** A fix never changes, so its file text is made once: the queue file is rewritten often. */
const jsonTexts = new WeakMap<Fix, string>();

const isReal = (value: number | undefined): value is number =>
  value !== undefined && Number.isFinite(value);

/** A number JSON can hold: an overflowing literal (1e400) reads as Infinity, which is none. */
function isJsonNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function optionalNumber(json: Record<string, unknown>, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonNumber(value)) throw new FixFormatError(`"${key}" is not a number`);
  return value;
}

/** A battery level the OsmAnd request can carry: a whole percent from 0 to 100. */
export function isBatteryLevel(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 100;
}

export class Fix implements FixFields {
  readonly time: number;
  readonly lat: number;
  readonly lon: number;
  readonly speedKnots?: number;
  readonly bearing?: number;
  readonly altitude?: number;
  readonly accuracy?: number;
  readonly ignition: boolean;
  readonly activity?: string;
  readonly battery?: number;
  readonly charging?: boolean;

  constructor(fields: FixFields) {
    // Every fix must be writable as JSON and placeable on a map.
    if (
      !Number.isFinite(fields.time) ||
      !Number.isFinite(fields.lat) ||
      !Number.isFinite(fields.lon)
    ) {
      throw new FixFormatError('a fix needs a finite time and position');
    }
    this.time = fields.time;
    this.lat = fields.lat;
    this.lon = fields.lon;
    if (isReal(fields.speedKnots)) this.speedKnots = fields.speedKnots;
    if (isReal(fields.bearing)) this.bearing = fields.bearing;
    if (isReal(fields.altitude)) this.altitude = fields.altitude;
    if (isReal(fields.accuracy)) this.accuracy = fields.accuracy;
    this.ignition = fields.ignition;
    if (fields.activity !== undefined) this.activity = fields.activity;
    if (isBatteryLevel(fields.battery)) this.battery = fields.battery;
    if (typeof fields.charging === 'boolean') this.charging = fields.charging;
    Object.freeze(this);
  }

  /** The queue-file object: members in order, unset ones left out, reals written as reals ("12.0"). */
  toJsonText(): string {
    const cached = jsonTexts.get(this);
    if (cached !== undefined) return cached;
    let text = `{"t":${Math.trunc(this.time)},"lat":${formatReal(this.lat)},"lon":${formatReal(this.lon)}`;
    if (this.speedKnots !== undefined) text += `,"sp":${formatReal(this.speedKnots)}`;
    if (this.bearing !== undefined) text += `,"b":${formatReal(this.bearing)}`;
    if (this.altitude !== undefined) text += `,"al":${formatReal(this.altitude)}`;
    if (this.accuracy !== undefined) text += `,"ac":${formatReal(this.accuracy)}`;
    text += `,"ig":${this.ignition ? 'true' : 'false'}`;
    if (this.activity !== undefined) text += `,"act":${JSON.stringify(this.activity)}`;
    if (this.battery !== undefined) text += `,"bt":${this.battery}`;
    if (this.charging !== undefined) text += `,"ch":${this.charging ? 'true' : 'false'}`;
    text += '}';
    jsonTexts.set(this, text);
    return text;
  }

  /**
   * Reads a queue-file object back. JavaScript's JSON reader cannot tell 1.7e12 from
   * 1700000000000, so "t" counts as an integer when its value is one.
   */
  static fromJson(json: unknown): Fix {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new FixFormatError('a fix is not a JSON object');
    }
    const record = json as Record<string, unknown>;
    const { t, lat, lon, act } = record;
    if (!isJsonNumber(t) || !Number.isInteger(t)) throw new FixFormatError('"t" is not an integer');
    if (!isJsonNumber(lat)) throw new FixFormatError('"lat" is not a number');
    if (!isJsonNumber(lon)) throw new FixFormatError('"lon" is not a number');
    if (act !== undefined && act !== null && typeof act !== 'string')
      throw new FixFormatError('"act" is not a string');
    return new Fix({
      time: t,
      lat,
      lon,
      speedKnots: optionalNumber(record, 'sp'),
      bearing: optionalNumber(record, 'b'),
      altitude: optionalNumber(record, 'al'),
      accuracy: optionalNumber(record, 'ac'),
      ignition: record.ig === true,
      activity: typeof act === 'string' ? act : undefined,
      // The battery is only ever told, never needed: a value out of its form reads as unset
      // rather than ending the queue.
      battery: isBatteryLevel(record.bt) ? record.bt : undefined,
      charging: typeof record.ch === 'boolean' ? record.ch : undefined,
    });
  }

  /** The OsmAnd request URL for this fix, sent with the given device id. */
  toUri(deviceId: string, base: string = AppConfig.osmandUrl): string {
    const params: [string, string][] = [
      ['id', deviceId],
      ['timestamp', String(Math.trunc(this.time / 1000))],
      ['lat', this.lat.toFixed(6)],
      ['lon', this.lon.toFixed(6)],
    ];
    if (this.speedKnots !== undefined) params.push(['speed', this.speedKnots.toFixed(2)]);
    if (this.bearing !== undefined) params.push(['bearing', this.bearing.toFixed(1)]);
    if (this.altitude !== undefined) params.push(['altitude', this.altitude.toFixed(1)]);
    if (this.accuracy !== undefined) params.push(['accuracy', this.accuracy.toFixed(1)]);
    params.push(['ignition', this.ignition ? 'true' : 'false']);
    if (this.activity !== undefined) params.push(['activity', this.activity]);
    if (this.battery !== undefined) params.push(['batt', String(this.battery)]);
    if (this.charging !== undefined) params.push(['charge', this.charging ? 'true' : 'false']);
    return `${base}?${params.map(([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`).join('&')}`;
  }
}

export const activityCodes: Record<string, string> = {
  inVehicle: 'in_vehicle',
  onBicycle: 'on_bicycle',
  running: 'running',
  walking: 'walking',
  onFoot: 'on_foot',
  still: 'still',
  tilting: 'tilting',
};

export const activityLabels: Record<string, string> = {
  inVehicle: 'In vehicle',
  onBicycle: 'Cycling',
  running: 'Running',
  walking: 'Walking',
  onFoot: 'On foot',
  still: 'Still',
  tilting: 'Tilting',
};

export function activityCode(type: string): string {
  return Object.hasOwn(activityCodes, type) ? activityCodes[type]! : 'unknown';
}

export function activityLabel(type: string): string {
  return Object.hasOwn(activityLabels, type) ? activityLabels[type]! : 'Unknown';
}
