package io.tarnvale.app.trip.host;

import static io.tarnvale.app.trip.core.Cases.check;
import static io.tarnvale.app.trip.core.Cases.equal;

import io.tarnvale.app.trip.core.Cases;
import io.tarnvale.app.trip.core.FixQueue;
import io.tarnvale.app.trip.core.JavaFiles;
import io.tarnvale.app.trip.core.Json;
import io.tarnvale.app.trip.core.TripEngine;
import io.tarnvale.app.trip.core.TripFile;
import io.tarnvale.app.trip.core.TripLog;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CompletionException;

/** The trip host's decisions on the phone model: starts, restarts, the CPU, interruptions. */
public final class HostTests {
  private HostTests() {}

  static final String URL = "http://127.0.0.1:5055";
  /** A multiple of the positions' 5 s, so that their phase is the model's own. */
  static final long START = 1_800_000_000_000L;

  static final long MINUTE = 60_000;

  public static void run(Cases cases, Path temp) throws Exception {
    int[] dir = {0};
    java.util.function.Supplier<Path> fresh =
        () -> {
          try {
            return java.nio.file.Files.createDirectories(temp.resolve("host-" + dir[0]++));
          } catch (java.io.IOException e) {
            throw new IllegalStateException(e);
          }
        };

    cases.run(
        "phone model: stopping a startForegroundService start before its promotion ends the app",
        () -> {
          PhoneModel phone = phone(33, fresh.get());
          phone.openApp();
          equal(null, phone.startForegroundService(), "the start");
          phone.control().end();
          check(!phone.crashes.isEmpty(), "a stop before startForeground must end the app");
        });

    cases.run(
        "phone model: handler time stops while the CPU sleeps; a wake lock or the screen runs it",
        () -> {
          PhoneModel phone = phone(33, fresh.get());
          phone.openApp();
          boolean[] ran = {false};
          phone.schedule(10_000, () -> ran[0] = true);
          phone.screenOff();
          phone.advance(10 * MINUTE);
          check(!ran[0], "a handler timer ran while the CPU slept");
          phone.acquireWakeLock(20_000);
          phone.advance(20_000);
          check(ran[0], "the timer did not run with the CPU kept awake");
        });

    // Android refuses the promotion (here: the driver left before the service's command ran).
    for (int sdk : new int[] {31, 34}) {
      cases.run(
          "a start whose promotion Android refuses fails cleanly, without ending the app (API "
              + sdk
              + ")",
          () -> {
            PhoneModel phone = phone(sdk, fresh.get());
            TripHost host = phone.openApp();
            phone.await(host.restore(URL), 1_000);
            CompletableFuture<TripHost.State> start = host.start("tv-1", URL, false);
            phone.leaveApp();
            phone.advance(15_000);
            equal(List.of(), phone.crashes, "crashes");
            check(start.isCompletedExceptionally(), "the start must fail");
            try {
              start.join();
            } catch (CompletionException e) {
              check(
                  e.getCause() instanceof TripHost.ServiceRefusedException,
                  "failed with " + e.getCause());
            }
            equal(PhoneModel.ServiceState.NONE, phone.service(), "the service");
            check(!isTripFileActive(phone), "a refused start left a trip to resume");
          });
    }

    cases.run(
        "the service is asked for at the tap: behind a busy trip thread, with the driver gone a "
            + "second later, the trip records",
        () -> {
          PhoneModel phone = phone(34, fresh.get());
          TripHost host = phone.openApp();
          phone.await(host.restore(URL), 1_000);
          phone.busyTripThread(5_000);
          CompletableFuture<TripHost.State> start = host.start("tv-1", URL, false);
          phone.advance(1_000);
          phone.screenOff();
          TripHost.State state = phone.await(start, 15_000);
          equal(TripEngine.Phase.ON, state.snapshot.phase, "the phase");
          phone.advance(MINUTE);
          equal(List.of(), phone.refusals, "refusals");
          check(phone.deliveredUrls.size() >= 5, "fixes sent: " + phone.deliveredUrls.size());
        });

    // A sticky restart after a kill comes from the background.
    for (int sdk : new int[] {29, 30, 33, 34}) {
      cases.run(
          "a restart after a kill (API "
              + sdk
              + ") "
              + (sdk < 30
                  ? "records on: the service has the location"
                  : "records nothing and says so; opening the app resumes for good"),
          () -> {
            PhoneModel phone = phone(sdk, fresh.get());
            startTrip(phone);
            phone.screenOff();
            phone.advance(30_000);
            phone.kill();
            phone.advance(5_000);
            check(phone.processes() == 2, "the service was not restarted");
            int before = phone.deliveredUrls.size();
            phone.advance(2 * MINUTE);
            int during = phone.deliveredUrls.size() - before;
            if (sdk < 30) {
              check(during >= 10, "fixes after the restart: " + during);
              check(phone.isForeground(), "the service is not in the foreground");
              return;
            }
            equal(0, during, "fixes sent while no position could come");
            check(!phone.isForeground(), "the notification says the location is being sent");
            equal(List.of("background"), phone.notifications, "notifications");
            check(isTripFileActive(phone), "the trip file was ended");
            TripHost host = phone.openApp();
            TripHost.State state = phone.await(host.restore(URL), 15_000);
            equal(TripEngine.Phase.ON, state.snapshot.phase, "the phase after opening the app");
            phone.screenOff();
            int reopened = phone.deliveredUrls.size();
            phone.advance(2 * MINUTE);
            int after = phone.deliveredUrls.size() - reopened;
            check(after >= 10, "fixes with the app left again: " + after);
            equal(List.of(), phone.crashes, "crashes");
          });
    }

    cases.run(
        "with notifications denied, the interruption reaches the next restore's answer, once",
        () -> {
          PhoneModel phone = phone(33, fresh.get());
          phone.notificationsAllowed = false;
          startTrip(phone);
          phone.screenOff();
          phone.advance(30_000);
          phone.kill();
          long killedAt = phone.nowMillis();
          phone.advance(10 * MINUTE);
          equal(List.of(), phone.notifications, "notifications shown");
          TripHost host = phone.openApp();
          TripHost.State first = phone.await(host.restore(URL), 15_000);
          check(first.notice != null, "the restore's answer has no notice");
          equal(Interruption.BACKGROUND, first.notice.why, "the notice");
          check(
              first.notice.at >= killedAt && first.notice.at <= killedAt + 5_000,
              "the notice's time: " + (first.notice.at - killedAt));
          TripHost.State second = phone.await(host.restore(URL), 1_000);
          equal(null, second.notice, "the second answer's notice");
        });

    for (String choice : new String[] {"goes on", "ends it"}) {
      for (int sdk : new int[] {30, 33}) {
        cases.run(
            "a trip stopped by the user (API "
                + sdk
                + ") is held on the next start until the driver "
                + choice,
            () -> {
              PhoneModel phone = phone(sdk, fresh.get());
              startTrip(phone);
              phone.screenOff();
              phone.advance(MINUTE);
              phone.stopByUser();
              phone.advance(10 * MINUTE);
              equal(1, phone.processes(), "processes (no restart after the user's stop)");
              int before = phone.deliveredUrls.size();
              TripHost host = phone.openApp();
              TripHost.State state = phone.await(host.restore(URL), 15_000);
              check(state.snapshot.held, "the trip is not held");
              equal(Interruption.STOPPED_BY_USER, state.interruption, "the interruption");
              phone.advance(2 * MINUTE);
              equal(before, phone.deliveredUrls.size(), "fixes sent before the driver chose");
              // Held across another kill too.
              phone.kill();
              host = phone.openApp();
              state = phone.await(host.restore(URL), 15_000);
              check(state.snapshot.held, "the trip is not held after another kill");
              if (choice.equals("goes on")) {
                state = phone.await(host.resume(), 15_000);
                equal(TripEngine.Phase.ON, state.snapshot.phase, "the phase after going on");
                phone.screenOff();
                phone.advance(MINUTE);
                check(phone.deliveredUrls.size() - before >= 5, "no fixes after going on");
              } else {
                state = phone.await(host.stop(), 15_000);
                equal(TripEngine.Phase.OFF, state.snapshot.phase, "the phase after the end");
                check(!state.snapshot.held, "still held after the end");
                check(!isTripFileActive(phone), "the trip file is still active");
                phone.kill();
                host = phone.openApp();
                state = phone.await(host.restore(URL), 15_000);
                equal(TripEngine.Phase.OFF, state.snapshot.phase, "the phase at the next start");
              }
            });
      }
    }

    // An hour with the screen off, positions every 5 s at each phase against the trip's start.
    List<String> figures = new ArrayList<>();
    for (long phase : new long[] {300, 2_500, 3_200, 4_900}) {
      cases.run(
          "an hour with the screen off (positions "
              + phase
              + " ms off the start): ticks every 10 ± 2 s, wake locks at most 2 min, no work "
              + "asleep",
          () -> {
            PhoneModel phone = phone(33, fresh.get());
            phone.positionPhaseMs = phase;
            startTrip(phone);
            phone.advance(1_000);
            phone.screenOff();
            long lockBefore = phone.wakeLockMs();
            phone.advance(60 * MINUTE);
            long lock = phone.wakeLockMs() - lockBefore;
            long[] gaps = gaps(phone.deliveredAt);
            long min = Long.MAX_VALUE;
            long max = 0;
            for (long gap : gaps) {
              min = Math.min(min, gap);
              max = Math.max(max, gap);
            }
            figures.add(
                String.format(
                    Locale.ROOT,
                    "{\"phaseMs\": %d, \"wakeLockSecondsPerHour\": %.1f, \"ticks\": %d, "
                        + "\"minGapMs\": %d, \"maxGapMs\": %d}",
                    phase,
                    lock / 1000.0,
                    gaps.length + 1,
                    min,
                    max));
            check(lock <= 2 * MINUTE, "wake locks held " + lock / 1000 + " s in the hour");
            check(min >= 8_000 && max <= 12_000, "tick gaps from " + min + " to " + max + " ms");
            check(gaps.length >= 355, "ticks that sent a fix: " + (gaps.length + 1));
            equal(0, phone.workWhileAsleep, "deliveries with nothing keeping the CPU on");
          });
    }
    System.out.println("{\"figures\": {\"wakeLock\": [" + String.join(", ", figures) + "]}}");

    cases.run(
        "location off for 10 minutes: shown as interrupted, no wake lock, and the trip goes on",
        () -> {
          PhoneModel phone = phone(33, fresh.get());
          startTrip(phone);
          phone.screenOff();
          phone.advance(MINUTE);
          phone.setLocationOn(false);
          phone.advance(1_000);
          TripHost host = phone.host();
          TripHost.State state = phone.await(host.restore(URL), 1_000);
          equal(Interruption.LOCATION_OFF, state.interruption, "the interruption");
          long lockBefore = phone.wakeLockMs();
          int before = phone.deliveredUrls.size();
          phone.advance(10 * MINUTE);
          check(
              phone.wakeLockMs() - lockBefore < 1_000,
              "wake locks while interrupted: " + (phone.wakeLockMs() - lockBefore) + " ms");
          equal(before, phone.deliveredUrls.size(), "fixes while location was off");
          phone.setLocationOn(true);
          phone.advance(MINUTE);
          check(phone.deliveredUrls.size() - before >= 5, "no fixes once location was back");
        });

    cases.run(
        "network lost for 10 minutes and back: every fix reaches the server once, flushed at "
            + "once, with the CPU kept on",
        () -> {
          PhoneModel phone = phone(33, fresh.get());
          startTrip(phone);
          phone.screenOff();
          phone.advance(MINUTE);
          phone.setNetwork(false);
          phone.advance(10 * MINUTE);
          int before = phone.deliveredUrls.size();
          phone.setNetwork(true);
          phone.advance(2_000);
          check(phone.deliveredUrls.size() - before >= 12, "no flush when the network came back");
          phone.advance(2 * MINUTE);
          TripHost.State state = phone.await(phone.host().restore(URL), 1_000);
          equal(0, state.snapshot.queued, "fixes still queued");
          equal((long) phone.deliveredUrls.size(), state.snapshot.sent, "fixes sent");
          HashSet<String> times = new HashSet<>();
          for (String url : phone.deliveredUrls) times.add(param(url, "timestamp"));
          equal(phone.deliveredUrls.size(), times.size(), "distinct fixes the server took");
          equal(0, phone.workWhileAsleep, "deliveries with nothing keeping the CPU on");
        });

    cases.run(
        "the trip log across location off, a kill and the user's stop, as the page reads it",
        () -> {
          PhoneModel phone = phone(33, fresh.get());
          startTrip(phone);
          phone.screenOff();
          phone.advance(30_000);
          phone.setLocationOn(false);
          phone.advance(30_000);
          phone.setLocationOn(true);
          phone.advance(30_000);
          phone.kill();
          phone.advance(MINUTE);
          TripHost host = phone.openApp();
          phone.await(host.restore(URL), 15_000);
          phone.advance(30_000);
          phone.stopByUser();
          phone.advance(MINUTE);
          host = phone.openApp();
          phone.await(host.restore(URL), 15_000);
          phone.await(host.resume(), 15_000);
          phone.advance(30_000);
          TripHost.State state = phone.await(host.stop(), 15_000);
          List<String> events = new ArrayList<>();
          int sent = 0;
          Map<?, ?> json = (Map<?, ?>) Json.parse(StateJson.write(state, false));
          for (TripLog.Entry entry : TripLog.read(json.get("log"))) {
            if (entry.kind.equals(TripLog.SENT)) {
              sent++;
            } else {
              events.add(entry.reason == null ? entry.kind : entry.kind + " " + entry.reason);
            }
          }
          equal(
              List.of(
                  "started",
                  "interrupted locationOff",
                  "resumed location",
                  "resumed restarted",
                  "interrupted stopped",
                  "resumed continued",
                  "ended"),
              events,
              "the log's events besides sent");
          check(sent >= 10, "sent entries: " + sent);
          equal(
              TripLog.toJsonText(state.snapshot.log),
              TripLog.toJsonText(TripLog.read(json.get("log"))),
              "the log the page gets");
        });
  }

