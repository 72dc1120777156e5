// The native engine's cost per tick with 5000 queued fixes on the JVM: the network down, so each
// tick writes its new fix ahead, fails, and rewrites the queue file (temporary file, force,
// atomic move). Run by bench/tracker.ts.
import io.tarnvale.app.trip.core.Clock;
import io.tarnvale.app.trip.core.Fix;
import io.tarnvale.app.trip.core.HttpResult;
import io.tarnvale.app.trip.core.JavaFiles;
import io.tarnvale.app.trip.core.Position;
import io.tarnvale.app.trip.core.PositionSource;
import io.tarnvale.app.trip.core.TripEngine;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

public final class TripEngineBench {
  private TripEngineBench() {}

  static double median(List<Double> values) {
    double[] sorted = values.stream().mapToDouble(Double::doubleValue).sorted().toArray();
    int middle = sorted.length / 2;
    return sorted.length % 2 == 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  }

  public static void main(String[] args) throws Exception {
    Path dir = Files.createTempDirectory("tv-trip-bench");
    StringBuilder text = new StringBuilder("[");
    long start = 1_700_000_000_000L;
    for (int i = 0; i < 5000; i++) {
      if (i > 0) text.append(',');
      text.append(
          new Fix(
                  start + i * 10_000L,
                  30.0444196 + i * 0.0000731,
                  31.2357116 + i * 0.0000419,
                  23.4567 + (i % 7) * 0.111,
                  (i * 7.3) % 360,
                  74.5 + (i % 11) * 0.1,
                  4.8,
                  true,
                  "in_vehicle")
              .toJsonText());
    }
    text.append(']');
    JavaFiles files = new JavaFiles(dir);
    files.writeAtomic("tracker_queue.json", text.toString());

    PositionSource source =
        new PositionSource() {
          @Override
          public Outcome start() {
            return Outcome.SUBSCRIBED;
          }

          @Override
          public void stop() {}
        };
    TripEngine engine =
        new TripEngine(
            files,
            (url, timeoutMs) -> HttpResult.offline(),
            Clock.SYSTEM,
            (delayMs, task) -> () -> {},
            Runnable::run,
            source,
            "https://fleet.example.com/osmand",
            5000);
    engine.restore();
    engine.start("4081736252", false);
    List<Double> ticks = new ArrayList<>();
    for (int i = 0; i < 80; i++) {
      engine.onPosition(
          new Position(30.0444 + i * 0.00001, 31.2357, System.currentTimeMillis(), 4, 70, 90, 12));
      long t0 = System.nanoTime();
      engine.tick();
      double ms = (System.nanoTime() - t0) / 1e6;
      // The first ticks warm the JIT up; they are not what a long trip sees.
      if (i >= 20) ticks.add(ms);
    }
    long bytes = Files.size(dir.resolve("tracker_queue.json"));
    System.out.printf(
        "JVM %s, queue of %d fixes, files: temporary file, force, atomic move%n",
        System.getProperty("java.version"), engine.queue().length());
    System.out.printf(
        "  one tick (write ahead, send, flush, write the file): median %.2f ms wall%n",
        median(ticks));
    System.out.printf("  queue file: %.1f KB%n", bytes / 1024.0);
    for (Path file : Files.list(dir).toArray(Path[]::new)) Files.delete(file);
    Files.delete(dir);
    if (Arrays.asList(args).contains("--check") && engine.queue().length() != 5000) {
      throw new IllegalStateException("the bound did not hold");
    }
  }
}
