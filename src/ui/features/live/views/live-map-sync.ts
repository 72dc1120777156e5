// Keeps the circles of the current map view in step with the live fleet, moves the camera to
// the first vehicle once and to the followed one on every pass, and applies 3D buildings.
//
// Passes run one at a time: a change that arrives during a pass asks for one more pass after it,
// a frame later (many changes in a row fold into that one). So the map never holds two circles for one vehicle,
// and no circle stays on a map view that `circles` does not hold. A pass that finds the map view
// replaced under it (a new style) stops; the new view's style load runs its own pass.
//
// A map call that fails (MapLibre throws, for one, on a camera move past a pole) is kept in
// `lastFailure` and never ends a pass early: the pass still redraws the overlays, and what the
// call should have done is tried again by the next pass.
import type { LiveVehicle } from '../../../../domain/models/live-vehicle.ts';
import type { CircleHandle, CircleOptions, MapController } from '../../../../platform/map/types.ts';
import { buildings3dLayer, styleById, _hex } from '../../../core/map-styles.ts';
import type { ChangeTracker } from '../view-models/live-view-model.ts';

export interface LiveSource {
  /** The fleet as it is now; read without waiting in between. */
  readonly vehicles: ReadonlyMap<string, LiveVehicle>;
  readonly followedId: string | undefined;
  /** A vehicle to move the camera to once; `focusShown` when that is done. */
  readonly focusId: string | undefined;
  focusShown(id: string): void;
  select(id: string | undefined): void;
  trackChanges(): ChangeTracker;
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
export const FOLLOW_ZOOM = 15;
/** Camera tilt in degrees while the buildings are shown; flat (0) otherwise. */
export const TILT_3D = 55;
const REBUILD_INTERVAL_MS = 200;

/** The vehicle with the lowest label, by UTF-16 code units: the first of the list. */
function lowestLabel(vehicles: Iterable<LiveVehicle>): LiveVehicle {
  let lowest: LiveVehicle | undefined;
  for (const vehicle of vehicles)
    if (lowest === undefined || vehicle.label < lowest.label) lowest = vehicle;
  return lowest!;
}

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
  private _controller: MapController | undefined;
  private _circles = new Map<string, CircleHandle>();
  private _hasStyle = false;
  private _isFirstFitDone = false;
  private _lastFollowedId: string | undefined;
  private _pass: Promise<void> | undefined;
  private _isAgainAsked = false;
  private _isDisposed = false;
  private _untap: (() => void) | undefined;
  /** The vehicle each circle was last drawn from. */
  private _drawn = new Map<string, LiveVehicle>();
  private _lastRebuildAt = -Infinity;
  private _rebuildTimer: ReturnType<typeof setTimeout> | undefined;
  private _lastFailure: unknown;
  /** The ids that changed since the last pass took them. */
  private readonly _tracker: ChangeTracker;
  /** Vehicles whose circle a failed call left out of step. */
  private readonly _retry = new Set<string>();
  /** The next pass looks at every vehicle: the map view is new. */
  private _isFullPassDue = true;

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
  ) {
    this._tracker = _live.trackChanges();
  }

  /** The circle of each vehicle on the current map view, by vehicle id. */
  get circles(): ReadonlyMap<string, CircleHandle> {
    return this._circles;
  }

  /** What the last failed map call threw, if one has failed. */
  get lastFailure(): unknown {
    return this._lastFailure;
  }

  /** Whether the current map view has loaded its style, so that passes may draw on it. */
  get hasStyle(): boolean {
    return this._hasStyle;
  }

  /** A new map view handed over its controller. */
  attach(controller: MapController): void {
    this._untap?.();
    this._controller = controller;
    this._circles = new Map();
    this._drawn = new Map();
    this._hasStyle = false;
    this._isFullPassDue = true;
    this._untap = controller.onCircleTapped((handle) => {
      const id = handle.data.vehicleId;
      if (typeof id === 'string') this._live.select(id);
    });
  }

  /** The map view is gone (a new style, or the screen left). */
  detach(): void {
    this._untap?.();
    this._untap = undefined;
    this._controller = undefined;
    this._circles = new Map();
    this._drawn = new Map();
    this._hasStyle = false;
    this._isFullPassDue = true;
  }

  async onStyleLoaded(): Promise<void> {
    this._hasStyle = true;
    this._circles = new Map();
    this._drawn = new Map();
    this._isFullPassDue = true;
    await this._apply3d();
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
        // The first pass runs once the task that asked for it is done (what else that task
        // changes rides along); a pass asked for during a pass follows a frame later.
        await Promise.resolve();
        for (let isFirst = true; ; isFirst = false) {
          if (!isFirst) await this._betweenPasses();
          this._isAgainAsked = false;
          try {
            await this._runPass();
          } catch (error) {
            // Kept, not thrown: the listeners start passes without waiting for them.
            this._lastFailure = error;
          }
          if (!this._isAgainAsked || this._isDisposed) break;
        }
      } finally {
        this._pass = undefined;
      }
    })();
    return this._pass;
  }

  private async _runPass(): Promise<void> {
    const controller = this._controller;
    if (controller === undefined || !this._hasStyle) return;
    const stillCurrent = () =>
      controller === this._controller && this._hasStyle && !this._isDisposed;
    const circles = this._circles;
    const drawn = this._drawn;
    const vehicles = this._live.vehicles;
    // A new map view has no circles: its first pass looks at every vehicle. Later passes look
    // only at the vehicles that changed since the pass before, and at those whose circle a
    // failed call left behind.
    const changed = this._tracker.take();
    let ids: Iterable<string>;
    if (this._isFullPassDue) {
      this._isFullPassDue = false;
      this._retry.clear();
      ids = new Set([...vehicles.keys(), ...circles.keys()]);
    } else {
      for (const id of this._retry) changed.add(id);
      this._retry.clear();
      ids = changed;
    }
    // Changes go out together and are waited for together: one await per vehicle would cost
    // more than everything else at thousands of vehicles. A vehicle is immutable, so one that
    // is the same object as at the last pass needs no update.
    const toAdd: LiveVehicle[] = [];
    const toUpdate: LiveVehicle[] = [];
    const updates: Promise<void>[] = [];
    const toRemove: [string, CircleHandle][] = [];
    for (const id of ids) {
      const vehicle = vehicles.get(id);
      const handle = circles.get(id);
      if (vehicle === undefined) {
        if (handle === undefined) continue;
        circles.delete(id);
        drawn.delete(id);
        toRemove.push([id, handle]);
      } else if (handle === undefined) {
        toAdd.push(vehicle);
      } else if (drawn.get(id) !== vehicle) {
        updates.push(controller.updateCircle(handle, circleOptions(vehicle)));
        toUpdate.push(vehicle);
        drawn.set(id, vehicle);
      }
    }
    const added = await Promise.allSettled(
      toAdd.map((vehicle) =>
        controller.addCircle(circleOptions(vehicle), { vehicleId: vehicle.vehicleId }),
      ),
    );
    if (!stillCurrent()) return;
    // A circle that failed to come is not held, so a later pass adds it.
    toAdd.forEach((vehicle, index) => {
      const outcome = added[index]!;
      if (outcome.status === 'rejected') {
        this._lastFailure = outcome.reason;
        this._retry.add(vehicle.vehicleId);
        return;
      }
      circles.set(vehicle.vehicleId, outcome.value);
      drawn.set(vehicle.vehicleId, vehicle);
      // Gone while its circle was coming: the next pass takes the circle away again.
      if (!vehicles.has(vehicle.vehicleId)) this._retry.add(vehicle.vehicleId);
    });
    const updated = await Promise.allSettled(updates);
    if (!stillCurrent()) return;
    // A failed update leaves the circle drawn from an older report; a later pass updates it.
    updated.forEach((outcome, index) => {
      if (outcome.status === 'fulfilled') return;
      this._lastFailure = outcome.reason;
      const id = toUpdate[index]!.vehicleId;
      drawn.delete(id);
      this._retry.add(id);
    });
    const removed = await Promise.allSettled(
      toRemove.map(([, handle]) => controller.removeCircle(handle)),
    );
    if (!stillCurrent()) return;
    // A circle that failed to go is still on the map, so it stays held: a later pass removes it,
    // or updates it if its vehicle has come back.
    removed.forEach((outcome, index) => {
      if (outcome.status === 'fulfilled') return;
      this._lastFailure = outcome.reason;
      const [id, handle] = toRemove[index]!;
      if (!circles.has(id)) circles.set(id, handle);
      this._retry.add(id);
    });
    try {
      await this._moveCamera(controller, vehicles);
    } catch (error) {
      // Not marked done, so the next pass moves the camera again.
      this._lastFailure = error;
    }
    if (!this._isDisposed) this._rebuildSoon();
  }

  /**
   * To a vehicle asked for once (shown from a report); otherwise to the followed vehicle on
   * every pass; otherwise to the lowest label, once.
   */
  private async _moveCamera(
    controller: MapController,
    vehicles: ReadonlyMap<string, LiveVehicle>,
  ): Promise<void> {
    const focusId = this._live.focusId;
    if (focusId !== undefined) {
      const focused = vehicles.get(focusId);
      if (focused !== undefined) {
        await controller.animateTo({ lat: focused.lat, lon: focused.lon }, FOLLOW_ZOOM);
        // The first fit must not take the camera away from it afterwards.
        this._isFirstFitDone = true;
        this._live.focusShown(focusId);
        return;
      }
      // Gone from the feed before the camera got there: nothing to move to.
      this._live.focusShown(focusId);
    }
    const followedId = this._live.followedId;
    const followed = followedId === undefined ? undefined : vehicles.get(followedId);
    if (followed !== undefined) {
      const position = { lat: followed.lat, lon: followed.lon };
      if (followedId === this._lastFollowedId) await controller.animateTo(position);
      else await controller.animateTo(position, FOLLOW_ZOOM);
      this._lastFollowedId = followedId;
    } else if (!this._isFirstFitDone && vehicles.size > 0) {
      const first = lowestLabel(vehicles.values());
      await controller.animateTo({ lat: first.lat, lon: first.lon }, FIRST_FIT_ZOOM);
      this._isFirstFitDone = true;
    }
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

  /** Brings the current map view in line with the 3D setting; a failed call is only kept. */
  private async _apply3d(): Promise<void> {
    const controller = this._controller;
    if (controller === undefined) return;
    const keep = (error: unknown) => {
      this._lastFailure = error;
    };
    if (this._settings.map3d && styleById(this._settings.mapStyle).supports3d) {
      await controller.addFillExtrusionLayer(buildings3dLayer).catch(keep);
      await controller.animateTilt(TILT_3D).catch(keep);
    } else {
      await controller.animateTilt(0).catch(keep);
    }
  }

  async toggle3d(): Promise<void> {
    await this._settings.setMap3d(!this._settings.map3d);
    const controller = this._controller;
    if (controller === undefined) return;
    if (this._settings.map3d) {
      await this._apply3d();
    } else {
      // Without the layer (a style that never had it) the camera is still levelled.
      await controller.removeLayer(buildings3dLayer.layerId).catch(() => {});
      await controller.animateTilt(0).catch((error: unknown) => {
        this._lastFailure = error;
      });
    }
    if (!this._isDisposed) this._rebuild();
  }

  /** Changing the style replaces the map view; nothing touches the old one from now on. */
  async pickStyle(id: string): Promise<void> {
    this._hasStyle = false;
    await this._settings.setMapStyle(id);
  }

  dispose(): void {
    this._isDisposed = true;
    if (this._rebuildTimer !== undefined) clearTimeout(this._rebuildTimer);
    this._tracker.release();
    this.detach();
  }
}
