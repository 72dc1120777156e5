package io.tarnvale.app.trip.core;

import java.io.IOException;
import java.util.List;
import java.util.Map;

/**
 * "tracker_trip.json": whether a trip is to be resumed, its id, start and totals, and its log.
 * The same form as the web engine writes, so that either engine resumes the other's trip.
 */
public final class TripFile {
  public static final String NAME = "tracker_trip.json";

  public final boolean active;
  public final String deviceId;
  public final long startedAt;
  public final double distanceM;
  public final long sent;
  /** The trip's log, oldest first; an inactive trip's too (the last trip's log). */
  public final List<TripLog.Entry> log;

  public TripFile(
      boolean active,
      String deviceId,
      long startedAt,
      double distanceM,
      long sent,
      List<TripLog.Entry> log) {
    this.active = active;
    this.deviceId = deviceId;
    this.startedAt = startedAt;
    this.distanceM = distanceM;
    this.sent = sent;
    this.log = List.copyOf(log);
  }

  /** The file's text, members in order. */
  public String toText() {
    return "{\"active\":"
        + (active ? "true" : "false")
        + ",\"deviceId\":"
        + Json.quote(deviceId)
        + ",\"startedAt\":"
        + startedAt
        + ",\"distanceM\":"
        + JsNumbers.formatReal(distanceM)
        + ",\"sent\":"
        + sent
        + ",\"log\":"
        + TripLog.toJsonText(log)
        + "}";
  }

  /** A trip file that cannot be read as one. */
  public static final class UnreadableTripException extends Exception {
    private static final long serialVersionUID = 1L;

    public UnreadableTripException(String message, Throwable cause) {
      super(message, cause);
    }
  }

  /**
   * The trip file, checked: null when there is none, an inactive trip (with nothing but its log
   * read) when "active" is not true, and a throw when it cannot be read. The log never makes the
   * file unreadable: what of it cannot be read is left out.
   */
  public static TripFile read(Files files) throws UnreadableTripException {
    String text;
    Object parsed;
    try {
      text = files.read(NAME, Json::isWhole);
      if (text == null) return null;
      parsed = Json.parse(text);
    } catch (IOException | Json.JsonException e) {
      throw new UnreadableTripException("the trip file cannot be read", e);
    }
    if (!(parsed instanceof Map)) throw new UnreadableTripException("not an object", null);
    Map<?, ?> trip = (Map<?, ?>) parsed;
    List<TripLog.Entry> log = TripLog.read(trip.get("log"));
    if (!Boolean.TRUE.equals(trip.get("active"))) return new TripFile(false, "", 0, 0, 0, log);
    Object startedAt = trip.get("startedAt");
    Object distanceM = trip.get("distanceM");
    Object sent = trip.get("sent");
    Object deviceId = trip.get("deviceId");
    // An overflowing number (1e400) reads as infinite: as wrongly typed as a text.
    if (!isNumber(startedAt) || !isLong((Double) startedAt)) {
      throw new UnreadableTripException("bad startedAt", null);
    }
    if (distanceM != null && !isNumber(distanceM)) {
      throw new UnreadableTripException("bad distanceM", null);
    }
    if (sent != null && !isNumber(sent)) throw new UnreadableTripException("bad sent", null);
    return new TripFile(
        true,
        deviceId == null ? "" : Json.textOf(deviceId),
        (long) (double) (Double) startedAt,
        distanceM == null ? 0 : (Double) distanceM,
        // Toward zero, as the web engine truncates a real count.
        sent == null ? 0 : (long) (double) (Double) sent,
        log);
  }

  private static boolean isNumber(Object value) {
    return value instanceof Double && Double.isFinite((Double) value);
  }

  private static boolean isLong(double value) {
    return Math.rint(value) == value && Math.abs(value) < 0x1p63;
  }
}
