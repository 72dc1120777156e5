// What browser tests read of a map view that the canvas cannot tell them: the circles with
// their data, the camera, the layers. Only test builds (VITE_TEST_HOOKS=1) install it, as
// `window.__tvMap`; in any other build the call is dead code and this module is left out.
import type { Map as MaplibreMap } from 'maplibre-gl';
import type { CircleFeature, MapViewState } from './maplibre.ts';
import type { CameraPosition, CircleHandle, LatLng } from './types.ts';

/** Every member reads on call; nothing is kept up to date for it. */
export interface MapTestHook {
  state(): MapViewState;
  isStyleLoaded(): boolean;
  camera(): CameraPosition;
  /** The circles as the adapter holds them (what the next frame draws), with their data. */
  getCircleFeatures(): (CircleFeature & { data: Readonly<Record<string, unknown>> })[];
  /** Ids of the circles drawn in the current frame. */
  renderedCircleIds(): number[];
  /** The circles drawn in the current frame, at the place they are drawn. */
  renderedCircles(): { id: number; lon: number; lat: number }[];
  /** The clusters drawn in the current frame, with the number of vehicles in each. */
  renderedClusters(): { count: number; lon: number; lat: number }[];
  /** Where a position lies, in CSS pixels from the container's top left. */
  screenPoint(position: LatLng): { x: number; y: number } | undefined;
  /** The style's layers, bottom to top. */
  layerIds(): string[];
  /** Uploads of circles to the GPU so far (each in one frame). */
  pushCount(): number;
  /**
   * The n-th push (from 1): when it went to the GPU, when it was taken (the same: no worker sits
   * in between), and when the frame that drew it ended (`performance.now()` times).
   */
  pushTimes(n: number): PushTimes | undefined;
  /** Where a circle sits in what was last pushed to the GPU, and the push that put it there. */
  pushedPosition(circleId: number): { lon: number; lat: number; push: number } | undefined;
  /** The circle ids of these vehicles (undefined for a vehicle without a circle). */
  circleIdsOf(vehicleIds: readonly string[]): (number | undefined)[];
  /** Frames the map has drawn so far. */
  renderCount(): number;
  /** The last error the library reported (a failed style or tile load, say). */
  lastError(): string | undefined;
}

declare global {
  interface Window {
    /** The newest map view's hook; test builds only. */
    __tvMap?: MapTestHook;
  }
}

export interface PushTimes {
  sentAt: number;
  settledAt?: number;
  drawnAt?: number;
}

/** What a map view lets its hook see of its own state; each member reads on call. */
export interface MapViewProbe {
  readonly clusterLayerId: string;
  state(): MapViewState;
  hasStyle(): boolean;
  camera(): CameraPosition;
  map():
    | Pick<MaplibreMap, 'getLayer' | 'queryRenderedFeatures' | 'project' | 'getLayersOrder'>
    | undefined;
  circles(): Iterable<{ handle: CircleHandle; feature: CircleFeature }>;
  /** The circles the current frame draws (as last pushed to the GPU, shown, on the canvas). */
  drawnCircles(): { id: number; lon: number; lat: number }[];
  pushCount(): number;
  pushTimes(n: number): PushTimes | undefined;
  pushedPosition(circleId: number): { lon: number; lat: number; push: number } | undefined;
  renderCount(): number;
  lastError(): string | undefined;
}

/**
 * Makes the view the one the tests read; the function returned withdraws it, unless a newer
 * view has taken its place (the app has one map view at a time, and a new style makes the next).
 */
