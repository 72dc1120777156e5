// The phone's location: whether it is on and the permission (which both trip engines check), and
// the stream of positions (which only the page's engine follows: the phone's native engine has
// its own).
export type LocationPermission =
  | 'denied'
  | 'deniedForever'
  | 'whileInUse'
  | 'always'
  /**
   * Location is granted, but coarse only (Android 12 and later let the user choose): too rough
   * for a trip. Asked again, the user may still give precise location.
   */
  | 'approximateOnly';

/** One position as the location service reports it. */
export interface Position {
  latitude: number;
  longitude: number;
  /** When the position was taken, milliseconds since the epoch. */
  timestamp: number;
  /** Horizontal accuracy radius in metres. */
  accuracy: number;
  /** Metres, as reported (not converted to mean sea level). */
  altitude: number;
  /** Degrees; negative when there is none. */
  heading: number;
  /** Metres per second. */
  speed: number;
}

export interface PositionStreamSettings {
  accuracy: 'high';
  distanceFilterM: number;
  intervalMs: number;
}

export interface Subscription {
  cancel(): Promise<void>;
}

/** Whether location is on, and the permission to use it. */
export interface LocationPermissions {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
}

/** The positions, for as long as the subscription lasts. */
export interface PositionStream {
  watchPositions(
    settings: PositionStreamSettings,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): Subscription;
}

/** Both: the browser's location. */
export type LocationService = LocationPermissions & PositionStream;
