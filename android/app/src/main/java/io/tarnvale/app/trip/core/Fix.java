package io.tarnvale.app.trip.core;

import java.nio.charset.StandardCharsets;
import java.util.Map;

/** One position fix: its queue-file JSON form and its OsmAnd request. Immutable. */
public final class Fix {
  /** When the fix was made, milliseconds since the epoch (the phone's clock). */
  public final long time;

  public final double lat;
  public final double lon;
  /** The optional reals are null when unset; a non-finite value counts as unset. */
  public final Double speedKnots;

  public final Double bearing;
  public final Double altitude;
  public final Double accuracy;
  public final boolean ignition;
  /** Null when no activity had been reported. */
  public final String activity;
  /** The battery level in percent, 0 to 100; null when the platform did not tell it. */
  public final Integer battery;
  /** Whether the phone was charging; null when the platform did not tell it. */
  public final Boolean charging;

  /** The queue file is rewritten often, and a fix never changes: its text is made once. */
  private volatile String jsonText;

  public Fix(
      long time,
      double lat,
      double lon,
      Double speedKnots,
      Double bearing,
      Double altitude,
      Double accuracy,
      boolean ignition,
      String activity) {
    this(time, lat, lon, speedKnots, bearing, altitude, accuracy, ignition, activity, null, null);
  }

  public Fix(
      long time,
      double lat,
      double lon,
      Double speedKnots,
      Double bearing,
      Double altitude,
      Double accuracy,
      boolean ignition,
      String activity,
      Integer battery,
      Boolean charging) {
    // Every fix must be writable as JSON and placeable on a map.
    if (!Double.isFinite(lat) || !Double.isFinite(lon)) {
      throw new FixFormatException("a fix needs a finite position");
    }
    this.time = time;
    this.lat = lat;
    this.lon = lon;
    this.speedKnots = real(speedKnots);
    this.bearing = real(bearing);
    this.altitude = real(altitude);
    this.accuracy = real(accuracy);
    this.ignition = ignition;
    this.activity = activity;
    this.battery = battery != null && isBatteryLevel(battery) ? battery : null;
    this.charging = charging;
  }

  /** A battery level the OsmAnd request can carry: a whole percent from 0 to 100. */
  public static boolean isBatteryLevel(double value) {
    return value >= 0 && value <= 100 && Math.rint(value) == value;
  }

  private static Double real(Double value) {
    return value != null && Double.isFinite(value) ? value : null;
  }

  /** A queue-file object that breaks a reading rule. */
  public static final class FixFormatException extends RuntimeException {
    private static final long serialVersionUID = 1L;

    public FixFormatException(String message) {
      super(message);
    }
  }

  /** The queue-file object: members in order, unset ones left out, reals written as reals. */
  public String toJsonText() {
    String cached = jsonText;
    if (cached != null) return cached;
    StringBuilder text = new StringBuilder(128);
    text.append("{\"t\":").append(time);
    text.append(",\"lat\":").append(JsNumbers.formatReal(lat));
    text.append(",\"lon\":").append(JsNumbers.formatReal(lon));
    if (speedKnots != null) text.append(",\"sp\":").append(JsNumbers.formatReal(speedKnots));
    if (bearing != null) text.append(",\"b\":").append(JsNumbers.formatReal(bearing));
    if (altitude != null) text.append(",\"al\":").append(JsNumbers.formatReal(altitude));
    if (accuracy != null) text.append(",\"ac\":").append(JsNumbers.formatReal(accuracy));
    text.append(",\"ig\":").append(ignition ? "true" : "false");
    if (activity != null) text.append(",\"act\":").append(Json.quote(activity));
    if (battery != null) text.append(",\"bt\":").append(battery.intValue());
    if (charging != null) text.append(",\"ch\":").append(charging ? "true" : "false");
    cached = text.append('}').toString();
    jsonText = cached;
    return cached;
  }

