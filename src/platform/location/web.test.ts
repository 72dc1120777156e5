import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Position, PositionStreamSettings } from './types.ts';
import { REQUEST_TIMEOUT_MS, WebLocationService, type GeolocationApi } from './web.ts';

const settings: PositionStreamSettings = {
  accuracy: 'high',
  distanceFilterM: 0,
  intervalMs: 5000,
};

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

/** `navigator.geolocation` as a test drives it: requests and watches wait for the test. */
function fakeGeolocation() {
  const watches = new Map<number, { success: Success; failure: Failure }>();
  const requests: { success: Success; failure: Failure; options?: PositionOptions }[] = [];
  let nextId = 1;
  const geolocation = {
    getCurrentPosition: vi.fn(
      (success: Success, failure?: Failure | null, options?: PositionOptions) => {
        requests.push({ success, failure: failure ?? (() => {}), options });
      },
    ),
    watchPosition: vi.fn(
      (success: Success, failure?: Failure | null, _options?: PositionOptions): number => {
        const id = nextId++;
        watches.set(id, { success, failure: failure ?? (() => {}) });
        return id;
      },
    ),
    clearWatch: vi.fn((id: number) => {
      watches.delete(id);
    }),
  } satisfies GeolocationApi;
  const each = (f: (watch: { success: Success; failure: Failure }) => void) => {
    for (const watch of [...watches.values()]) f(watch);
  };
  return {
    geolocation,
    watches,
    requests,
    move: (coords: Partial<GeolocationCoordinates>, timestamp = Date.now()) =>
      each((w) => w.success(browserPosition(coords, timestamp))),
    fail: (code: number) => each((w) => w.failure(browserError(code))),
  };
}

function browserPosition(
  coords: Partial<GeolocationCoordinates>,
  timestamp: number,
): GeolocationPosition {
  return {
    timestamp,
    coords: {
      latitude: 30.05,
      longitude: 31.24,
      accuracy: 4,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
      ...coords,
    },
  } as GeolocationPosition;
}

function browserError(code: number): GeolocationPositionError {
  return { code, message: 'browser text' } as GeolocationPositionError;
}

/** `navigator.permissions` answering one state for "geolocation"; 'unknown name' rejects. */
function fakePermissions(state: PermissionState | 'unknown name') {
  return {
    query: vi.fn((descriptor: PermissionDescriptor) => {
      expect(descriptor).toEqual({ name: 'geolocation' });
      return state === 'unknown name'
        ? Promise.reject(new TypeError('not a valid permission name'))
        : Promise.resolve({ state } as PermissionStatus);
    }),
  };
}

describe('the browser location: permission', () => {
  it.each([
    ['granted', 'whileInUse'],
    // Blocked sites are never asked again.
    ['denied', 'deniedForever'],
    ['prompt', 'denied'],
    ['unknown name', 'denied'],
    ['no Permissions API', 'denied'],
  ] as const)('reads the state %s as %s', async (state, expected) => {
    const permissions = state === 'no Permissions API' ? undefined : fakePermissions(state);
    const service = new WebLocationService({
      geolocation: fakeGeolocation().geolocation,
      permissions,
    });
    expect(await service.checkPermission()).toBe(expected);
  });

  it.each([
    ['a position', 'prompt', 'whileInUse'],
    ['PERMISSION_DENIED', 'denied', 'deniedForever'],
    ['TIMEOUT', 'granted', 'whileInUse'],
    ['POSITION_UNAVAILABLE', 'granted', 'whileInUse'],
    ['TIMEOUT', 'prompt', 'denied'],
    ['TIMEOUT', 'no Permissions API', 'whileInUse'],
  ] as const)(
    'answers a request that ends in %s, with the state then %s, as %s',
    async (outcome, stateAfter, expected) => {
      const fake = fakeGeolocation();
      const permissions =
        stateAfter === 'no Permissions API' ? undefined : fakePermissions(stateAfter);
      const answer = new WebLocationService({
        geolocation: fake.geolocation,
        permissions,
      }).requestPermission();
      const request = fake.requests[0]!;
      expect(request.options?.timeout).toBe(REQUEST_TIMEOUT_MS);
      if (outcome === 'a position') request.success(browserPosition({}, 0));
      else
        request.failure(
          browserError({ PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }[outcome]),
        );
      expect(await answer).toBe(expected);
    },
  );

  it('without geolocation counts as switched off, refuses requests and fails the stream', async () => {
    const service = new WebLocationService({ permissions: fakePermissions('prompt') });
    const onError = vi.fn();
    expect(await service.isLocationServiceEnabled()).toBe(false);
    expect(await service.requestPermission()).toBe('deniedForever');
    service.watchPositions(settings, () => {}, onError);
    await Promise.resolve();
    expect(onError).toHaveBeenCalledWith(new Error('Position unavailable'));
  });
});

