/*
 * Drives LiveMapSync against an in-memory map and a fake fleet, then checks the circles, the
 * camera and the log of map calls. A change put into the fake fleet is noted as an id in each open
 * tracker set; the next pass takes that set and turns it into map calls, which the view records. A
 * view has to be opened and its style loaded before a pass draws, so most tests start with those
 * two steps. The second group makes chosen map calls fail and checks that a later pass catches up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveVehicle } from '../../../../domain/models/live-vehicle.ts';
import { VehicleStatus } from '../../../../domain/models/vehicle-status.ts';
import {
  MemoryMapViewFactory,
  type MapOp,
  type MemoryMapView,
} from '../../../../platform/map/memory.ts';
import { LiveMapSync, type LiveSource, type MapSettings } from './live-map-sync.ts';
import { initialCamera } from './live-view.tsx';

// Fakes the clock as well as the timers: the overlay redraw is spaced by Date.now and setTimeout,
// so tests step past its 200 ms by hand.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each call returns a new object, which is what a pass takes as a change, since it compares
 * vehicles by identity. The longitude is fixed at 31, so camera checks tell vehicles apart by
 * latitude.
 */
function vehicle(id: string, label: string, lat = 30, status = VehicleStatus.moving): LiveVehicle {
  return {
    vehicleId: id,
    label,
    status,
    lat,
    lon: 31,
    speedKmh: 40,
    deviceTime: undefined,
    receivedAt: Date.now(),
  };
}

class FakeLive implements LiveSource {
  readonly map = new Map<string, LiveVehicle>();
  private readonly _trackers = new Set<Set<string>>();
  followedId: string | undefined;
  selectedId: string | undefined;
  focusId: string | undefined;
  /**
   * Clears the request only while it is still for this id, so a newer one made during the camera
   * move survives.
   */
  focusShown(id: string) {
    if (this.focusId === id) this.focusId = undefined;
  }
  get list() {
    return [...this.map.values()].sort((a, b) =>
      a.label < b.label ? -1 : a.label > b.label ? 1 : 0,
    );
  }
  get vehicles() {
    return this.map;
  }
  select(id: string | undefined) {
    this.selectedId = id;
  }
  trackChanges() {
    const trackers = this._trackers;
    let ids = new Set<string>();
    trackers.add(ids);
    return {
      // Hands over the collected set and registers an empty one in its place. Changes made while a
      // pass is running land in the new set and wait for the next pass, and the pass may add its
      // retry ids to the taken one.
      take: () => {
        const taken = ids;
        trackers.delete(taken);
        ids = new Set();
        trackers.add(ids);
        return taken;
      },
      // Reads `ids` when called, so it drops the set in use now, not the one registered at the
      // start.
      release: () => void trackers.delete(ids),
    };
  }
  put(v: LiveVehicle) {
    this.map.set(v.vehicleId, v);
    for (const ids of this._trackers) ids.add(v.vehicleId);
  }
  /**
   * Notes the id although the vehicle is gone: a pass that finds a circle but no vehicle for an id
   * removes the circle.
   */
  remove(id: string) {
    this.map.delete(id);
    for (const ids of this._trackers) ids.add(id);
  }
}

function setup(settings: Partial<MapSettings> = {}) {
  const live = new FakeLive();
  const factory = new MemoryMapViewFactory();
  const all: MapSettings = {
    mapStyle: 'streets',
    map3d: false,
    setMapStyle: () => Promise.resolve(),
    setMap3d: () => Promise.resolve(),
    ...settings,
  };
  let rebuilds = 0;
  // The last argument replaces the wait for a frame with a resolved promise, so passes in a row
  // follow without advancing the clock.
  const sync = new LiveMapSync(
    live,
    all,
    () => rebuilds++,
    () => Promise.resolve(),
  );
  const open = (): MemoryMapView => {
    const view = factory.create(document.createElement('div'), {
      style: 'x',
      camera: initialCamera,
      labels: { resetNorth: 'Reset north', toggleAttribution: 'Map credits' },
      onCreated: (controller) => sync.attach(controller),
      onStyleLoaded: () => void sync.onStyleLoaded(),
      onMapTapped: () => sync.onMapTapped(),
    });
    return view;
  };
  // `rebuilds` is a function because the number itself would be copied here and stay 0.
  return { live, factory, sync, open, rebuilds: () => rebuilds };
}

