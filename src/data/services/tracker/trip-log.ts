// The trip log: what became of the trip, event by event, for the driver's and the dispatcher's
// question "why is my trip missing on the map". Both engines keep the same events in the same
// form: the page's in its trip file, the phone's in its own and in the states it publishes.
//
// At most the last 50 events, oldest first. A new trip starts a new log. An entry that cannot be
// read (not an object, a time that is no whole number, an unknown kind, a reason or count that
// is missing or wrong) is passed over; extra keys are ignored; a log that is no list is empty.
import { isJsonObject } from '../../../lib/json.ts';
import type { UndeliveredReason } from './delivery.ts';

export const TRIP_LOG_LIMIT = 50;

export type InterruptionReason = 'locationOff' | 'permission' | 'stopped';
export type ResumptionReason = 'location' | 'restarted' | 'continued';

/** One event; `at` is milliseconds since the epoch. */
export type TripEvent =
  | { readonly at: number; readonly kind: 'started' | 'sent' | 'ended' }
  | {
      readonly at: number;
      readonly kind: 'queued';
      readonly reason: UndeliveredReason;
      /** The HTTP status, for `http`. */
      readonly status?: number;
    }
  | { readonly at: number; readonly kind: 'delivered' | 'dropped'; readonly count: number }
  | { readonly at: number; readonly kind: 'interrupted'; readonly reason: InterruptionReason }
  | { readonly at: number; readonly kind: 'resumed'; readonly reason: ResumptionReason };

const undeliveredReasons: ReadonlySet<unknown> = new Set<UndeliveredReason>([
  'offline',
  'timeout',
  'redirect',
  'http',
  'error',
]);
const interruptionReasons: ReadonlySet<unknown> = new Set<InterruptionReason>([
  'locationOff',
  'permission',
  'stopped',
]);
const resumptionReasons: ReadonlySet<unknown> = new Set<ResumptionReason>([
  'location',
  'restarted',
  'continued',
]);

const isWhole = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value);

/** One entry read; undefined when it cannot be. */
function readEvent(entry: unknown): TripEvent | undefined {
  if (!isJsonObject(entry) || !isWhole(entry.at)) return undefined;
  const { at, kind, reason, status, count } = entry;
  switch (kind) {
    case 'started':
    case 'sent':
    case 'ended':
      return { at, kind };
    case 'queued':
      if (!undeliveredReasons.has(reason)) return undefined;
      if (reason !== 'http') return { at, kind, reason: reason as UndeliveredReason };
      return isWhole(status) ? { at, kind, reason, status } : undefined;
    case 'delivered':
    case 'dropped':
      return isWhole(count) && count > 0 ? { at, kind, count } : undefined;
    case 'interrupted':
      return interruptionReasons.has(reason)
        ? { at, kind, reason: reason as InterruptionReason }
        : undefined;
    case 'resumed':
      return resumptionReasons.has(reason)
        ? { at, kind, reason: reason as ResumptionReason }
        : undefined;
    default:
      return undefined;
  }
}

/** A log as a file or a state carries it; the last 50 readable entries, oldest first. */
export function readTripLog(value: unknown): readonly TripEvent[] {
  if (!Array.isArray(value)) return [];
  const events: TripEvent[] = [];
  for (const entry of value) {
    const event = readEvent(entry);
    if (event !== undefined) events.push(event);
  }
  return events.slice(-TRIP_LOG_LIMIT);
}

/** The log's JSON, keys in the order both engines write them. */
export function tripLogJson(events: readonly TripEvent[]): string {
  return `[${events.map(eventJson).join(',')}]`;
}

function eventJson(event: TripEvent): string {
  const head = `{"at":${event.at},"kind":"${event.kind}"`;
  switch (event.kind) {
    case 'queued':
      return event.status === undefined
        ? `${head},"reason":"${event.reason}"}`
        : `${head},"reason":"${event.reason}","status":${event.status}}`;
    case 'delivered':
    case 'dropped':
      return `${head},"count":${event.count}}`;
    case 'interrupted':
    case 'resumed':
      return `${head},"reason":"${event.reason}"}`;
    default:
      return `${head}}`;
  }
}

/** The log of the engine's trip: a new list on each change, so a snapshot can hold it as it is. */
export class TripLog {
  private _events: readonly TripEvent[] = [];

  get events(): readonly TripEvent[] {
    return this._events;
  }

  add(event: TripEvent): void {
    this._events = [...this._events.slice(-(TRIP_LOG_LIMIT - 1)), event];
  }

  /** Takes a log read from a file, as it stands. */
  replace(events: readonly TripEvent[]): void {
    this._events = events.slice(-TRIP_LOG_LIMIT);
  }

  clear(): void {
    this._events = [];
  }
}
