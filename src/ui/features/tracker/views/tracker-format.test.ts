/*
 * Checks the exact wording and numbers that the tracker's formatting functions produce, in English
 * and Arabic. Most cases build a snapshot by laying a few fields over the empty one, pass it to
 * one formatter together with a string table, and compare the result with the full expected text.
 * Times are handed in as arguments instead of being read from the clock, so the results do not
 * depend on when the tests run. The first groups fix the rules for rounding and durations, and the
 * later ones for cells, problems, hints and summaries show those rules again inside whole
 * sentences and rows.
 */
import { describe, expect, it } from 'vitest';
import {
  TrackerPhase,
  TrackerSnapshot,
  type TrackerSnapshotFields,
} from '../../../../data/services/tracker/tracker-snapshot.ts';
import { speedText } from '../../../core/number-format.ts';
import { S, ar as arTable } from '../../../core/strings.ts';
import {
  _hms,
  distanceText,
  endConfirmText,
  hintKey,
  positionNote,
  positionText,
  problemOf,
  roundHalfAway,
  storageWarningOf,
  sentNote,
  summaryCells,
  trackerCells,
  withN,
} from './tracker-format.ts';

/**
 * Shared by the tests that name a table directly; rows that carry a language code build their own
 * from it.
 */
const en = new S('en');
const ar = new S('ar');

/**
 * Fields not named keep the empty snapshot's values, so a row lists just what matters to its case.
 * The order of the spreads counts: the given fields come last and win.
 */
function snapshot(fields: Partial<TrackerSnapshotFields>): TrackerSnapshot {
  return new TrackerSnapshot({ ...TrackerSnapshot.empty, ...fields });
}

// Part seconds are cut off, not rounded: 5,999 ms is still 00:00:05. Hours do not wrap into days,
// so 24 hours reads 24:00:00 and 100 hours takes a third digit. A negative duration, as from a
// clock set back, reads as zero.
describe('_hms', () => {
  it.each([
    [0, '00:00:00'],
    [5_000, '00:00:05'],
    [5_999, '00:00:05'],
    [59_999, '00:00:59'],
    [60_000, '00:01:00'],
    [(3600 + 2 * 60 + 3) * 1000, '01:02:03'],
    [(23 * 3600 + 59 * 60 + 59) * 1000, '23:59:59'],
    [24 * 3600 * 1000, '24:00:00'],
    [100 * 3600 * 1000, '100:00:00'],
    [-1_500, '00:00:00'],
  ])('%d ms is %s', (ms, text) => {
    expect(_hms(ms)).toBe(text);
  });
});

// Halves move away from zero on both sides: 2.5 gives 3 and -2.5 gives -3, where Math.round would
// give -2.
describe('roundHalfAway', () => {
  it.each([
    [0.4, 0],
    [0.5, 1],
    [2.5, 3],
    [-2.5, -3],
    [-0.4, 0],
    [36.49, 36],
  ])('%d rounds to %d', (value, rounded) => {
    // Object.is tells 0 from -0, which === does not. The row for -0.4 therefore demands a plain 0,
    // while Math.round(-0.4) would yield -0.
    expect(Object.is(roundHalfAway(value), rounded)).toBe(true);
  });
});

