// The map view on MapLibre. The library (over 1 MB with its worker) is loaded by the first map
// view, so the login path never carries it.
//
// Circles: every circle of a view is one feature of ONE GeoJSON source drawn by ONE circle
// layer, styled from the feature's properties. The adapter keeps the features by circle id,
// which is also the feature's id in the source, and pushes at most once per animation frame.
// The first fill of a source (and a source rebuilt with its style) takes the whole collection;
// every later push sends only what changed since the one before (added, moved or restyled,
// removed), so its cost follows the changes, not the size of the fleet. A circle call resolves
// as soon as the kept collection holds the change ("done" means: drawn from the next frames
// on); it does not wait for the frame or for the worker.
//
// Once a view is destroyed every operation resolves at once without effect, so a pass that
// outlives its view finishes quietly.
import type {
  AttributionControlOptions,
  GeoJSONSourceDiff,
  CircleLayerSpecification,
  SymbolLayerSpecification,
  EaseToOptions,
  FillExtrusionLayerSpecification,
  GeoJSONSource,
  IControl,
  Map as MaplibreMap,
  MapOptions,
  NavigationControlOptions,
  StyleSpecification,
} from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { errorText } from '../../lib/error-text.ts';
import { PushLog, exposeMapView } from './map-test-hook.ts';
import { installRtlTextPlugin } from './rtl-text.ts';
import type {
  CameraPosition,
  CircleHandle,
  CircleOptions,
  FillExtrusionLayer,
  LatLng,
  MapController,
  MapView,
  MapViewFactory,
  MapViewOptions,
} from './types.ts';

export const circleSourceId = 'tv-circles';
export const circleLayerId = 'tv-circles';
/** Pixels around a tap within which a circle still takes it: a radius 8 dot is hard to hit. */
export const tapSlop = 10;

/** The shortest time between two pushes of the circles to the map. */
export const minPushIntervalMs = 100;

export interface CircleFeature {
  type: 'Feature';
  id: number;
  geometry: { type: 'Point'; coordinates: [number, number] };
  properties: { radius: number; color: string; strokeWidth: number; strokeColor: string };
}

interface CircleCollection {
  type: 'FeatureCollection';
  features: CircleFeature[];
}

export type MapViewState = 'loading' | 'created' | 'style-loaded' | 'failed' | 'destroyed';

/** The part of a MapLibre map the adapter uses; unit tests stand in for it. */
export type MapLike = Pick<
  MaplibreMap,
  | 'on'
  | 'addControl'
  | 'addSource'
  | 'getSource'
  | 'addLayer'
  | 'getLayer'
  | 'removeLayer'
  | 'getLayersOrder'
  | 'queryRenderedFeatures'
  | 'project'
  | 'easeTo'
  | 'getCenter'
  | 'getZoom'
  | 'getStyle'
  | 'isSourceLoaded'
  | 'getBearing'
  | 'getPitch'
  | 'remove'
>;

export interface MaplibreApi {
  Map: new (options: MapOptions) => MapLike;
  NavigationControl: new (options?: NavigationControlOptions) => IControl;
  AttributionControl: new (options?: AttributionControlOptions) => IControl;
}

/** The direction the page lays the map's container out in; a view is made anew for another. */
function isRightToLeft(element: HTMLElement): boolean {
  return element.closest('[dir]')?.getAttribute('dir')?.toLowerCase() === 'rtl';
}

export interface MapAdapterDeps {
  load: () => Promise<MaplibreApi>;
  requestFrame: (callback: () => void) => number;
  cancelFrame: (id: number) => void;
}

let loading: Promise<MaplibreApi> | undefined;

function loadMaplibre(): Promise<MaplibreApi> {
  loading ??= (async () => {
    const [maplibre] = await Promise.all([
      import('maplibre-gl'),
      import('maplibre-gl/dist/maplibre-gl.css'),
    ]);
    // Without it the library looks for its worker beside the chunk and never loads a tile.
    maplibre.setWorkerUrl(workerUrl);
    installRtlTextPlugin(maplibre.setRTLTextPlugin);
    return maplibre;
  })();
  // A failed chunk fetch (offline at first use) is tried again by the next map view.
  loading.catch(() => (loading = undefined));
  return loading;
}

