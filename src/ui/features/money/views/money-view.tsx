// What the fleet cost yesterday or today: the day's totals as three tiles, then one card per
// vehicle, most expensive first, each with a bar that splits its cost into fuel and idling.
import { IonLabel, IonPage, IonSegment, IonSegmentButton, IonTitle } from '@ionic/react';
import { format } from 'date-fns';
import { cashOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { DailySummary } from '../../../../domain/models/daily-summary.ts';
import { EmptyState } from '../../../core/empty-state.tsx';
import { hm } from '../../../core/hm.ts';
import { onPressKeys } from '../../../core/press-keys.ts';
import { ReportBody } from '../../../core/report-body.tsx';
import { useRead } from '../../../core/services.tsx';
import { useS, type S } from '../../../core/strings.ts';
import { Tile } from '../../../core/tile.tsx';
import { UnitText } from '../../../core/unit-text.tsx';
import { useLatestResult } from '../../../core/use-latest-result.ts';
import type { VehicleRef } from '../../../core/vehicle-ref.ts';
import {
  amount,
  barWeights,
  cardLinePieces,
  scaleOf,
  sortedByTotal,
  totals,
  tripsText,
  vehicleTotal,
  whole,
} from './money-format.ts';
import './money-view.css';

/**
 * Position pairs each name with its weight: CostBar reads weights[0] for fuel, weights[1] for idle
 * and weights[2] for rest. Changing the order here without the same change in barWeights would
 * colour the costs wrongly.
 */
const segments = ['fuel', 'idle', 'rest'] as const;

function CostBar({ weights }: { weights: readonly number[] }) {
  return (
    <div className="money-bar" data-testid="money-bar">
      {segments.map((name, index) => {
        // A missing entry counts as 0, so a short array still gives three segments. The raw weight
        // stays in data-weight, while the style clamps it: -2 shows as -2 in the attribute and as
        // flexGrow 0.
        const weight = weights[index] ?? 0;
        return (
          <div
            key={name}
            className={`money-bar-${name}`}
            data-testid={`money-bar-${name}`}
            data-weight={weight}
            // A weight of 0 (or a negative one from a correction) takes no width at all.
            style={{ flexGrow: Math.max(weight, 0) }}
          />
        );
      })}
    </div>
  );
}

function VehicleCard({
  summary,
  scale,
  s,
  onShow,
}: {
  summary: DailySummary;
  scale: number;
  s: S;
  /** Shows the card's vehicle on the live map; none when the card names no vehicle. */
  onShow: (() => void) | undefined;
}) {
  return (
    <div
      className={`tv-card money-card${onShow === undefined ? '' : ' money-shows-vehicle'}`}
      data-testid="money-card"
      {...(onShow === undefined
        ? {}
        : { role: 'button', tabIndex: 0, onClick: onShow, onKeyDown: onPressKeys(onShow) })}
    >
      <div className="money-card-head">
        <span className="money-card-label">
          <bdi>{summary.vehicleLabel}</bdi>
        </span>
        <bdi className="money-card-amount" dir="ltr">
          {amount(vehicleTotal(summary))}
        </bdi>
      </div>
      <CostBar weights={barWeights(summary, scale)} />
      <div className="money-card-line">
        {cardLinePieces(summary, s).map((piece, index) =>
          piece.isLatin ? (
            <bdi key={index} className="tv-unit" dir="ltr">
              {piece.text}
            </bdi>
          ) : (
            <span key={index}>
              <UnitText text={piece.text} />
            </span>
          ),
        )}
      </div>
    </div>
  );
}

function DayList({
  list,
  s,
  onShowVehicle,
}: {
  list: readonly DailySummary[];
  s: S;
  onShowVehicle: ((vehicle: VehicleRef) => void) | undefined;
}) {
  const day = totals(list);
  const scale = scaleOf(list);
  return (
    <div className="money-list">
      <div className="money-tiles">
        <div className="money-half">
          <Tile
            highlighted
            label={s.get('money.total')}
            value={amount(day.total)}
            caption={tripsText(day.trips, s)}
          />
        </div>
        <div className="money-half">
          <Tile
            highlighted={false}
            label={s.get('money.fuel')}
            value={amount(day.fuel)}
            caption={`${whole(day.distanceKm)} ${s.get('money.km')}`}
          />
          <div className="money-latin-caption">
            <Tile
              highlighted={false}
              label={s.get('money.idle')}
              value={amount(day.idle)}
              caption={hm(day.idleSeconds)}
            />
          </div>
        </div>
      </div>
      {list.length === 0 && <EmptyState text={s.get('money.empty')} icon={cashOutline} />}
      {sortedByTotal(list).map((summary, index) => (
        // The cards hold no state of their own, and nothing promises the ids are unique.
        <VehicleCard
          key={index}
          summary={summary}
          scale={scale}
          s={s}
          onShow={
            onShowVehicle === undefined || (summary.vehicleId === '' && summary.vehicleLabel === '')
              ? undefined
              : () =>
                  onShowVehicle({
                    ...(summary.vehicleId === '' ? {} : { id: summary.vehicleId }),
                    name: summary.vehicleLabel,
                  })
          }
        />
      ))}
    </div>
  );
}

export function MoneyView({
  onShowVehicle,
}: {
  /** Shows a vehicle that a card names on the live map. */
  onShowVehicle?: (vehicle: VehicleRef) => void;
} = {}) {
  const s = useS();
  const money = useRead((graph) => graph.moneyRepository);
  const [today, setToday] = useState(false);

  // Without a date the server answers with yesterday's summaries.
  const loadDay = (isToday: boolean) =>
    isToday ? money.daily(format(new Date(), 'yyyy-MM-dd')) : money.daily();
  const { result, reload } = useLatestResult(() => loadDay(today));

  const chooseDay = (isToday: boolean) => {
    if (isToday === today) return;
    setToday(isToday);
    reload(loadDay(isToday));
  };

  return (
    <IonPage data-testid="money-view">
      <ReportBody
        name="money"
        outcome={result.outcome}
        onReload={() => reload()}
        topKey={today}
        // Yesterday's totals must not stand under "Today" as if they were today's.
        isLoading={result.isLoading}
        toolbar={
          <>
            <IonTitle>{s.get('money.title')}</IonTitle>
            <IonSegment
              slot="end"
              className="money-day-switch"
              value={today ? 'today' : 'yesterday'}
              onIonChange={(event) => {
                const day = event.detail.value;
                if (day === 'today' || day === 'yesterday') chooseDay(day === 'today');
              }}
            >
              <IonSegmentButton value="yesterday" data-testid="money-day-yesterday">
                <IonLabel>{s.get('money.yesterday')}</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="today" data-testid="money-day-today">
                <IonLabel>{s.get('money.today')}</IonLabel>
              </IonSegmentButton>
            </IonSegment>
          </>
        }
      >
        {/* The empty day sits inside the list, under the zero tiles, so it can be pulled too. */}
        {(list) => <DayList list={list} s={s} onShowVehicle={onShowVehicle} />}
      </ReportBody>
    </IonPage>
  );
}
