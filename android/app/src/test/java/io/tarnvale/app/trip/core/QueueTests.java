package io.tarnvale.app.trip.core;

import static io.tarnvale.app.trip.core.Cases.check;
import static io.tarnvale.app.trip.core.Cases.equal;

import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;

/** The fix queue's rules, on real files whose writes can be made to fail. */
final class QueueTests {
  private QueueTests() {}

  static Fix fixAt(long time) {
    return new Fix(time, 30, 31, null, null, null, null, true, null);
  }

  static List<Long> timesOf(FixQueue queue) {
    List<Long> times = new ArrayList<>();
    for (Fix fix : queue.fixes()) times.add(fix.time);
    return times;
  }

  static List<Long> timesIn(Files files) throws Exception {
    String text = files.read(FixQueue.FILE, Json::isWhole);
    List<Long> times = new ArrayList<>();
    if (text == null) return times;
    for (Object element : (List<?>) Json.parse(text)) times.add(Fix.fromJson(element).time);
    return times;
  }

  static void run(Cases cases, Path temp) {
    int[] n = {0};
    java.util.function.Supplier<Doubles.FailingFiles> fresh =
        () -> {
          try {
            Path dir = temp.resolve("fix-queue-" + n[0]++);
            java.nio.file.Files.createDirectories(dir);
            return new Doubles.FailingFiles(new JavaFiles(dir));
          } catch (Exception e) {
            throw new IllegalStateException(e);
          }
        };

    cases.run(
        "fix-queue: keeps fix-time order when a failed fix comes back behind a newer one",
        () -> {
          FixQueue queue = new FixQueue(fresh.get());
          Fix late = fixAt(20);
          queue.keep(fixAt(10));
          queue.keep(fixAt(30));
          queue.keep(late);
          equal(List.of(10L, 20L, 30L), timesOf(queue), "the times");
          equal(10L, queue.front().time, "the front");
        });

    cases.run(
        "fix-queue: drops the oldest past the bound, never a fix still on its first try",
        () -> {
          Doubles.FailingFiles files = fresh.get();
          FixQueue queue = new FixQueue(files, 3);
          for (long time : new long[] {1, 2, 3}) queue.keep(fixAt(time));
          Fix fresh4 = fixAt(4);
          queue.add(fresh4);
          equal(List.of(1L, 2L, 3L, 4L), timesOf(queue), "the queue while 4 is on its way");
          equal(List.of(1L, 2L, 3L, 4L), timesIn(files), "the file while 4 is on its way");
          check(queue.remove(fresh4), "4 was not waiting");
          equal(0L, queue.dropped(), "dropped");
          Fix refused = fixAt(5);
          queue.add(refused);
          queue.keep(refused);
          equal(List.of(2L, 3L, 5L), timesOf(queue), "the queue after 5 was refused");
          equal(1L, queue.dropped(), "dropped");
        });

    cases.run(
        "fix-queue: the bound passes over a fix on its first try even when it is the oldest",
        () -> {
          FixQueue queue = new FixQueue(fresh.get(), 3);
          for (long time : new long[] {2, 3, 4}) queue.keep(fixAt(time));
          // Made before the others by a clock set back, and on its way now.
          queue.add(fixAt(1));
          // A tick's fix, queued while that delivery waits.
          queue.keep(fixAt(5));
          equal(List.of(1L, 3L, 4L, 5L), timesOf(queue), "the times");
          equal(1L, queue.dropped(), "dropped");
        });

    cases.run(
        "fix-queue: the default bound keeps 5000 fixes",
        () -> {
          FixQueue queue = new FixQueue(fresh.get());
          for (long time = 1; time <= 5001; time++) queue.keep(fixAt(time));
          equal(5000, queue.length(), "the length");
          equal(2L, queue.front().time, "the front");
        });

    cases.run(
        "fix-queue: writes ahead: a new fix is in the file when add returns",
        () -> {
          Doubles.FailingFiles files = fresh.get();
          new FixQueue(files).add(fixAt(7));
          equal(List.of(7L), timesIn(files), "the file");
        });

    cases.run(
        "fix-queue: removes by identity, not by equal fields",
        () -> {
          FixQueue queue = new FixQueue(fresh.get());
          Fix first = fixAt(5);
          Fix twin = fixAt(5);
          queue.keep(first);
          queue.keep(twin);
          queue.keep(twin);
          equal(2, queue.length(), "the length after keeping the twin twice");
          check(queue.remove(twin), "the twin was not waiting");
          check(!queue.remove(twin), "the twin was removed twice");
          check(queue.front() == first, "the first fix went instead of its twin");
        });

    cases.run(
        "fix-queue: rewrites after a failed write, the empty queue included, then stops writing",
        () -> {
          Doubles.FailingFiles files = fresh.get();
          FixQueue queue = new FixQueue(files);
          Fix fix = fixAt(1);
          queue.add(fix);
          files.failWrites = true;
          queue.remove(fix);
          check(!queue.save(), "a failed write reported success");
          equal(List.of(1L), timesIn(files), "the file after the failed write");
          check(queue.differsFromFile(), "the failed write cleared the mark");
          files.failWrites = false;
          check(queue.save(), "the write failed");
          equal(List.of(), timesIn(files), "the file");
          check(!queue.differsFromFile(), "the mark stayed after a good write");
          int writes = files.written.size();
          queue.save();
          equal(writes, files.written.size(), "writes of an unchanged queue");
        });

    cases.run(
        "fix-queue: a file that is not an array, or torn, leaves the queue as it was",
        () -> {
          for (String text : new String[] {"{\"t\":1}", "[{\"t\":1,\"lat\":1", "nope"}) {
            Doubles.FailingFiles files = fresh.get();
            FixQueue queue = new FixQueue(files);
            queue.keep(fixAt(99));
            files.writeAtomic(FixQueue.FILE, text);
            queue.load();
            equal(List.of(99L), timesOf(queue), "the queue after loading " + text);
          }
        });

    cases.run(
        "fix-queue: writes what it loaded back in the same form",
        () -> {
          Doubles.FailingFiles files = fresh.get();
          String text =
              "[{\"t\":1,\"lat\":-0.0,\"lon\":1e-7,\"sp\":0.0,\"ig\":true,\"act\":\"a\\\"/\\u0001\"},"
                  + "{\"t\":2,\"lat\":1.5,\"lon\":1e+21,\"b\":359.9,\"ig\":false}]";
          files.writeAtomic(FixQueue.FILE, text);
          FixQueue queue = new FixQueue(files);
          queue.load();
          queue.keep(fixAt(3));
          queue.remove(queue.fixes().get(2));
          check(queue.save(), "the write failed");
          equal(text, files.read(FixQueue.FILE), "the file");
        });
  }
}
