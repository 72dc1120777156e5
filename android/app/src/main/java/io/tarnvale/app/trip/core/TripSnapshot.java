package io.tarnvale.app.trip.core;

import java.util.List;

/** The engine's state at one moment, for the screen. Null stands for none. */
public final class TripSnapshot {
  public final TripEngine.Phase phase;
  public final String deviceId;
  public final Long startedAt;
  public final Long lastFixAt;
  public final Long lastSentAt;
  public final Double lat;
  public final Double lon;
  public final Double speedKmh;
  public final Double accuracyM;
  public final double distanceM;
  public final long sent;
  public final int queued;
  public final String lastError;
  public final String activityLabel;
  public final Integer activityConfidence;
  /** Location was switched off during the trip, which stays open and goes on when it is back. */
  public final boolean interrupted;
  /** A trip restored without resuming: open, and waiting for the driver to go on or end it. */
  public final boolean held;
  /** The trip's log, oldest first. */
  public final List<TripLog.Entry> log;

  public TripSnapshot(
      TripEngine.Phase phase,
      String deviceId,
      Long startedAt,
      Position latest,
      Long lastSentAt,
      double distanceM,
      long sent,
      int queued,
      String lastError,
      String activityLabel,
      Integer activityConfidence,
      boolean interrupted,
      boolean held,
      List<TripLog.Entry> log) {
    this.phase = phase;
    this.deviceId = deviceId;
    this.startedAt = startedAt;
    this.lastFixAt = latest == null ? null : latest.timestamp;
    this.lastSentAt = lastSentAt;
    this.lat = latest == null ? null : latest.lat;
    this.lon = latest == null ? null : latest.lon;
    this.speedKmh =
        latest == null || !Double.isFinite(latest.speed) ? null : latest.speed * 3.6;
    this.accuracyM = latest == null || !Double.isFinite(latest.accuracy) ? null : latest.accuracy;
    this.distanceM = distanceM;
    this.sent = sent;
    this.queued = queued;
    this.lastError = lastError;
    this.activityLabel = activityLabel;
    this.activityConfidence = activityConfidence;
    this.interrupted = interrupted;
    this.held = held;
    this.log = List.copyOf(log);
  }
}
