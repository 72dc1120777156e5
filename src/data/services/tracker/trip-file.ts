// The trip file: whether a trip is open and what it has come to, so that a restart of the app
// resumes it. Written whole after every change; read defensively.
import { isJsonObject, textOf } from '../../../lib/json.ts';
import type { DocumentsDirectory } from '../../../platform/documents/types.ts';
import { formatReal } from './fix.ts';
import { isWholeJson } from './fix-queue.ts';
import { readTripLog, tripLogJson, type TripEvent } from './trip-log.ts';

export const TRIP_FILE = 'tracker_trip.json';

export interface TripRecord {
  active: boolean;
  deviceId: string;
  startedAt: number;
  distanceM: number;
  sent: number;
  /** The trip's log, also of a trip that has ended. */
  log: readonly TripEvent[];
}

// An overflowing number (1e400) reads as Infinity: as wrongly typed as a text.
const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

const isMissing = (value: unknown) => value === undefined || value === null;

/** The trip file's text read: a throw when it cannot be read as a trip. */
export function parseTrip(text: string): TripRecord {
  const trip: unknown = JSON.parse(text);
  if (!isJsonObject(trip)) throw new TypeError('the trip file is not an object');
  // A log that cannot be read is no log; it never makes the trip unreadable.
  const log = readTripLog(trip.log);
  if (trip.active !== true)
    return { active: false, deviceId: '', startedAt: 0, distanceM: 0, sent: 0, log };
  const { deviceId, startedAt, distanceM, sent } = trip;
  if (!isNumber(startedAt) || !Number.isInteger(startedAt)) throw new TypeError('bad startedAt');
  if (!isMissing(distanceM) && !isNumber(distanceM)) throw new TypeError('bad distanceM');
  if (!isMissing(sent) && !isNumber(sent)) throw new TypeError('bad sent');
  return {
    active: true,
    deviceId: isMissing(deviceId) ? '' : textOf(deviceId),
    startedAt,
    distanceM: isNumber(distanceM) ? distanceM : 0,
    sent: isNumber(sent) ? Math.trunc(sent) : 0,
    log,
  };
}

/** The trip file; null when there is none, and a throw when it is unreadable. */
export async function readTrip(documents: DocumentsDirectory): Promise<TripRecord | null> {
  const text = await documents.read(TRIP_FILE, isWholeJson);
  return text === null ? null : parseTrip(text);
}

/** The file's text, as the phone's engine writes it too. */
export function tripText(trip: TripRecord): string {
  return (
    `{"active":${trip.active ? 'true' : 'false'},"deviceId":${JSON.stringify(trip.deviceId)},` +
    `"startedAt":${Math.trunc(trip.startedAt)},"distanceM":${formatReal(trip.distanceM)},` +
    `"sent":${trip.sent},"log":${tripLogJson(trip.log)}}`
  );
}
