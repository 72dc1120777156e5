package io.tarnvale.app.trip.core;

/**
 * The phone's battery as the platform tells it, read at each tick. The engine keeps no platform
 * types: the host reads the battery its own way and answers here.
 */
public interface BatterySource {
  /** The battery now; null when the platform tells nothing. */
  Reading read();

  /** A battery reading; either part is null when the platform did not tell it. */
  final class Reading {
    /** The level in percent, 0 to 100. */
    public final Integer level;

    public final Boolean charging;

    public Reading(Integer level, Boolean charging) {
      this.level = level;
      this.charging = charging;
    }
  }

  BatterySource NONE = () -> null;
}
