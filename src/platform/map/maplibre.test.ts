// MapLibre needs WebGL, so these tests run the adapter over a stand-in map that records what
// it is asked and lets the test fire its events. Drawing is left to the browser tests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  circleLayerId,
  circleSourceId,
  clusterCountLayerId,
  clusterLayerId,
  createMaplibreMapViewFactory,
  minPushIntervalMs,
  tapSlop,
  type MaplibreApi,
} from './maplibre.ts';
import { lngLatError } from './memory.ts';
import type { CircleHandle, CircleOptions, MapController, MapViewOptions } from './types.ts';

const labels = { resetNorth: 'Reset north', toggleAttribution: 'Map credits' };

type Listener = (event: Record<string, unknown>) => void;
interface Layer {
  id: string;
  source?: string;
  [key: string]: unknown;
}

type Feature = {
  id: number;
  geometry: { coordinates: number[] };
  properties: Record<string, unknown>;
};
type Diff = {
  add?: Feature[];
  remove?: number[];
  update?: {
    id: number;
    newGeometry?: Feature['geometry'];
    addOrUpdateProperties?: { key: string; value: unknown }[];
  }[];
};

/**
 * The circle source as the library keeps it: whole data, or changes by feature id applied on a
 * best-effort basis (a change to an id it does not hold is dropped). Each push resolves once the
 * worker has it: at once, or when the test lets go of it.
 */
class FakeSource {
  readonly features = new Map<number, Feature>();
  readonly pushes: ({ kind: 'set'; data: unknown } | { kind: 'update'; diff: Diff })[] = [];
  /** Pushes the worker has not finished; with `isHeld` they wait for the test. */
  readonly held: { resolve: () => void; reject: (error: Error) => void }[] = [];
  isHeld = false;
  /** The next push fails in the worker, which keeps none of it. */
  isNextRefused = false;
  /** The cluster options as last set, and the zoom at which each cluster comes apart. */
  clusterOptions: Record<string, unknown> = {};
  readonly expansionZooms = new Map<number, number>();

  constructor(readonly definition: unknown) {
    this._replace((definition as { data: unknown }).data);
    const { cluster, clusterMaxZoom, clusterRadius } = definition as Record<string, unknown>;
    this.clusterOptions = { cluster, clusterMaxZoom, clusterRadius };
  }

  setClusterOptions = vi.fn((options: Record<string, unknown>): Promise<void> => {
    this.clusterOptions = { ...options };
    return this._settle();
  });

  /** Rejects, as the library does, for an id that is no cluster (any more). */
  getClusterExpansionZoom(clusterId: number): Promise<number> {
    const zoom = this.expansionZooms.get(clusterId);
    return zoom === undefined
      ? Promise.reject(new Error('No cluster with the specified id.'))
      : Promise.resolve(zoom);
  }

  setData = vi.fn((data: unknown): Promise<void> => {
    this.pushes.push({ kind: 'set', data });
    this._replace(data);
    return this._settle();
  });

  updateData = vi.fn((diff: Diff): Promise<void> => {
    this.pushes.push({ kind: 'update', diff: structuredClone(diff) });
    if (this.isNextRefused) {
      this.isNextRefused = false;
      return Promise.reject(new Error('worker gone'));
    }
    for (const id of diff.remove ?? []) this.features.delete(id);
    for (const feature of diff.add ?? []) this.features.set(feature.id, structuredClone(feature));
    for (const change of diff.update ?? []) {
      const feature = this.features.get(change.id);
      if (!feature) continue;
      if (change.newGeometry) feature.geometry = structuredClone(change.newGeometry);
      for (const { key, value } of change.addOrUpdateProperties ?? []) {
        feature.properties[key] = value;
      }
    }
    return this._settle();
  });

  /** The data as the source holds it now. */
  get data(): Feature[] {
    return [...this.features.values()];
  }

