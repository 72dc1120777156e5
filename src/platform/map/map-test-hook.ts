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
  /** Where a position lies, in CSS pixels from the container's top left. */
  screenPoint(position: LatLng): { x: number; y: number } | undefined;
  /** The style's layers, bottom to top. */
  layerIds(): string[];
  /** Collections pushed to the circle source so far. */
  pushCount(): number;
  /** The last error the library reported (a failed style or tile load, say). */
  lastError(): string | undefined;
}

declare global {
  interface Window {
    /** The newest map view's hook; test builds only. */
    __tvMap?: MapTestHook;
  }
}

/** What a map view lets its hook see of its own state; each member reads on call. */
export interface MapViewProbe {
  readonly circleLayerId: string;
  state(): MapViewState;
  hasStyle(): boolean;
  camera(): CameraPosition;
  map():
    | Pick<MaplibreMap, 'getLayer' | 'queryRenderedFeatures' | 'project' | 'getLayersOrder'>
    | undefined;
  circles(): Iterable<{ handle: CircleHandle; feature: CircleFeature }>;
  pushCount(): number;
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
    renderedCircleIds: () => {
      const map = probe.map();
      if (!map?.getLayer(probe.circleLayerId)) return [];
      const ids = map.queryRenderedFeatures({ layers: [probe.circleLayerId] }).map((f) => f.id);
      return [...new Set(ids)].filter((id): id is number => typeof id === 'number');
    },
    screenPoint: (position) => {
      const point = probe.map()?.project([position.lon, position.lat]);
      return point && { x: point.x, y: point.y };
    },
    layerIds: () => probe.map()?.getLayersOrder() ?? [],
    pushCount: () => probe.pushCount(),
    lastError: () => probe.lastError(),
  };
  window.__tvMap = hook;
  return () => {
    if (window.__tvMap === hook) delete window.__tvMap;
  };
}