export function createMaplibreMapViewFactory(deps: Partial<MapAdapterDeps> = {}): MapViewFactory {
  const all: MapAdapterDeps = {
    load: loadMaplibre,
    requestFrame: (callback) => requestAnimationFrame(callback),
    cancelFrame: (id) => cancelAnimationFrame(id),
    ...deps,
  };
  return {
    create: (container, options) => new MaplibreMapView(container, options, all),
  } satisfies MapViewFactory;
}

/**
 * Below this zoom the circles are grouped into clusters: a whole fleet seen from afar draws a few
 * dozen discs instead of thousands of overlapping circles, and a tap on one zooms in to open it.
 * From this zoom on the source is not clustered at all, so a close view pays nothing for it.
 */
export const clusterBelowZoom = 12;
export const clusterLayerId = 'tv-clusters';
const clusterRadius = 48;
const clusterOptions = (isClustered: boolean) => ({
  cluster: isClustered,
  clusterMaxZoom: clusterBelowZoom - 1,
  clusterRadius,
});

const clusterLayer: CircleLayerSpecification = {
  id: clusterLayerId,
  type: 'circle',
  source: circleSourceId,
  filter: ['has', 'point_count'],
  paint: {
    'circle-color': '#1f3a5f',
    'circle-opacity': 0.88,
    'circle-radius': ['step', ['get', 'point_count'], 12, 10, 16, 100, 20, 1000, 26],
    'circle-stroke-width': 3,
    'circle-stroke-color': '#ffffff',
    'circle-pitch-scale': 'viewport',
  },
};

export const clusterCountLayerId = 'tv-cluster-counts';

function clusterCountLayer(font: string[]): SymbolLayerSpecification {
  return {
    id: clusterCountLayerId,
    type: 'symbol',
    source: circleSourceId,
    filter: ['has', 'point_count'],
    layout: {
      'text-field': ['get', 'point_count_abbreviated'],
      'text-font': font,
      'text-size': 12,
      'text-allow-overlap': true,
      'text-ignore-placement': true,
    },
    paint: { 'text-color': '#ffffff' },
  };
}

/**
 * A font the style can draw a cluster's count in: one of its own font faces (bold if it has
 * one), or with a glyph server the font of its first label layer; none for a style without
 * text (a raster style), whose clusters then go without a count.
 */
export function countFontOf(style: StyleSpecification | undefined): string[] | undefined {
  const faces = (style as { 'font-faces'?: Record<string, unknown> } | undefined)?.['font-faces'];
  const names = faces === undefined ? [] : Object.keys(faces);
  if (names.length > 0) return [names.find((name) => /bold/i.test(name)) ?? names[0]!];
  if (!style?.glyphs) return undefined;
  for (const layer of style.layers) {
    if (layer.type !== 'symbol') continue;
    const font = layer.layout?.['text-font'];
    if (Array.isArray(font) && font.length > 0 && font.every((f) => typeof f === 'string')) {
      return font as string[];
    }
  }
  return undefined;
}

const circleLayer: CircleLayerSpecification = {
  id: circleLayerId,
  type: 'circle',
  source: circleSourceId,
  filter: ['!', ['has', 'point_count']],
  paint: {
    'circle-radius': ['get', 'radius'],
    'circle-color': ['get', 'color'],
    'circle-stroke-width': ['get', 'strokeWidth'],
    'circle-stroke-color': ['get', 'strokeColor'],
    // Radius in screen points, also on a tilted map.
    'circle-pitch-scale': 'viewport',
  },
};

interface CircleEntry {
  handle: CircleHandle;
  feature: CircleFeature;
  /** The feature as the source was last given it; none before its first push. */
  pushed: CircleFeature | undefined;
}

type FeatureChange = NonNullable<GeoJSONSourceDiff['update']>[number];