describe('the browser location: positions', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('watches with high accuracy and no cached positions', () => {
    const fake = fakeGeolocation();
    new WebLocationService({ geolocation: fake.geolocation }).watchPositions(
      settings,
      () => {},
      () => {},
    );
    expect(fake.geolocation.watchPosition.mock.calls[0]![2]).toEqual({
      enableHighAccuracy: true,
      maximumAge: 0,
    });
  });

  it.each([
    [
      'every value',
      { accuracy: 6, altitude: 71.5, heading: 182, speed: 12.5 },
      { accuracy: 6, altitude: 71.5, heading: 182, speed: 12.5 },
    ],
    [
      'no altitude, heading or speed',
      { accuracy: 30, altitude: null, heading: null, speed: null },
      { accuracy: 30, altitude: NaN, heading: -1, speed: NaN },
    ],
    ['a heading of NaN while standing', { heading: NaN, speed: 0 }, { heading: -1, speed: 0 }],
    ['due north', { heading: 0 }, { heading: 0 }],
  ])('maps a position with %s', (_name, coords, expected) => {
    const fake = fakeGeolocation();
    const positions: Position[] = [];
    new WebLocationService({ geolocation: fake.geolocation }).watchPositions(
      settings,
      (p) => positions.push(p),
      () => {},
    );
    fake.move({ latitude: 30.1, longitude: 31.2, ...coords }, 1_700_000_000_123);
    expect(positions).toEqual([
      expect.objectContaining({
        latitude: 30.1,
        longitude: 31.2,
        timestamp: 1_700_000_000_123,
        ...expected,
      }),
    ]);
  });

  it('delivers at most one position per interval, the newest one waiting', () => {
    const fake = fakeGeolocation();
    const delivered: [number, number][] = [];
    const start = Date.now();
    new WebLocationService({ geolocation: fake.geolocation }).watchPositions(
      settings,
      (p) => delivered.push([Date.now() - start, p.latitude]),
      () => {},
    );
    const at = (ms: number) => {
      vi.advanceTimersByTime(ms - (Date.now() - start));
      fake.move({ latitude: ms });
    };
    at(0);
    at(1000);
    at(2000);
    at(6000);
    at(16_000);
    at(17_000);
    vi.advanceTimersByTime(30_000);
    expect(delivered).toEqual([
      [0, 0],
      [5000, 2000],
      [10_000, 6000],
      [16_000, 16_000],
      [21_000, 17_000],
    ]);
  });

  it.each([
    [1, 'Location permission denied'],
    [2, 'Position unavailable'],
    [3, 'Location timed out'],
  ])('reports error code %i as "%s" and keeps watching', (code, message) => {
    const fake = fakeGeolocation();
    const onError = vi.fn();
    const positions: Position[] = [];
    new WebLocationService({ geolocation: fake.geolocation }).watchPositions(
      settings,
      (p) => positions.push(p),
      onError,
    );
    fake.fail(code);
    fake.move({});
    expect(onError).toHaveBeenCalledWith(new Error(message));
    expect(positions).toHaveLength(1);
  });

  it('cancel clears the watch, drops a waiting position and leaves no timer', async () => {
    const fake = fakeGeolocation();
    const positions: Position[] = [];
    const subscription = new WebLocationService({ geolocation: fake.geolocation }).watchPositions(
      settings,
      (p) => positions.push(p),
      () => {},
    );
    fake.move({});
    fake.move({});
    await subscription.cancel();
    expect(fake.watches.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(positions).toHaveLength(1);
  });
});