describe('the figure texts', () => {
  // Metres become kilometres with two decimals. 12,345 m lies halfway between 12.34 and 12.35 and
  // goes up, while 12,344.9 m stays at 12.34. Thousands get no separator.
  it.each([
    [0, '0.00 km'],
    [12_344.9, '12.34 km'],
    [12_345, '12.35 km'],
    [1_234_567, '1234.57 km'],
  ])('a distance of %d m is %s', (metres, text) => {
    expect(distanceText(metres, en)).toBe(text);
  });

  // An unknown speed reads the same as standing still. Speeds are rounded to whole km/h, with 42.5
  // going up to 43 and 42.49 down to 42.
  it.each([
    [undefined, 'en', '0 km/h'],
    [0, 'en', '0 km/h'],
    [42.5, 'en', '43 km/h'],
    [42.49, 'en', '42 km/h'],
    [99.5, 'ar', '100 كم/س'],
  ])('a speed of %s in %s is %s', (speed, lang, text) => {
    expect(speedText(speed, new S(lang))).toBe(text);
  });

  // The age is cut to whole seconds: 22,999 - 10,000 = 12,999 ms reads as 12 s. A send time later
  // than now counts as 0 s instead of going negative, and with nothing sent yet there is no note.
  it.each([
    [undefined, 10_000, 'en', undefined],
    [10_000, 10_000, 'en', '0 s ago'],
    [10_000, 22_999, 'en', '12 s ago'],
    [10_000, 22_999, 'ar', 'قبل 12 ث'],
    [10_000, 9_000, 'en', '0 s ago'],
  ])('sent at %s, seen at %d, in %s: %s', (lastSentAt, now, lang, note) => {
    expect(sentNote(lastSentAt, now, new S(lang))).toBe(note);
  });

  // A plain string pattern given to String.replace would change the first match and leave "{n}" in
  // the rest.
  it('replaces every "{n}"', () => {
    expect(withN('{n} of {n}', 7)).toBe('7 of 7');
  });

  // Five decimals, padded with zeros. Latitude 0 with longitude 0 is a real position, so a missing
  // value must be told by undefined and not by being falsy. One missing coordinate turns the whole
  // text into a dash.
  it.each([
    [30.044423, 31.235712, '30.04442, 31.23571'],
    [-33.9, 151.000005, '-33.90000, 151.00001'],
    [0, 0, '0.00000, 0.00000'],
    [undefined, undefined, '—'],
    [30, undefined, '—'],
  ])('a position at %s, %s reads %s', (lat, lon, text) => {
    expect(positionText(lat, lon)).toBe(text);
  });

  // The Date constructor with separate parts takes them as local time, so the expected clock text
  // holds in whatever time zone the tests run. Without an accuracy there is no note at all, even
  // when the time is known; without a time the accuracy stands alone.
  it.each([
    [undefined, new Date(2024, 4, 1, 14, 3, 27).getTime(), undefined],
    [4.5, undefined, '± 5 m'],
    [4.5, new Date(2024, 4, 1, 14, 3, 27).getTime(), '± 5 m · 14:03:27'],
    [12.4, new Date(2024, 4, 1, 0, 0, 9).getTime(), '± 12 m · 00:00:09'],
  ])('accuracy %s at %s is noted %s, in local time', (accuracy, at, note) => {
    expect(positionNote(accuracy, at)).toBe(note);
  });
});

