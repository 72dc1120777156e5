// The screen with which a driver records a trip: the phase and its clock, one button to start
// and end (and one to go on with a held trip), the figures while a trip runs and those of the
// trip ended last, the device id with copy and change, the problem of the moment, and the cards
// of what the phone did to the trip. It keeps nothing of the trip; everything is drawn from the
// view model. Ending a trip asks first: one tap on the large button ends it for good.
import {
  IonAlert,
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToast,
  IonToolbar,
  type AlertButton,
  type AlertInput,
} from '@ionic/react';
import {
  alertCircleOutline,
  batteryHalfOutline,
  timeOutline,
  copyOutline,
  pencilOutline,
  playCircleOutline,
  stopCircleOutline,
} from 'ionicons/icons';
import { useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppConfig, hostOf } from '../../../../config.ts';
import {
  TrackerPhase,
  type TrackerNotice,
  type TrackerSnapshot,
} from '../../../../data/services/tracker/tracker-snapshot.ts';
import type { ChangeNotifier } from '../../../../lib/change-notifier.ts';
import type { Clipboard } from '../../../../platform/clipboard/types.ts';
import { useNotifier, usePlatformName } from '../../../core/services.tsx';
import { UnitText } from '../../../core/unit-text.tsx';
import { TripLogCard } from './trip-log-card.tsx';
import { useCloseOnBack } from '../../../core/use-close-on-back.tsx';
import { useS, type S, type StringKey } from '../../../core/strings.ts';
import { cssRgba, palette, paletteCss, type PaletteName } from '../../../core/theme.ts';
import { isWideScreen } from '../../../core/wide-screen.ts';
import type {
  BatteryCard,
  TrackerViewModel,
  TripSummary,
} from '../view-models/tracker-view-model.ts';
import {
  _hms,
  batteryCardText,
  endConfirmText,
  hintKey,
  NO_CLOCK,
  noticeText,
  problemOf,
  storageWarningOf,
  summaryCells,
  trackerCells,
  type CellTexts,
  type Problem,
} from './tracker-format.ts';
import './tracker-view.css';

/** What the screen reads and calls of the tracker view model. */
export type TrackerScreenModel = ChangeNotifier &
  Pick<
    TrackerViewModel,
    | 'isReady'
    | 'isStopping'
    | 'snapshot'
    | 'deviceId'
    | 'start'
    | 'stop'
    | 'setDeviceId'
    | 'batteryCard'
    | 'openBatterySettings'
    | 'dismissBatteryCard'
    | 'resume'
    | 'isResuming'
    | 'notice'
    | 'dismissNotice'
    | 'tripSummary'
  >;

const phaseLooks: Record<TrackerPhase, { text: StringKey; dot: PaletteName }> = {
  [TrackerPhase.off]: { text: 'tracker.idle', dot: 'grey' },
  [TrackerPhase.starting]: { text: 'tracker.starting', dot: 'amber' },
  [TrackerPhase.on]: { text: 'tracker.recording', dot: 'green' },
  [TrackerPhase.denied]: { text: 'tracker.denied', dot: 'red' },
  [TrackerPhase.serviceOff]: { text: 'tracker.serviceOff', dot: 'red' },
};

const statusLooks = {
  running: {
    background: paletteCss.navy,
    border: paletteCss.navy,
    phase: paletteCss.white,
    clock: paletteCss.white,
    caption: cssRgba(palette.white, 0.7),
  },
  idle: {
    background: paletteCss.white,
    border: paletteCss.line,
    phase: paletteCss.ink,
    clock: paletteCss.navy,
    caption: paletteCss.grey,
  },
} as const;

/** A held trip is open, yet records nothing until the driver goes on or ends it. */
const heldLook: { text: StringKey; dot: PaletteName } = { text: 'tracker.held', dot: 'amber' };

