/*
 * Pins down how one day's summaries become the money screen's figures: rounding, sums, bar
 * weights, order, and the card line in English and Arabic. Summaries come from one builder with
 * zero defaults, so a case names just the fields that matter to it. The bar cases pass the result
 * of scaleOf into barWeights, because a weight means something only against the scale of the whole
 * list. The last group uses finite costs whose sums overflow, and expects them to read as missing
 * without disturbing the other vehicles.
 */
import { describe, expect, it } from 'vitest';
import type { DailySummary } from '../../../../domain/models/daily-summary.ts';
import { hm, missingFigure } from '../../../core/hm.ts';
import { S } from '../../../core/strings.ts';
import {
  amount,
  barWeights,
  cardLine,
  tripsText,
  scaleOf,
  sortedByTotal,
  totals,
  whole,
} from './money-format.ts';

/**
 * The given fields are spread last, so they win over the defaults.
 */
function summary(fields: Partial<DailySummary>): DailySummary {
  return {
    vehicleId: 'v',
    vehicleLabel: 'V',
    date: '2024-05-01',
    distanceKm: 0,
    drivingSeconds: 0,
    idleSeconds: 0,
    trips: 0,
    maxSpeedKmh: undefined,
    fuelCostEgp: 0,
    idleCostEgp: 0,
    ...fields,
  };
}

describe('amount', () => {
  it.each([
    [1234.5, '1,235 EGP'],
    [0.4, '0 EGP'],
    [0.5, '1 EGP'],
    [0, '0 EGP'],
    [1e6, '1,000,000 EGP'],
    // Halves go away from zero, and a tiny correction does not show as "-0".
    [-2.5, '-3 EGP'],
    [-0.4, '0 EGP'],
  ])('%d is %s', (value, text) => {
    // Math.round would turn -2.5 into -2; the amount format rounds halves away from zero and gives
    // -3. The -0.4 case rounds to negative zero, which must lose its sign.
    expect(amount(value)).toBe(text);
  });
});

describe('whole', () => {
  it.each([
    [12.5, '13'],
    [12.49, '12'],
    [12345.6, '12346'],
  ])('%d km is %s, halves up and no grouping', (value, text) => {
    // 12345.6 has five digits before the point, enough to show that no thousands separator
    // appears, unlike in an amount.
    expect(whole(value)).toBe(text);
  });
});

describe('totals', () => {
  it('adds every figure of the day, and is all zeros for an empty day', () => {
    // The fractions are exact in binary (12.25, 5.5, 0.5), so the sums can be compared exactly,
    // without a tolerance.
    const list = [
      summary({ fuelCostEgp: 30, idleCostEgp: 10, distanceKm: 12.25, idleSeconds: 60, trips: 2 }),
      summary({ fuelCostEgp: 5.5, idleCostEgp: 0.5, distanceKm: 0.5, idleSeconds: 30, trips: 1 }),
    ];
    expect(totals(list)).toEqual({
      fuel: 35.5,
      idle: 10.5,
      total: 46,
      distanceKm: 12.75,
      idleSeconds: 90,
      trips: 3,
    });
    // The loop has nothing to add, so the starting zeros come back, not NaN or undefined.
    expect(totals([])).toEqual({
      fuel: 0,
      idle: 0,
      total: 0,
      distanceKm: 0,
      idleSeconds: 0,
      trips: 0,
    });
  });
});

describe('scale and bar weights', () => {
  it.each([
    ['no vehicle', [], 1],
    [
      'totals all below one pound',
      [
        [0.2, 0.1],
        [0.5, 0.25],
      ],
      1,
    ],
    [
      'the largest vehicle total',
      [
        [30, 10],
        [20, 30],
        [0, 0],
      ],
      50,
    ],
  ] as [string, [number, number][], number][])('the scale of %s is %d', (_, costs, scale) => {
    // Each pair is fuel, then idle. In the last case the totals are 40, 50 and 0, so the scale is
    // 50: the largest sum, not the largest single cost.
    const list = costs.map(([fuelCostEgp, idleCostEgp]) => summary({ fuelCostEgp, idleCostEgp }));
    expect(scaleOf(list)).toBe(scale);
  });

  it.each([
    ['fuel 30 and idle 10 alone', [[30, 10]], [[750, 250, 0]]],
    [
      'totals 100 and 50',
      [
        [100, 0],
        [25, 25],
      ],
      [
        [1000, 0, 0],
        [250, 250, 500],
      ],
    ],
    ['totals below one pound, against one pound', [[0.5, 0.25]], [[500, 250, 250]]],
    ['a day without costs', [[0, 0]], [[0, 0, 1000]]],
    // Only a negative total (a refund) pushes the rest past 1000; it is held there.
    [
      'a refund beside a cost',
      [
        [10, 0],
        [-5, 0],
      ],
      [
        [1000, 0, 0],
        [-500, 0, 1000],
      ],
    ],
  ] as [string, [number, number][], number[][]][])('%s', (_, costs, weights) => {
    const list = costs.map(([fuelCostEgp, idleCostEgp]) => summary({ fuelCostEgp, idleCostEgp }));
    // One scale serves the whole list. With totals 100 and 50 it is 100, so the second vehicle
    // gets 25 / 100 = 250 for fuel, the same for idle, and 500 for the rest. In the refund case
    // the rest would be 1 + 5 / 10 = 1500 and is held at 1000, while the fuel weight stays at
    // -500.
    const scale = scaleOf(list);
    expect(list.map((item) => barWeights(item, scale))).toEqual(weights);
  });
});