describe('trackerCells', () => {
  const now = 100_000;
  // The phase is on unless a row sets another, as the fields are spread after it. Labels are left
  // out here, so these rows compare figures and notes; the Arabic case below checks the labels.
  const cellsOf = (fields: Partial<TrackerSnapshotFields>, s = en) =>
    trackerCells(snapshot({ phase: TrackerPhase.on, ...fields }), now, s).map(
      ({ name, value, note, isWarning }) => ({ name, value, note, isWarning }),
    );

  // The comparison covers the order of the cells as well as their content. Distance, speed and
  // counts start at zero, while position and motion have no neutral value and show a dash.
  it('before any position: zeros and dashes, and no notes', () => {
    expect(cellsOf({})).toEqual([
      { name: 'distance', value: '0.00 km', note: undefined, isWarning: false },
      { name: 'speed', value: '0 km/h', note: undefined, isWarning: false },
      { name: 'sent', value: '0', note: undefined, isWarning: false },
      { name: 'queued', value: '0', note: undefined, isWarning: false },
      { name: 'position', value: '—', note: undefined, isWarning: false },
      { name: 'motion', value: '—', note: undefined, isWarning: false },
    ]);
  });

  // Follows each figure through its rounding: 5,432.1 m to 5.43 km, 36.5 to 37 km/h, an age of
  // 4,200 ms to 4 s and 8.2 m to 8 m. The fix time is shown as a clock time, so its distance from
  // now does not matter.
  it('in the middle of a trip with fixes waiting', () => {
    expect(
      cellsOf({
        distanceM: 5_432.1,
        speedKmh: 36.5,
        sent: 17,
        lastSentAt: now - 4_200,
        queued: 3,
        lat: 30.0444,
        lon: 31.2357,
        accuracyM: 8.2,
        lastFixAt: new Date(2024, 4, 1, 9, 5, 0).getTime(),
        activityLabel: 'In vehicle',
        activityConfidence: 72,
      }),
    ).toEqual([
      { name: 'distance', value: '5.43 km', note: undefined, isWarning: false },
      { name: 'speed', value: '37 km/h', note: undefined, isWarning: false },
      { name: 'sent', value: '17', note: '4 s ago', isWarning: false },
      { name: 'queued', value: '3', note: 'will send when back online', isWarning: true },
      { name: 'position', value: '30.04440, 31.23570', note: '± 8 m · 09:05:00', isWarning: false },
      { name: 'motion', value: 'In vehicle', note: '72%', isWarning: false },
    ]);
  });

  // The boundary of the warning: one waiting fix brings both the note and the warning, none brings
  // neither.
  it.each([
    [{ queued: 1 }, 'will send when back online', true],
    [{ queued: 0 }, undefined, false],
  ])('with %o the queue note is %s and the warning %s', (fields, note, isWarning) => {
    const queued = cellsOf(fields).find((cell) => cell.name === 'queued');
    expect(queued).toMatchObject({ note, isWarning });
  });

  it('a motion without a confidence has no note', () => {
    // Takes the last cell, which relies on motion closing the list.
    expect(cellsOf({ activityLabel: 'Still' }).at(-1)).toMatchObject({
      value: 'Still',
      note: undefined,
    });
  });

  // The activity label passes through untranslated, whatever the language of the rest.
  it('in Arabic: translated labels and units, Western digits, the activity in English', () => {
    const cells = trackerCells(
      snapshot({ phase: TrackerPhase.on, distanceM: 1500, activityLabel: 'Walking' }),
      now,
      ar,
    );
    expect(cells.map((cell) => [cell.label, cell.value])).toEqual([
      ['المسافة', '1.50 كم'],
      ['السرعة', '0 كم/س'],
      ['المواقع المُرسلة', '0'],
      ['بانتظار الإرسال', '0'],
      ['آخر موقع', '—'],
      ['الحركة', 'Walking'],
    ]);
  });
});

