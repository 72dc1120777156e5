// The map view on MapLibre. The library (over 1 MB with its worker) is loaded by the first map
// view, so the login path never carries it.
//
// Circles: every circle of a view is one instance of a GPU renderer over typed arrays (by
// default the custom layer of gl-circles.ts), changed in place: the adapter keeps the circles by
// id and hands each change to the renderer, which uploads what changed once in the next frame.
// A circle call resolves as soon as the renderer holds the change ("done" means: drawn from the
// next frame on). Below `clusterBelowZoom` the cluster worker groups the circles; its clusters
// are a small GeoJSON source, and the renderer draws only the circles outside them.
//
// Once a view is destroyed every operation resolves at once without effect, so a pass that
// outlives its view finishes quietly.
import type {
  AttributionControlOptions,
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
import type { CircleRenderer, CircleRendererFactory, CircleUpload } from './circle-renderer.ts';
import {
  ClusterClient,
  inThreadClusterWorker,
  startClusterWorker,
  type ClusterWorker,
} from './cluster-client.ts';
import { clusterBelowZoom, type ClusterAnswer, type ClusterFeature } from './cluster-protocol.ts';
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

/** The GL renderer's layer (gl-circles.ts, loaded with the map library). */
export const circleLayerId = 'tv-circles';
export const clusterSourceId = 'tv-clusters';
/** Pixels around a tap within which a circle still takes it: a radius 8 dot is hard to hit. */
export const tapSlop = 10;
export { clusterBelowZoom };

export interface CircleFeature {
  type: 'Feature';
  id: number;
  geometry: { type: 'Point'; coordinates: [number, number] };
  properties: { radius: number; color: string; strokeWidth: number; strokeColor: string };
}

export type MapViewState = 'loading' | 'created' | 'style-loaded' | 'failed' | 'destroyed';

/** The part of a MapLibre map the adapter uses; unit tests stand in for it. */
export type MapLike = Pick<
  MaplibreMap,
  | 'on'
  | 'addControl'
  | 'addSource'
  | 'getSource'
  | 'addImage'
  | 'hasImage'
  | 'addLayer'
  | 'getLayer'
  | 'removeLayer'
  | 'getLayersOrder'
  | 'queryRenderedFeatures'
  | 'project'
  | 'getCanvas'
  | 'easeTo'
  | 'getCenter'
  | 'getZoom'
  | 'getStyle'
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
  /**
   * What draws the circles; undefined: the GPU custom layer of gl-circles.ts, loaded with the
   * map library (another can be given, to compare two).
   */
  circleRenderer: CircleRendererFactory | undefined;
  /** Where the clusters are worked out: a worker where the platform has them. */
  clusterWorker: () => ClusterWorker;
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
    circleRenderer: undefined,
    clusterWorker: typeof Worker === 'function' ? startClusterWorker : inThreadClusterWorker,
    ...deps,
  };
  return {
    create: (container, options) => new MaplibreMapView(container, options, all),
  } satisfies MapViewFactory;
}

export const clusterLayerId = 'tv-clusters';

