// MapLibre needs WebGL, so these tests run the adapter over a stand-in map that records what
// it is asked and lets the test fire its events and draw its frames, with the real circle
// renderer on a recording WebGL context. What the pixels look like is left to the browser tests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeWebGl2 } from '../../test-support/fake-webgl.ts';
import type { CircleRenderer } from './circle-renderer.ts';
import { inThreadClusterWorker } from './cluster-client.ts';
import { createGlCircleRenderer } from './gl-circles.ts';
import {
  circleLayerId,
  clusterCountLayerId,
  clusterLayerId,
  clusterSourceId,
  createMaplibreMapViewFactory,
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

/** A GeoJSON source (the clusters') as the library keeps it: whole data, taken at once. */
class FakeSource {
  features: Feature[] = [];

  constructor(readonly definition: unknown) {
    this.features = (definition as { data: { features: Feature[] } }).data.features;
  }

  setData = vi.fn((data: unknown): Promise<void> => {
    this.features = structuredClone((data as { features: Feature[] }).features);
    return Promise.resolve();
  });
}

interface CustomLayer extends Layer {
  type: 'custom';
  onAdd(map: unknown, gl: WebGL2RenderingContext): void;
  onRemove(map: unknown, gl: WebGL2RenderingContext): void;
  render(gl: WebGL2RenderingContext, input: unknown): void;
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
  /** The map's context; a style rebuilt after a lost context comes with a new one. */
  gl = fakeWebGl2();
  repaints = 0;
  readonly images = new Map<string, unknown>();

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
      this.gl = fakeWebGl2();
    }
    this.fire('style.load');
  }

  /** One frame: the custom layers draw, then the map says it rendered. */
  frame(): void {
    const input = { defaultProjectionData: { mainMatrix: new Float64Array(16) } };
    for (const layer of this.layers) {
      if (layer.type === 'custom') (layer as CustomLayer).render(this.gl.gl, input);
    }
    this.fire('render');
  }

  /** The circle draws of the frames so far, by the number of circles each drew. */
  draws(): number[] {
    return this.gl.calls
      .filter((c) => c.name === 'drawElements')
      .map((c) => (c.args[1] as number) / 6);
  }

  triggerRepaint(): void {
    this.repaints++;
  }

  getPixelRatio(): number {
    return 1;
  }

  getCanvas() {
    return { clientWidth: 800, clientHeight: 600 };
  }

  hasImage(id: string): boolean {
    return this.images.has(id);
  }

  addImage(id: string, image: unknown): void {
    this.images.set(id, image);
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
    if (layer.type === 'custom') {
      this.layers.push(layer);
      (layer as CustomLayer).onAdd(this, this.gl.gl);
      return;
    }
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
    const layer = this.getLayer(id);
    this.layers = this.layers.filter((l) => l.id !== id);
    if (layer?.type === 'custom') (layer as CustomLayer).onRemove(this, this.gl.gl);
  }

  getLayersOrder(): string[] {
    return this.layers.map((l) => l.id);
  }

  /** Only the layers asked for (the library finds no feature of a custom layer). */
  queryRenderedFeatures(geometry: unknown, options?: { layers?: string[] }): { id: unknown }[] {
    this.queries.push([geometry, options]);
    // Called with the options alone, it asks for the whole view.
    const layers = options?.layers ?? (geometry as { layers?: string[] } | undefined)?.layers;
    return this.rendered.filter((feature) => layers?.includes(feature.layer ?? '') ?? true);
  }

  /** One degree is 100 pixels, from the origin. */
  project([lon, lat]: [number, number]): { x: number; y: number } {
    return { x: lon * 100, y: lat * 100 };
  }

  unproject([x, y]: [number, number]): { lng: number; lat: number } {
    return { lng: x / 100, lat: y / 100 };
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

  /** The style document, as far as the adapter reads it. */
  style: Record<string, unknown> = { version: 8, sources: {}, layers: [] };
  getStyle() {
    return this.style;
  }

  zoom = 13;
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
  const factory = createMaplibreMapViewFactory({
    load,
    clusterWorker: inThreadClusterWorker,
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
  const hook = window.__tvMap!;
  return { view, controller: created[0]!, map, options, hook };
}

/** The clusters the map was last given. */
const clustersOf = (map: FakeMap) => map.sources.get(clusterSourceId)!.features;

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

  it('draws the circles the style load finds, then uploads only what changed, once a frame', async () => {
    const { controller, map, options, hook } = await open();
    const early = await controller.addCircle(circle(30, 31), { vehicleId: 'a' });
    map.loadStyle();
    expect(options.onStyleLoaded).toHaveBeenCalledOnce();
    // The circles sit on top, over the clusters and their counts.
    expect(map.getLayersOrder()).toEqual([clusterLayerId, clusterCountLayerId, circleLayerId]);
    map.frame();
    expect(map.draws()).toEqual([1]);
    expect(hook.pushCount()).toBe(1);
    expect(hook.pushedPosition(early.id)).toEqual({ lon: 31, lat: 30, push: 1 });

    const repaints = map.repaints;
    const b = await controller.addCircle(circle(30.1, 31.1), { vehicleId: 'b' });
    const c = await controller.addCircle(circle(30.2, 31.2), { vehicleId: 'c' });
    await controller.updateCircle(b, circle(30.3, 31.3, '#5b6b7d'));
    await controller.removeCircle(early);
    // Resolved at once; drawn by the next frame, which one repaint asks for.
    expect(map.repaints).toBe(repaints + 1);
    expect(hook.pushCount()).toBe(1);
    map.frame();
    map.frame();
    expect(hook.pushCount()).toBe(2);
    expect(map.draws()).toEqual([1, 2, 2]);
    expect(hook.pushedPosition(early.id)).toBeUndefined();
    expect(hook.pushedPosition(b.id)).toEqual({ lon: 31.3, lat: 30.3, push: 2 });
    // Taken as it is sent (no worker in between), drawn by the frame that sent it.
    const times = hook.pushTimes(2)!;
    expect(times.settledAt).toBe(times.sentAt);
    expect(times.drawnAt).toBeGreaterThanOrEqual(times.sentAt);

    // The same circle again changes nothing on the GPU, but is a change it is told of.
    await controller.updateCircle(c, circle(30.2, 31.2));
    map.frame();
    expect(hook.pushedPosition(c.id)).toEqual({ lon: 31.2, lat: 30.2, push: 3 });
    expect(hook.renderedCircleIds()).toEqual([]); // both far off the 800 × 600 canvas
  });

  it('draws with the renderer it is given, made once with the map', async () => {
    const made: CircleRenderer[] = [];
    const factory = createMaplibreMapViewFactory({
      load: () => Promise.resolve(api),
      circleRenderer: () => {
        const renderer = createGlCircleRenderer();
        made.push(renderer);
        return renderer;
      },
      clusterWorker: inThreadClusterWorker,
    });
    const created: MapController[] = [];
    FakeMap.last = undefined;
    factory.create(document.createElement('div'), {
      style: 'x',
      camera: { target: { lat: 0, lon: 0 }, zoom: 13, bearing: 0, tilt: 0 },
      onCreated: (controller) => created.push(controller),
      onStyleLoaded: () => undefined,
      onMapTapped: () => undefined,
      labels,
    });
    await vi.waitFor(() => expect(created).toHaveLength(1));
    const map = FakeMap.last as unknown as FakeMap;
    const a = await created[0]!.addCircle(circle(1, 2), { vehicleId: 'a' });
    map.loadStyle();
    map.frame();
    expect([made.length, made[0]!.size, map.draws()]).toEqual([1, 1, [1]]);
    expect(window.__tvMap?.renderedCircleIds()).toEqual([a.id]);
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
    [
      'images of the count, in a style without text',
      { layers: [{ id: 'osm', type: 'raster' }] },
      undefined,
    ],
  ])('draws the clusters with their count in %s', async (_case, style, font) => {
    const { map } = await open();
    map.style = { version: 8, sources: {}, ...style };
    map.loadStyle();
    const counts = map.getLayer(clusterCountLayerId);
    expect(counts?.layout).toEqual(
      font === undefined
        ? expect.objectContaining({
            'icon-image': ['concat', 'tv-count-', ['get', 'point_count_abbreviated']],
          })
        : expect.objectContaining({ 'text-font': font }),
    );
    // Above the discs they count, under the vehicles' own circles.
    expect(map.getLayersOrder()).toEqual([clusterLayerId, clusterCountLayerId, circleLayerId]);
  });

  it('draws a count image the first time the map asks for one, and only then', async () => {
    const { map } = await open();
    map.loadStyle();
    map.fire('styleimagemissing', { id: 'some-icon' });
    map.fire('styleimagemissing', { id: 'tv-count-1.2k' });
    // happy-dom has no 2D canvas: the label is left out rather than drawn wrong.
    const hasCanvas = document.createElement('canvas').getContext('2d') !== null;
    expect([...map.images.keys()]).toEqual(hasCanvas ? ['tv-count-1.2k'] : []);
  });

  it('ignores a handle it did not hand out, even with a known id', async () => {
    const { controller, map, hook } = await open();
    map.loadStyle();
    const own = await controller.addCircle(circle(3, 2), { vehicleId: 'a' });
    const foreign: CircleHandle = { id: own.id, data: { vehicleId: 'a' } };
    await controller.updateCircle(foreign, circle(1, 1));
    await controller.removeCircle(foreign);
    map.frame();
    expect(hook.pushedPosition(own.id)).toEqual({ lon: 2, lat: 3, push: 1 });
    expect(hook.renderedCircles()).toEqual([{ id: own.id, lon: 2, lat: 3 }]);
  });

  it('puts circles and layers back after a rebuilt style without a second style load', async () => {
    const { controller, map, options, hook } = await open();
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
    map.frame();
    map.loadStyle(true);
    expect(options.onStyleLoaded).toHaveBeenCalledOnce();
    expect(map.getLayersOrder()).toEqual([
      'tv-buildings-3d',
      clusterLayerId,
      clusterCountLayerId,
      circleLayerId,
    ]);
    // The new context gets every circle again, from what the renderer kept.
    map.frame();
    expect(map.draws()).toEqual([1]);
    expect(hook.pushedPosition(a.id)).toEqual({ lon: 31, lat: 30, push: 2 });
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
      // One degree is 100 px: `near` at (100, 100), `over` drawn on top of it 7 px to the right.
      const near = await opened.controller.addCircle(circle(1, 1), { vehicleId: 'near' });
      const over = await opened.controller.addCircle(circle(1, 1.07), { vehicleId: 'over' });
      const tapped: CircleHandle[] = [];
      opened.controller.onCircleTapped((handle) => tapped.push(handle));
      return { ...opened, near, over, tapped };
    }
    const tap = (map: FakeMap, x: number, y: number) =>
      map.fire('click', { point: { x, y }, lngLat: { lng: x / 100, lat: y / 100 } });

    // Each circle is drawn 8 + 3 px out; the slop is 10 px more.
    it.each<[string, number, number, 'near' | 'over' | 'map']>([
      ["on both, nearer the lower one's centre: that one", 102, 100, 'near'],
      ['on both, halfway between their centres: the one drawn on top', 103.5, 100, 'over'],
      ["on both, nearer the upper one's centre: that one", 105, 100, 'over'],
      ['on the lower one alone', 92, 100, 'near'],
      ['beside both, within the slop: the nearer edge', 100, 115, 'near'],
      ['beyond the slop', 100, 125, 'map'],
    ])('gives a tap %s', async (_case, x, y, expected) => {
      const { map, near, over, tapped, options } = await withCircles();
      tap(map, x, y);
      if (expected === 'map') {
        expect([tapped, options.onMapTapped.mock.calls]).toEqual([
          [],
          [[{ lat: y / 100, lon: x / 100 }]],
        ]);
      } else {
        expect(tapped).toEqual([expected === 'near' ? near : over]);
        expect(options.onMapTapped).not.toHaveBeenCalled();
      }
    });

    it('clusters below zoom 12 only, draws only the vehicles outside clusters, and opens a tapped cluster', async () => {
      const { map, controller, near, tapped, options, hook } = await withCircles();
      await controller.addCircle(circle(5, 9), { vehicleId: 'alone' });
      map.zoom = 8;
      map.fire('moveend', {});
      await vi.waitFor(() => expect(clustersOf(map)).toHaveLength(1));
      const [cluster] = clustersOf(map);
      expect(cluster!.properties).toMatchObject({ point_count: 2, point_count_abbreviated: '2' });
      map.frame();
      expect(hook.renderedCircleIds()).toEqual([]); // `alone` is off the canvas
      // The two in the cluster are drawn with no size: only one circle takes space.
      expect(map.draws()).toEqual([3]);
      // A circle inside a cluster takes no tap: here no cluster is drawn either, so the map does.
      tap(map, 100, 100);
      expect([tapped, options.onMapTapped.mock.calls.length]).toEqual([[], 1]);

      map.rendered = [
        {
          id: cluster!.id,
          layer: clusterLayerId,
          properties: cluster!.properties,
          geometry: cluster!.geometry,
        },
      ];
      tap(map, 104, 100);
      // Opened at least as far as the clusters go, so that one tap always shows the vehicles.
      expect(map.eases[0]!.options).toEqual({
        center: cluster!.geometry.coordinates,
        zoom: Math.max(12, cluster!.properties.expansion_zoom as number),
      });
      expect([tapped, options.onMapTapped.mock.calls.length]).toEqual([[], 1]);

      map.zoom = 12.5;
      map.fire('moveend', {});
      expect(clustersOf(map)).toEqual([]);
      tap(map, 92, 100);
      expect(tapped).toEqual([near]);
      expect(options.onMapTapped).toHaveBeenCalledOnce();
    });

    it('makes a tap on no circle, or on one just removed, a map tap', async () => {
      const { map, controller, near, over, tapped, options } = await withCircles();
      tap(map, 300, 200);
      await controller.removeCircle(near);
      await controller.removeCircle(over);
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
        clusterCountLayerId,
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
      expect(map.getLayersOrder()).toEqual([clusterLayerId, clusterCountLayerId, circleLayerId]);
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

    it('removes the map and its circle layer, and then lets every call pass quietly', async () => {
      const { view, controller, map, hook } = await open();
      map.loadStyle();
      const a = await controller.addCircle(circle(30, 31), { vehicleId: 'a' });
      view.destroy();
      expect(map.isRemoved).toBe(true);
      expect(map.getLayer(circleLayerId)).toBeUndefined();
      await controller.updateCircle(a, circle(1, 1));
      await controller.addCircle(circle(2, 2), {});
      await controller.animateTilt(0);
      await controller.removeLayer('tv-buildings-3d');
      map.frame(); // a frame the browser had already queued
      expect([map.draws(), hook.pushCount()]).toEqual([[], 0]);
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
      // Drawn only from the frame that uploads it, and only where the canvas shows it.
      const b = await controller.addCircle(circle(1, 2), { vehicleId: 'b' });
      expect(hook.renderedCircleIds()).toEqual([]);
      map.frame();
      expect(hook.renderedCircleIds()).toEqual([b.id]);
      expect(hook.layerIds()).toEqual([clusterLayerId, clusterCountLayerId, circleLayerId]);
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