  private _replace(data: unknown): void {
    this.features.clear();
    for (const feature of (data as { features: Feature[] }).features) {
      this.features.set(feature.id, structuredClone(feature));
    }
  }

  private _settle(): Promise<void> {
    if (!this.isHeld) return Promise.resolve();
    return new Promise((resolve, reject) => this.held.push({ resolve, reject }));
  }
}

class FakeMap {
  static last: FakeMap | undefined;
  static constructed = 0;
  readonly listeners = new Map<string, Listener[]>();
  readonly sources = new Map<string, FakeSource>();
  /** Bottom to top. */
  layers: Layer[] = [];
  /** What a query at any point finds, topmost first. */
  rendered: {
    id: unknown;
    layer?: string;
    properties?: Record<string, unknown>;
    geometry?: unknown;
  }[] = [];
  readonly queries: unknown[] = [];
  readonly eases: { options: Record<string, unknown>; eventData: Record<string, unknown> }[] = [];
  isRemoved = false;
  center = { lng: 31.2, lat: 30 };

  constructor(readonly options: Record<string, unknown>) {
    FakeMap.last = this;
    FakeMap.constructed++;
  }

  on(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  fire(type: string, event: Record<string, unknown> = {}): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }

  /** The style's load; `rebuilt` drops what was added, as after a lost GPU context. */
  loadStyle(rebuilt = false): void {
    if (rebuilt) {
      this.sources.clear();
      this.layers = [];
    }
    this.fire('style.load');
  }

  /** The controls added, with the corner each was put in. */
  readonly controls: { control: unknown; position: string | undefined }[] = [];

  addControl(control: unknown, position?: string): void {
    this.controls.push({ control, position });
  }

  addSource(id: string, definition: unknown): void {
    if (this.sources.has(id)) throw new Error(`source ${id} exists`);
    this.sources.set(id, new FakeSource(definition));
  }

  getSource(id: string) {
    return this.sources.get(id);
  }

  addLayer(layer: Layer, beforeId?: string): void {
    // The style's own vector source, or one added to it; else an error event, no throw.
    if (layer.source !== 'openmaptiles' && !this.sources.has(layer.source ?? '')) {
      this.fire('error', { error: new Error(`source "${layer.source}" not found`) });
      return;
    }
    const at = beforeId === undefined ? -1 : this.layers.findIndex((l) => l.id === beforeId);
    if (at < 0) this.layers.push(layer);
    else this.layers.splice(at, 0, layer);
  }

  getLayer(id: string): Layer | undefined {
    return this.layers.find((l) => l.id === id);
  }

  removeLayer(id: string): void {
    this.layers = this.layers.filter((l) => l.id !== id);
  }

  getLayersOrder(): string[] {
    return this.layers.map((l) => l.id);
  }

  /** Only the layers asked for; a rendered feature without a layer is a vehicle's circle. */
  queryRenderedFeatures(geometry: unknown, options?: { layers?: string[] }): { id: unknown }[] {
    this.queries.push([geometry, options]);
    // Called with the options alone, it asks for the whole view.
    const layers = options?.layers ?? (geometry as { layers?: string[] } | undefined)?.layers;
    return this.rendered.filter(
      (feature) => layers?.includes(feature.layer ?? circleLayerId) ?? true,
    );
  }

  /** One degree is 100 pixels, from the origin. */
  project([lon, lat]: [number, number]): { x: number; y: number } {
    return { x: lon * 100, y: lat * 100 };
  }

  /** Refuses a centre as the library's `LngLat` does, inside the call. */
  easeTo(options: Record<string, unknown>, eventData: Record<string, unknown>): void {
    const center = options.center as [number, number] | undefined;
    const refusal = center && lngLatError({ lon: center[0], lat: center[1] });
    if (refusal) throw refusal;
    this.eases.push({ options, eventData });
  }

  /** The `moveend` of the n-th move (from 0); the library fires it at the end or on an interruption. */
  endMove(n: number): void {
    this.fire('moveend', { ...this.eases[n]!.eventData });
  }

