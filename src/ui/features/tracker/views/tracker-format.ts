// The texts of the tracker screen, built from one snapshot. Numbers use Western digits in both
// languages, so every format is fixed to en-US; nothing here reads the clock.
import { plainNumberFormat, roundHalfAway, speedText } from '../../../core/number-format.ts';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import {
  TrackerPhase,
  type TrackerNotice,
  type TrackerSnapshot,
} from '../../../../data/services/tracker/tracker-snapshot.ts';
import type { S, StringKey } from '../../../core/strings.ts';
import type { BatteryCard, TripSummary } from '../view-models/tracker-view-model.ts';

type Strings = Pick<S, 'get'>;

/** Shown for a missing position or motion. */
export const NONE = '—';

/** The clock while no trip runs. */
export const NO_CLOCK = '--:--:--';

const two = (value: number) => String(value).padStart(2, '0');

/** A duration as hours, minutes and seconds; hours are not wrapped into days. */
export function _hms(ms: number): string {
  // A start time restored from a phone whose clock has since stepped back must not go negative.
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  return `${two(hours)}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

export { roundHalfAway };

const twoDecimals = plainNumberFormat(2);
const fiveDecimals = plainNumberFormat(5);

/** Every "{n}" of the text replaced by `n`. */
export function withN(text: string, n: number): string {
  return text.replaceAll('{n}', String(n));
}

export function distanceText(distanceM: number, s: Strings): string {
  return `${twoDecimals.format(distanceM / 1000)} ${s.get('money.km')}`;
}

/** "12 s ago": whole seconds since the last delivery, fraction dropped. */
export function sentNote(lastSentAt: number | undefined, now: number, s: Strings) {
  if (lastSentAt === undefined) return undefined;
  // The clock may step back a little after a delivery; that is still "0 s ago".
  return withN(s.get('tracker.secondsAgo'), Math.max(0, Math.trunc((now - lastSentAt) / 1000)));
}

export function positionText(lat: number | undefined, lon: number | undefined): string {
  if (lat === undefined || lon === undefined) return NONE;
  return `${fiveDecimals.format(lat)}, ${fiveDecimals.format(lon)}`;
}

/** "± 5 m · 14:03:27", the time on the phone's own 24-hour clock. */
export function positionNote(
  accuracyM: number | undefined,
  lastFixAt: number | undefined,
): string | undefined {
  if (accuracyM === undefined) return undefined;
  const accuracy = `± ${roundHalfAway(accuracyM)} m`;
  if (lastFixAt === undefined) return accuracy;
  return `${accuracy} · ${format(lastFixAt, 'HH:mm:ss', { locale: enUS })}`;
}

export function motionNote(
  label: string | undefined,
  confidence: number | undefined,
): string | undefined {
  return label === undefined || confidence === undefined ? undefined : `${confidence}%`;
}

export type CellName = 'distance' | 'speed' | 'sent' | 'queued' | 'position' | 'motion';

export interface CellTexts {
  readonly name: CellName;
  readonly label: string;
  readonly value: string;
  readonly note: string | undefined;
  readonly isWarning: boolean;
  /** Latin text (coordinates, English activity labels) kept in its own order inside Arabic. */
  readonly isLatin: boolean;
}

/** The six figures of a running trip, in reading order. */
export function trackerCells(snapshot: TrackerSnapshot, now: number, s: Strings): CellTexts[] {
  const cell = (
    name: CellName,
    label: string,
    value: string,
    note?: string,
    { isWarning = false, isLatin = false } = {},
  ): CellTexts => ({ name, label, value, note, isWarning, isLatin });
  const isBehind = snapshot.queued >= 1;
  return [
    cell('distance', s.get('tracker.distance'), distanceText(snapshot.distanceM, s)),
    cell('speed', s.get('tracker.speed'), speedText(snapshot.speedKmh, s)),
    cell(
      'sent',
      s.get('tracker.sent'),
      String(snapshot.sent),
      sentNote(snapshot.lastSentAt, now, s),
    ),
    cell(
      'queued',
      s.get('tracker.queued'),
      String(snapshot.queued),
      isBehind ? s.get('tracker.willRetry') : undefined,
      { isWarning: isBehind },
    ),
    cell(
      'position',
      s.get('tracker.position'),
      positionText(snapshot.lat, snapshot.lon),
      positionNote(snapshot.accuracyM, snapshot.lastFixAt),
      { isLatin: true },
    ),
    cell(
      'motion',
      s.get('tracker.motion'),
      snapshot.activityLabel ?? NONE,
      motionNote(snapshot.activityLabel, snapshot.activityConfidence),
      { isLatin: true },
    ),
  ];
}

export interface Problem {
  readonly text: string;
  /** The error itself, after "Last error: "; Latin, so the screen keeps it in its own order. */
  readonly detail?: string;
}

/** Where the app runs: the permission is given in Android's settings or in the browser's. */
export type HelpPlatform = 'android' | 'web';

/** The help for a refused permission: where the phone or the browser keeps it. */
function deniedHelp(snapshot: TrackerSnapshot, platform: HelpPlatform): StringKey {
  // A browser has no approximate-only grant to widen; its site settings hold the whole of it.
  if (platform === 'web') return 'tracker.deniedHelpWeb';
  return snapshot.isApproximateOnly ? 'tracker.approximateHelp' : 'tracker.deniedHelp';
}

/** The problem to explain, or none; the phase's own help comes before a last error. */
export function problemOf(
  snapshot: TrackerSnapshot,
  s: Strings,
  platform: HelpPlatform = 'android',
): Problem | undefined {
  if (snapshot.phase === TrackerPhase.denied)
    return { text: s.get(deniedHelp(snapshot, platform)) };
  if (snapshot.phase === TrackerPhase.serviceOff) {
    return {
      text: s.get(snapshot.isInterrupted ? 'tracker.serviceOffTripHelp' : 'tracker.serviceOffHelp'),
    };
  }
  if (snapshot.lastError === undefined) return undefined;
  const label = `${s.get('tracker.lastError')}: `;
  const error = snapshot.lastError;
  // The server's own answers ("HTTP 503") and "offline" read the same in both languages.
  if (error === 'offline' || /^HTTP (\d+|redirect)$/.test(error))
    return { text: label, detail: error };
  return { text: label + s.get(ownErrorTexts.get(error) ?? 'error.generic') };
}

/**
 * The last errors that come in English from the position stream or from the engines, told in
 * the screen's language instead; any other such text is only "something went wrong".
 */
const ownErrorTexts: ReadonlyMap<string, StringKey> = new Map([
  ['Position unavailable', 'tracker.positionError'],
  ['Location timed out', 'tracker.positionError'],
  ['Location permission denied', 'tracker.positionDenied'],
  ['No reply from the server within 12 seconds', 'tracker.timeoutError'],
]);

/** The line under the big button: what the app does now, and what the driver can do. */
export function hintKey(snapshot: TrackerSnapshot): StringKey {
  if (snapshot.isElsewhere) return 'tracker.elsewhere';
  // Held and interrupted trips are open, yet nothing is recorded or sent every 10 seconds.
  if (snapshot.isHeld) return 'tracker.heldHint';
  if (snapshot.isInterrupted) return 'tracker.interruptedHint';
  return snapshot.isTripOpen ? 'tracker.onHint' : 'tracker.offHint';
}

/** The end dialog's text: how long the trip has run and how far, as the screen writes them. */
export function endConfirmText(snapshot: TrackerSnapshot, now: number, s: Strings): string {
  return s
    .get('tracker.endText')
    .replaceAll('{time}', _hms(snapshot.elapsed(now)))
    .replaceAll('{distance}', distanceText(snapshot.distanceM, s));
}

export type SummaryCellName = 'distance' | 'duration' | 'sent' | 'queued';

export interface SummaryCellTexts {
  readonly name: SummaryCellName;
  readonly label: string;
  readonly value: string;
  readonly note: string | undefined;
  /** Fixes still wait: the note says when they go. */
  readonly isWarning: boolean;
}

/** The figures of the trip ended last; its waiting fixes go out with the next trip's ticks. */
export function summaryCells(summary: TripSummary, s: Strings): SummaryCellTexts[] {
  const isBehind = summary.queued >= 1;
  const cell = (
    name: SummaryCellName,
    label: StringKey,
    value: string,
    note?: string,
  ): SummaryCellTexts => ({
    name,
    label: s.get(label),
    value,
    note,
    isWarning: note !== undefined,
  });
  return [
    cell('distance', 'tracker.distance', distanceText(summary.distanceM, s)),
    cell('duration', 'tracker.duration', _hms(summary.durationMs)),
    cell('sent', 'tracker.sent', String(summary.sent)),
    cell(
      'queued',
      'tracker.queued',
      String(summary.queued),
      isBehind ? s.get('tracker.summaryQueued') : undefined,
    ),
  ];
}

/**
 * The warning that the browser no longer keeps the trip's files, so that a reload would lose
 * what has not been sent; none in a window that only shows another window's trip.
 */
export function storageWarningOf(snapshot: TrackerSnapshot, s: Strings): string | undefined {
  return snapshot.isStorageFull && !snapshot.isElsewhere ? s.get('tracker.storageFull') : undefined;
}

/** The battery card's text: why the trip may stop, and what to change in the settings. */
export function batteryCardText(card: BatteryCard, s: Strings): string {
  return s.get(
    card === 'backgroundRestricted' ? 'tracker.batteryRestricted' : 'tracker.batteryOptimized',
  );
}

/** The notice's text, with the time recording stopped on the phone's own 24-hour clock. */
export function noticeText(notice: TrackerNotice, s: Strings): string {
  return s
    .get('tracker.noticeBackground')
    .replaceAll('{time}', format(notice.at, 'HH:mm', { locale: enUS }));
}
