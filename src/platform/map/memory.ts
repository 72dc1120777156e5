// A map view for tests. It records every controller call in order and keeps the circles,
// layers and camera that the calls leave behind; the test plays the map's own part by hand:
// handing over the controller, loading the style, taps. It follows the real view's rules:
// a call on a handle the view does not hold changes nothing, a layer can only be added once
// the style has loaded and only removed while there, a camera move to a place MapLibre refuses
// fails at once, and after `destroy` every call resolves without effect.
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

export type MapCall =
  | { op: 'addCircle'; handle: CircleHandle; options: CircleOptions }
  | { op: 'updateCircle'; handle: CircleHandle; options: CircleOptions }
  | { op: 'removeCircle'; handle: CircleHandle }
  | { op: 'animateTo'; target: LatLng; zoom: number | undefined }
  | { op: 'animateTilt'; tilt: number }
  | { op: 'addFillExtrusionLayer'; layer: FillExtrusionLayer }
  | { op: 'removeLayer'; layerId: string };

export type MapOp = MapCall['op'];

/**
 * What MapLibre's `LngLat` throws for a position, or none: NaN anywhere, or a latitude past a
 * pole. Longitudes wrap, so none is refused.
 */
export function lngLatError(position: LatLng): Error | undefined {
  if (Number.isNaN(position.lon) || Number.isNaN(position.lat)) {
    return new Error(`Invalid LngLat object: (${position.lon}, ${position.lat})`);
  }
  if (position.lat > 90 || position.lat < -90) {
    return new Error('Invalid LngLat latitude value: must be between -90 and 90');
  }
  return undefined;
}

export class MemoryMapView implements MapView, MapController {
  readonly calls: MapCall[] = [];
  /** Calls made once the view was destroyed: a pass still talking to a discarded view. */
  readonly callsAfterDestroy: MapCall[] = [];
  /** The circles on the view now, by handle id. */
  readonly circles = new Map<number, { handle: CircleHandle; options: CircleOptions }>();
  readonly layers = new Map<string, FillExtrusionLayer>();
  cameraPosition: CameraPosition;
  isCreated = false;
  isStyleLoaded = false;
  isDestroyed = false;
  /** Operations that fail (reject) from now on. */
  readonly failing = new Set<MapOp>();
  private _nextCircleId = 1;
  private readonly _circleListeners = new Set<(handle: CircleHandle) => void>();

  constructor(
    readonly container: HTMLElement,
    readonly options: MapViewOptions,
    /**
     * Milliseconds each operation takes before its effect and its resolution, on timers (so
     * fake timers drive them). Without a delay the effect is immediate.
     */
    readonly delays: Partial<Record<MapOp, number>> = {},
  ) {
    const { target, zoom, bearing, tilt } = options.camera;
    this.cameraPosition = { target: { ...target }, zoom, bearing, tilt };
  }

  /** Hands over the controller, as the real view does once the map exists. */
  create(): void {
    if (this.isCreated || this.isDestroyed) throw new Error('the view was already created');
    this.isCreated = true;
    this.options.onCreated(this);
  }

  /** The style has loaded; a view gets this once. */
  loadStyle(): void {
    if (!this.isCreated || this.isStyleLoaded || this.isDestroyed) {
      throw new Error('a style loads once, on a created view');
    }
    this.isStyleLoaded = true;
    this.options.onStyleLoaded();
  }

  tapCircle(handle: CircleHandle): void {
    if (this.circles.get(handle.id)?.handle !== handle)
      throw new Error('no such circle on the view');
    for (const listener of [...this._circleListeners]) listener(handle);
  }

  tapMap(position: LatLng = this.cameraPosition.target): void {
    this.options.onMapTapped(position);
  }

  /** Circles whose data holds `value` under `key`; more than one is a duplicate. */
  circlesWith(key: string, value: unknown): CircleHandle[] {
    return [...this.circles.values()]
      .filter(({ handle }) => handle.data[key] === value)
      .map(({ handle }) => handle);
  }

