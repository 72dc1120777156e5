// The bottom panel of the live map: the list of vehicles, or the card of the selected one.
import { IonButton, IonIcon } from '@ionic/react';
import { format } from 'date-fns';
import { closeOutline, locateOutline } from 'ionicons/icons';
import { useState, type UIEvent } from 'react';
import type { LiveVehicle } from '../../../../domain/models/live-vehicle.ts';
import { speedText } from '../../../core/number-format.ts';
import { StatusPill } from '../../../core/status-pill.tsx';
import { useS } from '../../../core/strings.ts';
import { useWideScreen } from '../../../core/wide-screen.ts';

/**
 * The part of the live model that the panel needs; LiveView passes its own view model here.
 * Passing undefined to select or follow clears that choice. The panel keeps no copy of either, so
 * a change shows at the next render.
 */
export interface PanelModel {
  readonly followedId: string | undefined;
  select(id: string | undefined): void;
  follow(id: string | undefined): void;
}

/** "Hm" in en_US: two-digit 24-hour time, Western digits in both languages. */
export function timeText(epochMs: number): string {
  // Formats in the device's local time zone. date-fns throws a RangeError for a value that is no
  // valid date, such as NaN.
  return format(epochMs, 'HH:mm');
}

/** The location target, crossed out: there is no such icon in the set. */
const locateOffOutline =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>" +
  "<g fill='none' stroke='currentColor' stroke-linecap='round' stroke-width='32'>" +
  "<path d='M256 96V56M256 456v-40M416 256h40M56 256h40'/>" +
  "<circle cx='256' cy='256' r='160' stroke-miterlimit='10'/>" +
  "<path d='M96 96l320 320'/></g></svg>";

/**
 * Pixels per row, used both to place the rows and to work out which are in view. The drawn slice
 * is right only while the two agree.
 */
const ROW_HEIGHT = 56;
/**
 * The height limit on a narrow screen: three vehicles need 180 pixels and fit, four need 236 and
 * scroll inside 190.
 */
const PANEL_MAX = 190;
const PAD = 6;

/** A scrolling list that draws only the rows in view: fleets can be thousands strong. */
export function VehicleList({
  vehicles,
  model,
  emptyText,
}: {
  vehicles: LiveVehicle[];
  model: PanelModel;
  /** Why the list is empty: nothing reports, or the server cannot be reached. */
  emptyText?: string;
}) {
  const s = useS();
  const [scrollTop, setScrollTop] = useState(0);
  // On a wide screen the list is a side panel as tall as the page, and its stylesheet sizes it.
  const isWide = useWideScreen();
  if (vehicles.length === 0) {
    return (
      <div className="tv-live-panel" data-testid="live-list">
        <p className="tv-live-none" data-testid="live-none" role="status">
          {emptyText ?? s.get('live.none')}
        </p>
      </div>
    );
  }
  const total = vehicles.length * ROW_HEIGHT + PAD * 2;
  const height = isWide ? window.innerHeight : Math.min(PANEL_MAX, total);
  const first = Math.max(0, Math.floor((scrollTop - PAD) / ROW_HEIGHT) - 2);
  const last = Math.min(vehicles.length, Math.ceil((scrollTop + height) / ROW_HEIGHT) + 2);
  return (
    <div className="tv-live-panel" data-testid="live-list">
      <div
        className="tv-live-scroll"
        style={isWide ? undefined : { height }}
        onScroll={(e: UIEvent<HTMLDivElement>) => setScrollTop(e.currentTarget.scrollTop)}
      >
        <div style={{ height: total, position: 'relative' }}>
          {vehicles.slice(first, last).map((vehicle, offset) => {
            const index = first + offset;
            return (
              <button
                type="button"
                key={vehicle.vehicleId}
                className="tv-live-row"
                data-testid="live-row"
                data-vehicle-id={vehicle.vehicleId}
                style={{ top: PAD + index * ROW_HEIGHT, height: ROW_HEIGHT }}
                onClick={() => model.select(vehicle.vehicleId)}
              >
                <span className="tv-live-dot" style={{ background: vehicle.status.css }} />
                <span className="tv-live-row-text">
                  {/* The block keeps the screen's direction, so the name stays beside the dot;
                      only the name itself is isolated. */}
                  <span className="tv-live-row-label" data-testid="live-row-label">
                    <bdi>{vehicle.label}</bdi>
                  </span>
                  <span className="tv-live-row-sub">
                    {s.get(vehicle.status.key)} ·{' '}
                    <bdi className="tv-unit">{speedText(vehicle.speedKmh, s)}</bdi>
                  </span>
                </span>
              </button>
            );
          })}
        </div>
      </div>
    </div>
  );
}

export function VehicleCard({ vehicle, model }: { vehicle: LiveVehicle; model: PanelModel }) {
  const s = useS();
  const following = model.followedId === vehicle.vehicleId;
  return (
    <div
      className="tv-live-panel tv-live-card"
      data-testid="live-card"
      data-vehicle-id={vehicle.vehicleId}
    >
      <div className="tv-live-card-head">
        <span className="tv-live-card-label" data-testid="live-card-label">
          <bdi>{vehicle.label}</bdi>
        </span>
        <StatusPill status={vehicle.status} />
        <IonButton
          fill="clear"
          className="tv-live-close"
          data-testid="live-card-close"
          aria-label={s.get('live.close')}
          onClick={() => model.select(undefined)}
        >
          <IonIcon slot="icon-only" icon={closeOutline} />
        </IonButton>
      </div>
      <p className="tv-live-card-sub" data-testid="live-card-sub">
        <bdi className="tv-unit">{speedText(vehicle.speedKmh, s)}</bdi>
        {vehicle.deviceTime !== undefined && (
          <>
            {' · '}
            <bdi>{timeText(vehicle.deviceTime)}</bdi>
          </>
        )}
        {vehicle.batteryPercent !== undefined && (
          <>
            {' · '}
            <bdi className="tv-unit" data-testid="live-card-battery">
              {s.get('live.battery').replaceAll('{n}', String(vehicle.batteryPercent))}
            </bdi>
          </>
        )}
      </p>
      <IonButton
        expand="block"
        className="tv-live-follow"
        data-testid="live-follow"
        onClick={() => model.follow(following ? undefined : vehicle.vehicleId)}
      >
        <IonIcon slot="start" icon={following ? locateOffOutline : locateOutline} />
        {s.get(following ? 'live.unfollow' : 'live.follow')}
      </IonButton>
    </div>
  );
}