describe('problemOf', () => {
  // The phase decides first: a refused permission or a switched-off location hides the last error,
  // even when one is set. Within those phases, isApproximateOnly and isInterrupted choose a more
  // exact text. In the on and off phases the last error is told, and without one there is no
  // problem.
  it.each<[Partial<TrackerSnapshotFields>, string, string | undefined]>([
    [
      { phase: TrackerPhase.denied, lastError: 'offline' },
      'en',
      'Allow location for TarnVale in Android settings, then press Start again.',
    ],
    [
      { phase: TrackerPhase.denied, isApproximateOnly: true, lastError: 'offline' },
      'en',
      'TarnVale has approximate location only. Allow precise location for TarnVale in Android settings, then press Start again.',
    ],
    [
      { phase: TrackerPhase.denied, isApproximateOnly: true },
      'ar',
      'لدى TarnVale إذن الموقع التقريبي فقط. اسمح بالموقع الدقيق لتطبيق TarnVale في إعدادات أندرويد، ثم اضغط ابدأ مجدداً.',
    ],
    [
      { phase: TrackerPhase.serviceOff, lastError: 'HTTP 503' },
      'en',
      'Turn on location (GPS) on the phone, then press Start again.',
    ],
    [
      { phase: TrackerPhase.serviceOff, isInterrupted: true, lastError: 'HTTP 503' },
      'en',
      'Location was switched off during the trip. Turn it on again and recording goes on.',
    ],
    [
      { phase: TrackerPhase.serviceOff, isInterrupted: true },
      'ar',
      'أُوقفت خدمة الموقع أثناء الرحلة. شغّلها مجدداً ويتابع التسجيل.',
    ],
    [{ phase: TrackerPhase.on, lastError: 'HTTP 503' }, 'en', 'Last error: HTTP 503'],
    [{ phase: TrackerPhase.off, lastError: 'offline' }, 'en', 'Last error: offline'],
    [{ phase: TrackerPhase.off }, 'en', undefined],
    [{ phase: TrackerPhase.starting }, 'en', undefined],
  ])('with %o in %s: %s', (fields, lang, text) => {
    const problem = problemOf(snapshot(fields), new S(lang));
    // Text and detail are joined, so a row need not say which part holds which words. When there
    // is no problem, undefined passes straight through and is compared as such.
    expect(problem && problem.text + (problem.detail ?? '')).toBe(text);
  });
  // The server's answers read as they are; what the position stream or the engine says in
  // English of its own is told in the screen's language, never as that English.
  it.each<[string, string, string]>([
    ['HTTP 404', 'ar', 'آخر خطأ: HTTP 404'],
    ['HTTP redirect', 'en', 'Last error: HTTP redirect'],
    ['offline', 'ar', 'آخر خطأ: offline'],
    ['Position unavailable', 'ar', 'آخر خطأ: الموقع غير متاح حالياً'],
    ['Position unavailable', 'en', 'Last error: no position available right now'],
    ['Location timed out', 'ar', 'آخر خطأ: الموقع غير متاح حالياً'],
    ['Location permission denied', 'ar', 'آخر خطأ: سُحب إذن الوصول للموقع'],
    ['No reply from the server within 12 seconds', 'ar', 'آخر خطأ: لم يردّ الخادم خلال 12 ثانية'],
    ['The trip engine’s answer could not be read', 'ar', 'آخر خطأ: حدث خطأ ما.'],
    ['Failed to execute "getItem"', 'en', 'Last error: Something went wrong.'],
  ])('a last error %j in %s reads %j', (lastError, lang, text) => {
    // The phase is on because a denied or switched-off phase would speak in place of the last
    // error. Different messages may share one text, as an unavailable position and a location
    // timeout do, and an unrecognized one falls back to the general sentence.
    const problem = problemOf(snapshot({ phase: TrackerPhase.on, lastError }), new S(lang));
    expect(problem && problem.text + (problem.detail ?? '')).toBe(text);
  });
  // In the browser the permission lives in the site's settings; the rest reads as on Android.
  it.each<[Partial<TrackerSnapshotFields>, string, string | undefined]>([
    [
      { phase: TrackerPhase.denied },
      'en',
      'Allow location for this site in the browser’s site settings (the icon beside the address), then press Start again.',
    ],
    [
      { phase: TrackerPhase.denied, isApproximateOnly: true },
      'ar',
      'اسمح لهذه الصفحة بالوصول إلى موقعك من إعدادات الموقع الإلكتروني في المتصفح (الرمز بجانب العنوان)، ثم اضغط ابدأ مجدداً.',
    ],
    [
      { phase: TrackerPhase.serviceOff },
      'en',
      'Turn on location (GPS) on the phone, then press Start again.',
    ],
    [{ phase: TrackerPhase.off, lastError: 'offline' }, 'en', 'Last error: offline'],
  ])('in the browser, with %o in %s: %s', (fields, lang, text) => {
    // The third argument picks the browser's wording. There an approximate-only permission gets
    // the same advice as a plain refusal, unlike on Android.
    const problem = problemOf(snapshot(fields), new S(lang), 'web');
    expect(problem && problem.text + (problem.detail ?? '')).toBe(text);
  });
});

describe('storageWarningOf', () => {
  // The full-storage flag decides, not the phase, the last error or the length of the queue: 40
  // waiting fixes alone give no warning.
  it.each<[Partial<TrackerSnapshotFields>, S, string | undefined]>([
    [
      { phase: TrackerPhase.on, isStorageFull: true },
      en,
      'The browser’s storage is full: fixes not yet sent would be lost if this page is reloaded or closed. Free some space, or keep this page open until nothing is waiting to send.',
    ],
    [
      { phase: TrackerPhase.off, isStorageFull: true, lastError: 'HTTP 503' },
      ar,
      'مساحة التخزين في المتصفح ممتلئة: المواقع التي لم تُرسل بعد ستضيع إن أُعيد تحميل هذه الصفحة أو أُغلقت. حرّر بعض المساحة، أو أبقِ هذه الصفحة مفتوحة حتى لا يبقى شيء بانتظار الإرسال.',
    ],
    // Another window records: its storage is not this window's to warn of.
    [{ phase: TrackerPhase.on, isStorageFull: true, isElsewhere: true }, en, undefined],
    [{ phase: TrackerPhase.on, queued: 40 }, en, undefined],
  ])('for %j (case %#)', (fields, strings, text) => {
    expect(storageWarningOf(snapshot(fields), strings)).toBe(text);
  });
});