/** What turns the pushed feature into the current one, or none when they draw the same. */
function changeOf(pushed: CircleFeature, feature: CircleFeature): FeatureChange | undefined {
  const change: FeatureChange = { id: feature.id };
  const [lon, lat] = feature.geometry.coordinates;
  const [pushedLon, pushedLat] = pushed.geometry.coordinates;
  let isChanged = false;
  if (lon !== pushedLon || lat !== pushedLat) {
    change.newGeometry = feature.geometry;
    isChanged = true;
  }
  const properties: { key: string; value: unknown }[] = [];
  for (const key of Object.keys(feature.properties) as (keyof CircleFeature['properties'])[]) {
    if (feature.properties[key] !== pushed.properties[key]) {
      properties.push({ key, value: feature.properties[key] });
    }
  }
  if (properties.length > 0) {
    change.addOrUpdateProperties = properties;
    isChanged = true;
  }
  return isChanged ? change : undefined;
}

function featureOf(id: number, options: CircleOptions): CircleFeature {
  return {
    type: 'Feature',
    id,
    geometry: { type: 'Point', coordinates: [options.position.lon, options.position.lat] },
    properties: {
      radius: options.radius,
      color: options.color,
      strokeWidth: options.strokeWidth,
      strokeColor: options.strokeColor,
    },
  };
}

class MaplibreMapView implements MapView, MapController {
  private _map: MapLike | undefined;
  private _state: MapViewState = 'loading';
  private _hasStyle = false;
  private _nextCircleId = 1;
  private readonly _circles = new Map<number, CircleEntry>();
  /** Circles added or changed since the last push. */
  private readonly _changed = new Set<number>();
  /** Circles removed since the last push that the source holds. */
  private readonly _removed = new Set<number>();
  /** The next push sends the whole collection: the source's copy cannot be trusted. */
  private _isWholePushDue = false;
  private readonly _circleListeners = new Set<(handle: CircleHandle) => void>();
  /** Layers added by the caller, put back if the style is rebuilt after a lost GPU context. */
  private readonly _layers = new Map<string, FillExtrusionLayerSpecification>();
  private _nextMoveId = 1;
  /** Unfinished camera moves by id, in the order they started. */
  private readonly _moves = new Map<number, () => void>();
  private _frame: number | undefined;
  private _pushCount = 0;
  private _lastError: string | undefined;
  private _errorCount = 0;
  private _withdrawTestHook: (() => void) | undefined;
  /** Test builds only. */
  private _pushLog: PushLog | undefined;

  constructor(
    private readonly _container: HTMLElement,
    private readonly _options: MapViewOptions,
    private readonly _deps: MapAdapterDeps,
  ) {
    // A literal comparison, so that other builds drop the hook and its module altogether.
    if (import.meta.env.VITE_TEST_HOOKS === '1') {
      const log = (this._pushLog = new PushLog());
      this._withdrawTestHook = exposeMapView({
        circleLayerId,
        clusterLayerId,
        state: () => this._state,
        hasStyle: () => this._hasStyle,
        camera: () => this.camera(),
        map: () => this._map,
        circles: () => this._circles.values(),
        pushCount: () => this._pushCount,
        pushTimes: (n) => log.times(n),
        pushedPosition: (circleId) => log.position(circleId),
        renderCount: () => log.renders,
        lastError: () => this._lastError,
      });
    }
    void this._open();
  }

  private async _open(): Promise<void> {
    let map: MapLike;
    let api: MaplibreApi;
    try {
      api = await this._deps.load();
      if (this._state === 'destroyed') return;
      map = new api.Map(this._mapOptions());
    } catch (error) {
      // The library could not be fetched, or there is no WebGL2: the view stays empty.
      this._lastError = errorText(error);
      this._state = 'failed';
      return;
    }
    this._map = map;
    map.on('error', (event) => {
      this._errorCount++;
      this._lastError = errorText(event.error);
    });
    map.on('style.load', () => this._onStyleLoad());
    map.on('click', (event) => this._onClick(event.point, event.lngLat));
    map.on('moveend', (event) => this._onMoveEnd(event));
    map.on('zoomend', () => this._onZoomEnd());
    if (this._pushLog) {
      const log = this._pushLog;
      map.on('render', () => log.rendered(map.isSourceLoaded(circleSourceId)));
    }
    map.addControl(
      new api.NavigationControl({ showZoom: false, visualizePitch: true }),
      'top-left',
    );
    map.addControl(
      new api.AttributionControl({ compact: true }),
      isRightToLeft(this._container) ? 'bottom-left' : 'bottom-right',
    );
    this._placeControls();
    this._state = 'created';
    this._options.onCreated(this);
  }