function StatusCard({ snapshot, now, s }: { snapshot: TrackerSnapshot; now: number; s: S }) {
  const phase = snapshot.isHeld ? heldLook : phaseLooks[snapshot.phase];
  // An interrupted trip is still open: it keeps the running look and its clock.
  const look = snapshot.isTripOpen ? statusLooks.running : statusLooks.idle;
  return (
    <div
      className="tv-card tracker-status"
      data-testid="tracker-status"
      style={{ background: look.background, borderColor: look.border }}
    >
      <div className="tracker-phase" data-testid="tracker-phase" style={{ color: look.phase }}>
        <span
          className="tracker-dot"
          data-testid="tracker-dot"
          aria-hidden="true"
          style={{ background: paletteCss[phase.dot] }}
        />
        {s.get(phase.text)}
      </div>
      <div
        className="tracker-clock tv-tabular"
        data-testid="tracker-clock"
        style={{ color: look.clock }}
      >
        <bdi dir="ltr">{snapshot.isTripOpen ? _hms(snapshot.elapsed(now)) : NO_CLOCK}</bdi>
      </div>
      <div className="tracker-caption" style={{ color: look.caption }}>
        {s.get('tracker.elapsed')}
      </div>
    </div>
  );
}

function BigButton({
  isRunning,
  isBusy,
  isDisabled,
  onPress,
  s,
}: {
  isRunning: boolean;
  /** The stop is under way: the button shows it and takes no second press. */
  isBusy: boolean;
  isDisabled: boolean;
  onPress: () => void;
  s: S;
}) {
  return (
    <IonButton
      className="tracker-button"
      data-testid="tracker-button"
      expand="block"
      fill="solid"
      disabled={isBusy || isDisabled}
      aria-busy={isBusy}
      style={{ '--background': isRunning ? paletteCss.red : paletteCss.green }}
      onClick={onPress}
    >
      {isBusy ? (
        <IonSpinner slot="start" name="circular" data-testid="tracker-button-busy" />
      ) : (
        <IonIcon
          slot="start"
          icon={isRunning ? stopCircleOutline : playCircleOutline}
          aria-hidden="true"
        />
      )}
      {s.get(isRunning ? 'tracker.end' : 'tracker.start')}
    </IonButton>
  );
}

/** Goes on with a trip held after the app was stopped from Android's settings. */
function ContinueButton({ isBusy, onPress, s }: { isBusy: boolean; onPress: () => void; s: S }) {
  return (
    <IonButton
      className="tracker-button"
      data-testid="tracker-continue"
      expand="block"
      fill="solid"
      disabled={isBusy}
      aria-busy={isBusy}
      style={{ '--background': paletteCss.green }}
      onClick={onPress}
    >
      {isBusy ? (
        <IonSpinner slot="start" name="circular" />
      ) : (
        <IonIcon slot="start" icon={playCircleOutline} aria-hidden="true" />
      )}
      {s.get('tracker.continue')}
    </IonButton>
  );
}

function Cell({ cell }: { cell: CellTexts }) {
  const accent = cell.isWarning ? paletteCss.amber : paletteCss.navy;
  // Coordinates, "± 5 m · 14:03:27" and the English activity labels read left to right even in
  // Arabic; isolated, they keep their order without pulling the cell's alignment with them.
  const latin = (text: string) =>
    cell.isLatin ? <bdi dir="ltr">{text}</bdi> : <UnitText text={text} />;
  return (
    <div
      className={`tv-card tracker-cell tracker-cell-${cell.name}`}
      data-testid={`tracker-cell-${cell.name}`}
      data-warning={cell.isWarning ? 'true' : 'false'}
      style={cell.isWarning ? { borderColor: paletteCss.amber } : undefined}
    >
      <div className="tracker-cell-label">{cell.label.toUpperCase()}</div>
      <div
        className="tracker-cell-value tv-tabular"
        data-testid="tracker-cell-value"
        style={{ color: accent }}
      >
        {latin(cell.value)}
      </div>
      {cell.note !== undefined && (
        <div className="tracker-cell-note" data-testid="tracker-cell-note">
          {latin(cell.note)}
        </div>
      )}
    </div>
  );
}