describe('hintKey', () => {
  // The held and elsewhere flags outrank the phase: a held trip is off yet does not get the hint
  // for no trip, and another window's trip is on yet does not get the recording hint.
  it.each<[string, Partial<TrackerSnapshotFields>, string]>([
    ['no trip', { phase: TrackerPhase.off }, 'tracker.offHint'],
    ['a trip recording', { phase: TrackerPhase.on }, 'tracker.onHint'],
    ['a trip starting', { phase: TrackerPhase.starting }, 'tracker.onHint'],
    [
      'a trip interrupted',
      { phase: TrackerPhase.serviceOff, isInterrupted: true },
      'tracker.interruptedHint',
    ],
    ['a trip held', { phase: TrackerPhase.off, isHeld: true }, 'tracker.heldHint'],
    [
      'a trip of another window',
      { phase: TrackerPhase.on, isElsewhere: true },
      'tracker.elsewhere',
    ],
  ])('for %s: %s', (_, fields, key) => {
    expect(hintKey(snapshot(fields))).toBe(key);
  });

  it('writes every tracker text of the Arabic table in Western digits', () => {
    // Covers both Unicode digit ranges used with Arabic script, the Arabic-Indic digits and the
    // extended ones used for Persian and Urdu.
    const arabicDigits = /[\u0660-\u0669\u06f0-\u06f9]/u;
    const withArabicDigits = Object.entries(arTable).filter(
      ([key, text]) => key.startsWith('tracker.') && arabicDigits.test(text),
    );
    // Comparing the offending entries with an empty list, instead of counting them, makes a
    // failure print the key and text to correct.
    expect(withArabicDigits).toEqual([]);
    // The list above would also be empty if the texts held no digits, so this shows that a number
    // really is there in Western form.
    expect(ar.get('tracker.onHint')).toContain('10');
  });
});

describe('endConfirmText', () => {
  it.each<[S, string]>([
    [
      en,
      'This trip has run for 01:02:03 and covered 12.35 km. Once ended, it cannot be continued.',
    ],
    [ar, 'استمرت هذه الرحلة 01:02:03 وقطعت 12.35 كم. بعد إنهائها لا يمكن متابعتها.'],
  ])('gives the time and distance as the screen writes them (%#)', (strings, text) => {
    // Only the difference between start and now enters the text: 3,723,400 ms is 1 h, 2 min and
    // 3.4 s, and the 0.4 s is dropped.
    const startedAt = Date.UTC(2024, 4, 1, 8);
    const trip = snapshot({ phase: TrackerPhase.on, startedAt, distanceM: 12_345 });
    expect(endConfirmText(trip, startedAt + 3_723_400, strings)).toBe(text);
  });
});

describe('summaryCells', () => {
  // The figures follow the same rules as the live cells: 3,199.6 m rounds to 3.20 km and 1,507,999
  // ms is cut to 25 min 7 s. The queue's note differs, since after the end the waiting fixes go
  // out with the next trip.
  it.each<[S, number, string[][]]>([
    [
      en,
      0,
      [
        ['distance', 'Distance', '3.20 km', ''],
        ['duration', 'Duration', '00:25:07', ''],
        ['sent', 'Fixes sent', '150', ''],
        ['queued', 'Waiting to send', '0', ''],
      ],
    ],
    [
      ar,
      4,
      [
        ['distance', 'المسافة', '3.20 كم', ''],
        ['duration', 'المدة', '00:25:07', ''],
        ['sent', 'المواقع المُرسلة', '150', ''],
        ['queued', 'بانتظار الإرسال', '4', 'ستُرسل أثناء الرحلة التالية'],
      ],
    ],
  ])('names the figures of the trip (%#)', (strings, queued, rows) => {
    const cells = summaryCells(
      { distanceM: 3199.6, durationMs: 1_507_999, sent: 150, queued },
      strings,
    );
    // A missing note becomes an empty string, so that each row can be written as plain strings.
    expect(cells.map((cell) => [cell.name, cell.label, cell.value, cell.note ?? ''])).toEqual(rows);
    // The non-null assertion holds because the comparison above has already failed the test if the
    // queued cell is absent.
    expect(cells.find((cell) => cell.name === 'queued')!.isWarning).toBe(queued > 0);
  });
});
