import type { TripEvent } from './trip-log.ts';
/** The tracker's phases; a trip is running while `starting` or `on`. */
export enum TrackerPhase {
  off = 'off',
  starting = 'starting',
  on = 'on',
  denied = 'denied',
  serviceOff = 'serviceOff',
}

export interface TrackerSnapshotFields {
  phase: TrackerPhase;
  deviceId: string;
  /** Milliseconds since the epoch, here and below. */
  startedAt: number | undefined;
  lastFixAt: number | undefined;
  lastSentAt: number | undefined;
  lat: number | undefined;
  lon: number | undefined;
  speedKmh: number | undefined;
  accuracyM: number | undefined;
  distanceM: number;
  sent: number;
  queued: number;
  lastError: string | undefined;
  activityLabel: string | undefined;
  activityConfidence: number | undefined;
  /** Another window of the browser records the trip; this one only shows it. */
  isElsewhere: boolean;
  /**
   * Location was switched off during the trip (the phase shows `serviceOff`): the trip stays
   * open, and goes on once location is back.
   */
  isInterrupted: boolean;
  /** The phase is `denied` because only approximate location is granted. */
  isApproximateOnly: boolean;
  /**
   * The trip is open but held (the phase shows `off`): the app was stopped from Android's task
   * manager, and nothing is recorded until the driver goes on with it or ends it.
   */
  isHeld: boolean;
  /** A stretch of the trip that was not recorded, whose notification did not show. */
  notice: TrackerNotice | undefined;
  /**
   * The last write of the trip's files failed (the browser's storage is full, or refuses
   * writes): what is not sent yet lives only in this page. Only the browser's engine sets it.
   */
  isStorageFull?: boolean;
  /** The trip's log, oldest first; none when not given. */
  log?: readonly TripEvent[];
}

/** Recording stopped at `at` because Android would not let the trip run in the background. */
export interface TrackerNotice {
  readonly kind: 'background';
  readonly at: number;
}

/** The tracker's state at one moment. */
export class TrackerSnapshot implements TrackerSnapshotFields {
  readonly phase!: TrackerPhase;
  readonly deviceId!: string;
  readonly startedAt!: number | undefined;
  readonly lastFixAt!: number | undefined;
  readonly lastSentAt!: number | undefined;
  readonly lat!: number | undefined;
  readonly lon!: number | undefined;
  readonly speedKmh!: number | undefined;
  readonly accuracyM!: number | undefined;
  readonly distanceM!: number;
  readonly sent!: number;
  readonly queued!: number;
  readonly lastError!: string | undefined;
  readonly activityLabel!: string | undefined;
  readonly activityConfidence!: number | undefined;
  readonly isElsewhere!: boolean;
  readonly isInterrupted!: boolean;
  readonly isApproximateOnly!: boolean;
  readonly isHeld!: boolean;
  readonly notice!: TrackerNotice | undefined;
  readonly isStorageFull!: boolean;
  readonly log!: readonly TripEvent[];

  constructor(fields: TrackerSnapshotFields) {
    Object.assign(this, fields, {
      isStorageFull: fields.isStorageFull === true,
      log: fields.log ?? [],
    });
    Object.freeze(this);
  }

  static readonly empty = new TrackerSnapshot({
    phase: TrackerPhase.off,
    deviceId: '',
    startedAt: undefined,
    lastFixAt: undefined,
    lastSentAt: undefined,
    lat: undefined,
    lon: undefined,
    speedKmh: undefined,
    accuracyM: undefined,
    distanceM: 0,
    sent: 0,
    queued: 0,
    lastError: undefined,
    activityLabel: undefined,
    activityConfidence: undefined,
    isElsewhere: false,
    isInterrupted: false,
    isApproximateOnly: false,
    isHeld: false,
    notice: undefined,
  });

  get isRunning(): boolean {
    return this.phase === TrackerPhase.starting || this.phase === TrackerPhase.on;
  }

  /** A trip is open until it is stopped: while it runs, is interrupted, or is held. */
  get isTripOpen(): boolean {
    return this.isRunning || this.isInterrupted || this.isHeld;
  }

  /** Milliseconds since the trip started; zero without a start. */
  elapsed(now: number = Date.now()): number {
    return this.startedAt === undefined ? 0 : now - this.startedAt;
  }
}