  private _mapOptions(): MapOptions {
    const { camera } = this._options;
    return {
      container: this._container,
      style: this._styleOf(this._options.style),
      center: [camera.target.lon, camera.target.lat],
      zoom: camera.zoom,
      bearing: camera.bearing,
      pitch: camera.tilt,
      // Added by the view itself, in the corner of the writing direction's end.
      attributionControl: false,
      locale: {
        'NavigationControl.ResetBearing': this._options.labels.resetNorth,
        'AttributionControl.ToggleAttribution': this._options.labels.toggleAttribution,
      },
      maplibreLogo: false,
      dragRotate: true,
      dragPan: true,
      scrollZoom: true,
      touchZoomRotate: true,
      touchPitch: true,
      doubleClickZoom: true,
      // No bounds and the library's own zoom range; the canvas stays transparent until the
      // style draws, so the page shows through while loading.
    };
  }

  private _styleOf(style: string): StyleSpecification | string | undefined {
    if (!style.trimStart().startsWith('{')) return style;
    try {
      return JSON.parse(style) as StyleSpecification;
    } catch (error) {
      // A view without a style never loads one, as with a style URL that fails.
      this._lastError = errorText(error);
      return undefined;
    }
  }

  /**
   * The compass goes under the connection chip. The attribution (a licence requirement of the
   * tiles) sits in the bottom end corner, 12 points in, above whatever the page lays over the
   * map's bottom edge: the page gives that height as the container's --tv-map-inset-bottom.
   */
  private _placeControls(): void {
    const compass = this._container.querySelector<HTMLElement>(
      '.maplibregl-ctrl-top-left .maplibregl-ctrl',
    );
    if (compass) {
      compass.style.margin =
        'calc(var(--ion-safe-area-top, 0px) + 56px) 0 0 calc(var(--ion-safe-area-left, 0px) + 12px)';
    }
    const attribution = this._container.querySelector<HTMLElement>('.maplibregl-ctrl-attrib');
    if (attribution) {
      attribution.style.margin = '0 12px calc(var(--tv-map-inset-bottom, 0px) + 12px)';
      // The credits are Latin text, and the library lays its button out for left to right only
      // (in right to left it lands on top of the text): "© OpenStreetMap contributors" keeps
      // its sign in front and the button its side in an Arabic page too.
      attribution.dir = 'ltr';
    }
  }

  private _onStyleLoad(): void {
    const map = this._map;
    if (!map) return;
    // Also reached when the library rebuilds the style after a lost GPU context, which drops
    // what was added to it: put the circles and layers back, but tell the screen only once.
    const source = map.getSource<GeoJSONSource>(circleSourceId);
    if (source) {
      this._isWholePushDue = true;
      void this._send(source);
    } else {
      const collection = this._takeWholeCollection();
      this._isClustered = map.getZoom() < clusterBelowZoom;
      map.addSource(circleSourceId, {
        type: 'geojson',
        data: collection,
        ...clusterOptions(this._isClustered),
      });
      const push = this._pushLog?.sentAll(collection.features);
      if (push !== undefined) this._pushLog?.settled(push);
    }
    this._pushCount++;
    if (!map.getLayer(clusterLayerId)) map.addLayer(clusterLayer);
    const font = countFontOf(map.getStyle());
    if (font !== undefined && !map.getLayer(clusterCountLayerId)) {
      map.addLayer(clusterCountLayer(font));
    }
    if (!map.getLayer(circleLayerId)) map.addLayer(circleLayer);
    for (const layer of this._layers.values()) {
      if (!map.getLayer(layer.id)) map.addLayer(layer, clusterLayerId);
    }
    this._cancelFrame();
    if (this._hasStyle) return;
    this._hasStyle = true;
    this._state = 'style-loaded';
    this._options.onStyleLoaded();
  }

  private _onClick(point: { x: number; y: number }, lngLat: { lng: number; lat: number }): void {
    if (this._state === 'destroyed') return;
    const handle = this._circleAt(point);
    if (handle) {
      for (const listener of [...this._circleListeners]) listener(handle);
      return;
    }
    if (this._openClusterAt(point)) return;
    this._options.onMapTapped({ lat: lngLat.lat, lon: lngLat.lng });
  }

