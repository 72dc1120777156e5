package io.tarnvale.app.trip.core;

/** One position as the location service reports it. */
public final class Position {
  public final double lat;
  public final double lon;
  /** The position's own time, milliseconds since the epoch. */
  public final long timestamp;
  /** Horizontal accuracy radius in metres; NaN when unknown. */
  public final double accuracy;

  public final double altitude;
  /** Degrees; negative when there is none. */
  public final double heading;
  /** Metres per second. */
  public final double speed;

  public Position(
      double lat,
      double lon,
      long timestamp,
      double accuracy,
      double altitude,
      double heading,
      double speed) {
    this.lat = lat;
    this.lon = lon;
    this.timestamp = timestamp;
    this.accuracy = accuracy;
    this.altitude = altitude;
    this.heading = heading;
    this.speed = speed;
  }
}
