// Small records of the report screens, each with only what a test sets worth reading.
import type { Alert } from '../domain/models/alert.ts';
import type { DailySummary } from '../domain/models/daily-summary.ts';
import type { Digest } from '../domain/models/digest.ts';

/** A vehicle's day: 10.5 km, an hour of driving, ten minutes idle, two trips. */
export function vehicle(label: string, fuelCostEgp: number, idleCostEgp: number): DailySummary {
  return {
    vehicleId: label,
    vehicleLabel: label,
    date: '2024-04-30',
    distanceKm: 10.5,
    drivingSeconds: 3600,
    idleSeconds: 600,
    trips: 2,
    maxSpeedKmh: undefined,
    fuelCostEgp,
    idleCostEgp,
  };
}

/** An open alert of ordinary severity, with the message "message <id>". */
export function alert(id: string, fields: Partial<Alert> = {}): Alert {
  return {
    id,
    vehicleLabel: 'Truck 7',
    type: 'speeding',
    severity: 'info',
    message: `message ${id}`,
    time: new Date(2024, 4, 1, 8, 30),
    acknowledged: false,
    ...fields,
  };
}

/** A digest with a text in each language and the date "date <id>". */
export function digest(id: string, fields: Partial<Digest> = {}): Digest {
  return { id, digestDate: `date ${id}`, textAr: `عربي ${id}`, textEn: `English ${id}`, ...fields };
}
