package io.tarnvale.app.trip.core;

import static io.tarnvale.app.trip.core.Cases.check;
import static io.tarnvale.app.trip.core.Cases.equal;

import java.nio.file.Path;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletableFuture;

/** The engine's main paths, on test time, real files and a server that answers as told. */
final class EngineTests {
  private EngineTests() {}

  static final String BASE = "http://127.0.0.1:8080/osmand";

  /** One engine with its stand-ins. */
  static final class Rig {
    final Doubles.ManualTime time = new Doubles.ManualTime(1_714_557_600_000L);
    final Doubles.Server server = new Doubles.Server();
    final Doubles.Source source = new Doubles.Source();
    final Doubles.FailingFiles files;
    final TripEngine engine;

    Rig(Path dir) {
      this(dir, null);
    }

    /** With a location side of the test's own; null for the one that grants. */
    Rig(Path dir, PositionSource own) {
      files = new Doubles.FailingFiles(new JavaFiles(dir));
      engine =
          new TripEngine(
              files,
              server,
              time,
              time,
              new Doubles.SerialExecutor(),
              own == null ? source : own,
              BASE,
              FixQueue.BOUND);
    }

    void position() {
      engine.onPosition(new Position(30, 31, time.nowMillis(), 3, 74.5, 87, 10));
    }

    /** The queue file's length at each of its writes since the last call. */
    List<Integer> queueWrites() throws Exception {
      List<Integer> lengths = new ArrayList<>();
      for (String write : files.written) {
        if (!write.startsWith(FixQueue.FILE + " ")) continue;
        lengths.add(((List<?>) Json.parse(write.substring(FixQueue.FILE.length() + 1))).size());
      }
      files.written.clear();
      return lengths;
    }

    Map<?, ?> tripFile() throws Exception {
      return (Map<?, ?>) Json.parse(files.read(TripFile.NAME));
    }
  }

  static long timestamp(String url) {
    return Long.parseLong(Doubles.Server.param(url, "timestamp"));
  }

