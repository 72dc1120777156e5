// What a phone's trips look like on the server: for one device id, the fixes received, the
// rhythm of their timestamps (one every 10 s), the gaps, the fixes received more than once and
// where each trip ended. It reads the simulator's recorded fixes, or a JSON file of them.
//
//   npx tsx simulator/trip-report.ts --device 4081736252 [--from http://127.0.0.1:8080]
//   npx tsx simulator/trip-report.ts --device 4081736252 --file fixes.json
//
// A fix's timestamp is the phone's clock at the tick that made it, so the rhythm shows even for
// fixes that waited in the queue and arrived later in a burst.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

/** The members of a recorded fix that the report reads. */
export interface ReportedFix {
  id: string;
  /** Seconds since the epoch. */
  timestamp: number;
  ignition?: boolean;
}

export interface Gap {
  /** The timestamps on either side, in seconds. */
  after: number;
  before: number;
  /** Ticks that would have fallen inside it. */
  missing: number;
}

export interface TripSummary {
  first: number;
  last: number;
  fixes: number;
  /** Whether the trip ended with its final fix (ignition false). */
  isEnded: boolean;
  gaps: Gap[];
  /** Consecutive fixes closer than half a tick (the final one aside): two for one interval. */
  crowded: Array<{ after: number; before: number }>;
}

export interface TripReport {
  received: number;
  /** Receipts of a timestamp already received: a retry after a lost or late reply. */
  duplicates: Array<{ timestamp: number; times: number }>;
  trips: TripSummary[];
}

export const TICK_S = 10;
/** An interval longer than this lost at least one tick. */
const LATE_S = 15;
const CROWDED_S = 5;

export function tripReport(all: readonly ReportedFix[], deviceId: string): TripReport {
  const mine = all.filter(
    (fix) => fix.id === deviceId && Number.isFinite(fix.timestamp) && fix.timestamp > 0,
  );
  const receipts = new Map<number, { times: number; ended: boolean }>();
  for (const fix of mine) {
    const seen = receipts.get(fix.timestamp) ?? { times: 0, ended: false };
    seen.times++;
    seen.ended ||= fix.ignition === false;
    receipts.set(fix.timestamp, seen);
  }
  const duplicates = [...receipts]
    .filter(([, seen]) => seen.times > 1)
    .map(([timestamp, seen]) => ({ timestamp, times: seen.times }))
    .sort((a, b) => a.timestamp - b.timestamp);
  const times = [...receipts.keys()].sort((a, b) => a - b);
  const trips: TripSummary[] = [];
  let trip: TripSummary | undefined;
  for (const time of times) {
    if (trip === undefined) {
      trip = { first: time, last: time, fixes: 1, isEnded: false, gaps: [], crowded: [] };
    } else {
      const step = time - trip.last;
      if (step > LATE_S) {
        trip.gaps.push({
          after: trip.last,
          before: time,
          missing: Math.round(step / TICK_S) - 1,
        });
      }
      // The final fix is made when "End trip" is pressed, at any distance from the last tick.
      const isFinal = receipts.get(time)?.ended === true;
      if (step < CROWDED_S && !isFinal) trip.crowded.push({ after: trip.last, before: time });
      trip.last = time;
      trip.fixes++;
    }
    if (receipts.get(time)?.ended === true) {
      trip.isEnded = true;
      trips.push(trip);
      trip = undefined;
    }
  }
  if (trip !== undefined) trips.push(trip);
  return { received: mine.length, duplicates, trips };
}

const clock = (seconds: number) => new Date(seconds * 1000).toISOString().slice(0, 19) + 'Z';

export function reportText(report: TripReport, deviceId: string): string {
  const lines = [`device ${deviceId}: ${report.received} fixes received`];
  if (report.received === 0) return lines.join('\n');
  for (const [index, trip] of report.trips.entries()) {
    const minutes = ((trip.last - trip.first) / 60).toFixed(1);
    const expected = Math.floor((trip.last - trip.first) / TICK_S) + 1;
    lines.push(
      `trip ${index + 1}: ${clock(trip.first)} to ${clock(trip.last)} (${minutes} min), ` +
        `${trip.fixes} distinct fixes of about ${expected}, ` +
        (trip.isEnded ? 'ended with its final fix' : 'no final fix (still running, or lost)'),
    );
    for (const gap of trip.gaps) {
      lines.push(
        `  gap: ${gap.before - gap.after} s after ${clock(gap.after)}, about ${gap.missing} missing`,
      );
    }
    for (const pair of trip.crowded) {
      lines.push(`  crowded: ${pair.before - pair.after} s after ${clock(pair.after)}`);
    }
  }
  if (report.duplicates.length > 0) {
    const extra = report.duplicates.reduce((sum, d) => sum + d.times - 1, 0);
    lines.push(
      `received twice or more: ${report.duplicates.length} fixes (${extra} extra receipts); ` +
        'each must be a retry after a reply the phone did not get',
    );
  }
  const isClean = report.trips.every((t) => t.gaps.length === 0 && t.crowded.length === 0);
  lines.push(isClean ? 'rhythm: one fix per 10 s, none missing' : 'rhythm: see the lines above');
  return lines.join('\n');
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      device: { type: 'string' },
      from: { type: 'string', default: 'http://127.0.0.1:8080' },
      file: { type: 'string' },
    },
  });
  if (values.device === undefined) {
    console.error('usage: trip-report --device ID [--from ORIGIN | --file FIXES.json]');
    process.exit(2);
  }
  const text =
    values.file === undefined
      ? await (await fetch(new URL('/__sim/fixes', values.from))).text()
      : readFileSync(values.file, 'utf8');
  const fixes: unknown = JSON.parse(text);
  if (!Array.isArray(fixes)) throw new Error('the fixes are not a JSON array');
  console.log(reportText(tripReport(fixes as ReportedFix[], values.device), values.device));
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