  /** The source is clustered only below `clusterBelowZoom`. */
  private _isClustered = false;

  private _onZoomEnd(): void {
    const map = this._map;
    const source = map?.getSource<GeoJSONSource>(circleSourceId);
    if (!map || !source || this._state === 'destroyed') return;
    const isClustered = map.getZoom() < clusterBelowZoom;
    if (isClustered === this._isClustered) return;
    this._isClustered = isClustered;
    source.setClusterOptions(clusterOptions(isClustered)).catch((error: unknown) => {
      this._lastError = errorText(error);
    });
  }

  /** A tap on a cluster zooms in until it comes apart; false when no cluster is there. */
  private _openClusterAt(point: { x: number; y: number }): boolean {
    const map = this._map;
    if (!this._isClustered || !map?.getLayer(clusterLayerId)) return false;
    const [hit] = map.queryRenderedFeatures(
      [
        [point.x - tapSlop, point.y - tapSlop],
        [point.x + tapSlop, point.y + tapSlop],
      ],
      { layers: [clusterLayerId] },
    );
    const clusterId: unknown = hit?.properties.cluster_id;
    if (hit?.geometry.type !== 'Point' || typeof clusterId !== 'number') return false;
    const center = hit.geometry.coordinates as [number, number];
    const source = map.getSource<GeoJSONSource>(circleSourceId);
    void source
      ?.getClusterExpansionZoom(clusterId)
      .then((zoom) => {
        if (this._state === 'destroyed') return;
        // At least as far as the clusters go, so one tap always opens it.
        map.easeTo({ center, zoom: Math.max(zoom, clusterBelowZoom) });
      })
      .catch((error: unknown) => {
        this._lastError = errorText(error);
      });
    return true;
  }

  /** The circle nearest the point among those drawn within the slop of it. */
  private _circleAt(point: { x: number; y: number }): CircleHandle | undefined {
    const map = this._map;
    if (!map?.getLayer(circleLayerId)) return undefined;
    const hits = map.queryRenderedFeatures(
      [
        [point.x - tapSlop, point.y - tapSlop],
        [point.x + tapSlop, point.y + tapSlop],
      ],
      { layers: [circleLayerId] },
    );
    let nearest: CircleHandle | undefined;
    let nearestDistance = Infinity;
    for (const hit of hits) {
      // A circle removed since the last frame is still drawn but no longer takes taps.
      const entry = typeof hit.id === 'number' ? this._circles.get(hit.id) : undefined;
      if (!entry) continue;
      const at = map.project(entry.feature.geometry.coordinates);
      const distance = (at.x - point.x) ** 2 + (at.y - point.y) ** 2;
      if (distance < nearestDistance) {
        nearest = entry.handle;
        nearestDistance = distance;
      }
    }
    return nearest;
  }

  addCircle(options: CircleOptions, data: Record<string, unknown>): Promise<CircleHandle> {
    const handle: CircleHandle = Object.freeze({
      id: this._nextCircleId++,
      data: Object.freeze({ ...data }),
    });
    if (this._state !== 'destroyed') {
      this._circles.set(handle.id, {
        handle,
        feature: featureOf(handle.id, options),
        pushed: undefined,
      });
      this._changed.add(handle.id);
      this._schedulePush();
    }
    return Promise.resolve(handle);
  }

  /** A handle that is not (or no longer) this view's changes nothing. */
  updateCircle(handle: CircleHandle, options: CircleOptions): Promise<void> {
    const entry = this._circles.get(handle.id);
    if (entry?.handle === handle) {
      entry.feature = featureOf(handle.id, options);
      this._changed.add(handle.id);
      this._schedulePush();
    }
    return Promise.resolve();
  }

  removeCircle(handle: CircleHandle): Promise<void> {
    const entry = this._circles.get(handle.id);
    if (entry?.handle === handle) {
      this._circles.delete(handle.id);
      this._changed.delete(handle.id);
      if (entry.pushed !== undefined) this._removed.add(handle.id);
      this._schedulePush();
    }
    return Promise.resolve();
  }

