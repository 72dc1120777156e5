package io.tarnvale.app.trip.core;

import static io.tarnvale.app.trip.core.Cases.check;
import static io.tarnvale.app.trip.core.Cases.equal;

import java.nio.charset.StandardCharsets;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;

/**
 * The trip engine's core against the data files both engines' tests read, and the file and
 * queue rules that no data file holds. Usage: DataFileTests <the test-data/tracker directory>.
 * Prints one JSON line per case; exits 1 when any failed.
 */
public final class DataFileTests {
  private DataFileTests() {}

  public static void main(String[] args) throws Exception {
    Path data = Path.of(args[0]);
    Path temp = java.nio.file.Files.createTempDirectory("trip-core-tests");
    Cases cases = new Cases();
    try {
      osmandUrls(cases, read(data, "osmand-urls.json"));
      distanceRule(cases, read(data, "distance-rule.json"));
      fixObjects(cases, read(data, "fix-objects.json"));
      queueFiles(cases, read(data, "queue-files.json"), temp);
      tripFiles(cases, read(data, "trip-files.json"), temp);
      TripLogTests.run(cases, read(data, "trip-log.json"), temp);
      numbers(cases);
      FileTests.run(cases, temp);
      QueueTests.run(cases, temp);
      EngineTests.run(cases, temp);
      HttpTests.run(cases);
      CrashSoak.run(cases, data, temp);
      io.tarnvale.app.trip.host.HostTests.run(cases, temp);
      io.tarnvale.app.trip.host.StateJsonTests.run(cases, read(data, "native-states.json"));
    } finally {
      deleteTree(temp);
    }
    System.exit(cases.failed() == 0 ? 0 : 1);
  }

  private static Map<?, ?> read(Path dir, String name) throws Exception {
    return (Map<?, ?>) Json.parse(FileTests.text(dir, name));
  }

  @SuppressWarnings("unchecked")
  static List<Map<String, Object>> list(Object value) {
    return (List<Map<String, Object>>) value;
  }

  /** A fix from the data files' form, where a missing member is a field left unset. */
  static Fix fixOf(Map<?, ?> fields) {
    return new Fix(
        (long) (double) (Double) fields.get("time"),
        (Double) fields.get("lat"),
        (Double) fields.get("lon"),
        (Double) fields.get("speedKnots"),
        (Double) fields.get("bearing"),
        (Double) fields.get("altitude"),
        (Double) fields.get("accuracy"),
        Boolean.TRUE.equals(fields.get("ignition")),
        (String) fields.get("activity"),
        fields.get("battery") == null ? null : (int) (double) (Double) fields.get("battery"),
        (Boolean) fields.get("charging"));
  }

  /** A field of a fix by its data-file name, as a JSON value (null when unset). */
  static Object field(Fix fix, String name) {
    switch (name) {
      case "time":
        return (double) fix.time;
      case "lat":
        return fix.lat;
      case "lon":
        return fix.lon;
      case "speedKnots":
        return fix.speedKnots;
      case "bearing":
        return fix.bearing;
      case "altitude":
        return fix.altitude;
      case "accuracy":
        return fix.accuracy;
      case "ignition":
        return fix.ignition;
      case "activity":
        return fix.activity;
      case "battery":
        return fix.battery == null ? null : (double) fix.battery;
      case "charging":
        return fix.charging;
      default:
        throw new IllegalArgumentException("no field " + name);
    }
  }

  static void sameFields(Fix expected, Fix actual) {
    for (String name :
        new String[] {
          "time", "lat", "lon", "speedKnots", "bearing", "altitude", "accuracy", "ignition",
          "activity", "battery", "charging"
        }) {
      equal(field(expected, name), field(actual, name), name);
    }
  }

  private static void osmandUrls(Cases cases, Map<?, ?> file) {
    String base = (String) file.get("base");
    for (Map<String, Object> c : list(file.get("cases"))) {
      cases.run(
          "osmand-urls: " + c.get("name"),
          () -> {
            Fix fix = fixOf((Map<?, ?>) c.get("fix"));
            String url = fix.toUri((String) c.get("deviceId"), base);
            Object whole = c.get("url");
            Object parts = c.get("contains");
            check(whole != null || parts != null, "the case names no URL and no part");
            if (whole != null) equal(whole, url, "the URL");
            if (parts != null) {
              for (Object part : (List<?>) parts) {
                check(url.contains((String) part), url + " does not contain " + part);
              }
            }
          });
    }
  }

