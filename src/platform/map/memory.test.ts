/*
 * Exercises the in-memory map view through its factory, with the test playing the map's part:
 * loading the style, tapping, letting time pass. Each case makes its own factory and view, so
 * circles, layers and recorded calls never carry over. Assertions compare the call log, written
 * when a call is made, with the circles, layers and camera, which change only once a call takes
 * effect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryMapViewFactory } from './memory.ts';
import type { CircleOptions, MapController, MapViewOptions } from './types.ts';

const dot = (lat: number): CircleOptions => ({
  radius: 8,
  color: '#2e8f57',
  strokeWidth: 3,
  strokeColor: '#ffffff',
  position: { lat, lon: 31 },
});

/**
 * The spread is shallow: an override of `camera` or `labels` replaces that whole object.
 */
function options(overrides: Partial<MapViewOptions> = {}): MapViewOptions {
  return {
    style: 'x',
    camera: { target: { lat: 30, lon: 31 }, zoom: 11, bearing: 0, tilt: 0 },
    onCreated: () => undefined,
    onStyleLoaded: () => undefined,
    onMapTapped: () => undefined,
    labels: { resetNorth: 'Reset north', toggleAttribution: 'Map credits' },
    ...overrides,
  };
}

describe('MemoryMapViewFactory', () => {
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('delays additions so that two passes overlap, recording calls as they are made', async () => {
    vi.useFakeTimers();
    const factory = new MemoryMapViewFactory();
    // Must be set before `create`, which copies the delays into the new view.
    factory.delays = { addCircle: 100 };
    const view = factory.create(document.createElement('div'), options());
    const first = view.addCircle(dot(1), { vehicleId: 'a' });
    const second = view.addCircle(dot(1), { vehicleId: 'a' });
    // Has no delay of its own, so it finishes while both additions still wait on their timers.
    await view.animateTo({ lat: 2, lon: 2 }, 13);
    expect(view.calls.map((c) => c.op)).toEqual(['addCircle', 'addCircle', 'animateTo']);
    expect(view.circles.size).toBe(0);
    // Fires both 100 ms timers; the async form also lets the promise callbacks that store the
    // circles run.
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all([first, second]);
    // What an unguarded screen would leave behind: two circles for one vehicle.
    expect(view.circlesWith('vehicleId', 'a')).toHaveLength(2);
    expect(view.camera()).toMatchObject({ target: { lat: 2, lon: 2 }, zoom: 13 });
  });

  it('follows the real view: layers only on a loaded style, taps by hand, quiet after destroy', async () => {
    const factory = new MemoryMapViewFactory();
    let controller: MapController | undefined;
    const onStyleLoaded = vi.fn();
    const onMapTapped = vi.fn();
    const view = factory.create(
      document.createElement('div'),
      options({ onCreated: (c) => (controller = c), onStyleLoaded, onMapTapped }),
    );
    expect(controller).toBe(view);
    const layer = {
      sourceId: 'openmaptiles',
      layerId: 'b',
      sourceLayer: 'building',
      minZoom: 14,
      paint: {},
      interactive: false,
    };
    // The failed attempt stores nothing, so adding the same layer after `loadStyle` is not refused
    // as a duplicate.
    await expect(view.addFillExtrusionLayer(layer)).rejects.toThrow();
    view.loadStyle();
    expect(onStyleLoaded).toHaveBeenCalledOnce();
    await view.addFillExtrusionLayer(layer);
    await expect(view.removeLayer('other')).rejects.toThrow();

    const tapped = vi.fn();
    view.onCircleTapped(tapped);
    const handle = await view.addCircle(dot(1), { vehicleId: 'a' });
    // Needs the very handle object `addCircle` resolved with; a copy with the same id throws.
    view.tapCircle(handle);
    view.tapMap();
    expect(tapped).toHaveBeenCalledWith(handle);
    // `tapMap` without a position reports the camera target, here still the one from `options()`.
    expect(onMapTapped).toHaveBeenCalledWith({ lat: 30, lon: 31 });

    view.destroy();
    await view.removeCircle(handle);
    // The removal resolves but has no effect, so the circle stays.
    expect(view.circles.size).toBe(1);
    expect(view.callsAfterDestroy).toEqual([{ op: 'removeCircle', handle }]);
  });

  it.each<[number, number, string]>([
    [90.5, 31, 'Invalid LngLat latitude value: must be between -90 and 90'],
    [-91, 31, 'Invalid LngLat latitude value: must be between -90 and 90'],
    [NaN, 31, 'Invalid LngLat object: (31, NaN)'],
    [30, NaN, 'Invalid LngLat object: (NaN, 30)'],
  ])('refuses a camera move to %d, %d as MapLibre does', async (lat, lon, message) => {
    const view = new MemoryMapViewFactory().create(document.createElement('div'), options());
    await expect(view.animateTo({ lat, lon }, 13)).rejects.toThrow(message);
    // Longitude wraps, so only the latitude and NaN are refused.
    await view.animateTo({ lat: 90, lon: 200 });
    // Zoom was omitted and keeps its initial 11; longitude 200 is stored as given, not wrapped to
    // -160.
    expect(view.camera()).toMatchObject({ target: { lat: 90, lon: 200 }, zoom: 11 });
  });
});