describe('LiveMapSync', () => {
  it('keeps one circle per vehicle however passes overlap, and fits the camera once to the lowest label', async () => {
    const { live, factory, sync, open } = setup();
    // Slow adds let vehicles 1 and 2 arrive while the circle of 3 is still coming, which is when a
    // second circle could appear.
    factory.delays = { addCircle: 30 };
    const view = open();
    view.loadStyle();
    for (const [id, label] of [
      ['3', 'c'],
      ['1', 'a'],
      ['2', 'b'],
    ] as const) {
      live.put(vehicle(id, label));
      void sync.sync();
      // Asks again while a pass is pending: this only sets the flag for one more pass.
      void sync.sync();
      await vi.advanceTimersByTimeAsync(10);
    }
    await vi.advanceTimersByTimeAsync(1000);
    for (const id of ['1', '2', '3']) expect(view.circlesWith('vehicleId', id)).toHaveLength(1);
    expect(view.circles.size).toBe(3);
    const moves = view.calls.filter((c) => c.op === 'animateTo');
    expect(moves).toHaveLength(1);
    expect(moves[0]).toMatchObject({ zoom: 13 });

    // A pass touches only what changed since the last one.
    const callsBefore = view.calls.length;
    live.put(vehicle('1', 'a', 30, VehicleStatus.stopped));
    await sync.sync();
    const circle = [...view.circles.values()].find((c) => c.handle.data.vehicleId === '1');
    expect(circle?.options.color).toBe('#5b6b7d');
    // The exact list also shows that no circle was added again and that the camera stayed put, as
    // the first fit is done and nobody is followed.
    expect(view.calls.slice(callsBefore).map((c) => c.op)).toEqual(['updateCircle']);
    expect(view.calls.filter((c) => c.op === 'animateTo')).toHaveLength(1);

    live.remove('2');
    await sync.sync();
    expect(view.circlesWith('vehicleId', '2')).toHaveLength(0);
    expect(sync.circles.has('2')).toBe(false);
  });

  it('follows at zoom 15 first, then keeps the zoom; a new map view starts afresh and keeps it', async () => {
    const { live, sync, open, factory } = setup();
    const view = open();
    view.loadStyle();
    live.put(vehicle('1', 'a'));
    live.put(vehicle('2', 'b', 30.1));
    await sync.sync();
    live.followedId = '2';
    await sync.sync();
    await sync.sync();
    // Drops the first fit, which the pass before following made.
    const follows = view.calls.filter((c) => c.op === 'animateTo').slice(1);
    expect(follows.map((c) => (c as { zoom?: number }).zoom)).toEqual([15, undefined]);

    // A new style: the new view gets the initial camera, then the followed vehicle at its zoom.
    await sync.pickStyle('light');
    // pickStyle clears the flag before it waits for the setting, so passes stop drawing while the
    // old view is still there.
    expect(sync.hasStyle).toBe(false);
    view.destroy();
    sync.detach();
    const next = open();
    next.loadStyle();
    await vi.advanceTimersByTimeAsync(0);
    expect(sync.hasStyle).toBe(true);
    await sync.sync();
    // The last followed id outlives the view, so the move on the new view carries no zoom and the
    // initial 11 stays.
    expect(next.camera().zoom).toBe(11);
    expect(
      next.calls
        .filter((c) => c.op === 'animateTo')
        .every((c) => (c as { zoom?: number }).zoom === undefined),
    ).toBe(true);
    expect(factory.views[0]!.callsAfterDestroy).toEqual([]);
  });

  it('turns taps into selections', async () => {
    const { live, sync, open } = setup();
    const view = open();
    view.loadStyle();
    live.put(vehicle('7', 'seven'));
    await sync.sync();
    view.tapCircle(sync.circles.get('7')!);
    expect(live.selectedId).toBe('7');
    view.tapMap();
    expect(live.selectedId).toBeUndefined();
  });

  // Columns after the name: style, 3D setting, expected tilt, and whether the buildings layer is
  // there. The setting alone is not enough: classic stays flat with 3D on.
  it.each([
    ['on with a 3D style', 'streets', true, 55, true],
    ['on with classic', 'classic', true, 0, false],
    ['off', 'light', false, 0, false],
  ])('applies 3D %s', async (_name, mapStyle, map3d, tilt, layer) => {
    const { sync, open } = setup({ mapStyle, map3d });
    const view = open();
    view.loadStyle();
    // The style load starts its work without being awaited; this lets the pending promises run.
    await vi.advanceTimersByTimeAsync(0);
    expect(view.camera().tilt).toBe(tilt);
    expect(view.layers.has('tv-buildings-3d')).toBe(layer);
    await sync.sync();
  });

  it('levels the camera when 3D goes off, even without the layer', async () => {
    const live = new FakeLive();
    const settings = {
      mapStyle: 'streets',
      map3d: true,
      setMapStyle: () => Promise.resolve(),
      // Must really change the flag, because toggle3d reads it again after the call to choose its
      // branch. The settings go to LiveMapSync directly, since `setup` spreads them into a copy
      // and `this` would then be that copy.
      setMap3d(on: boolean) {
        this.map3d = on;
        return Promise.resolve();
      },
    };
    const sync = new LiveMapSync(
      live,
      settings,
      () => {},
      () => Promise.resolve(),
    );
    const view = new MemoryMapViewFactory().create(document.createElement('div'), {
      style: 'x',
      camera: { ...initialCamera, tilt: 55 },
      labels: { resetNorth: 'Reset north', toggleAttribution: 'Map credits' },
      onCreated: (controller) => sync.attach(controller),
      // Leaves out the style-load step, so no buildings layer is added and the tilt of 55 comes
      // from the starting camera alone.
      onStyleLoaded: () => {},
      onMapTapped: () => {},
    });
    await sync.toggle3d();
    expect(settings.map3d).toBe(false);
    expect(view.camera().tilt).toBe(0);
  });
});