  /** Metres north of 30.0 N along the meridian, as a latitude. */
  private static double north(double metres, double radius) {
    return 30 + metres / ((radius * Math.PI) / 180);
  }

  private static void distanceRule(Cases cases, Map<?, ?> file) {
    double radius = (Double) file.get("earthRadiusM");
    for (Map<String, Object> c : list(file.get("cases"))) {
      cases.run(
          "distance-rule: " + c.get("name"),
          () -> {
            equal(Odometer.EARTH_RADIUS_M, radius, "the earth's radius");
            Odometer odometer = new Odometer(0);
            for (Map<String, Object> step : list(c.get("steps"))) {
              Double accuracy = (Double) step.get("accuracy");
              odometer.add(
                  north((Double) step.get("metresNorth"), radius),
                  31,
                  accuracy == null ? Double.NaN : accuracy);
            }
            double expected = (Double) c.get("distanceM");
            check(
                Math.abs(odometer.distanceM() - expected) < 5e-7,
                "distance " + odometer.distanceM() + ", expected " + expected);
          });
    }
  }

  private static void fixObjects(Cases cases, Map<?, ?> file) {
    for (Map<String, Object> c : list(file.get("cases"))) {
      cases.run(
          "fix-objects: reads " + c.get("name"),
          () -> {
            Object json = c.get("json");
            if (Boolean.TRUE.equals(c.get("error"))) {
              try {
                Fix fix = Fix.fromJson(json);
                throw new Cases.Failure("read as " + fix.toJsonText() + ", expected an error");
              } catch (Fix.FixFormatException expected) {
                return;
              }
            }
            Fix fix = Fix.fromJson(json);
            Map<?, ?> expected = (Map<?, ?>) c.get("fix");
            check(!expected.isEmpty(), "the case expects nothing");
            // null in the data file stands for a member left unset.
            for (Map.Entry<?, ?> entry : expected.entrySet()) {
              equal(entry.getValue(), field(fix, (String) entry.getKey()), (String) entry.getKey());
            }
          });
    }
    for (Map<String, Object> c : list(file.get("written"))) {
      cases.run(
          "fix-objects: writes " + c.get("name"),
          () -> {
            Fix fix = fixOf((Map<?, ?>) c.get("fix"));
            String text = (String) c.get("text");
            equal(text, fix.toJsonText(), "the text");
            sameFields(fix, Fix.fromJson(Json.parse(text)));
          });
    }
  }

  private static void queueFiles(Cases cases, Map<?, ?> file, Path temp) {
    int n = 0;
    for (Map<String, Object> c : list(file.get("cases"))) {
      Path dir = temp.resolve("queue-" + n++);
      cases.run(
          "queue-files: loads a queue file holding " + c.get("name"),
          () -> {
            java.nio.file.Files.createDirectories(dir);
            String text = (String) c.get("text");
            Path path = dir.resolve(FixQueue.FILE);
            java.nio.file.Files.write(path, text.getBytes(StandardCharsets.UTF_8));
            FixQueue queue = new FixQueue(new JavaFiles(dir));
            queue.load();
            List<Double> times = new ArrayList<>();
            for (Fix fix : queue.fixes()) times.add((double) fix.time);
            equal(c.get("times"), times, "the queue's times");
            check(!queue.differsFromFile(), "the loaded queue is marked as not in the file");
            // The file keeps what was dropped until the queue is next written.
            equal(text, FileTests.text(dir, FixQueue.FILE), "the file");
          });
    }
  }

  private static void tripFiles(Cases cases, Map<?, ?> file, Path temp) {
    int n = 0;
    for (Map<String, Object> c : list(file.get("cases"))) {
      Path dir = temp.resolve("trip-" + n++);
      cases.run(
          "trip-files: with " + c.get("name"),
          () -> {
            java.nio.file.Files.createDirectories(dir);
            Path path = dir.resolve(TripFile.NAME);
            Object text = c.get("text");
            if (text != null) {
              java.nio.file.Files.write(path, ((String) text).getBytes(StandardCharsets.UTF_8));
            }
            Doubles.ManualTime time = new Doubles.ManualTime(1_714_557_600_000L);
            TripEngine engine =
                new TripEngine(
                    new JavaFiles(dir),
                    new Doubles.Server(),
                    time,
                    time,
                    new Doubles.SerialExecutor(),
                    new Doubles.Source(),
                    "http://127.0.0.1:8080/osmand",
                    FixQueue.BOUND);
            TripSnapshot restored = engine.restore();
            equal(((String) c.get("phase")).toUpperCase(), restored.phase.name(), "the phase");
            equal(c.get("kept"), java.nio.file.Files.exists(path), "whether the file stays");
            Map<?, ?> resumed = (Map<?, ?>) c.get("resumed");
            if (resumed != null) {
              equal(resumed.get("deviceId"), restored.deviceId, "deviceId");
              equal(resumed.get("startedAt"), (double) restored.startedAt, "startedAt");
              equal(resumed.get("sent"), (double) restored.sent, "sent");
              equal(resumed.get("distanceM"), restored.distanceM, "distanceM");
            }
            Object log = c.get("log");
            if (log != null) {
              equal(log, Json.parse(TripLog.toJsonText(restored.log)), "the log after the restore");
            }
            engine.dispose();
          });
    }
  }