  getCenter() {
    return this.center;
  }
  isSourceLoaded(): boolean {
    return true;
  }

  /** The style document, as far as the adapter reads it. */
  style: Record<string, unknown> = { version: 8, sources: {}, layers: [] };
  getStyle() {
    return this.style;
  }

  zoom = 11;
  getZoom(): number {
    return this.zoom;
  }
  getBearing(): number {
    return 0;
  }
  getPitch(): number {
    return 0;
  }

  remove(): void {
    this.isRemoved = true;
  }
}

class FakeControl {
  constructor(readonly options?: Record<string, unknown>) {}

  onAdd(): HTMLElement {
    return document.createElement('div');
  }
  onRemove(): void {}
}

class FakeAttribution extends FakeControl {}

const api = {
  Map: FakeMap,
  NavigationControl: FakeControl,
  AttributionControl: FakeAttribution,
} as unknown as MaplibreApi;

function circle(lat: number, lon: number, color = '#2e8f57'): CircleOptions {
  return { radius: 8, color, strokeWidth: 3, strokeColor: '#ffffff', position: { lat, lon } };
}

async function open(
  load: () => Promise<MaplibreApi> = () => Promise.resolve(api),
  { dir = 'ltr' }: { dir?: 'ltr' | 'rtl' } = {},
) {
  const frames: (() => void)[] = [];
  const cancelled: number[] = [];
  const factory = createMaplibreMapViewFactory({
    load,
    requestFrame: (callback) => frames.push(callback),
    cancelFrame: (id) => cancelled.push(id),
  });
  const container = document.createElement('div');
  container.dir = dir;
  const created: MapController[] = [];
  const options = {
    style: 'http://127.0.0.1:8080/styles/liberty',
    camera: { target: { lat: 30.045, lon: 31.235 }, zoom: 11, bearing: 0, tilt: 0 },
    onCreated: vi.fn((controller: MapController) => created.push(controller)),
    onStyleLoaded: vi.fn(),
    onMapTapped: vi.fn(),
    labels,
  } satisfies MapViewOptions;
  FakeMap.last = undefined;
  const view = factory.create(container, options);
  await vi.waitFor(() => expect(FakeMap.last).toBeDefined());
  const map = FakeMap.last as unknown as FakeMap;
  const runFrames = () => frames.splice(0).forEach((frame) => frame());
  const hook = window.__tvMap!;
  return {
    view,
    controller: created[0]!,
    map,
    frames,
    cancelled,
    runFrames,
    options,
    hook,
  };
}

function pushed(map: FakeMap): FakeSource['pushes'] {
  return map.sources.get(circleSourceId)!.pushes;
}

/** The clock the adapter paces its pushes by; `tick` lets the next push go. */
function pushClock() {
  let now = 1000;
  vi.spyOn(performance, 'now').mockImplementation(() => now);
  return { tick: () => (now += minPushIntervalMs) };
}

function sourceData(map: FakeMap): Feature[] {
  return map.sources.get(circleSourceId)!.data;
}

const idsOf = (collection: unknown) =>
  (collection as { features: { id: number }[] }).features.map((f) => f.id);