  static void run(Cases cases, Path temp) {
    int[] n = {0};
    java.util.function.Function<PositionSource, Rig> withSource =
        own -> {
          try {
            Path dir = java.nio.file.Files.createDirectories(temp.resolve("engine-" + n[0]++));
            return new Rig(dir, own);
          } catch (Exception e) {
            throw new IllegalStateException(e);
          }
        };
    java.util.function.Supplier<Rig> fresh = () -> withSource.apply(null);

    cases.run(
        "engine: each new fix is in the queue file before its request goes out",
        () -> {
          Rig rig = fresh.get();
          List<String> missing = new ArrayList<>();
          rig.server.answer =
              url -> {
                try {
                  List<Long> inFile = QueueTests.timesIn(rig.files);
                  if (!inFile.contains(timestamp(url) * 1000)) missing.add(url);
                } catch (Exception e) {
                  missing.add(url + " " + e);
                }
                return HttpResult.status(200);
              };
          rig.engine.start("4081736252", false);
          rig.position();
          rig.time.advance(30_000);
          equal(3, rig.server.received.size(), "requests");
          equal(List.of(), missing, "requests whose fix was not in the file");
          equal(List.of(), QueueTests.timesIn(rig.files), "the file after delivery");
          TripSnapshot snapshot = rig.engine.snapshot();
          equal(3L, snapshot.sent, "sent");
          equal(Boolean.TRUE, rig.tripFile().get("active"), "the trip file's active");
          equal(3.0, rig.tripFile().get("sent"), "the trip file's sent");
        });

    cases.run(
        "engine: each tick's fix carries the battery as read then, and none when it tells none",
        () -> {
          Rig rig = fresh.get();
          java.util.ArrayDeque<Object> readings =
              new java.util.ArrayDeque<>(
                  List.of(
                      new BatterySource.Reading(54, true),
                      "none",
                      new BatterySource.Reading(null, false),
                      "fails",
                      new BatterySource.Reading(0, null)));
          rig.engine.setBatterySource(
              () -> {
                Object next = readings.poll();
                if ("fails".equals(next)) throw new IllegalStateException("no battery service");
                return next instanceof BatterySource.Reading ? (BatterySource.Reading) next : null;
              });
          rig.engine.start("1", false);
          rig.position();
          rig.time.advance(50_000);
          List<String> seen = new ArrayList<>();
          for (String url : rig.server.received) {
            seen.add(Doubles.Server.param(url, "batt") + "/" + Doubles.Server.param(url, "charge"));
          }
          equal(
              List.of("54/true", "null/null", "null/false", "null/null", "0/null"),
              seen.subList(0, 5),
              "batt/charge per request");
          check(
              rig.server.received.get(0).endsWith("&batt=54&charge=true"),
              "the battery after the activity: " + rig.server.received.get(0));
        });

    cases.run(
        "engine: a tick delivers its new fix first, then at most 12 queued ones, oldest first",
        () -> {
          Rig rig = fresh.get();
          rig.engine.start("1", false);
          rig.position();
          rig.server.answer = url -> HttpResult.status(503);
          rig.time.advance(200_000);
          equal(20, rig.engine.snapshot().queued, "queued during the outage");
          equal("HTTP 503", rig.engine.snapshot().lastError, "the error");
          rig.server.answer = url -> HttpResult.status(204);
          rig.time.advance(10_000);
          List<String> delivered = rig.server.delivered;
          equal(13, delivered.size(), "delivered in one tick");
          long start = 1_714_557_600L;
          equal(start + 210, timestamp(delivered.get(0)), "the first delivered");
          for (int i = 1; i < 13; i++) {
            equal(start + 10 * i, timestamp(delivered.get(i)), "delivered " + i);
          }
          TripSnapshot snapshot = rig.engine.snapshot();
          equal(8, snapshot.queued, "still queued");
          equal(13L, snapshot.sent, "sent");
          equal(null, snapshot.lastError, "the error after a delivered new fix");
        });

    cases.run(
        "engine: a stop sends the final fix, then the whole queue, writing it after every 12",
        () -> {
          Rig rig = fresh.get();
          rig.engine.start("1", false);
          rig.position();
          rig.server.answer = url -> HttpResult.offline();
          rig.time.advance(300_000);
          equal(30, rig.engine.snapshot().queued, "queued while offline");
          equal("offline", rig.engine.snapshot().lastError, "the error");
          rig.server.answer = url -> HttpResult.status(200);
          rig.queueWrites();
          rig.server.received.clear();
          TripSnapshot stopped = rig.engine.stop().get();
          equal(List.of(31, 18, 6, 0), rig.queueWrites(), "the queue file's length at each write");
          equal(31, rig.server.received.size(), "requests");
          equal("false", Doubles.Server.param(rig.server.received.get(0), "ignition"), "final");
          for (String url : rig.server.received.subList(1, 31)) {
            equal("true", Doubles.Server.param(url, "ignition"), "a queued fix's ignition");
          }
          equal(TripEngine.Phase.OFF, stopped.phase, "the phase");
          equal(0, stopped.queued, "queued");
          equal(null, stopped.startedAt, "startedAt");
          equal(Boolean.FALSE, rig.tripFile().get("active"), "the trip file's active");
          equal(0, rig.source.active, "subscriptions left");
          equal(0, rig.time.pending(), "timers left");
        });

    cases.run(
        "engine: a stop pressed while the final fix is on its way joins it: one final fix",
        () -> {
          Rig rig = fresh.get();
          rig.engine.start("1", false);
          rig.position();
          List<CompletableFuture<TripSnapshot>> joined = new ArrayList<>();
          rig.server.answer =
              url -> {
                if ("false".equals(Doubles.Server.param(url, "ignition"))) {
                  joined.add(rig.engine.stop());
                }
                return HttpResult.status(200);
              };
          CompletableFuture<TripSnapshot> first = rig.engine.stop();
          first.get();
          int finals = 0;
          for (String url : rig.server.received) {
            if ("false".equals(Doubles.Server.param(url, "ignition"))) finals++;
          }
          equal(1, finals, "final fixes");
          equal(1, joined.size(), "stops during the stop");
          check(joined.get(0) == first, "the second stop did not join the first");
        });

    cases.run(
        "engine: a tick during a delivery queues its fix, and no fix goes out twice",
        () -> {
          Rig rig = fresh.get();
          rig.engine.start("1", false);
          rig.position();
          List<Integer> queuedDuring = new ArrayList<>();
          rig.server.answer =
              url -> {
                if (queuedDuring.isEmpty()) {
                  // The timer fires while this request waits for its reply.
                  rig.time.skip(10_000);
                  rig.engine.tick();
                  queuedDuring.add(rig.engine.snapshot().queued);
                }
                return HttpResult.status(200);
              };
          rig.time.advance(10_000);
          // The fix on its way and the new one, queued at once.
          equal(List.of(2), queuedDuring, "queued during the delivery");
          List<Long> times = new ArrayList<>();
          for (String url : rig.server.received) times.add(timestamp(url));
          equal(2, times.size(), "requests");
          equal(2, new HashSet<>(times).size(), "distinct fixes sent");
          equal(0, rig.engine.snapshot().queued, "queued");
          equal(2L, rig.engine.snapshot().sent, "sent");
        });

    cases.run(
        "engine: positions run an overdue tick when the timer is held back",
        () -> {
          Rig rig = fresh.get();
          rig.engine.start("1", false);
          for (int i = 0; i < 6; i++) {
            rig.time.skip(5_000);
            rig.position();
          }
          equal(3, rig.server.received.size(), "ticks in 30 s");
        });

    cases.run(
        "engine: a stop during the start's checks leaves the engine stopped",
        () -> {
          TripEngine[] engine = {null};
          int[] subscribed = {0};
          Rig rig =
              withSource.apply(
                  new PositionSource() {
                    @Override
                    public Outcome start() {
                      subscribed[0]++;
                      // End trip pressed while the checks ran.
                      engine[0].stop();
                      return Outcome.SUBSCRIBED;
                    }

                    @Override
                    public void stop() {
                      subscribed[0] = 0;
                    }
                  });
          engine[0] = rig.engine;
          TripSnapshot started = rig.engine.start("1", false);
          equal(TripEngine.Phase.OFF, started.phase, "the phase");
          equal(0, subscribed[0], "subscriptions left");
          equal(0, rig.time.pending(), "timers left");
        });

    cases.run(
        "engine: a start whose check fails ends off with the error",
        () -> {
          Rig rig =
              withSource.apply(
                  new PositionSource() {
                    @Override
                    public Outcome start() throws Exception {
                      throw new java.io.IOException("location service unavailable");
                    }

                    @Override
                    public void stop() {}
                  });
          TripSnapshot started = rig.engine.start("1", false);
          equal(TripEngine.Phase.OFF, started.phase, "the phase");
          equal("location service unavailable", started.lastError, "the error");
          equal(null, rig.files.read(TripFile.NAME), "the trip file");
        });
      cases.run(
        "engine: location switched off mid-trip interrupts it; the queue still goes out, and the "
            + "trip goes on when location is back",
        () -> {
          Rig rig = fresh.get();
          rig.engine.start("1", false);
          rig.position();
          rig.server.answer = url -> HttpResult.offline();
          rig.time.advance(30_000);
          long startedAt = rig.engine.snapshot().startedAt;
          rig.engine.onLocationServices(false);
          TripSnapshot off = rig.engine.snapshot();
          equal(TripEngine.Phase.SERVICE_OFF, off.phase, "the phase while off");
          check(off.interrupted, "the trip is not interrupted");
          equal(0, rig.source.active, "subscriptions while off");
          equal(0, rig.time.pending(), "timers while off");
          // Positions the platform still hands over are not the trip's.
          rig.position();
          int requests = rig.server.received.size();
          rig.time.advance(60_000);
          equal(requests, rig.server.received.size(), "requests while off");
          equal(TripEngine.Phase.SERVICE_OFF, rig.engine.start("1", false).phase, "a start");
          rig.server.answer = url -> HttpResult.status(200);
          rig.engine.flushNow();
          equal(0, rig.engine.snapshot().queued, "queued after the network returned");
          equal(Boolean.TRUE, rig.tripFile().get("active"), "the trip file's active while off");
          rig.engine.onLocationServices(true);
          TripSnapshot on = rig.engine.snapshot();
          equal(TripEngine.Phase.ON, on.phase, "the phase once location is back");
          check(!on.interrupted, "still interrupted");
          equal(startedAt, on.startedAt, "the start time");
          equal(1, rig.source.active, "subscriptions once back");
          rig.server.received.clear();
          rig.time.advance(20_000);
          equal(2, rig.server.received.size(), "ticks once back");
        });

    cases.run(
        "engine: an interrupted trip ends with a stop; a resumed one that finds location off "
            + "waits for it",
        () -> {
          Rig rig = fresh.get();
          rig.engine.start("7", false);
          rig.position();
          rig.engine.onLocationServices(false);
          TripSnapshot stopped = rig.engine.stop().get();
          equal(TripEngine.Phase.OFF, stopped.phase, "the phase after the stop");
          check(!stopped.interrupted, "interrupted after the stop");
          equal(Boolean.FALSE, rig.tripFile().get("active"), "the trip file's active");
          rig.engine.onLocationServices(true);
          equal(TripEngine.Phase.OFF, rig.engine.snapshot().phase, "location back after the stop");

          rig.engine.start("7", false);
          rig.position();
          rig.engine.dispose();
          Rig next = fresh.get();
          next.files.writeAtomic(TripFile.NAME, rig.files.read(TripFile.NAME));
          next.source.outcome = PositionSource.Outcome.SERVICE_OFF;
          TripSnapshot restored = next.engine.restore();
          equal(TripEngine.Phase.SERVICE_OFF, restored.phase, "the phase of the resumed trip");
          check(restored.interrupted, "the resumed trip is not interrupted");
          equal(Boolean.TRUE, next.tripFile().get("active"), "the trip file's active");
          next.source.outcome = PositionSource.Outcome.SUBSCRIBED;
          next.engine.onLocationServices(true);
          equal(TripEngine.Phase.ON, next.engine.snapshot().phase, "the phase once back");
          equal("7", next.engine.snapshot().deviceId, "the device id");
        });

    cases.run(
        "engine: the trip file holds the log after sent, and a new trip's start clears it",
        () -> {
          Rig rig = fresh.get();
          long t = rig.time.nowMillis();
          rig.engine.start("1", false);
          rig.position();
          rig.time.advance(10_000);
          equal(
              "{\"active\":true,\"deviceId\":\"1\",\"startedAt\":"
                  + t
                  + ",\"distanceM\":0.0,\"sent\":1,\"log\":[{\"at\":"
                  + t
                  + ",\"kind\":\"started\"},{\"at\":"
                  + (t + 10_000)
                  + ",\"kind\":\"sent\"}]}",
              rig.files.read(TripFile.NAME),
              "the trip file");
          rig.engine.stop().get();
          equal(
              List.of("started", "sent", "sent", "ended"),
              kinds(TripLog.read(rig.tripFile().get("log"))),
              "the ended trip's log in its file");
          rig.time.advance(5_000);
          rig.engine.start("1", false);
          equal(
              List.of("{\"at\":" + (t + 15_000) + ",\"kind\":\"started\"}"),
              texts(rig.engine.snapshot().log),
              "the next trip's log");
        });

    // How a failed delivery is logged, by what the request came to.
    Object[][] answers = {
      {HttpResult.offline(), "{\"kind\":\"queued\",\"reason\":\"offline\"}"},
      {HttpResult.timeout(), "{\"kind\":\"queued\",\"reason\":\"timeout\"}"},
      {HttpResult.status(301), "{\"kind\":\"queued\",\"reason\":\"redirect\"}"},
      {HttpResult.status(399), "{\"kind\":\"queued\",\"reason\":\"redirect\"}"},
      {HttpResult.status(404), "{\"kind\":\"queued\",\"reason\":\"http\",\"status\":404}"},
      {HttpResult.status(100), "{\"kind\":\"queued\",\"reason\":\"http\",\"status\":100}"},
      {HttpResult.failure("bad URL"), "{\"kind\":\"queued\",\"reason\":\"error\"}"},
      {null, "{\"kind\":\"queued\",\"reason\":\"error\"}"},
    };
    for (Object[] row : answers) {
      HttpResult result = (HttpResult) row[0];
      cases.run(
          "engine: a fix whose request "
              + (result == null ? "throws" : "came to " + answerName(result))
              + " is logged as "
              + row[1],
          () -> {
            Rig rig = fresh.get();
            rig.engine.start("1", false);
            rig.position();
            rig.server.answer =
                url -> {
                  if (result == null) throw new IllegalStateException("no handler");
                  return result;
                };
            rig.time.advance(10_000);
            List<TripLog.Entry> log = rig.engine.snapshot().log;
            equal(2, log.size(), "entries");
            equal(row[1], withoutAt(log.get(1)), "the entry");
          });
    }

    cases.run(
        "engine: location off and back is logged as interrupted and resumed, the interruption "
            + "in the trip file at once",
        () -> {
          Rig rig = fresh.get();
          rig.engine.start("1", false);
          rig.position();
          rig.time.advance(10_000);
          rig.engine.onLocationServices(false);
          equal(
              List.of("started", "sent", "interrupted locationOff"),
              kinds(TripLog.read(rig.tripFile().get("log"))),
              "the log in the trip file while off");
          rig.time.advance(60_000);
          rig.engine.onLocationServices(true);
          // The resumed trip's first tick, at once, sends the last position known.
          equal(
              List.of("started", "sent", "interrupted locationOff", "resumed location", "sent"),
              kinds(rig.engine.snapshot().log),
              "the log");
        });

    // A trip the files resume, as each way of restoring it finds the phone.
    Object[][] restores = {
      {"resumed", PositionSource.Outcome.SUBSCRIBED, true, List.of("resumed restarted")},
      {"resumed with location off", PositionSource.Outcome.SERVICE_OFF, true,
        List.of("interrupted locationOff")},
      {"resumed without the permission", PositionSource.Outcome.DENIED, true,
        List.of("interrupted permission")},
      {"held after the user's stop, then continued", PositionSource.Outcome.SUBSCRIBED, false,
        List.of("interrupted stopped", "resumed continued")},
    };
    for (Object[] row : restores) {
      cases.run(
          "engine: a trip " + row[0] + " goes on with its log, then ends",
          () -> {
            Rig rig = fresh.get();
            rig.files.writeAtomic(
                TripFile.NAME,
                "{\"active\":true,\"deviceId\":\"1\",\"startedAt\":5,\"sent\":1,"
                    + "\"log\":[{\"at\":5,\"kind\":\"started\"},{\"at\":15,\"kind\":\"sent\"}]}");
            rig.source.outcome = (PositionSource.Outcome) row[1];
            boolean resume = (Boolean) row[2];
            rig.engine.restore(resume);
            if (!resume) {
              check(rig.engine.snapshot().held, "the trip is not held");
              rig.engine.resumeHeld();
            }
            List<String> expected = new ArrayList<>(List.of("started", "sent"));
            for (Object kind : (List<?>) row[3]) expected.add((String) kind);
            equal(expected, kinds(rig.engine.snapshot().log), "the log after the restore");
            if (rig.source.outcome != PositionSource.Outcome.SUBSCRIBED) {
              equal(Boolean.TRUE, rig.tripFile().get("active"), "the trip file's active");
            }
            rig.engine.stop().get();
            expected.add("ended");
            equal(expected, kinds(rig.engine.snapshot().log), "the log after the stop");
            equal(expected, kinds(TripLog.read(rig.tripFile().get("log"))), "the file's log");
          });
    }

    cases.run(
        "engine: a long trip keeps the last 50 events, in its file too",
        () -> {
          Rig rig = fresh.get();
          rig.engine.start("1", false);
          rig.position();
          rig.time.advance(600_000);
          List<TripLog.Entry> log = rig.engine.snapshot().log;
          equal(50, log.size(), "entries");
          equal("sent", log.get(0).kind, "the oldest kept");
          equal(rig.time.nowMillis(), log.get(49).at, "the newest's time");
          equal(texts(log), texts(TripLog.read(rig.tripFile().get("log"))), "the file's log");
        });

    cases.run(
        "engine: fixes made while a delivery is under way are not logged, what their bound drops "
            + "is",
        () -> {
          Path dir = java.nio.file.Files.createDirectories(temp.resolve("engine-held-work"));
          Doubles.ManualTime time = new Doubles.ManualTime(1_714_557_600_000L);
          Doubles.Server server = new Doubles.Server();
          List<Runnable> held = new ArrayList<>();
          // Work that waits until the test lets it run: ticks meanwhile find it under way.
          java.util.concurrent.Executor later = held::add;
          TripEngine engine =
              new TripEngine(
                  new JavaFiles(dir), server, time, time, later, new Doubles.Source(), BASE, 2);
          engine.start("1", false);
          engine.onPosition(new Position(30, 31, time.nowMillis(), 3, 74.5, 87, 10));
          // The start's tick is under way; four ticks come meanwhile and queue their fixes.
          time.advance(40_000);
          equal(List.of("started", "dropped", "dropped"), kinds(engine.snapshot().log), "the log");
          equal(2, engine.snapshot().queued, "queued");
          while (!held.isEmpty()) held.remove(0).run();
          equal(
              List.of("started", "dropped", "dropped", "delivered"),
              kinds(engine.snapshot().log),
              "the log after the work");
          equal(
              "{\"kind\":\"delivered\",\"count\":2}",
              withoutAt(engine.snapshot().log.get(3)),
              "the flush's entry");
          engine.dispose();
        });
  }

  /** Each entry as its kind, and its reason where it has one. */
  static List<String> kinds(List<TripLog.Entry> log) {
    List<String> kinds = new ArrayList<>();
    for (TripLog.Entry entry : log) {
      kinds.add(entry.reason == null ? entry.kind : entry.kind + " " + entry.reason);
    }
    return kinds;
  }

  static List<String> texts(List<TripLog.Entry> log) {
    List<String> texts = new ArrayList<>();
    for (TripLog.Entry entry : log) texts.add(entry.toJsonText());
    return texts;
  }

  static String answerName(HttpResult result) {
    return result.kind == HttpResult.Kind.STATUS ? "HTTP " + result.status : result.kind.name();
  }

  /** An entry's text without its time. */
  static String withoutAt(TripLog.Entry entry) {
    return entry.toJsonText().replaceFirst("^\\{\"at\":-?\\d+,", "{");
  }
}