export function exposeMapView(probe: MapViewProbe): () => void {
  const hook: MapTestHook = {
    state: () => probe.state(),
    isStyleLoaded: () => probe.hasStyle() && probe.state() !== 'destroyed',
    camera: () => probe.camera(),
    getCircleFeatures: () =>
      Array.from(probe.circles(), ({ handle, feature }) => ({ ...feature, data: handle.data })),
    renderedCircleIds: () => probe.drawnCircles().map((circle) => circle.id),
    renderedCircles: () => probe.drawnCircles(),
    renderedClusters: () => {
      const map = probe.map();
      if (!map?.getLayer(probe.clusterLayerId)) return [];
      const drawn = new Map<unknown, { count: number; lon: number; lat: number }>();
      for (const feature of map.queryRenderedFeatures({ layers: [probe.clusterLayerId] })) {
        if (feature.geometry.type !== 'Point') continue;
        const [lon, lat] = feature.geometry.coordinates as [number, number];
        const count = Number(feature.properties.point_count);
        drawn.set(feature.properties.cluster_id, { count, lon, lat });
      }
      return [...drawn.values()];
    },
    screenPoint: (position) => {
      const point = probe.map()?.project([position.lon, position.lat]);
      return point && { x: point.x, y: point.y };
    },
    layerIds: () => probe.map()?.getLayersOrder() ?? [],
    pushCount: () => probe.pushCount(),
    pushTimes: (n) => probe.pushTimes(n),
    pushedPosition: (circleId) => probe.pushedPosition(circleId),
    circleIdsOf: (vehicleIds) => {
      const byVehicle = new Map<unknown, number>();
      for (const { handle } of probe.circles()) byVehicle.set(handle.data.vehicleId, handle.id);
      return vehicleIds.map((id) => byVehicle.get(id));
    },
    renderCount: () => probe.renderCount(),
    lastError: () => probe.lastError(),
  };
  window.__tvMap = hook;
  return () => {
    if (window.__tvMap === hook) delete window.__tvMap;
  };
}

type Placed = { id: number; geometry: { coordinates: [number, number] } };

/**
 * The pushes of one map view as the benches and browser tests read them: when each went out, when
 * the worker had it and when it was first drawn, and where each circle was last pushed to.
 */
export class PushLog {
  private readonly _times: PushTimes[] = [];
  /** A whole collection's push, indexed on first read. */
  private _base: { features: readonly Placed[]; push: number } | undefined;
  private _baseIndex: Map<number, Placed> | undefined;
  /** Places pushed as changes since the whole collection. */
  private readonly _changed = new Map<number, { lon: number; lat: number; push: number }>();
  private _firstUndrawn = 0;
  private _renders = 0;

  get count(): number {
    return this._times.length;
  }

  /** A push of the whole collection; returns its number. */
  sentAll(features: readonly Placed[]): number {
    const push = this._next();
    this._base = { features, push };
    this._baseIndex = undefined;
    this._changed.clear();
    return push;
  }

  /** A push of changes only; returns its number. */
  sentChanges(features: Iterable<Placed>, removed: Iterable<number>): number {
    const push = this._next();
    for (const feature of features) {
      const [lon, lat] = feature.geometry.coordinates;
      this._changed.set(feature.id, { lon, lat, push });
    }
    for (const id of removed) this._changed.set(id, { lon: NaN, lat: NaN, push });
    return push;
  }

  /** The push was taken (by the map's worker, or at `at` where none sits in between). */
  settled(push: number, at = performance.now()): void {
    const times = this._times[push - 1];
    if (times && times.settledAt === undefined) times.settledAt = at;
  }

  /** A frame was drawn; `isSourceLoaded` says whether the circles' tiles were all in it. */
  rendered(isSourceLoaded: boolean): void {
    this._renders++;
    if (!isSourceLoaded) return;
    const now = performance.now();
    while (this._firstUndrawn < this._times.length) {
      const times = this._times[this._firstUndrawn]!;
      if (times.settledAt === undefined) break;
      times.drawnAt = now;
      this._firstUndrawn++;
    }
  }

  get renders(): number {
    return this._renders;
  }

  times(push: number): PushTimes | undefined {
    const times = this._times[push - 1];
    return times && { ...times };
  }

  position(circleId: number): { lon: number; lat: number; push: number } | undefined {
    const changed = this._changed.get(circleId);
    if (changed) return Number.isNaN(changed.lon) ? undefined : { ...changed };
    if (!this._base) return undefined;
    this._baseIndex ??= new Map(this._base.features.map((f) => [f.id, f]));
    const feature = this._baseIndex.get(circleId);
    if (!feature) return undefined;
    const [lon, lat] = feature.geometry.coordinates;
    return { lon, lat, push: this._base.push };
  }

  private _next(): number {
    this._times.push({ sentAt: performance.now() });
    return this._times.length;
  }
}
