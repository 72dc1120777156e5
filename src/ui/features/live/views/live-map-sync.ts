// Keeps the circles of the current map view in step with the live fleet, moves the camera to
// the first vehicle once and to the followed one on every pass, and applies 3D buildings.
//
// Passes run one at a time: a change that arrives during a pass asks for one more pass after it,
// a frame later (many changes in a row fold into that one). So the map never holds two circles for one vehicle,
// and no circle stays on a map view that `circles` does not hold. A pass that finds the map view
// replaced under it (a new style) stops; the new view's style load runs its own pass.
import type { LiveVehicle } from '../../../../domain/models/live-vehicle.ts';
import type { CircleHandle, CircleOptions, MapController } from '../../../../platform/map/types.ts';
import { buildings3dLayer, styleById, _hex } from '../../../core/map-styles.ts';

export interface LiveSource {
  readonly vehicles: ReadonlyMap<string, LiveVehicle>;
  readonly followedId: string | undefined;
  select(id: string | undefined): void;
}

export interface MapSettings {
  readonly mapStyle: string;
  readonly map3d: boolean;
  setMapStyle(id: string): Promise<void>;
  setMap3d(on: boolean): Promise<void>;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });
}

export const FIRST_FIT_ZOOM = 13;
const REBUILD_INTERVAL_MS = 200;

/** The vehicle with the lowest label, by UTF-16 code units: the first of the list. */
function lowestLabel(vehicles: Iterable<LiveVehicle>): LiveVehicle {
  let lowest: LiveVehicle | undefined;
  for (const vehicle of vehicles)
    if (lowest === undefined || vehicle.label < lowest.label) lowest = vehicle;
  return lowest!;
}
export const FOLLOW_ZOOM = 15;
export const TILT_3D = 55;

export function circleOptions(vehicle: LiveVehicle): CircleOptions {
  return {
    radius: 8,
    color: _hex(vehicle.status.argb),
    strokeWidth: 3,
    strokeColor: '#ffffff',
    position: { lat: vehicle.lat, lon: vehicle.lon },
  };
}

