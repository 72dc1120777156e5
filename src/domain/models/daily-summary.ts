/*
 * Turns one parsed JSON value into a vehicle's totals for a day. Numbers that are missing or
 * unreadable become 0, except the top speed, which stays undefined so that no reading differs from
 * standing still.
 */
import { ConversionError, _d, _i } from './json-conversions.ts';
import { isJsonObject, textOf } from '../../lib/json.ts';

/** One vehicle's totals for one day. */
export interface DailySummary {
  /**
   * A missing id becomes the text `null`, and a missing label then takes that same text.
   */
  readonly vehicleId: string;
  readonly vehicleLabel: string;
  readonly date: string;
  readonly distanceKm: number;
  readonly drivingSeconds: number;
  readonly idleSeconds: number;
  readonly trips: number;
  readonly maxSpeedKmh: number | undefined;
  readonly fuelCostEgp: number;
  readonly idleCostEgp: number;
}

export function dailySummaryFromJson(json: unknown): DailySummary {
  if (!isJsonObject(json)) throw new ConversionError('a daily summary is not a JSON object');
  const label = json.vehicleLabel;
  return {
    vehicleId: textOf(json.vehicleId),
    vehicleLabel: label === undefined || label === null ? textOf(json.vehicleId) : textOf(label),
    date: textOf(json.date),
    distanceKm: _d(json.distanceKm) ?? 0,
    drivingSeconds: _i(json.drivingSeconds),
    idleSeconds: _i(json.idleSeconds),
    trips: _i(json.trips),
    maxSpeedKmh: _d(json.maxSpeedKmh),
    fuelCostEgp: _d(json.fuelCostEgp) ?? 0,
    idleCostEgp: _d(json.idleCostEgp) ?? 0,
  };
}