function Numbers({ snapshot, now, s }: { snapshot: TrackerSnapshot; now: number; s: S }) {
  return (
    <div className="tracker-numbers" data-testid="tracker-numbers">
      {trackerCells(snapshot, now, s).map((cell) => (
        <Cell key={cell.name} cell={cell} />
      ))}
    </div>
  );
}

/** The figures of the trip ended last, until the next start. */
function SummaryCard({ summary, s }: { summary: TripSummary; s: S }) {
  return (
    <section
      className="tv-card tracker-summary"
      data-testid="tracker-summary"
      aria-labelledby="tracker-summary-title"
    >
      <h2 className="tracker-summary-title" id="tracker-summary-title">
        {s.get('tracker.summaryTitle')}
      </h2>
      <dl className="tracker-summary-figures">
        {summaryCells(summary, s).map((cell) => (
          <div
            key={cell.name}
            className="tracker-summary-figure"
            data-testid={`tracker-summary-${cell.name}`}
            data-warning={cell.isWarning ? 'true' : 'false'}
            style={cell.isWarning ? { borderInlineStartColor: paletteCss.amber } : undefined}
          >
            <dt className="tracker-cell-label">{cell.label.toUpperCase()}</dt>
            {/* Navy also when fixes wait: amber text on white reads too faintly (under 3:1). */}
            <dd className="tracker-summary-value tv-tabular">
              <UnitText text={cell.value} />
            </dd>
            {cell.note !== undefined && <dd className="tracker-cell-note">{cell.note}</dd>}
          </div>
        ))}
      </dl>
    </section>
  );
}

function DeviceCard({
  deviceId,
  isRunning,
  onCopy,
  onEdit,
  s,
}: {
  deviceId: string;
  isRunning: boolean;
  onCopy: () => void;
  onEdit: () => void;
  s: S;
}) {
  return (
    <div className="tv-card tracker-device" data-testid="tracker-device">
      <div className="tracker-device-caption">{s.get('tracker.deviceId').toUpperCase()}</div>
      <div className="tracker-device-line">
        <bdi className="tracker-device-id tv-mono" dir="ltr" data-testid="tracker-device-id">
          {deviceId}
        </bdi>
        <IonButton
          className="tracker-icon-button"
          fill="clear"
          data-testid="tracker-copy"
          aria-label={s.get('tracker.copy')}
          title={s.get('tracker.copy')}
          onClick={onCopy}
        >
          <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
        </IonButton>
        {!isRunning && (
          <IonButton
            className="tracker-icon-button"
            fill="clear"
            data-testid="tracker-edit"
            aria-label={s.get('tracker.editId')}
            title={s.get('tracker.editId')}
            onClick={onEdit}
          >
            <IonIcon slot="icon-only" icon={pencilOutline} aria-hidden="true" />
          </IonButton>
        )}
      </div>
      <p className="tracker-small">{s.get('tracker.registerHint')}</p>
      {/* Only the host is monospace: spaced-out letters break up Arabic words. */}
      <p className="tracker-small tracker-server" data-testid="tracker-server">
        {`${s.get('tracker.server')}: `}
        <bdi className="tv-mono" dir="ltr" data-testid="tracker-server-host">
          {hostOf(AppConfig.osmandUrl)}
        </bdi>
      </p>
    </div>
  );
}

function ProblemCard({
  problem,
  testId = 'tracker-problem',
}: {
  problem: Problem;
  testId?: string;
}) {
  return (
    <div
      className="tracker-problem"
      data-testid={testId}
      style={{ background: cssRgba(palette.red, 0.06), borderColor: cssRgba(palette.red, 0.3) }}
    >
      <IonIcon
        className="tracker-problem-icon"
        icon={alertCircleOutline}
        aria-hidden="true"
        style={{ color: paletteCss.red }}
      />
      <p>
        {problem.text}
        {/* "offline", "HTTP 503": Latin, kept in its own order inside Arabic. */}
        {problem.detail !== undefined && <bdi>{problem.detail}</bdi>}
      </p>
    </div>
  );
}

