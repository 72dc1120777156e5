package io.tarnvale.app.trip.core;

import static io.tarnvale.app.trip.core.Cases.check;
import static io.tarnvale.app.trip.core.Cases.equal;

import java.nio.file.Path;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/** The trip log against test-data/tracker/trip-log.json: its reading, and trips driven on it. */
final class TripLogTests {
  private TripLogTests() {}

  static final long START = 1_714_557_600_000L;

  static void run(Cases cases, Map<?, ?> file, Path temp) {
    for (Map<String, Object> c : DataFileTests.list(file.get("entries"))) {
      cases.run(
          "trip-log: reads " + c.get("name"),
          () -> {
            List<TripLog.Entry> read = TripLog.read(c.get("log"));
            String written = TripLog.toJsonText(read);
            equal(c.get("read"), Json.parse(written), "the entries kept");
            // Written back, each entry has its members in the order both engines write.
            equal(inOrder((List<?>) c.get("read")), written, "the entries written");
          });
    }
    int n = 0;
    for (Map<String, Object> c : DataFileTests.list(file.get("scenarios"))) {
      Path dir = temp.resolve("trip-log-" + n++);
      cases.run("trip-log: a scenario, " + c.get("name"), () -> scenario(c, dir));
    }
  }

  /** The expected entries as JSON text, members in the order at, kind, reason, status, count. */
  private static String inOrder(List<?> entries) {
    List<String> texts = new ArrayList<>();
    for (Object item : entries) {
      Map<?, ?> entry = (Map<?, ?>) item;
      List<String> members = new ArrayList<>();
      for (String name : new String[] {"at", "kind", "reason", "status", "count"}) {
        Object value = entry.get(name);
        if (value == null) continue;
        String text =
            value instanceof Double
                ? Long.toString((long) (double) (Double) value)
                : Json.quote((String) value);
        members.add(Json.quote(name) + ":" + text);
      }
      check(members.size() == entry.size(), "an expected entry with other members: " + entry);
      texts.add("{" + String.join(",", members) + "}");
    }
    return "[" + String.join(",", texts) + "]";
  }

  /** One engine of the scenario's life, on the files and time it shares with the next. */
  private static TripEngine engine(
      Path dir, Doubles.Server server, Doubles.ManualTime time, int bound) {
    return new TripEngine(
        new JavaFiles(dir),
        server,
        time,
        time,
        new Doubles.SerialExecutor(),
        new Doubles.Source(),
        "http://127.0.0.1:8080/osmand",
        bound);
  }

  private static void scenario(Map<String, Object> c, Path dir) throws Exception {
    java.nio.file.Files.createDirectories(dir);
    check(c.get("note") instanceof String, "the scenario has no note");
    Doubles.ManualTime time = new Doubles.ManualTime(START);
    Doubles.Server server = new Doubles.Server();
    Object bound = c.get("queueBound");
    int queueBound = bound == null ? FixQueue.BOUND : (int) (double) (Double) bound;
    TripEngine engine = engine(dir, server, time, queueBound);
    engine.restore();
    for (Map<String, Object> step : DataFileTests.list(c.get("steps"))) {
      String what = (String) step.get("do");
      switch (what) {
        case "start":
          engine.start("4081736252", false);
          break;
        case "position":
          engine.onPosition(
              new Position(
                  (Double) step.get("lat"),
                  (Double) step.get("lon"),
                  time.nowMillis(),
                  (Double) step.get("accuracy"),
                  Double.NaN,
                  -1,
                  0));
          break;
        case "network":
          server.answer = answer(step.get("answer"));
          break;
        case "wait":
          time.advance((long) ((Double) step.get("seconds") * 1000));
          break;
        case "restart":
          // The serial work has ended by now: the kill comes between tasks, as the step says.
          engine.dispose();
          engine = engine(dir, server, time, queueBound);
          engine.restore();
          break;
        case "stop":
          // On the serial executor the stop has ended when it returns.
          java.util.concurrent.CompletableFuture<TripSnapshot> stop = engine.stop();
          check(stop.isDone(), "the stop did not end");
          break;
        default:
          throw new Cases.Failure("no step " + what);
      }
    }
    List<TripLog.Entry> log = engine.snapshot().log;
    List<Map<Object, Object>> kinds = new ArrayList<>();
    long previous = START;
    for (TripLog.Entry entry : log) {
      check(
          entry.at >= previous && entry.at <= time.nowMillis(),
          "an entry at " + (entry.at - START) + " ms, after one at " + (previous - START));
      previous = entry.at;
      Map<Object, Object> fields = new LinkedHashMap<>(asMap(entry));
      fields.remove("at");
      kinds.add(fields);
    }
    equal(c.get("log"), kinds, "the log");
    engine.dispose();
  }

  private static Map<?, ?> asMap(TripLog.Entry entry) throws Json.JsonException {
    return (Map<?, ?>) Json.parse(entry.toJsonText());
  }

  private static Doubles.Server.Answer answer(Object answer) {
    if (answer instanceof Double) {
      int status = (int) (double) (Double) answer;
      return url -> HttpResult.status(status);
    }
    switch ((String) answer) {
      case "ok":
        return url -> HttpResult.status(200);
      case "offline":
        return url -> HttpResult.offline();
      case "timeout":
        return url -> HttpResult.timeout();
      case "redirect":
        return url -> HttpResult.status(302);
      default:
        throw new Cases.Failure("no answer " + answer);
    }
  }
}
