// The vehicles' circles drawn by the GPU: kept in typed arrays and changed in place, so that a
// moved vehicle costs an update of its slot, never a rebuild of a tiled source. The map adapter
// owns one renderer per map view and hands it every circle change; clusters are the adapter's.
import type { Map as MaplibreMap } from 'maplibre-gl';

/** One circle as drawn. Colours are "#rrggbb"; radius and stroke in CSS px at every pitch. */
export interface DrawnCircle {
  lon: number;
  lat: number;
  radius: number;
  color: string;
  strokeWidth: number;
  strokeColor: string;
}

/** What one frame sent to the GPU: every circle (after an attach), or these changes. */
export interface CircleUpload {
  isWhole: boolean;
  /** Ids added, moved or restyled since the last upload. */
  changed: readonly number[];
  removed: readonly number[];
}

export interface CircleRenderer {
  /**
   * Adds the renderer's layer to the map's style, under `beforeId` when given. Called again after
   * every style load (a new style drops custom layers); what it holds is kept across.
   */
  attach(map: MaplibreMap, beforeId?: string): void;
  /** Adds or changes the circle of this id (a positive integer; a removed id may come back). */
  set(id: number, circle: DrawnCircle): void;
  remove(id: number): void;
  /** Draws only these circles (clusters hold the others); undefined draws every one. */
  showOnly(ids: ReadonlySet<number> | undefined): void;
  /**
   * The circle drawn under a point of the map's canvas (CSS px from its top left): of those whose
   * drawn radius plus `slop` reaches the point, the topmost (drawn last); undefined when none.
   */
  pick(x: number, y: number, slop: number): number | undefined;
  /** How many circles it holds. */
  readonly size: number;
  /**
   * Called in each frame that sends circles to the GPU, before that frame draws them (what the
   * benches and browser tests read as a push); the function returned stops it.
   */
  onUpload(listener: (upload: CircleUpload) => void): () => void;
  /** Leaves the map and frees what it holds on the GPU; the circles stay for the next attach. */
  detach(): void;
}

export type CircleRendererFactory = () => CircleRenderer;