const clusterLayer: CircleLayerSpecification = {
  id: clusterLayerId,
  type: 'circle',
  source: clusterSourceId,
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

/** The prefix of the generated count labels of a style without glyphs. */
const countImagePrefix = 'tv-count-';

/**
 * A cluster's count: text in the style's own font, or, in a style without one (raster), an
 * image of the count drawn here on first need.
 */
function clusterCountLayer(font: string[] | undefined): SymbolLayerSpecification {
  if (font === undefined) {
    return {
      id: clusterCountLayerId,
      type: 'symbol',
      source: clusterSourceId,
      layout: {
        'icon-image': ['concat', countImagePrefix, ['get', 'point_count_abbreviated']],
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
      },
    };
  }
  return {
    id: clusterCountLayerId,
    type: 'symbol',
    source: clusterSourceId,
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
 * text (a raster style), whose counts are then drawn as images.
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

/** A count as a label image: white bold figures, sharp at the screen's pixel ratio. */
function countImage(text: string, pixelRatio: number): ImageData | undefined {
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  const font = `bold ${12 * pixelRatio}px Roboto, "Noto Sans Arabic", sans-serif`;
  context.font = font;
  const width = Math.ceil(context.measureText(text).width) + 2 * pixelRatio;
  canvas.width = Math.max(1, width);
  canvas.height = Math.ceil(16 * pixelRatio);
  context.font = font;
  context.fillStyle = '#ffffff';
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText(text, canvas.width / 2, canvas.height / 2);
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

interface CircleEntry {
  handle: CircleHandle;
  feature: CircleFeature;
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

function drawnOf(options: CircleOptions) {
  return {
    lon: options.position.lon,
    lat: options.position.lat,
    radius: options.radius,
    color: options.color,
    strokeWidth: options.strokeWidth,
    strokeColor: options.strokeColor,
  };
}

class MaplibreMapView implements MapView, MapController {
  private _map: MapLike | undefined;
  private _state: MapViewState = 'loading';
  private _hasStyle = false;
  private _nextCircleId = 1;
  private readonly _circles = new Map<number, CircleEntry>();
  /** Made with the map, before the controller is handed over. */
  private _renderer: CircleRenderer | undefined;
  private readonly _clusters: ClusterClient;
  /** The clusters drawn now (none from `clusterBelowZoom` on), kept for a rebuilt style. */
  private _clusterFeatures: ClusterFeature[] = [];
  /** The circles drawn alone while clustered; undefined: all of them. */
  private _shown: Set<number> | undefined;
  private readonly _circleListeners = new Set<(handle: CircleHandle) => void>();
  /** Layers added by the caller, put back if the style is rebuilt after a lost GPU context. */
  private readonly _layers = new Map<string, FillExtrusionLayerSpecification>();
  private _nextMoveId = 1;
  /** Unfinished camera moves by id, in the order they started. */
  private readonly _moves = new Map<number, () => void>();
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
    this._clusters = new ClusterClient({
      start: _deps.clusterWorker,
      places: () => this._places(),
      zoom: () => this._map?.getZoom() ?? 0,
      onAnswer: (answer) => this._onClusters(answer),
    });
    // A literal comparison, so that other builds drop the hook and its module altogether.
    if (import.meta.env.VITE_TEST_HOOKS === '1') {
      const log = (this._pushLog = new PushLog());
      this._withdrawTestHook = exposeMapView({
        clusterLayerId,
        state: () => this._state,
        hasStyle: () => this._hasStyle,
        camera: () => this.camera(),
        map: () => this._map,
        circles: () => this._circles.values(),
        drawnCircles: () => this._drawnCircles(log),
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
      const [loaded, makeRenderer] = await Promise.all([
        this._deps.load(),
        this._deps.circleRenderer ??
          import('./gl-circles.ts').then((module) => module.createGlCircleRenderer),
      ]);
      api = loaded;
      if (this._state === 'destroyed') return;
      map = new api.Map(this._mapOptions());
      // Before the controller is handed over, so no circle comes before its renderer.
      this._renderer = makeRenderer();
      this._renderer.onUpload((upload) => this._onUpload(upload));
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
    map.on('styleimagemissing', (event: { id: string }) => this._onImageMissing(event.id));
    if (this._pushLog) {
      const log = this._pushLog;
      // Uploads happen inside the frame's drawing, so the frame that ends here drew them.
      map.on('render', () => log.rendered(true));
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
    // what was added to it: put the clusters, circles and layers back, but tell the screen once.
    if (!map.getSource(clusterSourceId)) {
      map.addSource(clusterSourceId, { type: 'geojson', data: this._clusterCollection() });
    }
    if (!map.getLayer(clusterLayerId)) map.addLayer(clusterLayer);
    if (!map.getLayer(clusterCountLayerId)) {
      map.addLayer(clusterCountLayer(countFontOf(map.getStyle())));
    }
    this._renderer?.attach(map as MaplibreMap);
    for (const layer of this._layers.values()) {
      if (!map.getLayer(layer.id)) map.addLayer(layer, clusterLayerId);
    }
    this._onCameraStopped();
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

  /** Clustered only below `clusterBelowZoom`. */
  private _isClustered = false;

  /** After every camera move, and a style load: clusters for the zoom it came to rest at. */
  private _onCameraStopped(): void {
    const map = this._map;
    if (!map || !this._hasClusterSource() || this._state === 'destroyed') return;
    const isClustered = map.getZoom() < clusterBelowZoom;
    if (isClustered) {
      this._isClustered = true;
      this._clusters.moved();
      return;
    }
    if (!this._isClustered) return;
    this._isClustered = false;
    this._showClusters([], undefined);
  }

  private _hasClusterSource(): boolean {
    return this._map?.getSource(clusterSourceId) !== undefined;
  }

  private _onClusters(answer: ClusterAnswer): void {
    if (!this._isClustered || this._state === 'destroyed') return;
    const shown = new Set(this._circles.keys());
    for (const id of answer.clustered) shown.delete(id);
    this._showClusters(answer.clusters, shown);
  }

  private _showClusters(clusters: ClusterFeature[], shown: Set<number> | undefined): void {
    this._clusterFeatures = clusters;
    this._shown = shown;
    this._renderer?.showOnly(shown);
    const source = this._map?.getSource<GeoJSONSource>(clusterSourceId);
    source?.setData(this._clusterCollection()).catch((error: unknown) => {
      this._lastError = errorText(error);
    });
  }

  private _clusterCollection() {
    return { type: 'FeatureCollection' as const, features: this._clusterFeatures };
  }

  /** The counts of a style without glyphs, drawn when the map first needs one. */
  private _onImageMissing(id: string): void {
    const map = this._map;
    if (!map || !id.startsWith(countImagePrefix) || map.hasImage(id)) return;
    const pixelRatio = Math.max(1, globalThis.devicePixelRatio || 1);
    const image = countImage(id.slice(countImagePrefix.length), pixelRatio);
    if (image) map.addImage(id, image, { pixelRatio });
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
    const zoom: unknown = hit?.properties.expansion_zoom;
    if (hit?.geometry.type !== 'Point' || typeof zoom !== 'number') return false;
    const center = hit.geometry.coordinates as [number, number];
    // At least as far as the clusters go, so one tap always opens it.
    map.easeTo({ center, zoom: Math.max(zoom, clusterBelowZoom) });
    return true;
  }

  /** The circle drawn under the point, or the nearest within the slop of it. */
  private _circleAt(point: { x: number; y: number }): CircleHandle | undefined {
    const id = this._renderer?.pick(point.x, point.y, tapSlop);
    return id === undefined ? undefined : this._circles.get(id)?.handle;
  }

  addCircle(options: CircleOptions, data: Record<string, unknown>): Promise<CircleHandle> {
    const handle: CircleHandle = Object.freeze({
      id: this._nextCircleId++,
      data: Object.freeze({ ...data }),
    });
    if (this._state !== 'destroyed') {
      this._circles.set(handle.id, { handle, feature: featureOf(handle.id, options) });
      this._renderer?.set(handle.id, drawnOf(options));
      if (this._isClustered) this._clusters.changed();
    }
    return Promise.resolve(handle);
  }

  /** A handle that is not (or no longer) this view's changes nothing. */
  updateCircle(handle: CircleHandle, options: CircleOptions): Promise<void> {
    const entry = this._circles.get(handle.id);
    if (entry?.handle === handle) {
      entry.feature = featureOf(handle.id, options);
      this._renderer?.set(handle.id, drawnOf(options));
      if (this._isClustered) this._clusters.changed();
    }
    return Promise.resolve();
  }

  removeCircle(handle: CircleHandle): Promise<void> {
    const entry = this._circles.get(handle.id);
    if (entry?.handle === handle) {
      this._circles.delete(handle.id);
      this._renderer?.remove(handle.id);
      if (this._isClustered) this._clusters.changed();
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
    this._onCameraStopped();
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
    for (const resolve of this._moves.values()) resolve();
    this._moves.clear();
    this._circleListeners.clear();
    this._clusters.stop();
    const map = this._map;
    this._map = undefined;
    this._renderer?.detach();
    map?.remove();
    this._withdrawTestHook?.();
  }

  /** A copy of every circle's place for the cluster worker (which takes it over). */
  private _places(): { lonLats: Float64Array; ids: Float64Array } {
    const lonLats = new Float64Array(this._circles.size * 2);
    const ids = new Float64Array(this._circles.size);
    let i = 0;
    for (const [id, { feature }] of this._circles) {
      const [lon, lat] = feature.geometry.coordinates;
      lonLats[2 * i] = lon;
      lonLats[2 * i + 1] = lat;
      ids[i++] = id;
    }
    return { lonLats, ids };
  }

  /** A frame sent circles to the GPU: that is a push, taken (nothing else takes it) at once. */
  private _onUpload(upload: CircleUpload): void {
    this._pushCount++;
    const log = this._pushLog;
    if (!log) return;
    let push: number;
    if (upload.isWhole) {
      push = log.sentAll(Array.from(this._circles.values(), (entry) => entry.feature));
    } else {
      const features: CircleFeature[] = [];
      for (const id of upload.changed) {
        const entry = this._circles.get(id);
        if (entry) features.push(entry.feature);
      }
      push = log.sentChanges(features, upload.removed);
    }
    log.settled(push, log.times(push)?.sentAt);
  }

  /** The circles the current frame draws: as last pushed, shown, and inside the canvas. */
  private _drawnCircles(log: PushLog): { id: number; lon: number; lat: number }[] {
    const map = this._map;
    if (!map || !this._hasStyle || !map.getLayer(circleLayerId)) return [];
    const canvas = map.getCanvas();
    const [width, height] = [canvas.clientWidth, canvas.clientHeight];
    const drawn: { id: number; lon: number; lat: number }[] = [];
    for (const id of this._circles.keys()) {
      if (this._shown && !this._shown.has(id)) continue;
      const placed = log.position(id);
      if (!placed) continue;
      const at = map.project([placed.lon, placed.lat]);
      if (at.x < 0 || at.y < 0 || at.x > width || at.y > height) continue;
      drawn.push({ id, lon: placed.lon, lat: placed.lat });
    }
    return drawn;
  }
}
