// What the money screen derives from one day's summaries, and how it writes the figures. Every
// number here uses Western digits in both languages, so the formats are fixed to en-US.
//
// Each cost the server sends is finite, but their sums need not be (1e308 twice is Infinity,
// and Infinity less itself NaN): a figure that is not finite is written as missing, a bar weight
// that is not finite draws nothing, and such a vehicle is left out of the scale.
import { plainNumberFormat, roundHalfAway } from '../../../core/number-format.ts';
import type { DailySummary } from '../../../../domain/models/daily-summary.ts';
import { hm, missingFigure } from '../../../core/hm.ts';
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
  return Number.isFinite(value) ? `${amountFormat.format(value)} EGP` : missingFigure;
}

/** A count or distance rounded to whole units, without grouping: "1235". */
export function whole(value: number): string {
  return Number.isFinite(value) ? wholeFormat.format(value) : missingFigure;
}

/** "1 trip", "4 trips": the count rounded as `whole` writes it, the noun in its plural form. */
export function tripsText(trips: number, s: Pick<S, 'count'>): string {
  return s.count('money.trips', roundHalfAway(trips), whole(trips));
}

function oneDecimal(value: number): string {
  return Number.isFinite(value) ? oneDecimalFormat.format(value) : missingFigure;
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
  return list.reduce((largest, summary) => {
    const total = vehicleTotal(summary);
    return Number.isFinite(total) ? Math.max(largest, total) : largest;
  }, 1.0);
}

/** A weight out of 1000; one that is not finite draws nothing. */
function weight(share: number): number {
  const rounded = Math.round(share * 1000);
  return Number.isFinite(rounded) ? rounded : 0;
}

/** The cost bar's weights out of 1000: [fuel, idle, rest]. */
export function barWeights(
  summary: DailySummary,
  scale: number,
): readonly [fuel: number, idle: number, rest: number] {
  const total = vehicleTotal(summary);
  // A vehicle whose total cannot be shown gets no bar at all, not a part of one.
  if (!Number.isFinite(total)) return [0, 0, 0];
  const fuel = weight(summary.fuelCostEgp / scale);
  const idle = weight(summary.idleCostEgp / scale);
  const rest = weight(1 - total / scale);
  return [fuel, idle, Math.min(Math.max(rest, 0), 1000)];
}

/** A new list, most expensive vehicle first; vehicles whose total cannot be shown go last. */
export function sortedByTotal(list: readonly DailySummary[]): DailySummary[] {
  const key = (summary: DailySummary) => {
    const total = vehicleTotal(summary);
    return Number.isFinite(total) ? total : -Infinity;
  };
  return list.toSorted((a, b) => {
    const [first, second] = [key(a), key(b)];
    return first === second ? 0 : second > first ? 1 : -1;
  });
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
export function cardLinePieces(summary: DailySummary, s: Pick<S, 'get' | 'count'>): LinePiece[] {
  const plain = (text: string) => ({ text, isLatin: false });
  const latin = (text: string) => ({ text, isLatin: true });
  return [
    plain(`${oneDecimal(summary.distanceKm)} ${s.get('money.km')} · `),
    latin(hm(summary.drivingSeconds)),
    plain(` · ${s.get('money.idle')} `),
    latin(hm(summary.idleSeconds)),
    plain(` · ${tripsText(summary.trips, s)}`),
  ];
}

/** "123.4 km · 2 h 5 min · Idle 35 min · 4 trips". */
export function cardLine(summary: DailySummary, s: Pick<S, 'get' | 'count'>): string {
  return cardLinePieces(summary, s)
    .map((piece) => piece.text)
    .join('');
}