describe('sortedByTotal', () => {
  it('puts the highest fuel plus idle first and leaves the given list as it was', () => {
    // The dearest vehicle has the lowest fuel cost, so sorting by fuel alone would give another
    // order.
    const list = [
      summary({ vehicleLabel: 'fifty', fuelCostEgp: 40, idleCostEgp: 10 }),
      summary({ vehicleLabel: 'hundred', fuelCostEgp: 10, idleCostEgp: 90 }),
      summary({ vehicleLabel: 'seventy', fuelCostEgp: 70 }),
    ];
    expect(sortedByTotal(list).map((item) => item.vehicleLabel)).toEqual([
      'hundred',
      'seventy',
      'fifty',
    ]);
    // The caller's array must keep its order, which an in-place sort would change.
    expect(list.map((item) => item.vehicleLabel)).toEqual(['fifty', 'hundred', 'seventy']);
  });
});

describe('cardLine', () => {
  // 7500 seconds are 2 h 5 min and 2100 are 35 min. In the cases below, 59 seconds read as 0 min:
  // seconds are dropped, not rounded up.
  const trip = summary({ distanceKm: 123.44, drivingSeconds: 7500, idleSeconds: 2100, trips: 4 });
  it.each([
    ['en', trip, '123.4 km · 2 h 5 min · Idle 35 min · 4 trips'],
    ['ar', trip, '123.4 كم · 2 h 5 min · الخمول 35 min · 4 رحلات'],
    [
      'en',
      summary({ distanceKm: 1234.56, drivingSeconds: 59, trips: 1200 }),
      '1234.6 km · 0 min · Idle 0 min · 1200 trips',
    ],
    ['en', summary({}), '0.0 km · 0 min · Idle 0 min · 0 trips'],
  ])('in %s: %o reads %s', (lang, item, line) => {
    expect(cardLine(item, new S(lang))).toBe(line);
  });
});

describe('tripsText', () => {
  // The form follows the figure shown: 0.5 trips reads as 1, so it is "1 trip", not "1 trips".
  it.each([
    ['en', 1, '1 trip'],
    ['en', 0.5, '1 trip'],
    ['en', 1.49, '1 trip'],
    ['en', 2.5, '3 trips'],
    ['en', 0.4, '0 trips'],
    ['ar', 1.2, 'رحلة واحدة'],
    ['ar', 2, 'رحلتان'],
    ['ar', 10.5, '11 رحلة'],
    ['en', Infinity, `${missingFigure} trips`],
    ['ar', NaN, `${missingFigure} رحلة`],
  ])('in %s: %s reads %s', (lang, trips, text) => {
    // A count that is not finite still gets a noun: the figure is written as missing and the
    // plural form is chosen apart from it.
    expect(tripsText(trips, new S(lang))).toBe(text);
  });
});

describe('figures past the largest double', () => {
  // Each cost is finite, but fuel plus idle is not, and nor is the day's sum of them.
  const huge = summary({
    vehicleLabel: 'huge',
    fuelCostEgp: 1e308,
    idleCostEgp: 1e308,
    distanceKm: 1e308,
    idleSeconds: 1e308,
  });
  // An ordinary vehicle beside the huge one, to show that its bar and place do not suffer.
  const plain = summary({ vehicleLabel: 'plain', fuelCostEgp: 30, idleCostEgp: 10 });

  // Each figure is wrapped in a function, so it is worked out inside its own test. Two huge
  // vehicles are needed for distance and idle time: 1e308 alone is finite, twice that is Infinity.
  it.each<[string, () => string]>([
    ['an amount of Infinity', () => amount(Infinity)],
    ['an amount of NaN', () => amount(NaN)],
    ['a whole number of -Infinity', () => whole(-Infinity)],
    ['the day total', () => amount(totals([huge, huge]).total)],
    ['the day distance', () => whole(totals([huge, huge]).distanceKm)],
    ['the day idle time', () => hm(totals([huge, huge]).idleSeconds)],
  ])('show %s as missing', (_name, text) => {
    expect(text()).toBe(missingFigure);
  });

  it('draw no bar for a vehicle whose total is not finite, and scale the others without it', () => {
    const list = [huge, plain];
    // Were Infinity taken as the scale, the plain vehicle's 30 and 10 would both shrink to a
    // weight of 0. Leaving it out gives 40, hence 750 and 250.
    expect(scaleOf(list)).toBe(40);
    expect(list.map((item) => barWeights(item, scaleOf(list)))).toEqual([
      [0, 0, 0],
      [750, 250, 0],
    ]);
  });

  it('sort a vehicle whose total is not finite last', () => {
    const cheap = summary({ vehicleLabel: 'cheap', fuelCostEgp: 1 });
    // The huge vehicle is listed twice so that two -Infinity keys meet. The comparator must call
    // them equal; subtracting them would give NaN.
    expect(sortedByTotal([huge, cheap, huge, plain]).map((item) => item.vehicleLabel)).toEqual([
      'plain',
      'cheap',
      'huge',
      'huge',
    ]);
  });
});