  /** A phone with the app on it; each process makes its host on the same files. */
  static PhoneModel phone(int sdk, Path dir) {
    JavaFiles files = new JavaFiles(dir);
    PhoneModel model =
      new PhoneModel(
        sdk,
        START,
        phone -> {
          TripHost[] self = new TripHost[1];
          TripHost host =
              new TripHost(
                  phone,
                  phone.tripThread,
                  phone.workThread,
                  phone,
                  phone,
                  files,
                  (url, work) -> {
                    TripEngine[] made = new TripEngine[1];
                    PhoneModel.ModelSource source =
                        phone.new ModelSource(
                            position -> {
                              made[0].onPosition(position);
                              self[0].onPositionHandled(made[0]);
                            });
                    made[0] =
                        new TripEngine(
                            files, phone.server, phone, phone, work, source, url, FixQueue.BOUND);
                    return made[0];
                  });
          self[0] = host;
          host.setCheckPoster(() -> phone.postMain(host::runServiceCheck));
          return host;
        });
    model.files = files;
    return model;
  }

  /** The driver opens the app and taps "Start trip". */
  static TripHost.State startTrip(PhoneModel phone) {
    TripHost host = phone.openApp();
    phone.await(host.restore(URL), 1_000);
    TripHost.State state = phone.await(host.start("tv-1", URL, false), 15_000);
    equal(TripEngine.Phase.ON, state.snapshot.phase, "the phase after the start");
    return state;
  }

  static boolean isTripFileActive(PhoneModel phone) throws Exception {
    TripFile file = TripFile.read(phone.files);
    return file != null && file.active;
  }

  static long[] gaps(List<long[]> times) {
    long[] gaps = new long[Math.max(0, times.size() - 1)];
    for (int i = 1; i < times.size(); i++) gaps[i - 1] = times.get(i)[0] - times.get(i - 1)[0];
    return gaps;
  }

  static String param(String url, String name) {
    for (String pair : url.substring(url.indexOf('?') + 1).split("&")) {
      if (pair.startsWith(name + "=")) return pair.substring(name.length() + 1);
    }
    return null;
  }
}
