package io.tarnvale.app.trip.host;

import io.tarnvale.app.trip.core.JsNumbers;
import io.tarnvale.app.trip.core.Json;
import io.tarnvale.app.trip.core.TripEngine;
import io.tarnvale.app.trip.core.TripLog;
import io.tarnvale.app.trip.core.TripSnapshot;

/**
 * A state as the page reads it (src/platform/trip/plugin.ts's NativeTripState), written here
 * once so that the plugin only hands it over. A member that stands for none is left out, and no
 * number is NaN or infinite: JSON has none, and the page would drop the whole state.
 */
public final class StateJson {
  private StateJson() {}

  /** {@code approximateOnly}: the phase is denied because only approximate location is granted. */
  public static String write(TripHost.State state, boolean approximateOnly) {
    TripSnapshot snapshot = state.snapshot;
    Writer json = new Writer();
    json.number("seq", state.seq);
    json.text("phase", phaseName(snapshot.phase));
    json.text("deviceId", snapshot.deviceId == null ? "" : snapshot.deviceId);
    json.number("startedAt", snapshot.startedAt);
    json.number("lastFixAt", snapshot.lastFixAt);
    json.number("lastSentAt", snapshot.lastSentAt);
    json.number("lat", snapshot.lat);
    json.number("lon", snapshot.lon);
    json.number("speedKmh", snapshot.speedKmh);
    json.number("accuracyM", snapshot.accuracyM);
    json.number("distanceM", Double.isFinite(snapshot.distanceM) ? snapshot.distanceM : 0);
    json.number("sent", snapshot.sent);
    json.number("queued", snapshot.queued);
    json.text("lastError", snapshot.lastError);
    json.text("activityLabel", snapshot.activityLabel);
    json.number("activityConfidence", snapshot.activityConfidence);
    json.bool("interrupted", snapshot.interrupted);
    json.bool("approximateOnly", snapshot.phase == TripEngine.Phase.DENIED && approximateOnly);
    json.bool("held", snapshot.held);
    if (state.interruption != null) json.text("interruption", state.interruption.wireName);
    if (state.notice != null) {
      Writer notice = new Writer();
      notice.text("kind", state.notice.why.wireName);
      notice.number("at", state.notice.at);
      json.raw("notice", notice.close());
    }
    // Always there, oldest first: an empty log is a trip with nothing logged yet, not none.
    json.raw("log", TripLog.toJsonText(snapshot.log));
    return json.close();
  }

  static String phaseName(TripEngine.Phase phase) {
    switch (phase) {
      case STARTING:
        return "starting";
      case ON:
        return "on";
      case DENIED:
        return "denied";
      case SERVICE_OFF:
        return "serviceOff";
      default:
        return "off";
    }
  }

  /** One JSON object, member by member; a null value leaves its member out. */
  private static final class Writer {
    private final StringBuilder out = new StringBuilder("{");

    void raw(String name, String value) {
      if (out.length() > 1) out.append(',');
      out.append(Json.quote(name)).append(':').append(value);
    }

    void text(String name, String value) {
      if (value != null) raw(name, Json.quote(value));
    }

    void number(String name, Number value) {
      if (value == null) return;
      double number = value.doubleValue();
      if (Double.isFinite(number)) raw(name, JsNumbers.toJsString(number));
    }

    void bool(String name, boolean value) {
      raw(name, value ? "true" : "false");
    }

    String close() {
      return out.append('}').toString();
    }
  }
}
