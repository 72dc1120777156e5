// The trip log's rows, newest first, each with its time on the phone's own 24-hour clock (and
// the day, for an event of another day). Western digits in both languages.
import { format, isSameDay } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { TripEvent } from '../../../../data/services/tracker/trip-log.ts';
import type { S, StringKey } from '../../../core/strings.ts';
import { withN } from './tracker-format.ts';

/**
 * Only get is needed here, so a caller can pass any object that has it.
 */
type Strings = Pick<S, 'get'>;

export interface TripLogRow {
  time: string;
  text: string;
  /** Something went wrong here: shown in the warning colour. */
  isTrouble: boolean;
}

/**
 * "satisfies" checks that each value is an existing string key, while "as const" keeps the literal
 * types that get is called with.
 */
const queuedKeys = {
  offline: 'tripLog.queuedOffline',
  timeout: 'tripLog.queuedTimeout',
  redirect: 'tripLog.queuedRedirect',
  http: 'tripLog.queuedHttp',
  error: 'tripLog.queuedError',
} as const satisfies Record<string, StringKey>;

const interruptedKeys = {
  locationOff: 'tripLog.interruptedLocationOff',
  permission: 'tripLog.interruptedPermission',
  stopped: 'tripLog.interruptedStopped',
} as const satisfies Record<string, StringKey>;

const resumedKeys = {
  location: 'tripLog.resumedLocation',
  restarted: 'tripLog.resumedRestarted',
  continued: 'tripLog.resumedContinued',
} as const satisfies Record<string, StringKey>;

/**
 * There is no default case: under strict null checks, a new event kind without a text here fails
 * to compile.
 */
function eventText(event: TripEvent, s: Strings): string {
  switch (event.kind) {
    case 'started':
      return s.get('tripLog.started');
    case 'sent':
      return s.get('tripLog.sent');
    case 'ended':
      return s.get('tripLog.ended');
    case 'queued':
      // The status fills the number in the text, as in "HTTP 503". Events without one, such as
      // "offline", pass 0, and the offline text shows no number.
      return withN(s.get(queuedKeys[event.reason]), event.status ?? 0);
    case 'delivered':
      return withN(s.get('tripLog.delivered'), event.count);
    case 'dropped':
      return withN(s.get('tripLog.dropped'), event.count);
    case 'interrupted':
      return s.get(interruptedKeys[event.reason]);
    case 'resumed':
      return s.get(resumedKeys[event.reason]);
  }
}

/**
 * A "resumed" event is not trouble, though it follows an interruption.
 */
const isTrouble = (event: TripEvent) =>
  event.kind === 'queued' || event.kind === 'dropped' || event.kind === 'interrupted';

/**
 * The date depends on the calendar day in local time, not on elapsed hours: at 00:00:01, an event
 * from two seconds earlier already gets its date.
 */
export function tripLogRows(events: readonly TripEvent[], now: number, s: Strings): TripLogRow[] {
  // map builds a new array, so the in-place reverse leaves the caller's events untouched.
  return events
    .map((event) => ({
      time: format(event.at, isSameDay(event.at, now) ? 'HH:mm:ss' : 'yyyy-MM-dd HH:mm:ss', {
        locale: enUS,
      }),
      text: eventText(event, s),
      isTrouble: isTrouble(event),
    }))
    .reverse();
}
