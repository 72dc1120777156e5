/** The phone's location: whether it is on, the permission, and a stream of positions. */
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
  /** Shown while the stream runs, so that positions keep coming with the screen locked. */
  notification: {
    title: string;
    text: string;
    channelName: string;
    /** The notification's small icon, as an Android resource: drawable/ic_stat_trip. */
    icon: string;
    ongoing: boolean;
    wakeLock: boolean;
    wifiLock: boolean;
  };
}

export interface Subscription {
  cancel(): Promise<void>;
}

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  watchPositions(
    settings: PositionStreamSettings,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): Subscription;
}
