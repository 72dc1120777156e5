/** The phone's battery as the platform tells it; either part is absent when it does not. */
export interface BatteryReading {
  /** The level in percent, a whole number from 0 to 100. */
  readonly level?: number;
  readonly charging?: boolean;
}

/** The battery, read cheaply and often: at every tick of a trip. */
export interface BatteryStatus {
  /** The battery now; undefined when the platform tells nothing (yet). */
  read(): BatteryReading | undefined;
}
