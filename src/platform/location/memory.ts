/*
 * Keeps the location answers in plain fields that a test sets, and the watchers in a set that
 * `push` and `fail` call directly, with no timer between. A permission request changes the state
 * that later checks see, and cancelling a subscription takes its watcher out of the set.
 */
import type {
  LocationPermission,
  LocationService,
  Position,
  PositionStreamSettings,
  Subscription,
} from './types.ts';

/** A location service for tests: set the answers, then push positions and errors by hand. */
export class MemoryLocationService implements LocationService {
  /**
   * An Error here makes the check reject with it.
   */
  enabled: boolean | Error = true;
  permission: LocationPermission = 'whileInUse';
  /** The answer to a permission request. */
  requestAnswer: LocationPermission = 'whileInUse';
  requests = 0;
  /**
   * The settings of the latest watch; they stay after it is cancelled.
   */
  settings: PositionStreamSettings | undefined;
  private _watchers = new Set<{
    onPosition: (p: Position) => void;
    onError: (e: unknown) => void;
  }>();

  get watcherCount(): number {
    return this._watchers.size;
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return this.enabled instanceof Error
      ? Promise.reject(this.enabled)
      : Promise.resolve(this.enabled);
  }

  checkPermission(): Promise<LocationPermission> {
    return Promise.resolve(this.permission);
  }

  requestPermission(): Promise<LocationPermission> {
    this.requests++;
    this.permission = this.requestAnswer;
    return Promise.resolve(this.requestAnswer);
  }

  watchPositions(
    settings: PositionStreamSettings,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): Subscription {
    this.settings = settings;
    // A new object for each watch, so the same callbacks watched twice are two entries, cancelled
    // separately.
    const watcher = { onPosition, onError };
    this._watchers.add(watcher);
    return {
      cancel: () => {
        this._watchers.delete(watcher);
        return Promise.resolve();
      },
    };
  }

  push(position: Partial<Position> & { latitude: number; longitude: number }): void {
    // Given fields win over these defaults: a push with speed 0 keeps 0 and still gets accuracy 5.
    const full: Position = {
      timestamp: Date.now(),
      accuracy: 5,
      altitude: 70,
      heading: 90,
      speed: 10,
      ...position,
    };
    // Goes over a copy, so watchers that callbacks add wait for the next push.
    for (const watcher of [...this._watchers]) watcher.onPosition(full);
  }

  fail(error: unknown): void {
    for (const watcher of [...this._watchers]) watcher.onError(error);
  }
}
