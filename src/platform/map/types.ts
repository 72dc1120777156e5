/** What the live map screen needs of a vector map view (MapLibre style specification). */

export interface LatLng {
  lat: number;
  lon: number;
}

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  bearing: number;
  tilt: number;
}

export interface CircleOptions {
  /** Screen points. */
  radius: number;
  /** "#rrggbb". */
  color: string;
  strokeWidth: number;
  strokeColor: string;
  position: LatLng;
}

/** What the view hands back for an added circle; it carries the data given with it. */
export interface CircleHandle {
  readonly id: number;
  readonly data: Readonly<Record<string, unknown>>;
}

export interface FillExtrusionLayer {
  sourceId: string;
  layerId: string;
  sourceLayer: string;
  minZoom: number;
  paint: Record<string, unknown>;
  /** Whether features of the layer raise tap events. */
  interactive: boolean;
}

export interface MapController {
  addCircle(options: CircleOptions, data: Record<string, unknown>): Promise<CircleHandle>;
  updateCircle(handle: CircleHandle, options: CircleOptions): Promise<void>;
  removeCircle(handle: CircleHandle): Promise<void>;
  /** Called with the handle of a tapped circle; a circle tap is not a map tap. */
  onCircleTapped(listener: (handle: CircleHandle) => void): () => void;
  /** Resolve when the move has ended. */
  animateTo(target: LatLng, zoom?: number): Promise<void>;
  animateTilt(tilt: number): Promise<void>;
  addFillExtrusionLayer(layer: FillExtrusionLayer): Promise<void>;
  removeLayer(layerId: string): Promise<void>;
  /** The camera as it is now. */
  camera(): CameraPosition;
}

export interface MapViewOptions {
  /** A style URL, or a whole style document as JSON text. */
  style: string;
  camera: CameraPosition;
  /** Called once the view exists, with its controller. */
  onCreated: (controller: MapController) => void;
  onStyleLoaded: () => void;
  /** A tap on the map that is not on a circle. */
  onMapTapped: (position: LatLng) => void;
  /** The accessible names of the map's own controls, in the app's language. */
  labels: { resetNorth: string; toggleAttribution: string };
}

/** A map view drawn into a container element; `destroy` releases it. */
export interface MapView {
  destroy(): void;
}

export interface MapViewFactory {
  create(container: HTMLElement, options: MapViewOptions): MapView;
}
