import { describe, expect, it } from 'vitest';
import { reportText, tripReport, type ReportedFix } from './trip-report.ts';

/** Fixes of device "p" at the given seconds; a trailing "!" marks a final fix. */
function fixes(...times: Array<number | string>): ReportedFix[] {
  return times.map((time) =>
    typeof time === 'number'
      ? { id: 'p', timestamp: time }
      : { id: 'p', timestamp: Number(time.slice(0, -1)), ignition: false },
  );
}

describe('the trip report', () => {
  it.each([
    {
      what: 'a clean trip, fixes received out of order after a queue flush',
      fixes: fixes(1020, 1000, 1010, 1030, '1033!'),
      trips: [{ first: 1000, last: 1033, fixes: 5, isEnded: true, gaps: [], crowded: [] }],
      duplicates: [],
    },
    {
      what: 'a gap of three ticks, a fix twice, and a tick too soon',
      fixes: fixes(1000, 1010, 1050, 1050, 1052, '1060!'),
      trips: [
        {
          first: 1000,
          last: 1060,
          fixes: 5,
          isEnded: true,
          gaps: [{ after: 1010, before: 1050, missing: 3 }],
          crowded: [{ after: 1050, before: 1052 }],
        },
      ],
      duplicates: [{ timestamp: 1050, times: 2 }],
    },
    {
      what: 'two trips; the second still running; other devices and bad timestamps left out',
      fixes: [
        ...fixes(1000, '1004!', 2000, 2010),
        { id: 'q', timestamp: 1500 },
        { id: 'p', timestamp: Number.NaN },
      ],
      trips: [
        { first: 1000, last: 1004, fixes: 2, isEnded: true, gaps: [], crowded: [] },
        { first: 2000, last: 2010, fixes: 2, isEnded: false, gaps: [], crowded: [] },
      ],
      duplicates: [],
    },
  ])('$what', ({ fixes: all, trips, duplicates }) => {
    const report = tripReport(all, 'p');
    expect(report.trips).toEqual(trips);
    expect(report.duplicates).toEqual(duplicates);
  });

  it('says in its text what a tester must look at', () => {
    const text = reportText(tripReport(fixes(1000, 1010, 1050, 1050, '1060!'), 'p'), 'p');
    expect(text).toContain('gap: 40 s after 1970-01-01T00:16:50Z, about 3 missing');
    expect(text).toContain('received twice or more: 1 fixes (1 extra receipts)');
    expect(text).toContain('rhythm: see the lines above');
    expect(reportText(tripReport(fixes(0, 10, '20!'), 'p'), 'p')).toContain(
      'rhythm: one fix per 10 s, none missing',
    );
  });
});
