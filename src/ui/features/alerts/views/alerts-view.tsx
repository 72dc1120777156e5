// The alerts the server raised, in its order, each marked by severity. The filter works on the
// list already received; acknowledging an open alert fetches the whole list again.
import {
  IonButton,
  IonChip,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { checkmark, checkmarkCircleOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { Alert } from '../../../../domain/models/alert.ts';
import { EmptyState } from '../../../core/empty-state.tsx';
import { ErrorState } from '../../../core/error-state.tsx';
import { PullToRefresh } from '../../../core/pull-to-refresh.tsx';
import { useRead } from '../../../core/services.tsx';
import { useS } from '../../../core/strings.ts';
import { paletteCss } from '../../../core/theme.ts';
import { useLatestResult } from '../../../core/use-latest-result.ts';
import './alerts-view.css';

type Tone = 'red' | 'amber' | 'blue';

/** Case matters: "Critical" is not a severity the server defines, so it is drawn as ordinary. */
function toneOf(severity: string): Tone {
  if (severity === 'critical') return 'red';
  if (severity === 'warning') return 'amber';
  return 'blue';
}

function AlertCard({ alert, onAcknowledge }: { alert: Alert; onAcknowledge: () => void }) {
  const s = useS();
  const tone = toneOf(alert.severity);
  return (
    <div
      className="tv-card alerts-card"
      data-testid="alert-card"
      data-acknowledged={alert.acknowledged}
      data-tone={tone}
    >
      <span className="alerts-dot" aria-hidden="true" style={{ background: paletteCss[tone] }} />
      <div className="alerts-text">
        <div
          className="alerts-title"
          data-testid="alert-title"
          style={{ color: alert.acknowledged ? paletteCss.grey : paletteCss.ink }}
        >
          {alert.message}
        </div>
        <div className="alerts-subtitle" data-testid="alert-subtitle">
          {`${alert.vehicleLabel} · `}
          {/* Isolated, so that "1 May 08:30" keeps its order inside Arabic text. */}
          <bdi>{format(alert.time, 'd MMM HH:mm', { locale: enUS })}</bdi>
        </div>
      </div>
      {!alert.acknowledged && (
        <IonButton
          className="alerts-ack"
          fill="clear"
          size="small"
          data-testid="alert-ack"
          onClick={onAcknowledge}
        >
          {s.get('alerts.ack')}
        </IonButton>
      )}
    </div>
  );
}

export function AlertsView() {
  const s = useS();
  const alerts = useRead((graph) => graph.alertsRepository);
  const [onlyOpen, setOnlyOpen] = useState(true);
  const [isScrolled, setScrolled] = useState(false);
  const { result, reload } = useLatestResult(() => alerts.recent());

  // Not disabled while it runs: pressing again sends the acknowledgement again.
  const acknowledge = async (id: string) => {
    try {
      await alerts.acknowledge(id);
    } catch {
      // A failed acknowledgement leaves the screen as it was; the user may press again.
      return;
    }
    reload();
  };

  const toggleFilter = () => setOnlyOpen((value) => !value);

  const outcome = result.outcome;
  let body;
  let isList = false;
  if (outcome === undefined) {
    body = (
      <div className="alerts-center">
        <IonSpinner name="circular" data-testid="alerts-loading" />
      </div>
    );
  } else if (!outcome.ok) {
    body = <ErrorState text={s.get('error.generic')} onRetry={() => reload()} />;
  } else {
    const shown = onlyOpen ? outcome.value.filter((alert) => !alert.acknowledged) : outcome.value;
    if (shown.length === 0) {
      body = <EmptyState text={s.get('alerts.empty')} icon={checkmarkCircleOutline} />;
    } else {
      isList = true;
      body = (
        <>
          <PullToRefresh onRefresh={() => reload()} />
          <div className="alerts-list">
            {shown.map((alert, index) => (
              // Ids come from the server and are not checked for uniqueness; the position keys.
              <AlertCard
                key={`${alert.id}-${index}`}
                alert={alert}
                onAcknowledge={() => void acknowledge(alert.id)}
              />
            ))}
          </div>
        </>
      );
    }
  }

  return (
    <IonPage data-testid="alerts-view">
      <IonHeader className={isList && isScrolled ? 'tv-scrolled' : undefined}>
        <IonToolbar>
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
        </IonToolbar>
      </IonHeader>
      {/* The empty and error states do not scroll, so there is nothing to pull there. */}
      <IonContent
        scrollY={isList}
        scrollEvents
        onIonScroll={(event) => setScrolled(event.detail.scrollTop > 0)}
      >
        {body}
      </IonContent>
    </IonPage>
  );
}
