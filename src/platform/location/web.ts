// The browser's location: the Geolocation API for positions, the Permissions API for the state of
// the permission. A browser cannot tell whether the phone's location is switched off; that shows
// later, as "Position unavailable" on the position stream.
import type {
  LocationPermission,
  LocationService,
  Position,
  PositionStreamSettings,
  Subscription,
} from './types.ts';

/** The parts of `navigator.geolocation` the service uses. */
export type GeolocationApi = Pick<
  Geolocation,
  'getCurrentPosition' | 'watchPosition' | 'clearWatch'
>;
/** The part of `navigator.permissions` the service uses. */
export type PermissionsApi = Pick<Permissions, 'query'>;
/** Where the service finds them: `navigator`, where either may be missing. */
export interface BrowserLocationApis {
  geolocation?: GeolocationApi;
  permissions?: PermissionsApi;
}

/** How long a permission request waits for its one position once the prompt is answered. */
export const REQUEST_TIMEOUT_MS = 30_000;

// GeolocationPositionError codes; the constants live on a class that not every browser exposes.
const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

function errorOf(error: GeolocationPositionError): Error {
  switch (error.code) {
    case PERMISSION_DENIED:
      return new Error('Location permission denied');
    case TIMEOUT:
      return new Error('Location timed out');
    default:
      return new Error('Position unavailable');
  }
}

function positionOf({ coords, timestamp }: GeolocationPosition): Position {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    timestamp,
    accuracy: coords.accuracy,
    altitude: coords.altitude ?? NaN,
    // Standing still, a browser gives no heading: null, or NaN.
    heading: coords.heading === null || Number.isNaN(coords.heading) ? -1 : coords.heading,
    speed: coords.speed ?? NaN,
  };
}

function permissionOf(state: PermissionState | undefined): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    // Once blocked, a browser never asks again; only the site settings undo it.
    case 'denied':
      return 'deniedForever';
    // Not asked yet, or no way to tell: 'denied' makes the tracker request it.
    default:
      return 'denied';
  }
}

/**
 * At most one position per interval, since the browser delivers at its own pace: a position
 * that comes while the gate is closed waits, and only the newest waiting one goes out when the
 * interval has passed. Timers, not clock readings, so a change of the wall clock does no harm.
 */
class PositionGate {
  private _pending: Position | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _intervalMs: number,
    private readonly _deliver: (position: Position) => void,
  ) {}

  offer(position: Position): void {
    if (this._timer === undefined) this._pass(position);
    else this._pending = position;
  }

  close(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    this._pending = undefined;
  }

  private _pass(position: Position): void {
    this._timer = setTimeout(() => {
      this._timer = undefined;
      const pending = this._pending;
      this._pending = undefined;
      if (pending !== undefined) this._pass(pending);
    }, this._intervalMs);
    this._deliver(position);
  }
}

export class WebLocationService implements LocationService {
  private readonly _geolocation: GeolocationApi | undefined;
  private readonly _permissions: PermissionsApi | undefined;

  constructor(browser: BrowserLocationApis = globalThis.navigator) {
    this._geolocation = browser.geolocation;
    this._permissions = browser.permissions;
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return Promise.resolve(this._geolocation !== undefined);
  }

  async checkPermission(): Promise<LocationPermission> {
    return permissionOf(await this._permissionState());
  }

  /** Asks for one position, which is what makes the browser show its prompt. */
  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this._geolocation;
    if (geolocation === undefined) return 'deniedForever';
    const outcome = await new Promise<'position' | 'refused' | 'no position'>((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve('position'),
        (error) => resolve(error.code === PERMISSION_DENIED ? 'refused' : 'no position'),
        { enableHighAccuracy: false, maximumAge: Infinity, timeout: REQUEST_TIMEOUT_MS },
      );
    });
    if (outcome === 'position') return 'whileInUse';
    if (outcome === 'refused') return 'deniedForever';
    // Timed out or no fix: the answer is in the permission's state. A browser reports these
    // only after the permission was given, so without a Permissions API that is the answer.
    const state = await this._permissionState();
    return state === undefined ? 'whileInUse' : permissionOf(state);
  }

  watchPositions(
    settings: PositionStreamSettings,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): Subscription {
    let isCancelled = false;
    const geolocation = this._geolocation;
    if (geolocation === undefined) {
      queueMicrotask(() => {
        if (!isCancelled) onError(new Error('Position unavailable'));
      });
      return {
        cancel: () => {
          isCancelled = true;
          return Promise.resolve();
        },
      };
    }
    const gate = new PositionGate(settings.intervalMs, onPosition);
    const watchId = geolocation.watchPosition(
      (position) => {
        if (!isCancelled) gate.offer(positionOf(position));
      },
      (error) => {
        if (!isCancelled) onError(errorOf(error));
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return {
      cancel: () => {
        if (!isCancelled) {
          isCancelled = true;
          geolocation.clearWatch(watchId);
          gate.close();
        }
        return Promise.resolve();
      },
    };
  }

  private async _permissionState(): Promise<PermissionState | undefined> {
    if (this._permissions === undefined) return undefined;
    try {
      return (await this._permissions.query({ name: 'geolocation' })).state;
    } catch {
      // Browsers that do not know the permission's name reject the query.
      return undefined;
    }
  }
}

WebLocationService satisfies new () => LocationService;