describe('LiveMapSync when a map call fails', () => {
  /** The circles on the view as vehicle id and colour, sorted by id. */
  const drawn = (view: MemoryMapView) =>
    [...view.circles.values()]
      .map(({ handle, options }) => `${String(handle.data.vehicleId)} ${options.color}`)
      .sort();

  it('redraws after a camera move the map refuses, and fits the camera once it can', async () => {
    const { live, sync, open, rebuilds } = setup();
    const view = open();
    view.loadStyle();
    // The pass over the empty fleet makes the first redraw, and 300 ms exceeds the 200 ms
    // interval, so the next pass redraws at once. It moves no camera, so the first fit is still
    // due.
    await vi.advanceTimersByTimeAsync(300);
    // MapLibre refuses a latitude past the pole; the first fit goes to the lowest label.
    live.put(vehicle('1', 'a', 95));
    live.put(vehicle('2', 'b'));
    await sync.sync();
    await vi.advanceTimersByTimeAsync(300);
    expect(sync.lastFailure).toBeInstanceOf(Error);
    expect(drawn(view)).toEqual(['1 #2e8f57', '2 #2e8f57']);
    expect(rebuilds()).toBe(2);

    live.put(vehicle('1', 'a', 30.2));
    await sync.sync();
    await vi.advanceTimersByTimeAsync(300);
    // The fit is marked done only after its move succeeds, so this pass still uses zoom 13 and
    // goes to label a.
    expect(view.camera()).toMatchObject({ target: { lat: 30.2, lon: 31 }, zoom: 13 });
    expect(rebuilds()).toBe(3);
  });

  it.each<[MapOp]>([
    ['addCircle'],
    ['updateCircle'],
    ['removeCircle'],
    ['animateTo'],
    ['animateTilt'],
  ])('still redraws when %s fails, and the next pass puts the map right', async (op) => {
    const { live, sync, open, rebuilds } = setup();
    const view = open();
    live.put(vehicle('a', 'a'));
    live.put(vehicle('b', 'b'));
    live.put(vehicle('c', 'c'));
    // The tilt is set once, when the style loads; the first pass comes after it.
    if (op === 'animateTilt') view.failing.add(op);
    view.loadStyle();
    await vi.advanceTimersByTimeAsync(300);
    view.failing.add(op);
    // One pass now needs each kind of circle call: a is updated, b removed and d added, while
    // following c moves the camera.
    live.put(vehicle('a', 'a', 30, VehicleStatus.stopped));
    live.remove('b');
    live.put(vehicle('d', 'd'));
    live.followedId = 'c';
    await sync.sync();
    await vi.advanceTimersByTimeAsync(300);
    expect(sync.lastFailure).toBeInstanceOf(Error);
    expect(rebuilds()).toBe(2);

    view.failing.clear();
    // Nothing in the fleet has changed since, so a circle left behind is reached only through the
    // ids kept for retry.
    await sync.sync();
    await vi.advanceTimersByTimeAsync(300);
    expect(drawn(view)).toEqual(['a #5b6b7d', 'c #2e8f57', 'd #2e8f57']);
    // Zoom 15 holds in each case: a failed first move to c does not count as followed, so the
    // retry zooms again, and after a successful one the zoom is simply kept.
    expect(view.camera()).toMatchObject({ target: { lat: 30, lon: 31 }, zoom: 15 });
    expect(rebuilds()).toBe(3);
  });
  it('moves the camera once to a vehicle shown from a report, in place of the first fit, and again after a failed move', async () => {
    const { live, sync, open } = setup();
    const view = open();
    view.loadStyle();
    live.put(vehicle('1', 'a'));
    // The first fit would go to label a at latitude 30; 30.2 shows that the requested vehicle won.
    live.put(vehicle('2', 'b', 30.2));
    live.focusId = '2';
    view.failing.add('animateTo');
    await sync.sync();
    await vi.advanceTimersByTimeAsync(300);
    // A failed call is logged too, so this proves that the move was tried.
    expect(view.calls.some((c) => c.op === 'animateTo')).toBe(true);
    expect(live.focusId).toBe('2');
    view.failing.clear();
    const movesAfter = (from: number) =>
      view.calls.slice(from).filter((c) => c.op === 'animateTo') as { zoom?: number }[];
    const before = view.calls.length;
    await sync.sync();
    await vi.advanceTimersByTimeAsync(300);
    await sync.sync();
    await vi.advanceTimersByTimeAsync(300);
    // Two passes, one move: success clears the request and also marks the first fit as done, so
    // the second pass has nowhere to go.
    expect(movesAfter(before).map((c) => c.zoom)).toEqual([15]);
    expect(view.camera()).toMatchObject({ target: { lat: 30.2, lon: 31 }, zoom: 15 });
    expect(live.focusId).toBeUndefined();

    // One that left the feed first is let go, and the camera stays where it is.
    const beforeGone = view.calls.length;
    live.focusId = 'gone';
    await sync.sync();
    await vi.advanceTimersByTimeAsync(300);
    expect(live.focusId).toBeUndefined();
    expect(movesAfter(beforeGone)).toEqual([]);
  });
});