/** An amber card: something the phone did or may do to the trip, with what can be done. */
function AmberCard({
  testId,
  icon,
  title,
  text,
  children,
  ...data
}: {
  testId: string;
  icon: string;
  title: string;
  text: string;
  children: ReactNode;
  'data-card'?: string;
}) {
  return (
    <div
      className="tracker-amber"
      data-testid={testId}
      {...data}
      style={{
        background: cssRgba(palette.amber, 0.08),
        borderColor: cssRgba(palette.amber, 0.4),
      }}
    >
      <IonIcon
        className="tracker-problem-icon"
        icon={icon}
        aria-hidden="true"
        style={{ color: paletteCss.amber }}
      />
      <div className="tracker-amber-body">
        <p className="tracker-amber-title">{title}</p>
        <p data-testid={`${testId}-text`}>{text}</p>
        <div className="tracker-amber-actions">{children}</div>
      </div>
    </div>
  );
}

/** A button of an amber card: its main action filled, the others plain. */
function CardButton({
  testId,
  isMain = false,
  onPress,
  children,
}: {
  testId: string;
  isMain?: boolean;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <IonButton
      size="small"
      fill={isMain ? 'solid' : 'clear'}
      color={isMain ? 'warning' : 'medium'}
      data-testid={testId}
      onClick={onPress}
    >
      {children}
    </IonButton>
  );
}

/** Android's battery savers may end the trip: what to change, and the way to the setting. */
function BatteryCardView({
  card,
  onOpenSettings,
  onDismiss,
  s,
}: {
  card: BatteryCard;
  onOpenSettings: () => void;
  onDismiss: () => void;
  s: S;
}) {
  return (
    <AmberCard
      testId="tracker-battery"
      data-card={card}
      icon={batteryHalfOutline}
      title={s.get('tracker.batteryTitle')}
      text={batteryCardText(card, s)}
    >
      <CardButton testId="tracker-battery-settings" isMain onPress={onOpenSettings}>
        {s.get('tracker.batterySettings')}
      </CardButton>
      <CardButton testId="tracker-battery-dismiss" onPress={onDismiss}>
        {s.get('tracker.batteryDismiss')}
      </CardButton>
    </AmberCard>
  );
}

/** A stretch of the trip Android did not let the app record, told here as no notification did. */
function NoticeCard({
  notice,
  onDismiss,
  s,
}: {
  notice: TrackerNotice;
  onDismiss: () => void;
  s: S;
}) {
  return (
    <AmberCard
      testId="tracker-notice"
      icon={timeOutline}
      title={s.get('tracker.noticeTitle')}
      text={noticeText(notice, s)}
    >
      <CardButton testId="tracker-notice-dismiss" onPress={onDismiss}>
        {s.get('tracker.noticeDismiss')}
      </CardButton>
    </AmberCard>
  );
}

/** The id of the home shell's tab bar, above which messages stand. */
const TAB_BAR_ID = 'tv-tab-bar';

const drawnAt = new WeakMap<ChangeNotifier, { version: number; at: number }>();

/**
 * The time of the notifier's latest notification, taken when it is first drawn. The clock and
 * "s ago" move on because the view model notifies every second during a trip.
 */
function useNotifiedAt(notifier: ChangeNotifier): number {
  return useSyncExternalStore(notifier.subscribe, () => {
    const seen = drawnAt.get(notifier);
    if (seen?.version === notifier.version) return seen.at;
    const at = Date.now();
    drawnAt.set(notifier, { version: notifier.version, at });
    return at;
  });
}