export class LiveMapSync {
  controller: MapController | undefined;
  circles = new Map<string, CircleHandle>();
  styleLoaded = false;
  initialFitDone = false;
  lastFollowedId: string | undefined;
  private _pass: Promise<void> | undefined;
  private _isAgainAsked = false;
  private _isDisposed = false;
  private _untap: (() => void) | undefined;
  /** The vehicle each circle was last drawn from. */
  private _drawn = new Map<string, LiveVehicle>();
  private _lastRebuildAt = -Infinity;
  private _rebuildTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _live: LiveSource,
    private readonly _settings: MapSettings,
    /** Redraws the screen's overlays. */
    private readonly _rebuild: () => void,
    /**
     * Waited for between two passes in a row: the map takes its circles once a frame at most, so
     * passes more often than that only cost time.
     */
    private readonly _betweenPasses: () => Promise<void> = nextFrame,
  ) {}

  /** A new map view handed over its controller. */
  attach(controller: MapController): void {
    this._untap?.();
    this.controller = controller;
    this.circles = new Map();
    this._drawn = new Map();
    this.styleLoaded = false;
    this._untap = controller.onCircleTapped((handle) => {
      const id = handle.data.vehicleId;
      if (typeof id === 'string') this._live.select(id);
    });
  }

  /** The map view is gone (a new style, or the screen left). */
  detach(): void {
    this._untap?.();
    this._untap = undefined;
    this.controller = undefined;
    this.circles = new Map();
    this._drawn = new Map();
    this.styleLoaded = false;
  }

  async onStyleLoaded(): Promise<void> {
    this.styleLoaded = true;
    this.circles = new Map();
    this._drawn = new Map();
    await this.apply3d();
    await this.sync();
  }

  onMapTapped(): void {
    this._live.select(undefined);
  }

  /** One synchronisation pass, or one more after the pass under way. */
  sync(): Promise<void> {
    if (this._pass !== undefined) {
      this._isAgainAsked = true;
      return this._pass;
    }
    this._pass = (async () => {
      try {
        for (;;) {
          // Changes that come in the meantime ride along with this pass.
          await this._betweenPasses();
          this._isAgainAsked = false;
          await this._runPass();
          if (!this._isAgainAsked || this._isDisposed) break;
        }
      } finally {
        this._pass = undefined;
      }
    })();
    return this._pass;
  }

  private async _runPass(): Promise<void> {
    const controller = this.controller;
    if (controller === undefined || !this.styleLoaded) return;
    const stillCurrent = () =>
      controller === this.controller && this.styleLoaded && !this._isDisposed;
    const circles = this.circles;
    const drawn = this._drawn;
    const vehicles = this._live.vehicles;
    // Changes go out together and are waited for together: one await per vehicle would cost
    // more than everything else at thousands of vehicles. A vehicle is immutable, so one that
    // is the same object as at the last pass needs no update.
    const toAdd: LiveVehicle[] = [];
    const updates: Promise<void>[] = [];
    for (const vehicle of vehicles.values()) {
      const handle = circles.get(vehicle.vehicleId);
      if (handle === undefined) {
        toAdd.push(vehicle);
      } else if (drawn.get(vehicle.vehicleId) !== vehicle) {
        updates.push(controller.updateCircle(handle, circleOptions(vehicle)));
        drawn.set(vehicle.vehicleId, vehicle);
      }
    }
    const added = await Promise.all(
      toAdd.map((vehicle) =>
        controller.addCircle(circleOptions(vehicle), { vehicleId: vehicle.vehicleId }),
      ),
    );
    if (!stillCurrent()) return;
    toAdd.forEach((vehicle, index) => {
      circles.set(vehicle.vehicleId, added[index]!);
      drawn.set(vehicle.vehicleId, vehicle);
    });
    await Promise.all(updates);
    if (!stillCurrent()) return;
    const removals: Promise<void>[] = [];
    for (const [id, handle] of circles) {
      if (vehicles.has(id)) continue;
      circles.delete(id);
      drawn.delete(id);
      removals.push(controller.removeCircle(handle));
    }
    await Promise.all(removals);
    if (!stillCurrent()) return;
    const followedId = this._live.followedId;
    const followed = followedId === undefined ? undefined : vehicles.get(followedId);
    if (followed !== undefined) {
      const position = { lat: followed.lat, lon: followed.lon };
      if (followedId === this.lastFollowedId) await controller.animateTo(position);
      else await controller.animateTo(position, FOLLOW_ZOOM);
      this.lastFollowedId = followedId;
    } else if (!this.initialFitDone && vehicles.size > 0) {
      const first = lowestLabel(vehicles.values());
      await controller.animateTo({ lat: first.lat, lon: first.lon }, FIRST_FIT_ZOOM);
      this.initialFitDone = true;
    }
    if (!this._isDisposed) this._rebuildSoon();
  }

  /** The overlays follow the passes, but at most a few times a second. */
  private _rebuildSoon(): void {
    const now = Date.now();
    if (now - this._lastRebuildAt >= REBUILD_INTERVAL_MS) {
      this._lastRebuildAt = now;
      this._rebuild();
      return;
    }
    this._rebuildTimer ??= setTimeout(() => {
      this._rebuildTimer = undefined;
      this._lastRebuildAt = Date.now();
      if (!this._isDisposed) this._rebuild();
    }, REBUILD_INTERVAL_MS);
  }

  /** Brings the current map view in line with the 3D setting. */
  async apply3d(): Promise<void> {
    const controller = this.controller;
    if (controller === undefined) return;
    if (this._settings.map3d && styleById(this._settings.mapStyle).supports3d) {
      await controller.addFillExtrusionLayer(buildings3dLayer).catch(() => {});
      await controller.animateTilt(TILT_3D);
    } else {
      await controller.animateTilt(0);
    }
  }

  async toggle3d(): Promise<void> {
    await this._settings.setMap3d(!this._settings.map3d);
    const controller = this.controller;
    if (controller === undefined) return;
    if (this._settings.map3d) {
      await this.apply3d();
    } else {
      await controller.removeLayer(buildings3dLayer.layerId).catch(() => {});
      await controller.animateTilt(0);
    }
    if (!this._isDisposed) this._rebuild();
  }

  /** Changing the style replaces the map view; nothing touches the old one from now on. */
  async pickStyle(id: string): Promise<void> {
    this.styleLoaded = false;
    await this._settings.setMapStyle(id);
  }

  dispose(): void {
    this._isDisposed = true;
    if (this._rebuildTimer !== undefined) clearTimeout(this._rebuildTimer);
    this.detach();
  }
}
