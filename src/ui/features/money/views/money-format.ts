// What the money screen derives from one day's summaries, and how it writes the figures. Every
// number here uses Western digits in both languages, so the formats are fixed to en-US.
import { plainNumberFormat } from '../../../core/number-format.ts';
import type { DailySummary } from '../../../../domain/models/daily-summary.ts';
import { hm } from '../../../core/hm.ts';
import type { S } from '../../../core/strings.ts';

// halfExpand rounds halves away from zero: up for the positive amounts the server sends, and
// mirrored for a negative correction. `negative` keeps a tiny negative from showing as "-0".
const amountFormat = new Intl.NumberFormat('en-US', {
  maximumFractionDigits: 0,
  roundingMode: 'halfExpand',
  signDisplay: 'negative',
});

const wholeFormat = plainNumberFormat(0);
const oneDecimalFormat = plainNumberFormat(1);

/** A cost in whole pounds with grouped thousands: "1,235 EGP". */
export function amount(value: number): string {
  return `${amountFormat.format(value)} EGP`;
}

/** A count or distance rounded to whole units, without grouping: "1235". */
export function whole(value: number): string {
  return wholeFormat.format(value);
}

/** One vehicle's cost for the day: fuel plus idling. */
export function vehicleTotal(summary: DailySummary): number {
  return summary.fuelCostEgp + summary.idleCostEgp;
}

export interface DayTotals {
  readonly fuel: number;
  readonly idle: number;
  readonly total: number;
  readonly distanceKm: number;
  readonly idleSeconds: number;
  readonly trips: number;
}

export function totals(list: readonly DailySummary[]): DayTotals {
  let fuel = 0;
  let idle = 0;
  let distanceKm = 0;
  let idleSeconds = 0;
  let trips = 0;
  for (const summary of list) {
    fuel += summary.fuelCostEgp;
    idle += summary.idleCostEgp;
    distanceKm += summary.distanceKm;
    idleSeconds += summary.idleSeconds;
    trips += summary.trips;
  }
  return { fuel, idle, total: fuel + idle, distanceKm, idleSeconds, trips };
}

/** The largest vehicle total of the day; at least one pound, so that cheap days stay readable. */
export function scaleOf(list: readonly DailySummary[]): number {
  return list.reduce((largest, summary) => Math.max(largest, vehicleTotal(summary)), 1.0);
}

/** The cost bar's weights out of 1000: [fuel, idle, rest]. */
export function barWeights(
  summary: DailySummary,
  scale: number,
): readonly [fuel: number, idle: number, rest: number] {
  const fuel = Math.round((summary.fuelCostEgp / scale) * 1000);
  const idle = Math.round((summary.idleCostEgp / scale) * 1000);
  const rest = Math.round((1 - vehicleTotal(summary) / scale) * 1000);
  return [fuel, idle, Math.min(Math.max(rest, 0), 1000)];
}

/** A new list, most expensive vehicle first. */
export function sortedByTotal(list: readonly DailySummary[]): DailySummary[] {
  return list.toSorted((a, b) => vehicleTotal(b) - vehicleTotal(a));
}

/** One run of the card line; a Latin run is a duration such as "2 h 5 min". */
export interface LinePiece {
  readonly text: string;
  readonly isLatin: boolean;
}

/**
 * The card line in reading order. Durations are kept apart because inside Arabic text a run
 * such as "1 h 6 min" would otherwise be reordered around its digits.
 */
export function cardLinePieces(summary: DailySummary, s: Pick<S, 'get'>): LinePiece[] {
  const plain = (text: string) => ({ text, isLatin: false });
  const latin = (text: string) => ({ text, isLatin: true });
  return [
    plain(`${oneDecimalFormat.format(summary.distanceKm)} ${s.get('money.km')} · `),
    latin(hm(summary.drivingSeconds)),
    plain(` · ${s.get('money.idle')} `),
    latin(hm(summary.idleSeconds)),
    plain(` · ${whole(summary.trips)} ${s.get('money.trips')}`),
  ];
}

/** "123.4 km · 2 h 5 min · Idle 35 min · 4 trips". */
export function cardLine(summary: DailySummary, s: Pick<S, 'get'>): string {
  return cardLinePieces(summary, s)
    .map((piece) => piece.text)
    .join('');
}
