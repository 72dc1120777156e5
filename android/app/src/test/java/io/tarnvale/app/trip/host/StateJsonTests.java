package io.tarnvale.app.trip.host;

import static io.tarnvale.app.trip.core.Cases.equal;

import io.tarnvale.app.trip.core.Cases;
import io.tarnvale.app.trip.core.Json;
import io.tarnvale.app.trip.core.Position;
import io.tarnvale.app.trip.core.TripEngine;
import io.tarnvale.app.trip.core.TripLog;
import io.tarnvale.app.trip.core.TripSnapshot;
import java.util.List;
import java.util.Map;

/** The states the engine sends, against the data file the page's reader is tested with too. */
public final class StateJsonTests {
  private StateJsonTests() {}

  public static void run(Cases cases, Map<?, ?> file) {
    for (Object item : (List<?>) file.get("written")) {
      Map<?, ?> c = (Map<?, ?>) item;
      cases.run(
          "native-states: writes " + c.get("name"),
          () -> {
            Map<?, ?> fields = (Map<?, ?>) c.get("state");
            String written = StateJson.write(stateOf(fields), flag(fields, "approximateOnly"));
            equal(c.get("json"), Json.parse(written), "the state written");
          });
    }
    // The page's reader keeps of a log what this engine's trip file reader keeps.
    for (Object item : (List<?>) file.get("read")) {
      Map<?, ?> c = (Map<?, ?>) item;
      Map<?, ?> expected = (Map<?, ?>) c.get("snapshot");
      if (expected == null || !expected.containsKey("log")) continue;
      cases.run(
          "native-states: reads the log of " + c.get("name"),
          () -> {
            Object log = ((Map<?, ?>) c.get("json")).get("log");
            String kept = TripLog.toJsonText(TripLog.read(log));
            equal(expected.get("log"), Json.parse(kept), "the entries kept");
          });
    }
  }

  private static TripHost.State stateOf(Map<?, ?> fields) {
    Map<?, ?> at = (Map<?, ?>) fields.get("position");
    Position position =
        at == null
            ? null
            : new Position(
                number(at, "lat"),
                number(at, "lon"),
                (long) number(at, "timestamp"),
                number(at, "accuracy"),
                Double.NaN,
                -1,
                number(at, "speed"));
    TripSnapshot snapshot =
        new TripSnapshot(
            TripEngine.Phase.valueOf((String) fields.get("phase")),
            (String) fields.get("deviceId"),
            whole(fields, "startedAt"),
            position,
            whole(fields, "lastSentAt"),
            number(fields, "distanceM"),
            (long) number(fields, "sent"),
            (int) number(fields, "queued"),
            (String) fields.get("lastError"),
            (String) fields.get("activityLabel"),
            fields.get("activityConfidence") == null
                ? null
                : (int) number(fields, "activityConfidence"),
            flag(fields, "interrupted"),
            flag(fields, "held"),
            TripLog.read(fields.get("log")));
    Map<?, ?> notice = (Map<?, ?>) fields.get("notice");
    return new TripHost.State(
        snapshot,
        (long) number(fields, "seq"),
        Interruption.ofWireName((String) fields.get("interruption")),
        notice == null
            ? null
            : new TripHost.Notice(
                Interruption.ofWireName((String) notice.get("kind")),
                (long) number(notice, "at")));
  }

  /** A number of the file; null stands for NaN, which JSON cannot hold. */
  private static double number(Map<?, ?> fields, String name) {
    Object value = fields.get(name);
    return value == null ? Double.NaN : (Double) value;
  }

  private static Long whole(Map<?, ?> fields, String name) {
    Object value = fields.get(name);
    return value == null ? null : (long) (double) (Double) value;
  }

  private static boolean flag(Map<?, ?> fields, String name) {
    return Boolean.TRUE.equals(fields.get(name));
  }
}