  onCircleTapped(listener: (handle: CircleHandle) => void): () => void {
    this._circleListeners.add(listener);
    return () => this._circleListeners.delete(listener);
  }

  animateTo(target: LatLng, zoom?: number): Promise<void> {
    const center: [number, number] = [target.lon, target.lat];
    // A move that interrupts a tilt carries the tilt on, or following a vehicle would freeze the
    // camera half tilted.
    const pitch = this._tilt;
    const options: EaseToOptions = pitch === undefined ? { center } : { center, pitch };
    if (zoom !== undefined) options.zoom = zoom;
    return this._ease(options);
  }

  animateTilt(tilt: number): Promise<void> {
    this._tilt = tilt;
    return this._ease({ pitch: tilt });
  }

  /**
   * Each move carries its id in its events. A move that another move or a gesture interrupts
   * ends at once with its own `moveend`, so it resolves then too.
   */
  /** The tilt last asked for; none until the first tilt. */
  private _tilt: number | undefined;

  private _ease(options: EaseToOptions): Promise<void> {
    const map = this._map;
    if (!map || this._state === 'destroyed') return Promise.resolve();
    const moveId = this._nextMoveId++;
    return new Promise((resolve, reject) => {
      // Registered first: without animation (reduced motion) the move ends inside `easeTo`.
      this._moves.set(moveId, resolve);
      try {
        map.easeTo(options, { tvMoveId: moveId });
      } catch (error) {
        this._moves.delete(moveId);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private _onMoveEnd(event: object): void {
    const ended = (event as { tvMoveId?: unknown }).tvMoveId;
    if (typeof ended !== 'number') return; // a gesture of the user's
    // Earlier moves have ended before this one, whether their events came or not.
    for (const [id, resolve] of this._moves) {
      if (id > ended) break;
      this._moves.delete(id);
      resolve();
    }
  }

  /** On top of the style's layers, but under the circles and clusters, so vehicles stay visible among buildings. */
  addFillExtrusionLayer(layer: FillExtrusionLayer): Promise<void> {
    const map = this._map;
    if (this._state === 'destroyed') return Promise.resolve();
    if (!map || !this._hasStyle) return Promise.reject(new Error('the style has not loaded'));
    if (map.getLayer(layer.layerId)) {
      return Promise.reject(new Error(`layer "${layer.layerId}" exists`));
    }
    // Not interactive by construction: only the circle layer ever takes taps.
    const layerDefinition: FillExtrusionLayerSpecification = {
      id: layer.layerId,
      type: 'fill-extrusion',
      source: layer.sourceId,
      'source-layer': layer.sourceLayer,
      minzoom: layer.minZoom,
      paint: layer.paint,
    };
    const errorsBefore = this._errorCount;
    try {
      map.addLayer(layerDefinition, clusterLayerId);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    // The library reports a missing source as an error event rather than by throwing.
    if (!map.getLayer(layer.layerId)) {
      const reason = this._errorCount > errorsBefore ? `: ${this._lastError}` : '';
      return Promise.reject(new Error(`layer "${layer.layerId}" not added${reason}`));
    }
    this._layers.set(layer.layerId, layerDefinition);
    return Promise.resolve();
  }

  removeLayer(layerId: string): Promise<void> {
    const map = this._map;
    if (this._state === 'destroyed') return Promise.resolve();
    if (!map?.getLayer(layerId)) return Promise.reject(new Error(`no layer "${layerId}"`));
    map.removeLayer(layerId);
    this._layers.delete(layerId);
    return Promise.resolve();
  }

  camera(): CameraPosition {
    const map = this._map;
    if (!map) {
      const { target, zoom, bearing, tilt } = this._options.camera;
      return { target: { ...target }, zoom, bearing, tilt };
    }
    const center = map.getCenter();
    return {
      target: { lat: center.lat, lon: center.lng },
      zoom: map.getZoom(),
      bearing: map.getBearing(),
      tilt: map.getPitch(),
    };
  }

  destroy(): void {
    if (this._state === 'destroyed') return;
    this._state = 'destroyed';
    this._cancelFrame();
    for (const resolve of this._moves.values()) resolve();
    this._moves.clear();
    this._circleListeners.clear();
    const map = this._map;
    this._map = undefined;
    map?.remove();
    this._withdrawTestHook?.();
  }

  /**
   * At most one push per frame, none while the map's worker is still taking the previous one, and
   * at most ten a second: a large fleet reporting a thousand times a second would otherwise keep
   * the worker and the renderer busy with collections that are already out of date.
   */
  private _schedulePush(): void {
    // Before the style has loaded the collection goes in with the source itself.
    if (!this._hasStyle) return;
    if (this._isSending) {
      this._isPushWanted = true;
      return;
    }
    if (this._frame !== undefined) return;
    this._frame = this._deps.requestFrame(() => {
      this._frame = undefined;
      if (performance.now() - this._lastPushAt < minPushIntervalMs) {
        this._schedulePush();
        return;
      }
      const source = this._map?.getSource<GeoJSONSource>(circleSourceId);
      if (!source) return; // the style is being rebuilt; its load puts the circles back
      this._lastPushAt = performance.now();
      void this._send(source);
    });
  }

  private _isSending = false;
  private _isPushWanted = false;
  private _lastPushAt = -Infinity;

  /** Sends what changed, or the whole collection when that is due; nothing when nothing changed. */
  private async _send(source: GeoJSONSource): Promise<void> {
    let sending: Promise<void>;
    let push: number | undefined;
    try {
      if (this._isWholePushDue) {
        const collection = this._takeWholeCollection();
        push = this._pushLog?.sentAll(collection.features);
        sending = source.setData(collection);
      } else {
        const diff = this._takeDiff();
        if (diff === undefined) return;
        push = this._pushLog?.sentChanges(this._featuresOf(diff), diff.remove as number[]);
        sending = source.updateData(diff);
      }
    } catch (error) {
      this._onPushFailed(error);
      return;
    }
    this._pushCount++;
    this._isSending = true;
    try {
      await sending;
    } catch (error) {
      this._onPushFailed(error);
    } finally {
      if (push !== undefined) this._pushLog?.settled(push);
      this._isSending = false;
      if (this._isPushWanted) {
        this._isPushWanted = false;
        this._schedulePush();
      }
    }
  }

  /** The source may hold part of a change, or none of it: the next push starts it afresh. */
  private _onPushFailed(error: unknown): void {
    this._lastError = errorText(error);
    this._isWholePushDue = true;
    this._schedulePush();
  }

  private _takeWholeCollection(): CircleCollection {
    this._isWholePushDue = false;
    this._changed.clear();
    this._removed.clear();
    const features: CircleFeature[] = [];
    for (const entry of this._circles.values()) {
      entry.pushed = entry.feature;
      features.push(entry.feature);
    }
    return { type: 'FeatureCollection', features };
  }

  private _takeDiff(): GeoJSONSourceDiff | undefined {
    const add: CircleFeature[] = [];
    const update: FeatureChange[] = [];
    for (const id of this._changed) {
      const entry = this._circles.get(id);
      if (entry === undefined) continue;
      if (entry.pushed === undefined) {
        add.push(entry.feature);
      } else {
        const change = changeOf(entry.pushed, entry.feature);
        if (change !== undefined) update.push(change);
      }
      entry.pushed = entry.feature;
    }
    const remove = [...this._removed];
    this._changed.clear();
    this._removed.clear();
    if (add.length === 0 && update.length === 0 && remove.length === 0) return undefined;
    const diff: GeoJSONSourceDiff = {};
    if (add.length > 0) diff.add = add;
    if (update.length > 0) diff.update = update;
    diff.remove = remove;
    return diff;
  }

  /** The features a diff adds, moves or restyles, as they are now (for the push log). */
  private _featuresOf(diff: GeoJSONSourceDiff): CircleFeature[] {
    const features: CircleFeature[] = [];
    for (const change of [...(diff.add ?? []), ...(diff.update ?? [])]) {
      const entry = this._circles.get(change.id as number);
      if (entry) features.push(entry.feature);
    }
    return features;
  }

  private _cancelFrame(): void {
    if (this._frame === undefined) return;
    this._deps.cancelFrame(this._frame);
    this._frame = undefined;
  }
}
