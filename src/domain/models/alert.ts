/*
 * Turns one parsed JSON value into an alert, and lends its two string readers to other record
 * conversions. A missing or mistyped id rejects the record with a ConversionError, while optional
 * members fall back to defaults only when missing or null.
 */
import { ConversionError, _t } from './json-conversions.ts';
import { isJsonObject, textOf, type JsonObject } from '../../lib/json.ts';

/** One alert the server raised for a vehicle. */
export interface Alert {
  readonly id: string;
  readonly vehicleLabel: string;
  readonly type: string;
  readonly severity: string;
  readonly message: string;
  readonly time: Date;
  readonly acknowledged: boolean;
}

/** A member that must be a JSON string when present; missing or null gives the fallback. */
export function optionalString(
  json: JsonObject,
  key: string,
  fallback: string,
  record: string,
): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new ConversionError(`${record} "${key}" is not a string`);
  return value;
}

export function requiredString(json: JsonObject, key: string, record: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new ConversionError(`${record} "${key}" is not a string`);
  return value;
}

/**
 * `now` is called only when `_t` finds no time, and can be replaced to get a fixed result.
 */
export function alertFromJson(json: unknown, now: () => Date = () => new Date()): Alert {
  if (!isJsonObject(json)) throw new ConversionError('an alert is not a JSON object');
  // Only undefined and null are skipped: a null label with id 9 gives `9`, but an empty label
  // still wins over the id.
  const vehicle = [json.vehicleLabel, json.vehicleId].find((v) => v !== undefined && v !== null);
  return {
    id: requiredString(json, 'id', 'alert'),
    vehicleLabel: vehicle === undefined ? '' : textOf(vehicle),
    type: optionalString(json, 'type', '', 'alert'),
    severity: optionalString(json, 'severity', 'info', 'alert'),
    message: optionalString(json, 'message', '', 'alert'),
    time: _t(json.time) ?? now(),
    acknowledged: json.acknowledged === true,
  };
}