/** The alert's answer: the field's text after Save, unchanged; nothing after Cancel. */
function savedText(detail: { role?: string; data?: unknown }): string | undefined {
  if (detail.role !== 'save') return undefined;
  const values = (detail.data as { values?: { id?: unknown } } | undefined)?.values;
  return typeof values?.id === 'string' ? values.id : undefined;
}

export interface TrackerViewProps {
  tracker: TrackerScreenModel;
  clipboard: Clipboard;
}

export function TrackerView({ tracker, clipboard }: TrackerViewProps) {
  useNotifier(tracker);
  const now = useNotifiedAt(tracker);
  const s = useS();
  const helpPlatform = usePlatformName() === 'web' ? 'web' : 'android';
  const [isScrolled, setScrolled] = useState(false);
  // Set while the "copied" message shows, with what it stands above.
  const [copiedToast, setCopiedToast] = useState<{ anchor: HTMLElement | undefined }>();
  // The id the dialog was opened with; set while it is open. Kept apart from the live id, so
  // that a redraw while the dialog is open does not put back what the user has erased.
  const [editedFrom, setEditedFrom] = useState<string>();
  // Back closes the dialog as Cancel does.
  useCloseOnBack(editedFrom !== undefined, () => setEditedFrom(undefined));
  // Set from "End trip" until its dialog has closed.
  const [isEndAsked, setEndAsked] = useState(false);
  useCloseOnBack(isEndAsked, () => setEndAsked(false));

  const snapshot = tracker.snapshot;
  // Also while the trip is interrupted: it is still open, and ends only with "End trip".
  const isRunning = snapshot.isTripOpen;

  const copyId = async () => {
    try {
      await clipboard.writeText(tracker.deviceId);
    } catch {
      // Nothing was copied, so nothing is said.
      return;
    }
    // Once the screen has gone this update is dropped, and with it the toast, which lives in
    // the screen's tree. The message stands above the shell's tab bar, looked up now: the
    // screen also shows without the shell, and an anchor named but missing draws a warning. On a
    // wide screen the bar is a rail at the side: the message stands at the bottom edge instead.
    setCopiedToast({
      anchor: isWideScreen() ? undefined : (document.getElementById(TAB_BAR_ID) ?? undefined),
    });
  };

  const deviceIdLabel = s.get('tracker.deviceId');
  const editInputs = useMemo<AlertInput[]>(
    () => [
      {
        name: 'id',
        type: 'text',
        value: editedFrom ?? '',
        // The numeric keyboard is the only guide to digits; any text is accepted.
        attributes: {
          inputmode: 'numeric',
          'aria-label': deviceIdLabel,
          'data-testid': 'tracker-edit-input',
        },
      },
    ],
    [editedFrom, deviceIdLabel],
  );
  const endButtons = useMemo<AlertButton[]>(
    () => [
      {
        text: s.get('cancel'),
        role: 'cancel',
        htmlAttributes: { 'data-testid': 'tracker-end-cancel' },
      },
      {
        text: s.get('tracker.end'),
        role: 'destructive',
        cssClass: 'tracker-end-confirm',
        htmlAttributes: { 'data-testid': 'tracker-end-confirm' },
        // Not awaited, as the big button's start is not: the snapshots show how the stop goes.
        handler: () => {
          if (tracker.snapshot.isTripOpen) void tracker.stop();
        },
      },
    ],
    [s, tracker],
  );
  const editButtons = useMemo<AlertButton[]>(
    () => [
      { text: s.get('cancel'), role: 'cancel' },
      { text: s.get('save'), role: 'save' },
    ],
    [s],
  );

  let body;
  if (!tracker.isReady) {
    body = (
      <div className="tracker-center">
        <IonSpinner name="circular" data-testid="tracker-loading" />
      </div>
    );
  } else {
    const problem = problemOf(snapshot, s, helpPlatform);
    const storageWarning = storageWarningOf(snapshot, s);
    const batteryCard = tracker.batteryCard;
    const notice = tracker.notice;
    body = (
      <div className="tracker-column">
        <StatusCard snapshot={snapshot} now={now} s={s} />
        {snapshot.isHeld && (
          <ContinueButton isBusy={tracker.isResuming} s={s} onPress={() => void tracker.resume()} />
        )}
        <BigButton
          isRunning={isRunning}
          isBusy={tracker.isStopping}
          isDisabled={snapshot.isElsewhere}
          s={s}
          // Not awaited: the snapshots that follow show how the start goes. The end asks first.
          onPress={() => (isRunning ? setEndAsked(true) : void tracker.start())}
        />
        <p className="tracker-small tracker-hint" data-testid="tracker-hint">
          {s.get(hintKey(snapshot))}
        </p>
        {/* Right under the button: the queue now lives only in this page. */}
        {storageWarning !== undefined && (
          <ProblemCard problem={{ text: storageWarning }} testId="tracker-storage" />
        )}
        {notice !== undefined && (
          <NoticeCard notice={notice} onDismiss={() => tracker.dismissNotice()} s={s} />
        )}
        {batteryCard !== undefined && (
          <BatteryCardView
            card={batteryCard}
            // Never rejects; the card goes by itself once the app is back and the saver is off.
            onOpenSettings={() => void tracker.openBatterySettings()}
            onDismiss={() => tracker.dismissBatteryCard()}
            s={s}
          />
        )}
        {isRunning && <Numbers snapshot={snapshot} now={now} s={s} />}
        {tracker.tripSummary !== undefined && <SummaryCard summary={tracker.tripSummary} s={s} />}
        {snapshot.log.length > 0 && <TripLogCard events={snapshot.log} now={now} s={s} />}
        <DeviceCard
          deviceId={tracker.deviceId}
          isRunning={isRunning}
          onCopy={() => void copyId()}
          onEdit={() => setEditedFrom(tracker.deviceId)}
          s={s}
        />
        {problem !== undefined && <ProblemCard problem={problem} />}
      </div>
    );
  }

  return (
    <IonPage data-testid="tracker-view">
      <IonHeader className={isScrolled ? 'tv-scrolled' : undefined}>
        <IonToolbar>
          <IonTitle>{s.get('tracker.title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollEvents onIonScroll={(event) => setScrolled(event.detail.scrollTop > 0)}>
        {body}
      </IonContent>
      <IonAlert
        isOpen={editedFrom !== undefined}
        cssClass="tracker-edit-alert"
        header={s.get('tracker.editId')}
        // Drawn under the field (see the stylesheet), as the field's hint line.
        message={s.get('tracker.registerHint')}
        inputs={editInputs}
        buttons={editButtons}
        onDidPresent={(event) => {
          const input = (event.target as HTMLElement).querySelector('input');
          // The alert focuses its own frame right after this event; the field's turn comes next.
          setTimeout(() => input?.focus(), 0);
        }}
        onDidDismiss={(event) => {
          setEditedFrom(undefined);
          const text = savedText(event.detail);
          if (text !== undefined) void tracker.setDeviceId(text);
        }}
      />
      <IonAlert
        // Only while the trip is open: one ended meanwhile (from another window, say) closes it.
        isOpen={isEndAsked && isRunning && tracker.isReady}
        cssClass="tracker-end-alert"
        header={s.get('tracker.endTitle')}
        message={endConfirmText(snapshot, now, s)}
        buttons={endButtons}
        onDidDismiss={() => setEndAsked(false)}
      />
      <IonToast
        isOpen={copiedToast !== undefined}
        message={s.get('tracker.copied')}
        duration={2000}
        positionAnchor={copiedToast?.anchor}
        data-testid="tracker-toast"
        onDidDismiss={() => setCopiedToast(undefined)}
      />
    </IonPage>
  );
}