  /** Reals as the web engine writes them, beyond those in the data files. */
  private static void numbers(Cases cases) {
    Object[][] reals = {
      {0.1 + 0.2, "0.30000000000000004"},
      {12.0, "12.0"},
      {-0.0, "-0.0"},
      {1e21, "1e+21"},
      {5e-7, "5e-7"},
      {1.5e-7, "1.5e-7"},
      {123456789012345680000.0, "123456789012345680000.0"},
      {2.82879384806159e17, "282879384806159000.0"},
      {0.000001, "0.000001"},
      {-1.7976931348623157e308, "-1.7976931348623157e+308"},
      {4.9e-324, "5e-324"},
    };
    for (Object[] real : reals) {
      cases.run(
          "numbers: formats " + real[1],
          () -> {
            equal(real[1], JsNumbers.formatReal((Double) real[0]), "the text");
            check(
                Double.doubleToRawLongBits(Double.parseDouble((String) real[1]))
                    == Double.doubleToRawLongBits((Double) real[0]),
                "the text does not read back as the value");
          });
    }
    cases.run(
        "numbers: never writes what JSON cannot hold",
        () -> {
          double[] nonFinite = {Double.POSITIVE_INFINITY, Double.NEGATIVE_INFINITY, Double.NaN};
          for (double value : nonFinite) {
            try {
              JsNumbers.formatReal(value);
              throw new Cases.Failure("wrote " + value);
            } catch (IllegalArgumentException expected) {
              // As it should.
            }
            try {
              new Fix(1, value, 2, null, null, null, null, true, null);
              throw new Cases.Failure("made a fix at latitude " + value);
            } catch (Fix.FixFormatException expected) {
              // As it should.
            }
          }
        });
    cases.run(
        "numbers: fixed decimals of the exact binary value",
        () -> {
          // 1.005 is 1.00499999999999989... in binary: it rounds down, as toFixed does.
          equal("1.00", JsNumbers.toFixed(1.005, 2), "1.005");
          equal("0.0", JsNumbers.toFixed(-0.0, 1), "-0");
          equal("-0.00", JsNumbers.toFixed(-0.001, 2), "-0.001");
          equal("1e+21", JsNumbers.toFixed(1e21, 2), "1e21");
          equal("2.5", JsNumbers.toFixed(2.45, 1), "2.45");
        });
    cases.run(
        "json: reads only what JSON.parse reads",
        () -> {
          for (String bad :
              new String[] {
                "", "[1] x", "[1,]", "{'a':1}", "01", "[1.]", "\"\t\"", "NaN", "[-]", "{\"a\"}",
                "\ufeff[]", "[\"\\x\"]", "tru"
              }) {
            check(!Json.isWhole(bad), "read " + bad);
          }
          equal(-0.0, Json.parse(" -0 "), "-0");
          check(1 / (Double) Json.parse("-0") < 0, "-0 read as 0");
          equal(100.0, Json.parse("1E+2"), "1E+2");
          equal(Double.POSITIVE_INFINITY, Json.parse("1e400"), "1e400");
          equal("é\ud83d", Json.parse("\"\\u00e9\\ud83d\""), "escapes");
          equal(List.of(Map.of("a", 2.0)), Json.parse("[{\"a\":1,\"a\":2}]"), "a repeated key");
        });

    cases.run(
        "numbers: a query component with + for a space",
        () -> equal("a+b-c._~%21%27%28%29", Fix.encodeQueryComponent("a b-c._~!'()"), "the text"));
  }

  static void deleteTree(Path root) throws Exception {
    if (!java.nio.file.Files.exists(root)) return;
    try (var paths = java.nio.file.Files.walk(root)) {
      List<Path> all = new ArrayList<>();
      paths.forEach(all::add);
      for (int i = all.size() - 1; i >= 0; i--) java.nio.file.Files.delete(all.get(i));
    }
  }
}