// As in the builds for browser tests; one test checks the hook stays out without it.
beforeEach(() => {
  vi.stubEnv('VITE_TEST_HOOKS', '1');
});
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('MapLibre map view', () => {
  it('builds the map from the options and hands over the controller once', async () => {
    const { map, options } = await open();
    expect(map.options).toMatchObject({
      style: options.style,
      center: [31.235, 30.045],
      zoom: 11,
      bearing: 0,
      pitch: 0,
      maplibreLogo: false,
      attributionControl: false,
      // The library's own controls are named in the app's language.
      locale: {
        'NavigationControl.ResetBearing': 'Reset north',
        'AttributionControl.ToggleAttribution': 'Map credits',
      },
    });
    expect(map.options).not.toHaveProperty('maxBounds');
    expect(options.onCreated).toHaveBeenCalledOnce();
  });

  // The credits are a licence requirement: always shown, at the end of the reading direction.
  it.each([
    ['ltr', 'bottom-right'],
    ['rtl', 'bottom-left'],
  ] as const)('in %s puts the compact attribution in the %s corner', async (dir, corner) => {
    const { map } = await open(undefined, { dir });
    const attributions = map.controls.filter(({ control }) => control instanceof FakeAttribution);
    expect(attributions).toHaveLength(1);
    expect(attributions[0]!.position).toBe(corner);
    expect((attributions[0]!.control as FakeAttribution).options).toEqual({ compact: true });
  });

  it('parses an inline style document and passes a URL as it is', async () => {
    const { map } = await open();
    expect(typeof map.options.style).toBe('string');
    const factory = createMaplibreMapViewFactory({ load: () => Promise.resolve(api) });
    const style = JSON.stringify({ version: 8, sources: {}, layers: [] });
    factory.create(document.createElement('div'), {
      style,
      camera: { target: { lat: 0, lon: 0 }, zoom: 1, bearing: 0, tilt: 0 },
      onCreated: () => undefined,
      onStyleLoaded: () => undefined,
      onMapTapped: () => undefined,
      labels,
    });
    await vi.waitFor(() => expect(FakeMap.last?.options.style).toEqual(JSON.parse(style)));
  });

  it('fills the source whole, then pushes only what changed, all changes of a frame at once', async () => {
    const clock = pushClock();
    const { controller, map, frames, runFrames, options } = await open();
    const early = await controller.addCircle(circle(30, 31), { vehicleId: 'a' });
    expect(frames).toHaveLength(0);

    map.loadStyle();
    expect(options.onStyleLoaded).toHaveBeenCalledOnce();
    // The source starts with the circles added so far; the circle layer sits on top.
    expect(map.sources.get(circleSourceId)!.definition).toMatchObject({
      type: 'geojson',
      data: { features: [{ id: early.id, geometry: { coordinates: [31, 30] } }] },
    });
    expect(map.getLayersOrder()).toEqual([clusterLayerId, circleLayerId]);

    const b = await controller.addCircle(circle(30.1, 31.1), { vehicleId: 'b' });
    const c = await controller.addCircle(circle(30.2, 31.2), { vehicleId: 'c' });
    await controller.updateCircle(b, circle(30.3, 31.3, '#5b6b7d'));
    await controller.removeCircle(early);
    expect(frames).toHaveLength(1);
    expect(pushed(map)).toHaveLength(0);

    runFrames();
    expect(pushed(map)).toMatchObject([
      { kind: 'update', diff: { add: [{ id: b.id }, { id: c.id }], remove: [early.id] } },
    ]);
    expect(sourceData(map)).toMatchObject([
      { id: b.id, geometry: { coordinates: [31.3, 30.3] }, properties: { color: '#5b6b7d' } },
      { id: c.id, geometry: { coordinates: [31.2, 30.2] } },
    ]);
    runFrames();
    expect(pushed(map)).toHaveLength(1);

    // A move sends the new place alone; a new colour the colour alone; the same circle again,
    // or one added and removed between two pushes, nothing.
    clock.tick();
    await controller.updateCircle(c, circle(30.25, 31.25));
    await controller.updateCircle(b, circle(30.3, 31.3, '#2e8f57'));
    const passing = await controller.addCircle(circle(1, 1), { vehicleId: 'p' });
    await controller.removeCircle(passing);
    runFrames();
    expect(pushed(map)[1]).toEqual({
      kind: 'update',
      diff: {
        update: [
          { id: c.id, newGeometry: { type: 'Point', coordinates: [31.25, 30.25] } },
          { id: b.id, addOrUpdateProperties: [{ key: 'color', value: '#2e8f57' }] },
        ],
        remove: [],
      },
    });
    clock.tick();
    await controller.updateCircle(c, circle(30.25, 31.25));
    runFrames();
    expect(pushed(map)).toHaveLength(2);
  });

  it.each<[string, Record<string, unknown>, string[] | undefined]>([
    [
      'its own bold face',
      { 'font-faces': { 'Noto Sans Regular': [], 'Noto Sans Bold': [] }, layers: [] },
      ['Noto Sans Bold'],
    ],
    ['its only face', { 'font-faces': { Plain: [] }, layers: [] }, ['Plain']],
    [
      'the first label font, with a glyph server',
      {
        glyphs: 'https://tiles.example/{fontstack}/{range}.pbf',
        layers: [
          { id: 'water', type: 'fill' },
          { id: 'names', type: 'symbol', layout: { 'text-font': ['Sans Bold', 'Fallback'] } },
        ],
      },
      ['Sans Bold', 'Fallback'],
    ],
    ['no count in a style without text', { layers: [{ id: 'osm', type: 'raster' }] }, undefined],
  ])('draws the clusters with their count in %s', async (_case, style, font) => {
    const { map } = await open();
    map.style = { version: 8, sources: {}, ...style };
    map.loadStyle();
    const counts = map.getLayer(clusterCountLayerId);
    expect(counts?.layout).toEqual(
      font === undefined ? undefined : expect.objectContaining({ 'text-font': font }),
    );
    // Above the discs they count, under the vehicles' own circles.
    if (font !== undefined) {
      expect(map.getLayersOrder()).toEqual([clusterLayerId, clusterCountLayerId, circleLayerId]);
    }
  });

  it('after a push the source refused, sends the whole collection again', async () => {
    const clock = pushClock();
    const { controller, map, runFrames } = await open();
    map.loadStyle();
    const source = map.sources.get(circleSourceId)!;
    const a = await controller.addCircle(circle(30, 31), { vehicleId: 'a' });
    source.isNextRefused = true;
    runFrames();
    await Promise.resolve();
    await Promise.resolve();
    clock.tick();
    runFrames();
    expect(pushed(map).map((p) => p.kind)).toEqual(['update', 'set']);
    expect(sourceData(map)).toMatchObject([{ id: a.id, geometry: { coordinates: [31, 30] } }]);
  });

  it('sends nothing while the worker takes the last push, then the changes of that time at once', async () => {
    const clock = pushClock();
    const { controller, map, runFrames, hook } = await open();
    map.loadStyle();
    const source = map.sources.get(circleSourceId)!;
    source.isHeld = true;
    const a = await controller.addCircle(circle(30, 31), { vehicleId: 'a' });
    runFrames();
    clock.tick();
    await controller.updateCircle(a, circle(30.1, 31));
    const b = await controller.addCircle(circle(30.2, 31), { vehicleId: 'b' });
    runFrames();
    expect(pushed(map)).toHaveLength(1);
    expect(hook.pushTimes(hook.pushCount())).toEqual({ sentAt: 1000 });

    source.held.shift()!.resolve();
    await vi.waitFor(() => expect(hook.pushTimes(2)?.settledAt).toBe(1100));
    runFrames();
    expect(pushed(map)[1]).toMatchObject({
      kind: 'update',
      diff: { add: [{ id: b.id }], update: [{ id: a.id }] },
    });
    expect(hook.pushedPosition(a.id)).toEqual({ lon: 31, lat: 30.1, push: 3 });
  });

  it('ignores a handle it did not hand out, even with a known id', async () => {
    const { controller, map, runFrames } = await open();
    map.loadStyle();
    const own = await controller.addCircle(circle(30, 31), { vehicleId: 'a' });
    const foreign: CircleHandle = { id: own.id, data: { vehicleId: 'a' } };
    await controller.updateCircle(foreign, circle(10, 10));
    await controller.removeCircle(foreign);
    runFrames();
    expect(sourceData(map)).toMatchObject([{ id: own.id, geometry: { coordinates: [31, 30] } }]);
  });

  it('puts circles and layers back after a rebuilt style without a second style load', async () => {
    const { controller, map, options } = await open();
    map.loadStyle();
    const a = await controller.addCircle(circle(30, 31), { vehicleId: 'a' });
    await controller.addFillExtrusionLayer({
      sourceId: 'openmaptiles',
      layerId: 'tv-buildings-3d',
      sourceLayer: 'building',
      minZoom: 14,
      paint: { 'fill-extrusion-opacity': 0.85 },
      interactive: false,
    });
    map.loadStyle(true);
    expect(options.onStyleLoaded).toHaveBeenCalledOnce();
    expect(map.getLayersOrder()).toEqual(['tv-buildings-3d', clusterLayerId, circleLayerId]);
    expect(idsOf((map.sources.get(circleSourceId)!.definition as { data: unknown }).data)).toEqual([
      a.id,
    ]);
  });

  it('never reports a style load for a style that fails', async () => {
    const { map, options, hook } = await open();
    map.fire('error', { error: new Error('style 404') });
    expect(options.onStyleLoaded).not.toHaveBeenCalled();
    expect(hook.lastError()).toBe('style 404');
    expect(hook.state()).toBe('created');
  });

  describe('taps', () => {
    async function withCircles() {
      const opened = await open();
      opened.map.loadStyle();
      const near = await opened.controller.addCircle(circle(1, 1), { vehicleId: 'near' });
      const far = await opened.controller.addCircle(circle(1.05, 1.05), { vehicleId: 'far' });
      const tapped: CircleHandle[] = [];
      opened.controller.onCircleTapped((handle) => tapped.push(handle));
      return { ...opened, near, far, tapped };
    }
    const point = (lon: number, lat: number) => ({ type: 'Point', coordinates: [lon, lat] });
    const tap = (map: FakeMap, x: number, y: number) =>
      map.fire('click', { point: { x, y }, lngLat: { lng: x / 100, lat: y / 100 } });

    it('gives a tap within the slop to the nearest circle, and not to the map', async () => {
      const { map, near, far, tapped, options } = await withCircles();
      map.rendered = [{ id: far.id }, { id: near.id }];
      tap(map, 102, 101);
      expect(tapped).toEqual([near]);
      expect(options.onMapTapped).not.toHaveBeenCalled();
      expect(map.queries.at(-1)).toEqual([
        [
          [102 - tapSlop, 101 - tapSlop],
          [102 + tapSlop, 101 + tapSlop],
        ],
        { layers: [circleLayerId] },
      ]);
    });

    it('clusters below zoom 12 only, and opens a tapped cluster by zooming in', async () => {
      const { map, tapped, options } = await withCircles();
      const source = map.sources.get(circleSourceId)!;
      expect(source.clusterOptions).toMatchObject({ cluster: true, clusterMaxZoom: 11 });
      source.expansionZooms.set(7, 10);
      map.rendered = [
        { id: 7, layer: clusterLayerId, properties: { cluster_id: 7 }, geometry: point(1, 1) },
      ];
      tap(map, 100, 100);
      await vi.waitFor(() => expect(map.eases).toHaveLength(1));
      // Opened at least as far as the clusters go, so that one tap always shows the vehicles.
      expect(map.eases[0]!.options).toEqual({ center: [1, 1], zoom: 12 });
      expect([tapped, options.onMapTapped.mock.calls.length]).toEqual([[], 0]);

      map.zoom = 12.5;
      map.fire('zoomend');
      map.fire('zoomend');
      expect(source.setClusterOptions.mock.calls).toEqual([
        [{ cluster: false, clusterMaxZoom: 11, clusterRadius: 48 }],
      ]);
      // Not clustered: a tap on what was a cluster is a map tap.
      tap(map, 100, 100);
      expect(options.onMapTapped).toHaveBeenCalledOnce();
      map.zoom = 9;
      map.fire('zoomend');
      expect(source.clusterOptions).toMatchObject({ cluster: true });
    });

    it('makes a tap on no circle, or on one just removed, a map tap', async () => {
      const { map, controller, near, tapped, options } = await withCircles();
      tap(map, 300, 200);
      map.rendered = [{ id: near.id }];
      await controller.removeCircle(near);
      tap(map, 100, 100);
      expect(tapped).toEqual([]);
      expect(options.onMapTapped.mock.calls).toEqual([[{ lat: 2, lon: 3 }], [{ lat: 1, lon: 1 }]]);
    });
  });

  describe('camera moves', () => {
    it('resolve on their own end: an interrupted move when the next one starts', async () => {
      const { controller, map } = await open();
      const done: string[] = [];
      void controller.animateTo({ lat: 30.1, lon: 31.1 }, 15).then(() => done.push('first'));
      void controller.animateTilt(55).then(() => done.push('tilt'));
      expect(map.eases.map((e) => e.options)).toEqual([
        { center: [31.1, 30.1], zoom: 15 },
        { pitch: 55 },
      ]);
      map.fire('moveend', {}); // a gesture of the user's
      map.endMove(0); // the first, interrupted by the second
      await Promise.resolve();
      expect(done).toEqual(['first']);
      map.endMove(1);
      await Promise.resolve();
      expect(done).toEqual(['first', 'tilt']);
    });

    it('reject a move the library refuses, and later moves still resolve', async () => {
      const { controller, map } = await open();
      await expect(controller.animateTo({ lat: 95, lon: 31.1 }, 13)).rejects.toThrow(/latitude/);
      const next = controller.animateTo({ lat: 30.1, lon: 31.1 });
      map.endMove(0);
      await expect(next).resolves.toBeUndefined();
    });

    it('keep the zoom when none is given, and resolve on destroy', async () => {
      const { controller, map, view } = await open();
      const move = controller.animateTo({ lat: 30.1, lon: 31.1 });
      expect(map.eases[0]!.options).toEqual({ center: [31.1, 30.1] });
      view.destroy();
      await expect(move).resolves.toBeUndefined();
    });
  });

  describe('layers', () => {
    const buildings = {
      sourceId: 'openmaptiles',
      layerId: 'tv-buildings-3d',
      sourceLayer: 'building',
      minZoom: 14,
      paint: { 'fill-extrusion-color': '#c9d4e0' },
      interactive: false,
    };

    it('adds a fill-extrusion layer above the style, under the circles', async () => {
      const { controller, map } = await open();
      await expect(controller.addFillExtrusionLayer(buildings)).rejects.toThrow(/not loaded/);
      map.layers.push({ id: 'roads', source: 'openmaptiles' });
      map.loadStyle();
      await controller.addFillExtrusionLayer(buildings);
      expect(map.getLayersOrder()).toEqual([
        'roads',
        'tv-buildings-3d',
        clusterLayerId,
        circleLayerId,
      ]);
      expect(map.getLayer('tv-buildings-3d')).toEqual({
        id: 'tv-buildings-3d',
        type: 'fill-extrusion',
        source: 'openmaptiles',
        'source-layer': 'building',
        minzoom: 14,
        paint: { 'fill-extrusion-color': '#c9d4e0' },
      });
      await expect(controller.addFillExtrusionLayer(buildings)).rejects.toThrow(/exists/);
    });

    it('rejects a layer whose source the style lacks, and the removal of an absent layer', async () => {
      const { controller, map } = await open();
      map.loadStyle();
      await expect(
        controller.addFillExtrusionLayer({ ...buildings, sourceId: 'none' }),
      ).rejects.toThrow(/not found/);
      await expect(controller.removeLayer('tv-buildings-3d')).rejects.toThrow();
      await controller.addFillExtrusionLayer(buildings);
      await controller.removeLayer('tv-buildings-3d');
      expect(map.getLayersOrder()).toEqual([clusterLayerId, circleLayerId]);
    });
  });

  describe('lifecycle', () => {
    it('makes no map when destroyed while the library loads', async () => {
      let release: (value: MaplibreApi) => void = () => undefined;
      const factory = createMaplibreMapViewFactory({
        load: () => new Promise((resolve) => (release = resolve)),
      });
      const onCreated = vi.fn();
      const view = factory.create(document.createElement('div'), {
        style: 'x',
        camera: { target: { lat: 0, lon: 0 }, zoom: 1, bearing: 0, tilt: 0 },
        onCreated,
        onStyleLoaded: () => undefined,
        onMapTapped: () => undefined,
        labels,
      });
      const before = FakeMap.constructed;
      view.destroy();
      release(api);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(FakeMap.constructed).toBe(before);
      expect(onCreated).not.toHaveBeenCalled();
      expect(window.__tvMap).toBeUndefined();
    });

    it('stays empty when the library cannot load', async () => {
      const factory = createMaplibreMapViewFactory({
        load: () => Promise.reject(new Error('chunk failed')),
      });
      factory.create(document.createElement('div'), {
        style: 'x',
        camera: { target: { lat: 0, lon: 0 }, zoom: 1, bearing: 0, tilt: 0 },
        onCreated: () => expect.unreachable(),
        onStyleLoaded: () => undefined,
        onMapTapped: () => undefined,
        labels,
      });
      await vi.waitFor(() => expect(window.__tvMap?.state()).toBe('failed'));
      expect(window.__tvMap?.lastError()).toBe('chunk failed');
    });

    it('removes the map, drops the pending frame, and then lets every call pass quietly', async () => {
      const { view, controller, map, frames, cancelled, runFrames } = await open();
      map.loadStyle();
      const a = await controller.addCircle(circle(30, 31), { vehicleId: 'a' });
      expect(frames).toHaveLength(1);
      view.destroy();
      expect(map.isRemoved).toBe(true);
      expect(cancelled).toEqual([1]);
      await controller.updateCircle(a, circle(1, 1));
      await controller.addCircle(circle(2, 2), {});
      await controller.animateTilt(0);
      await controller.removeLayer('tv-buildings-3d');
      runFrames(); // a frame the browser had already queued
      expect(pushed(map)).toHaveLength(0);
      expect(map.eases).toHaveLength(0);
    });
  });

  describe('test hook', () => {
    it('lets browser tests read the circles with their data, and the state', async () => {
      const { controller, map, hook } = await open();
      expect(hook.state()).toBe('created');
      map.loadStyle();
      const a = await controller.addCircle(circle(30, 31), { vehicleId: 'a' });
      expect(hook.state()).toBe('style-loaded');
      expect(hook.isStyleLoaded()).toBe(true);
      expect(hook.getCircleFeatures()).toMatchObject([
        { id: a.id, data: { vehicleId: 'a' }, properties: { radius: 8, color: '#2e8f57' } },
      ]);
      expect(hook.screenPoint({ lat: 1, lon: 2 })).toEqual({ x: 200, y: 100 });
      map.rendered = [{ id: a.id }, { id: a.id }, { id: 'other' }];
      expect(hook.renderedCircleIds()).toEqual([a.id]);
      expect(hook.layerIds()).toEqual([clusterLayerId, circleLayerId]);
    });

    it('belongs to the newest view, whichever of the two goes first', async () => {
      const older = await open();
      const newer = await open();
      older.view.destroy();
      expect(window.__tvMap).toBe(newer.hook);
      newer.view.destroy();
      expect(window.__tvMap).toBeUndefined();
    });

    it('is not installed without the test build flag', async () => {
      vi.stubEnv('VITE_TEST_HOOKS', '');
      delete window.__tvMap;
      const { controller } = await open();
      expect(controller).toBeDefined();
      expect(window.__tvMap).toBeUndefined();
    });
  });
});
