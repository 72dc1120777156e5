// The alerts the server raised, in its order, each marked by severity. The filter works on the
// list already received; acknowledging an open alert fetches the whole list again.
import { IonButton, IonChip, IonIcon, IonLabel, IonPage, IonSpinner, IonTitle } from '@ionic/react';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { checkmark, checkmarkCircleOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { Alert } from '../../../../domain/models/alert.ts';
import { ActionToast } from '../../../core/action-toast.tsx';
import { EmptyState } from '../../../core/empty-state.tsx';
import { onPressKeys } from '../../../core/press-keys.ts';
import { ReportAction, failureText } from '../../../core/report-action.ts';
import { ReportBody } from '../../../core/report-body.tsx';
import { UnitText } from '../../../core/unit-text.tsx';
import { useNotifier, useRead } from '../../../core/services.tsx';
import { useS } from '../../../core/strings.ts';
import { paletteCss } from '../../../core/theme.ts';
import { useLatestResult } from '../../../core/use-latest-result.ts';
import type { VehicleRef } from '../../../core/vehicle-ref.ts';
import './alerts-view.css';

type Tone = 'red' | 'amber' | 'blue';

/** Case matters: "Critical" is not a severity the server defines, so it is drawn as ordinary. */
function toneOf(severity: string): Tone {
  if (severity === 'critical') return 'red';
  if (severity === 'warning') return 'amber';
  return 'blue';
}

function AlertCard({
  alert,
  isAcknowledging,
  onAcknowledge,
  onShowVehicle,
}: {
  alert: Alert;
  isAcknowledging: boolean;
  onAcknowledge: () => void;
  /** Shows the vehicle on the live map; none when the alert names no vehicle. */
  onShowVehicle: (() => void) | undefined;
}) {
  const s = useS();
  const tone = toneOf(alert.severity);
  return (
    <div
      className={`tv-card alerts-card${onShowVehicle === undefined ? '' : ' alerts-shows-vehicle'}`}
      data-testid="alert-card"
      data-acknowledged={alert.acknowledged}
      data-tone={tone}
      // The whole card is the target for a pointer; the text is the button for the keyboard.
      onClick={onShowVehicle}
    >
      <span className="alerts-dot" aria-hidden="true" style={{ background: paletteCss[tone] }} />
      <div
        className="alerts-text"
        {...(onShowVehicle === undefined
          ? {}
          : { role: 'button', tabIndex: 0, onKeyDown: onPressKeys(onShowVehicle) })}
      >
        <div
          className="alerts-title"
          data-testid="alert-title"
          style={{ color: alert.acknowledged ? paletteCss.grey : paletteCss.ink }}
        >
          {/* The server writes the message in either language. */}
          <bdi>
            <UnitText text={alert.message} />
          </bdi>
        </div>
        <div className="alerts-subtitle" data-testid="alert-subtitle">
          {/* Each run isolated, so that "Bus 3" and "1 May 08:30" keep their order inside
              Arabic text, and the separator stays between them. */}
          <bdi>{alert.vehicleLabel}</bdi>
          {' · '}
          <bdi>{format(alert.time, 'd MMM HH:mm', { locale: enUS })}</bdi>
        </div>
      </div>
      {!alert.acknowledged && (
        <IonButton
          className="alerts-ack"
          fill="clear"
          size="small"
          data-testid="alert-ack"
          disabled={isAcknowledging}
          aria-busy={isAcknowledging ? 'true' : 'false'}
          onClick={(event) => {
            // Acknowledging is not a tap on the card.
            event.stopPropagation();
            onAcknowledge();
          }}
        >
          {/* The label stays beside the spinner, so that the button keeps its name and width. */}
          {isAcknowledging && (
            <IonSpinner
              slot="start"
              name="circular"
              className="alerts-ack-spinner"
              data-testid="alert-ack-busy"
            />
          )}
          {s.get('alerts.ack')}
        </IonButton>
      )}
    </div>
  );
}

export function AlertsView({
  onOpenCount,
  onShowVehicle,
}: {
  /** Told the number of open alerts in each list received. */
  onOpenCount?: (count: number) => void;
  /** Shows a vehicle that an alert names on the live map. */
  onShowVehicle?: (vehicle: VehicleRef) => void;
} = {}) {
  const s = useS();
  const alerts = useRead((graph) => graph.alertsRepository);
  const [onlyOpen, setOnlyOpen] = useState(true);
  const { result, reload } = useLatestResult(() => alerts.recent());
  // Keyed by the alert's id: the button of the one being acknowledged waits, the others do not.
  const [actions] = useState(() => new ReportAction<string>());
  useNotifier(actions);

  // A failed request says nothing: the count of the last list stands.
  const outcome = result.outcome;
  const openCount = outcome?.ok === true ? outcome.value.filter((a) => !a.acknowledged).length : -1;
  useEffect(() => {
    if (openCount >= 0) onOpenCount?.(openCount);
  }, [openCount, onOpenCount]);

  // A failure leaves the alert as it was, says why, and the button is ready again.
  const acknowledge = async (id: string) => {
    if (await actions.run(id, () => alerts.acknowledge(id))) reload();
  };

  const toggleFilter = () => setOnlyOpen((value) => !value);

  const shownOf = (list: readonly Alert[]) =>
    onlyOpen ? list.filter((alert) => !alert.acknowledged) : list;

  return (
    <IonPage data-testid="alerts-view">
      <ReportBody
        name="alerts"
        outcome={result.outcome}
        onReload={() => reload()}
        scrollsOnlyWithList
        // The same text whether the filter is on or off.
        empty={{
          when: (list) => shownOf(list).length === 0,
          state: <EmptyState text={s.get('alerts.empty')} icon={checkmarkCircleOutline} />,
        }}
        toolbar={
          <>
            <IonTitle>{s.get('alerts.title')}</IonTitle>
            <IonChip
              slot="end"
              className="alerts-filter"
              data-testid="alerts-filter"
              role="button"
              tabIndex={0}
              aria-pressed={onlyOpen ? 'true' : 'false'}
              color={onlyOpen ? 'primary' : undefined}
              outline={!onlyOpen}
              onClick={toggleFilter}
              onKeyDown={(event) => {
                if (event.key !== 'Enter' && event.key !== ' ') return;
                event.preventDefault();
                toggleFilter();
              }}
            >
              {onlyOpen && <IonIcon icon={checkmark} aria-hidden="true" />}
              <IonLabel>{s.get('alerts.onlyOpen')}</IonLabel>
            </IonChip>
          </>
        }
      >
        {(list) => (
          <div className="alerts-list">
            {shownOf(list).map((alert, index) => (
              // Ids come from the server and are not checked for uniqueness; the position keys.
              <AlertCard
                key={`${alert.id}-${index}`}
                alert={alert}
                isAcknowledging={actions.isRunning(alert.id)}
                onAcknowledge={() => void acknowledge(alert.id)}
                onShowVehicle={
                  onShowVehicle === undefined || alert.vehicleLabel === ''
                    ? undefined
                    : () => onShowVehicle({ name: alert.vehicleLabel })
                }
              />
            ))}
          </div>
        )}
      </ReportBody>
      <ActionToast
        action={actions}
        textOf={(failure) => failureText('alerts.ackFailed', failure.error, s)}
      />
    </IonPage>
  );
}