  /**
   * Reads a queue-file object back (a value of {@link Json#parse}). As in the web engine, whose
   * reader cannot tell 1.7e12 from 1700000000000, "t" counts as an integer when its value is one.
   */
  public static Fix fromJson(Object json) {
    if (!(json instanceof Map)) throw new FixFormatException("a fix is not a JSON object");
    Map<?, ?> record = (Map<?, ?>) json;
    Object t = record.get("t");
    if (!isNumber(t) || !isWhole((Double) t)) {
      throw new FixFormatException("\"t\" is not an integer");
    }
    Object lat = record.get("lat");
    if (!isNumber(lat)) throw new FixFormatException("\"lat\" is not a number");
    Object lon = record.get("lon");
    if (!isNumber(lon)) throw new FixFormatException("\"lon\" is not a number");
    Object act = record.get("act");
    if (act != null && !(act instanceof String)) {
      throw new FixFormatException("\"act\" is not a string");
    }
    return new Fix(
        (long) (double) (Double) t,
        (Double) lat,
        (Double) lon,
        optionalNumber(record, "sp"),
        optionalNumber(record, "b"),
        optionalNumber(record, "al"),
        optionalNumber(record, "ac"),
        Boolean.TRUE.equals(record.get("ig")),
        (String) act,
        // The battery is only ever told, never needed: a value out of its form reads as unset
        // rather than ending the queue.
        batteryOf(record.get("bt")),
        record.get("ch") instanceof Boolean ? (Boolean) record.get("ch") : null);
  }

  private static Integer batteryOf(Object value) {
    if (!isNumber(value) || !isBatteryLevel((Double) value)) return null;
    return (int) (double) (Double) value;
  }

  /** A number JSON can hold: an overflowing literal (1e400) reads as infinite, which is none. */
  private static boolean isNumber(Object value) {
    return value instanceof Double && Double.isFinite((Double) value);
  }

  /** A whole number of milliseconds that a long holds. */
  private static boolean isWhole(double value) {
    return Math.rint(value) == value && Math.abs(value) < 0x1p63;
  }

  private static Double optionalNumber(Map<?, ?> record, String key) {
    Object value = record.get(key);
    if (value == null) return null;
    if (!isNumber(value)) throw new FixFormatException("\"" + key + "\" is not a number");
    return (Double) value;
  }

  /** The OsmAnd request URL for this fix, sent with the given device id. */
  public String toUri(String deviceId, String base) {
    StringBuilder url = new StringBuilder(base).append('?');
    param(url, "id", deviceId);
    param(url, "timestamp", Long.toString(time / 1000));
    param(url, "lat", JsNumbers.toFixed(lat, 6));
    param(url, "lon", JsNumbers.toFixed(lon, 6));
    if (speedKnots != null) param(url, "speed", JsNumbers.toFixed(speedKnots, 2));
    if (bearing != null) param(url, "bearing", JsNumbers.toFixed(bearing, 1));
    if (altitude != null) param(url, "altitude", JsNumbers.toFixed(altitude, 1));
    if (accuracy != null) param(url, "accuracy", JsNumbers.toFixed(accuracy, 1));
    param(url, "ignition", ignition ? "true" : "false");
    if (activity != null) param(url, "activity", activity);
    if (battery != null) param(url, "batt", Integer.toString(battery));
    if (charging != null) param(url, "charge", charging ? "true" : "false");
    return url.toString();
  }

  private static void param(StringBuilder url, String name, String value) {
    if (url.charAt(url.length() - 1) != '?') url.append('&');
    url.append(encodeQueryComponent(name)).append('=').append(encodeQueryComponent(value));
  }

  private static final char[] HEX = "0123456789ABCDEF".toCharArray();

  /** Query-component encoding: unreserved characters stay, a space is "+", the rest %XX. */
  public static String encodeQueryComponent(String text) {
    StringBuilder out = new StringBuilder(text.length());
    for (byte b : text.getBytes(StandardCharsets.UTF_8)) {
      int c = b & 0xff;
      if ((c >= 'A' && c <= 'Z')
          || (c >= 'a' && c <= 'z')
          || (c >= '0' && c <= '9')
          || c == '-'
          || c == '_'
          || c == '.'
          || c == '~') {
        out.append((char) c);
      } else if (c == ' ') {
        out.append('+');
      } else {
        out.append('%').append(HEX[c >> 4]).append(HEX[c & 0xf]);
      }
    }
    return out.toString();
  }

  /** The activity code that goes with a fix, for the recognition service's type names. */
  public static String activityCode(String type) {
    switch (type) {
      case "inVehicle":
        return "in_vehicle";
      case "onBicycle":
        return "on_bicycle";
      case "running":
        return "running";
      case "walking":
        return "walking";
      case "onFoot":
        return "on_foot";
      case "still":
        return "still";
      case "tilting":
        return "tilting";
      default:
        return "unknown";
    }
  }
}
