// The Live tab: the fleet on a full-screen vector map, the connection chip, the style and 3D
// controls, and at the bottom the list of vehicles or the card of the selected one.
import { IonIcon, IonPage } from '@ionic/react';
import { layersOutline } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState } from 'react';
import type { CameraPosition } from '../../../../platform/map/types.ts';
import { mapStyles, styleById } from '../../../core/map-styles.ts';
import { NoTenantState, useHasNoTenant } from '../../../core/no-tenant.tsx';
import { useRead, useWatch } from '../../../core/services.tsx';
import { useS } from '../../../core/strings.ts';
import { useCloseOnBack } from '../../../core/use-close-on-back.tsx';
import { useOwned } from '../../../core/use-owned.ts';
import type { StringKey } from '../../../core/strings.ts';
import type { LiveConnection, LiveViewModel } from '../view-models/live-view-model.ts';
import { LiveMapSync } from './live-map-sync.ts';
import { VehicleCard, VehicleList } from './vehicle-panel.tsx';
import './live-view.css';

export const initialCamera: CameraPosition = {
  // 31.235000000000014: the double four units in the last place above 31.235.
  target: { lat: 30.045, lon: 31.235000000000014 },
  zoom: 11,
  bearing: 0,
  tilt: 0,
};

/** The chip's word for the connection, and what an empty list says under it. */
export const connectionTexts: Record<LiveConnection, { chip: StringKey; empty: StringKey }> = {
  connecting: { chip: 'live.connecting', empty: 'live.connecting' },
  connected: { chip: 'live.connected', empty: 'live.none' },
  unreachable: { chip: 'live.offline', empty: 'live.unreachable' },
};

export function LiveView({ live }: { live: LiveViewModel }) {
  const settings = useWatch((graph) => graph.appSettings);
  const mapViews = useRead((graph) => graph.platform.mapViews);
  const s = useS();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [showStyles, setShowStyles] = useState(false);
  // Made and released by one effect, so that React's development double mount never keeps a
  // released one.
  const sync = useOwned(
    () => new LiveMapSync(live, settings, rebuild),
    (owned) => owned.dispose(),
    [live, settings],
  );
  const container = useRef<HTMLDivElement>(null);
  const [isVisible, setVisible] = useState(false);
  const style = styleById(settings.mapStyle);

  // Every change of the fleet runs a pass; the pass redraws the overlays when it ends, a few
  // times a second at most (the fleet's batches come every frame). A new selection is drawn at
  // once: a tapped vehicle's card must not wait for the passes' pace. So is a change of the
  // connection, which no pass follows while the map is not drawn.
  useEffect(() => {
    if (sync === undefined) return;
    let selectedId = live.selectedId;
    let connection = live.connection;
    const listener = () => {
      void sync.sync();
      if (live.selectedId !== selectedId || live.connection !== connection) {
        selectedId = live.selectedId;
        connection = live.connection;
        rebuild();
      }
    };
    live.addListener(listener);
    return () => live.removeListener(listener);
  }, [live, sync]);

  // The shell keeps this tab mounted while hidden: the map view is made once it has a size.
  useEffect(() => {
    const element = container.current;
    if (element === null) return;
    const observer = new ResizeObserver(() => {
      if (element.clientWidth > 0 && element.clientHeight > 0) setVisible(true);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The map's own controls at its bottom edge (the attribution) stay above the bottom panel.
  const bottom = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const map = container.current;
    const panel = bottom.current;
    if (map === null || panel === null) return;
    const observer = new ResizeObserver(() => {
      map.style.setProperty('--tv-map-inset-bottom', `${panel.offsetHeight}px`);
    });
    observer.observe(panel);
    return () => observer.disconnect();
  }, []);

  const resetNorth = s.get('live.resetNorth');
  const toggleAttribution = s.get('live.toggleAttribution');
  // The map view's identity is the style: a new style makes a new view from scratch.
  useEffect(() => {
    const element = container.current;
    if (element === null || !isVisible || sync === undefined) return;
    const view = mapViews.create(element, {
      style: style.style,
      camera: initialCamera,
      onCreated: (controller) => sync.attach(controller),
      onStyleLoaded: () => void sync.onStyleLoaded(),
      onMapTapped: () => sync.onMapTapped(),
      labels: { resetNorth, toggleAttribution },
    });
    return () => {
      sync.detach();
      view.destroy();
    };
    // A new language makes a new view too: the map names its own controls when it is made.
  }, [mapViews, style.id, style.style, sync, isVisible, resetNorth, toggleAttribution]);

  const list = live.list;
  const selected = live.selectedId === undefined ? undefined : live.vehicle(live.selectedId);
  const lang = settings.lang;
  const hasNoTenant = useHasNoTenant();
  const texts = connectionTexts[live.connection];
  // Back closes the style list, then the card (the list, opened above the card, goes first).
  useCloseOnBack(selected !== undefined, () => live.select(undefined));
  useCloseOnBack(showStyles, () => setShowStyles(false));

  return (
    <IonPage className="tv-live" data-testid="live-view">
      <div ref={container} className="tv-live-map" data-testid="live-map" data-style={style.id} />
      {/* An account without an organisation has no feed to tell about. */}
      {!hasNoTenant && (
        <div
          className="tv-live-chip"
          data-testid="live-chip"
          data-connected={String(live.isConnected)}
          data-connection={live.connection}
        >
          <span
            className="tv-live-chip-dot"
            style={{ background: live.isConnected ? '#2e8f57' : '#c98a1b' }}
          />
          <bdi>
            {list.length} · {s.get(texts.chip)}
          </bdi>
        </div>
      )}
      <div className="tv-live-controls">
        <button
          type="button"
          className="tv-live-control"
          data-testid="live-style-button"
          onClick={() => setShowStyles((open) => !open)}
        >
          <IonIcon icon={layersOutline} aria-hidden="true" />
          <span>{style.label(lang)}</span>
        </button>
        {showStyles && (
          <div className="tv-live-styles" data-testid="live-styles">
            {mapStyles
              .filter((other) => other.id !== style.id)
              .map((other) => (
                <button
                  type="button"
                  key={other.id}
                  className="tv-live-control"
                  data-testid={`live-style-${other.id}`}
                  onClick={() => {
                    setShowStyles(false);
                    void sync?.pickStyle(other.id);
                  }}
                >
                  {other.label(lang)}
                </button>
              ))}
          </div>
        )}
        <button
          type="button"
          className={`tv-live-control tv-live-3d${style.supports3d && settings.map3d ? ' is-on' : ''}${
            style.supports3d ? '' : ' is-unsupported'
          }`}
          data-testid="live-3d"
          aria-disabled={!style.supports3d}
          aria-pressed={style.supports3d && settings.map3d ? 'true' : 'false'}
          onClick={() => {
            if (style.supports3d) void sync?.toggle3d();
          }}
        >
          3D
        </button>
      </div>
      <div ref={bottom} className="tv-live-bottom" data-testid="live-bottom">
        {hasNoTenant ? (
          <div className="tv-live-panel tv-live-no-tenant">
            <NoTenantState />
          </div>
        ) : selected !== undefined ? (
          <VehicleCard vehicle={selected} model={live} />
        ) : (
          <VehicleList vehicles={list} model={live} emptyText={s.get(texts.empty)} />
        )}
      </div>
    </IonPage>
  );
}
