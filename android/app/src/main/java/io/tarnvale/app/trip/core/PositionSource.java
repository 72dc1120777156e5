package io.tarnvale.app.trip.core;

/**
 * The location side of a trip, which the platform provides: the checks that a start makes and
 * the subscriptions that feed {@link TripEngine#onPosition} and {@link TripEngine#onActivity}.
 */
public interface PositionSource {
  enum Outcome {
    /** Positions are coming: the trip records. */
    SUBSCRIBED,
    /** The location permission was refused. */
    DENIED,
    /** The phone's location services are switched off. */
    SERVICE_OFF
  }

  /**
   * Checks that location services are on and the permission is given (asking once), then
   * subscribes. Throws when a check fails with an error rather than an answer.
   */
  Outcome start() throws Exception;

  /** Ends the subscriptions, if any. */
  void stop();
}