  addCircle(options: CircleOptions, data: Record<string, unknown>): Promise<CircleHandle> {
    const handle: CircleHandle = Object.freeze({
      id: this._nextCircleId++,
      data: Object.freeze({ ...data }),
    });
    return this._run({ op: 'addCircle', handle, options }, () => {
      this.circles.set(handle.id, { handle, options });
      return handle;
    });
  }

  updateCircle(handle: CircleHandle, options: CircleOptions): Promise<void> {
    return this._run({ op: 'updateCircle', handle, options }, () => {
      if (this.circles.get(handle.id)?.handle === handle) {
        this.circles.set(handle.id, { handle, options });
      }
    });
  }

  removeCircle(handle: CircleHandle): Promise<void> {
    return this._run({ op: 'removeCircle', handle }, () => {
      if (this.circles.get(handle.id)?.handle === handle) this.circles.delete(handle.id);
    });
  }

  onCircleTapped(listener: (handle: CircleHandle) => void): () => void {
    this._circleListeners.add(listener);
    return () => this._circleListeners.delete(listener);
  }

  animateTo(target: LatLng, zoom?: number): Promise<void> {
    return this._run(
      { op: 'animateTo', target, zoom },
      () => {
        this.cameraPosition = { ...this.cameraPosition, target: { ...target } };
        if (zoom !== undefined) this.cameraPosition.zoom = zoom;
      },
      lngLatError(target),
    );
  }

  animateTilt(tilt: number): Promise<void> {
    return this._run({ op: 'animateTilt', tilt }, () => {
      this.cameraPosition = { ...this.cameraPosition, tilt };
    });
  }

  addFillExtrusionLayer(layer: FillExtrusionLayer): Promise<void> {
    return this._run({ op: 'addFillExtrusionLayer', layer }, () => {
      if (!this.isStyleLoaded) throw new Error('the style has not loaded');
      if (this.layers.has(layer.layerId)) throw new Error(`layer "${layer.layerId}" exists`);
      this.layers.set(layer.layerId, layer);
    });
  }

  removeLayer(layerId: string): Promise<void> {
    return this._run({ op: 'removeLayer', layerId }, () => {
      if (!this.layers.delete(layerId)) throw new Error(`no layer "${layerId}"`);
    });
  }

  camera(): CameraPosition {
    return { ...this.cameraPosition, target: { ...this.cameraPosition.target } };
  }

  destroy(): void {
    this.isDestroyed = true;
    this._circleListeners.clear();
  }

  /** `refusal`: what the library throws inside the call itself, before any delay. */
  private _run<T>(call: MapCall, effect: () => T, refusal?: Error): Promise<T> {
    this.calls.push(call);
    if (this.isDestroyed) this.callsAfterDestroy.push(call);
    else if (refusal !== undefined) return Promise.reject(refusal);
    const settle = (): T => {
      if (this.isDestroyed) return (call.op === 'addCircle' ? call.handle : undefined) as T;
      if (this.failing.has(call.op)) throw new Error(`${call.op} failed`);
      return effect();
    };
    const delay = this.delays[call.op] ?? 0;
    // Without a delay the effect is there before the call returns, as in the real view.
    if (delay <= 0) return new Promise<T>((resolve) => resolve(settle()));
    return new Promise((resolve) => setTimeout(resolve, delay)).then(settle);
  }
}

/** Records every view it makes; `last` is the current one. */
export class MemoryMapViewFactory implements MapViewFactory {
  readonly views: MemoryMapView[] = [];
  /** Hand over the controller inside `create`; otherwise call `view.create()`. */
  isCreatingAtOnce = true;
  /** Load the style right after the controller is handed over; otherwise `view.loadStyle()`. */
  isLoadingStyleAtOnce = false;
  /** Delays given to each new view (see `MemoryMapView`). */
  delays: Partial<Record<MapOp, number>> = {};

  get last(): MemoryMapView | undefined {
    return this.views.at(-1);
  }

  create(container: HTMLElement, options: MapViewOptions): MemoryMapView {
    const view = new MemoryMapView(container, options, { ...this.delays });
    this.views.push(view);
    if (this.isCreatingAtOnce) {
      view.create();
      if (this.isLoadingStyleAtOnce) view.loadStyle();
    }
    return view;
  }
}
