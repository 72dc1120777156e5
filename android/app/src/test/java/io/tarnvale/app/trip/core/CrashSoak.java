package io.tarnvale.app.trip.core;

import static io.tarnvale.app.trip.core.Cases.check;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Path;
import java.nio.file.StandardCopyOption;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Map;
import java.util.PriorityQueue;
import java.util.Random;
import java.util.Set;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.Executor;
import java.util.function.Predicate;

/**
 * The web engine's crash soak, "crash-soak.json", run against this engine in simulated time.
 *
 * <p>Each run of the app has the two threads the service gives the engine: a main thread for
 * positions, the timer, starts and stops, and the work thread that delivers. Both are real
 * threads, but only the soak moves the clock, and it does so only once every thread of the app
 * is idle or waiting for a time to come, so the run is the same every time.
 *
 * <p>A kill is a process that is gone: the thread that met it stops for good inside the call,
 * and nothing of that run touches the files, the server or the clock again. The files are real
 * files, written step by step as {@link JavaFiles} writes them, so a kill can come before the
 * temporary file, while it is written (torn), before or after the atomic move; restarts read
 * them with {@link JavaFiles} itself. The server takes a fix when the request arrives; its reply
 * may come after the 12 s limit, be reset, or never reach an app killed meanwhile.
 *
 * <p>What is checked is what the web soak checks, see its header. The browser's parts (a second
 * window, lock take-overs) have no counterpart here.
 */
final class CrashSoak {
  private static final String BASE = "https://fleet.example.com/osmand";
  private static final String QUEUE = FixQueue.FILE;

  // ---- the scenario ----
  private final Map<?, ?> scenario;
  private final Random random;
  private final long stepMs;

  // ---- simulated time: one lock for the clock, the threads and every stand-in ----
  private final Object lock = new Object();
  private long now;
  private long timerSequence;
  private final PriorityQueue<Timer> timers =
      new PriorityQueue<>(
          (a, b) -> a.due != b.due ? Long.compare(a.due, b.due) : Long.compare(a.seq, b.seq));
  private final List<Looper> loopers = new ArrayList<>();
  private final ThreadLocal<Looper> current = new ThreadLocal<>();

  // ---- the disk and the network, which outlive every run ----
  private final Path dir;
  private final JavaFiles reader;
  private boolean isWriteFailing;
  private String network = "ok";

  // ---- what the server saw ----
  private final List<Reception> receptions = new ArrayList<>();
  private int requests;

  // ---- what the files held ----
  private final List<State> states = new ArrayList<>();
  private String lastEffective;
  private final ArrayDeque<String> recentWrites = new ArrayDeque<>();
  private final Map<Integer, Set<String>> attemptsByGeneration = new HashMap<>();
  private final Set<String> attemptedKeys = new LinkedHashSet<>();
  /** Checks that failed on the app's threads, where a throw would only unwind the app. */
  final List<String> fileProblems = new ArrayList<>();

  final List<String> restartProblems = new ArrayList<>();

  // ---- the runs and the kills ----
  private final List<Run> runs = new ArrayList<>();
  private int generation;
  private Run engine;
  final Map<String, Integer> kills = new LinkedHashMap<>();
  private int restarts;
  private int handovers;
  private int stops;
  private Long restartAt;
  private Long startAt;
  private boolean isStopping;
  private CompletableFuture<TripSnapshot> stopDone;
  private Integer diskDeathIn;
  private Integer requestDeathIn;
  private String pendingKillKind;

  private CrashSoak(Map<?, ?> scenario, Path dir) {
    this.scenario = scenario;
    this.random = new Random(((Double) scenario.get("seed")).longValue());
    this.stepMs = number(scenario, "stepMs");
    this.now = java.time.Instant.parse((String) scenario.get("start")).toEpochMilli();
    this.dir = dir;
    this.reader = new JavaFiles(dir);
    kills.put("atDiskStep", 0);
    kills.put("withRequestInFlight", 0);
    kills.put("duringStop", 0);
  }

  private static final class Reception {
    final String key;
    final long time;
    final int generation;
    String fate = "pending";
    int statesAtReply;

    Reception(String key, long time, int generation) {
      this.key = key;
      this.time = time;
      this.generation = generation;
    }
  }

  private static final class State {
    final int generation;
    final Set<String> keys;
    final long minTime;

    State(int generation, Set<String> keys, long minTime) {
      this.generation = generation;
      this.keys = keys;
      this.minTime = minTime;
    }
  }

  private static final class Timer {
    final long due;
    final long seq;
    final Run run;
    final Runnable task;

    Timer(long due, long seq, Run run, Runnable task) {
      this.due = due;
      this.seq = seq;
      this.run = run;
      this.task = task;
    }
  }

  /** One start of the app, until it is killed or hands over. */
  private final class Run {
    final int generation;
    final Looper main;
    final Looper work;
    final TripEngine engine;
    boolean isDead;

    Run(int generation) {
      this.generation = generation;
      main = new Looper(this, "main-" + generation);
      work = new Looper(this, "work-" + generation);
      engine =
          new TripEngine(
              new SoakFiles(this),
              new SoakServer(this),
              () -> {
                synchronized (lock) {
                  return now;
                }
              },
              (delayMs, task) -> schedule(this, delayMs, task),
              work,
              new Doubles.Source(),
              BASE,
              (int) number(scenario, "queueBound"));
    }
  }

  private enum ThreadState {
    IDLE,
    RUNNING,
    WAITING,
    GONE
  }

  /** A thread of the app that runs what it is handed, one task after another. */
  private final class Looper implements Executor {
    final Run run;
    final ArrayDeque<Runnable> tasks = new ArrayDeque<>();
    ThreadState state = ThreadState.IDLE;
    long wakeAt;
    final String name;
    final Thread thread;

    Looper(Run run, String name) {
      this.run = run;
      synchronized (lock) {
        loopers.add(this);
      }
      this.name = name;
      thread = new Thread(this::loop, name);
      thread.setDaemon(true);
      thread.start();
    }

    @Override
    public void execute(Runnable task) {
      synchronized (lock) {
        tasks.add(task);
        lock.notifyAll();
      }
    }

    boolean isQuiet() {
      return state == ThreadState.GONE
          || (state == ThreadState.IDLE && (tasks.isEmpty() || run.isDead))
          || (state == ThreadState.WAITING && wakeAt > now);
    }

    private void loop() {
      current.set(this);
      while (true) {
        Runnable task;
        synchronized (lock) {
          if (run.isDead) {
            // A killed app's idle thread ends with it.
            state = ThreadState.GONE;
            lock.notifyAll();
            return;
          }
          if (tasks.isEmpty()) {
            state = ThreadState.IDLE;
            lock.notifyAll();
            while (tasks.isEmpty() && !run.isDead) waitOn();
            if (run.isDead) continue;
          }
          task = tasks.poll();
          state = ThreadState.RUNNING;
        }
        try {
          task.run();
        } catch (RuntimeException e) {
          synchronized (lock) {
            fileProblems.add("the engine threw on " + Thread.currentThread().getName() + ": " + e);
          }
        }
      }
    }
  }

  /** Waits on the lock, which the caller holds. */
  private void waitOn() {
    try {
      lock.wait(1000);
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
      throw new IllegalStateException(e);
    }
  }

  /** The calling thread's process is gone: it never comes back. The lock is held. */
  private void gone(Looper self) {
    self.state = ThreadState.GONE;
    lock.notifyAll();
    while (true) waitOn();
  }

  /** Waits on the app's thread until the clock reaches {@code at}. The lock is held. */
  private void sleepUntil(Looper self, long at) {
    self.state = ThreadState.WAITING;
    self.wakeAt = at;
    lock.notifyAll();
    while (now < at && !self.run.isDead) waitOn();
    if (self.run.isDead) gone(self);
    self.state = ThreadState.RUNNING;
  }

  private Runnable schedule(Run run, long delayMs, Runnable task) {
    synchronized (lock) {
      Timer timer = new Timer(now + delayMs, timerSequence++, run, task);
      timers.add(timer);
      return () -> {
        synchronized (lock) {
          timers.remove(timer);
        }
      };
    }
  }

  /** Until every thread of every app is idle, waiting for a later time, or gone. */
  private void awaitQuiet() {
    synchronized (lock) {
      long since = System.nanoTime();
      while (!loopers.stream().allMatch(Looper::isQuiet)) {
        if (System.nanoTime() - since > 20_000_000_000L) {
          StringBuilder busy = new StringBuilder();
          for (Looper looper : loopers) {
            if (!looper.isQuiet()) {
              busy.append(' ').append(looper.name).append(' ').append(looper.state).append(' ').append(looper.tasks.size()).append(' ').append(looper.wakeAt);
              for (StackTraceElement e : looper.thread.getStackTrace()) busy.append("\n  ").append(e);
            }
          }
          throw new Cases.Failure("the engine's threads are stuck at " + now + busy);
        }
        waitOn();
      }
    }
  }

  /** Moves the clock on; each timer and each reply that falls due runs in its turn. */
  private void advance(long ms) {
    long end;
    synchronized (lock) {
      end = now + ms;
    }
    while (true) {
      awaitQuiet();
      synchronized (lock) {
        long nextWake = Long.MAX_VALUE;
        for (Looper looper : loopers) {
          if (looper.state == ThreadState.WAITING && !looper.run.isDead) {
            nextWake = Math.min(nextWake, looper.wakeAt);
          }
        }
        while (!timers.isEmpty() && timers.peek().run.isDead) timers.poll();
        Timer timer = timers.peek();
        long next = Math.min(nextWake, timer == null ? Long.MAX_VALUE : timer.due);
        if (next > end) {
          now = end;
          return;
        }
        now = next;
        if (nextWake > next) {
          // One timer at a time, on the main thread of its app, as the phone's timer posts it.
          timers.poll();
          timer.run.main.execute(timer.task);
        }
        lock.notifyAll();
      }
    }
  }

  /** Runs a call on the app's main thread and waits until the app has done what it can. */
  private void onMain(Run run, Runnable call) {
    run.main.execute(call);
    awaitQuiet();
  }

  /** Whether the thread has work under way, a request waiting for its reply included. */
  private boolean isBusy(Looper looper) {
    synchronized (lock) {
      return !looper.isQuiet() || looper.state == ThreadState.WAITING;
    }
  }

  // ---- kills ----

  /** Called on the app's thread, with the lock held; the caller then never returns. */
  private void kill(Run run, String kind) {
    if (run.isDead) return;
    run.isDead = true;
    kills.merge(kind, 1, Integer::sum);
    for (Reception reception : receptions) {
      if (reception.generation == run.generation && reception.fate.equals("pending")) {
        reception.fate = "killed";
      }
    }
    lock.notifyAll();
    if (run == engine) {
      engine = null;
      isStopping = false;
      restartAt = now + (long) (between("kills", "restartAfterSeconds") * 1000);
    }
  }

  private boolean shouldDie() {
    if (diskDeathIn == null) return false;
    diskDeathIn--;
    if (diskDeathIn > 0) return false;
    diskDeathIn = null;
    return true;
  }

  // ---- the files: JavaFiles' steps on real files, with a kill possible at each ----

  private final class SoakFiles implements Files {
    final Run run;

    SoakFiles(Run run) {
      this.run = run;
    }

    private Looper self() {
      Looper looper = current.get();
      if (looper == null || looper.run != run) throw new IllegalStateException("not this app");
      return looper;
    }

    /** One step on the disk: the process may die before it. */
    private void step(Looper self) {
      if (run.isDead) gone(self);
      if (shouldDie()) {
        kill(run, "atDiskStep");
        gone(self);
      }
    }

    @Override
    public String read(String name, Predicate<String> isWhole) throws IOException {
      synchronized (lock) {
        if (run.isDead) gone(self());
        return reader.read(name, isWhole);
      }
    }

    @Override
    public void writeAtomic(String name, String text) throws IOException {
      synchronized (lock) {
        Looper self = self();
        if (run.isDead) gone(self);
        if (name.equals(QUEUE)) recordAttempt(run.generation, text);
        if (isWriteFailing) throw new IOException("No space left on device");
        Path target = dir.resolve(name);
        Path temporary = dir.resolve(name + ".tmp");
        if (!java.nio.file.Files.exists(target) && java.nio.file.Files.exists(temporary)) {
          step(self);
          java.nio.file.Files.move(temporary, target, StandardCopyOption.ATOMIC_MOVE);
          changed(run, name);
        }
        // Opening with TRUNCATE_EXISTING: a kill right after leaves an empty temporary file.
        step(self);
        java.nio.file.Files.write(temporary, new byte[0]);
        changed(run, name);
        byte[] bytes = text.getBytes(StandardCharsets.UTF_8);
        if (shouldDie()) {
          byte[] torn = new byte[(int) Math.floor(bytes.length * random.nextDouble())];
          System.arraycopy(bytes, 0, torn, 0, torn.length);
          java.nio.file.Files.write(temporary, torn);
          changed(run, name);
          kill(run, "atDiskStep");
          gone(self);
        }
        java.nio.file.Files.write(temporary, bytes);
        changed(run, name);
        // The force: a kill after it finds the same bytes as a kill before.
        step(self);
        step(self);
        java.nio.file.Files.move(
            temporary, target, StandardCopyOption.ATOMIC_MOVE, StandardCopyOption.REPLACE_EXISTING);
        changed(run, name);
        // The directory's force, after the move.
        step(self);
      }
    }

    @Override
    public void delete(String name) throws IOException {
      synchronized (lock) {
        Looper self = self();
        for (String path : new String[] {name + ".bak", name + ".tmp", name}) {
          step(self);
          java.nio.file.Files.deleteIfExists(dir.resolve(path));
          changed(run, name);
        }
      }
    }
  }

  private void recordAttempt(int gen, String text) {
    recentWrites.add(text);
    if (recentWrites.size() > 16) recentWrites.poll();
    Set<String> set = attemptsByGeneration.computeIfAbsent(gen, g -> new HashSet<>());
    for (Fix fix : fixesIn(text)) {
      set.add(keyOf(fix));
      attemptedKeys.add(keyOf(fix));
    }
  }

  /** What a restart would read from the queue file now: the first whole copy, or null. */
  private String effectiveQueueText() throws IOException {
    String text = reader.read(QUEUE, Json::isWhole);
    return text != null && Json.isWhole(text) ? text : null;
  }

  private void changed(Run run, String name) throws IOException {
    if (!name.equals(QUEUE)) return;
    String text = effectiveQueueText();
    if (text == null ? lastEffective == null : text.equals(lastEffective)) return;
    if (text == null) {
      fileProblems.add("the queue file vanished at " + now);
      return;
    }
    if (!recentWrites.contains(text)) fileProblems.add("a queue file the engine did not write");
    List<Fix> fixes = fixesIn(text);
    Set<String> keys = new HashSet<>();
    long minTime = Long.MAX_VALUE;
    for (int i = 0; i < fixes.size(); i++) {
      if (i > 0 && fixes.get(i).time < fixes.get(i - 1).time) {
        fileProblems.add("a queue file out of fix-time order at " + now);
      }
      keys.add(keyOf(fixes.get(i)));
      minTime = Math.min(minTime, fixes.get(i).time);
    }
    lastEffective = text;
    states.add(new State(run.generation, keys, minTime));
  }

  // ---- the server ----

  private final class SoakServer implements Http {
    final Run run;

    SoakServer(Run run) {
      this.run = run;
    }

    private Reception reception(String url) {
      long time = Long.parseLong(Doubles.Server.param(url, "timestamp"));
      Reception entry = new Reception(keyOfUrl(url), time, run.generation);
      receptions.add(entry);
      return entry;
    }

    @Override
    public HttpResult get(String url, int timeoutMs) {
      synchronized (lock) {
        Looper self = current.get();
        if (run.isDead) gone(self);
        requests++;
        if (requestDeathIn != null && --requestDeathIn <= 0) {
          requestDeathIn = null;
          // The request may or may not have reached the server before the app died.
          if (random.nextDouble() < 0.5) reception(url);
          boolean isStopKill = "duringStop".equals(pendingKillKind) && isStopping;
          kill(run, isStopKill ? "duringStop" : "withRequestInFlight");
          gone(self);
        }
        long limitAt = now + timeoutMs;
        Reception entry;
        long replyAt;
        switch (network) {
          case "ok":
            entry = reception(url);
            replyAt = now;
            break;
          case "status503":
            return HttpResult.status(503);
          case "status404":
            return HttpResult.status(404);
          case "reset":
          case "offline":
            return HttpResult.offline();
          case "slow":
            entry = reception(url);
            replyAt = now + (long) between("replies", "slowMs");
            break;
          case "late":
            entry = reception(url);
            replyAt = now + (long) between("replies", "lateMs");
            break;
          case "lost":
            entry = reception(url);
            // Taken, and the connection reset before the reply.
            sleepUntil(self, now + (long) between("replies", "lostAfterMs"));
            entry.fate = "lost";
            return HttpResult.offline();
          default:
            throw new IllegalStateException("no network " + network);
        }
        if (replyAt > limitAt) {
          // The client gives up after 12 s; the answer after it reaches nobody.
          sleepUntil(self, limitAt);
          entry.fate = "late";
          return HttpResult.timeout();
        }
        sleepUntil(self, replyAt);
        entry.fate = "answered";
        entry.statesAtReply = states.size();
        return HttpResult.status(200);
      }
    }
  }

  // ---- keys and helpers ----

  private static String keyOfUrl(String url) {
    return Doubles.Server.param(url, "timestamp")
        + "|"
        + Doubles.Server.param(url, "lat")
        + "|"
        + Doubles.Server.param(url, "lon")
        + "|"
        + Doubles.Server.param(url, "ignition");
  }

  private static String keyOf(Fix fix) {
    return keyOfUrl(fix.toUri("x", BASE));
  }

  /** The fixes of a queue text the engine wrote, which is whole by then. */
  private static List<Fix> fixesIn(String text) {
    List<Fix> fixes = new ArrayList<>();
    try {
      for (Object json : (List<?>) Json.parse(text)) fixes.add(Fix.fromJson(json));
    } catch (Json.JsonException e) {
      throw new IllegalStateException("not a queue text: " + text, e);
    }
    return fixes;
  }

  private static long number(Map<?, ?> map, String name) {
    return ((Double) map.get(name)).longValue();
  }

  private double between(String group, String name) {
    List<?> range = (List<?>) ((Map<?, ?>) scenario.get(group)).get(name);
    double low = (Double) range.get(0);
    double high = (Double) range.get(1);
    return low + (high - low) * random.nextDouble();
  }

  private double perStep(String group) {
    double perHour = (Double) ((Map<?, ?>) scenario.get(group)).get("perHour");
    return perHour * stepMs / 3_600_000.0;
  }

  private long nowMillis() {
    synchronized (lock) {
      return now;
    }
  }

  // ---- the drive ----

  private void startApp() throws IOException {
    restarts++;
    Run run;
    synchronized (lock) {
      run = new Run(++generation);
      runs.add(run);
      engine = run;
    }
    onMain(run, run.engine::restore);
    synchronized (lock) {
      if (run.isDead) return;
      List<String> inQueue = new ArrayList<>();
      for (Fix fix : run.engine.queue().fixes()) inQueue.add(keyOf(fix));
      String text = effectiveQueueText();
      List<String> inFile = new ArrayList<>();
      if (text != null) for (Fix fix : fixesIn(text)) inFile.add(keyOf(fix));
      if (!inQueue.equals(inFile)) {
        restartProblems.add(
            "run " + run.generation + " loaded " + inQueue.size() + " of " + inFile.size());
      }
    }
  }

  private void stopEngine(Run run) {
    isStopping = true;
    stops++;
    onMain(run, () -> stopDone = run.engine.stop());
  }

  private String pick(Map<?, ?> weights) {
    double roll = random.nextDouble();
    for (Map.Entry<?, ?> entry : weights.entrySet()) {
      roll -= (Double) entry.getValue();
      if (roll <= 0) return (String) entry.getKey();
    }
    return "ok";
  }

  private static boolean isRunning(TripSnapshot snapshot) {
    return snapshot.phase == TripEngine.Phase.ON || snapshot.phase == TripEngine.Phase.STARTING;
  }

  private Figures drive() throws IOException {
    String deviceId = (String) scenario.get("deviceId");
    Map<?, ?> killing = (Map<?, ?>) scenario.get("kills");
    Map<?, ?> kinds = (Map<?, ?>) killing.get("kinds");
    startApp();
    Run first = engine;
    onMain(first, () -> first.engine.start(deviceId, false));
    long step = 0;
    long startedAt = nowMillis();
    for (Map<String, Object> phase : DataFileTests.list(scenario.get("phases"))) {
      Map<?, ?> weights = (Map<?, ?>) phase.get("network");
      List<?> switchEvery = (List<?>) phase.get("switchEverySeconds");
      double writeFailures = phase.get("writeFailures") == null ? 0 : (Double) phase.get("writeFailures");
      synchronized (lock) {
        network = pick(weights);
      }
      long switchAt = nowMillis() + switchIn(switchEvery);
      long phaseEnd = nowMillis() + (long) ((Double) phase.get("minutes") * 60_000);
      while (nowMillis() < phaseEnd) {
        step++;
        Run live = engine;
        if (live != null) {
          Position position =
              new Position(
                  30 + step * 0.00001, 31.2 + step * 0.00001, nowMillis(), 4, 74.5, 87, 12);
          onMain(live, () -> live.engine.onPosition(position));
        }
        advance(stepMs);
        if (nowMillis() >= switchAt) {
          synchronized (lock) {
            network = pick(weights);
            isWriteFailing = random.nextDouble() < writeFailures;
          }
          switchAt = nowMillis() + switchIn(switchEvery);
        }
        if (engine == null && restartAt != null && nowMillis() >= restartAt) {
          restartAt = null;
          startApp();
        }
        Run run = engine;
        if (run == null || run.isDead) continue;
        if (isStopping && stopDone != null && stopDone.isDone()) {
          isStopping = false;
          synchronized (lock) {
            // The stop ended first: this kill would no longer come during it.
            if ("duringStop".equals(pendingKillKind)) requestDeathIn = null;
          }
        }
        if (!isRunning(run.engine.snapshot()) && !isStopping) {
          if (startAt == null) {
            startAt = nowMillis() + (long) (between("stops", "restartAfterSeconds") * 1000);
          }
          if (nowMillis() >= startAt) {
            startAt = null;
            onMain(run, () -> run.engine.start(deviceId, false));
          }
          continue;
        }
        boolean isArmed = diskDeathIn != null || requestDeathIn != null;
        if (!isArmed && !isStopping && random.nextDouble() < perStep("kills")) {
          double roll = random.nextDouble();
          double atDisk = (Double) kinds.get("atDiskStep");
          double inFlight = (Double) kinds.get("withRequestInFlight");
          synchronized (lock) {
            if (roll < atDisk) {
              pendingKillKind = "atDiskStep";
              diskDeathIn = 1 + (int) (random.nextDouble() * number(killing, "diskStepWithin"));
            } else if (roll < atDisk + inFlight) {
              pendingKillKind = "withRequestInFlight";
              requestDeathIn = 1;
            } else {
              pendingKillKind = "duringStop";
              requestDeathIn =
                  1 + (int) (random.nextDouble() * number(killing, "requestsIntoStopWithin"));
            }
          }
          if ("duringStop".equals(pendingKillKind)) stopEngine(run);
        } else if (!isArmed && !isStopping && random.nextDouble() < perStep("stops")) {
          stopEngine(run);
        } else if (!isArmed && !isStopping && random.nextDouble() < perStep("handovers")) {
          // A sign-out and sign-in: the old engine lets its work end, then a new one starts
          // from the files.
          handovers++;
          onMain(run, run.engine::dispose);
          while (isBusy(run.work)) advance(1000);
          synchronized (lock) {
            engine = null;
          }
          startApp();
        }
      }
    }

    // ---- the end: the network is back, no more kills; the trip ends ----
    synchronized (lock) {
      diskDeathIn = null;
      requestDeathIn = null;
      isWriteFailing = false;
      network = "ok";
    }
    if (engine == null) startApp();
    advance(stepMs);
    Run last = engine;
    stopEngine(last);
    while (!stopDone.isDone() && !last.isDead) advance(1000);
    advance(60_000);
    Figures figures = new Figures();
    figures.hours = (nowMillis() - startedAt) / 3_600_000.0;
    figures.lastQueue = last.engine.queue().length();
    figures.lastFile = effectiveQueueText();
    figures.restarts = restarts - 1;
    figures.handovers = handovers;
    figures.stops = stops;
    return figures;
  }

  private long switchIn(List<?> range) {
    double low = (Double) range.get(0);
    double high = (Double) range.get(1);
    return (long) ((low + (high - low) * random.nextDouble()) * 1000);
  }

  /** The soak's figures, and what the checks found. */
  static final class Figures {
    double hours;
    int lastQueue;
    String lastFile;
    int restarts;
    int handovers;
    int stops;
    int made;
    int received;
    int dropped;
    long droppedCounted;
    int lostAtKill;
    final Map<String, Integer> duplicates = new LinkedHashMap<>();
    int requests;
    int committedStates;
    final List<String> lossProblems = new ArrayList<>();
    final List<String> keptProblems = new ArrayList<>();
    final List<String> orderProblems = new ArrayList<>();
    final List<String> duplicateProblems = new ArrayList<>();
  }

  private Figures analyse(Figures figures) {
    Map<String, List<Reception>> received = new LinkedHashMap<>();
    for (Reception reception : receptions) {
      received.computeIfAbsent(reception.key, k -> new ArrayList<>()).add(reception);
    }
    Set<String> durable = new LinkedHashSet<>();
    for (State state : states) durable.addAll(state.keys);
    Set<String> made = new LinkedHashSet<>(attemptedKeys);
    made.addAll(received.keySet());
    Set<Integer> killed = new HashSet<>();
    for (Run run : runs) if (run.isDead) killed.add(run.generation);

    // Made but never in a file nor at the server: a kill came before the write-ahead ended.
    int lostAtKill = 0;
    for (String key : made) {
      if (durable.contains(key) || received.containsKey(key)) continue;
      lostAtKill++;
      for (Map.Entry<Integer, Set<String>> attempt : attemptsByGeneration.entrySet()) {
        if (attempt.getValue().contains(key) && !killed.contains(attempt.getKey())) {
          figures.keptProblems.add(key + " lost by run " + attempt.getKey() + ", never killed");
        }
      }
    }
    int totalKills = kills.values().stream().mapToInt(Integer::intValue).sum();
    if (lostAtKill > totalKills * 2) {
      figures.keptProblems.add(lostAtKill + " fixes lost at " + totalKills + " kills");
    }

    // In a file once and never received: the bound dropped it, as the oldest of its queue.
    int dropped = 0;
    for (String key : durable) {
      if (received.containsKey(key)) continue;
      dropped++;
      long time = Long.parseLong(key.substring(0, key.indexOf('|'))) * 1000;
      int lastWith = -1;
      for (int i = 0; i < states.size(); i++) if (states.get(i).keys.contains(key)) lastWith = i;
      if (lastWith + 1 >= states.size()) {
        figures.lossProblems.add(key + " left no later state");
      } else if (states.get(lastWith + 1).minTime < time) {
        // A fix older than the one dropped stayed; one of the same time (a last fix made in
        // the tick's millisecond) may go either way.
        figures.lossProblems.add(key + " was not the oldest when it went");
      }
    }
    long droppedCounted = 0;
    for (Run run : runs) droppedCounted += run.engine.queue().dropped();
    if (dropped > droppedCounted) {
      figures.lossProblems.add(dropped + " gone, the queues dropped " + droppedCounted);
    }

    // Queued fixes arrive oldest first within one run of the app.
    Map<Integer, List<Reception>> byGeneration = new LinkedHashMap<>();
    for (Reception reception : receptions) {
      byGeneration.computeIfAbsent(reception.generation, g -> new ArrayList<>()).add(reception);
    }
    for (Map.Entry<Integer, List<Reception>> entry : byGeneration.entrySet()) {
      long newest = Long.MIN_VALUE;
      long lastQueued = Long.MIN_VALUE;
      for (Reception reception : entry.getValue()) {
        if (reception.time < newest) {
          if (reception.time < lastQueued) {
            figures.orderProblems.add("run " + entry.getKey() + " sent " + reception.key + " late");
          }
          lastQueued = reception.time;
        }
        newest = Math.max(newest, reception.time);
      }
    }

    // Every duplicate has its cause.
    for (String cause :
        new String[] {"replyLate", "replyLost", "killedBeforeReply", "killedBeforeFileRecorded"}) {
      figures.duplicates.put(cause, 0);
    }
    for (Map.Entry<String, List<Reception>> entry : received.entrySet()) {
      List<Reception> list = entry.getValue();
      for (Reception earlier : list.subList(0, list.size() - 1)) {
        switch (earlier.fate) {
          case "late":
            figures.duplicates.merge("replyLate", 1, Integer::sum);
            break;
          case "lost":
            figures.duplicates.merge("replyLost", 1, Integer::sum);
            break;
          case "killed":
            figures.duplicates.merge("killedBeforeReply", 1, Integer::sum);
            break;
          case "answered":
            {
              // Acknowledged: only a kill before a queue file without it explains a resend.
              boolean recordedLater = false;
              for (State state : states.subList(earlier.statesAtReply, states.size())) {
                if (state.generation == earlier.generation && !state.keys.contains(entry.getKey())) {
                  recordedLater = true;
                }
              }
              if (!killed.contains(earlier.generation) || recordedLater) {
                figures.duplicateProblems.add(
                    entry.getKey() + " sent again after an answer in run " + earlier.generation);
              }
              figures.duplicates.merge("killedBeforeFileRecorded", 1, Integer::sum);
              break;
            }
          default:
            figures.duplicateProblems.add(entry.getKey() + ": still pending at the end");
        }
      }
    }
    figures.made = made.size();
    figures.received = received.size();
    figures.dropped = dropped;
    figures.droppedCounted = droppedCounted;
    figures.lostAtKill = lostAtKill;
    figures.requests = requests;
    figures.committedStates = states.size();
    return figures;
  }

  private String figuresJson(Figures f) {
    StringBuilder kinds = new StringBuilder("{");
    kills.forEach((k, v) -> kinds.append(kinds.length() > 1 ? ", " : "").append(Json.quote(k)).append(": ").append(v));
    StringBuilder dups = new StringBuilder("{");
    f.duplicates.forEach((k, v) -> dups.append(dups.length() > 1 ? ", " : "").append(Json.quote(k)).append(": ").append(v));
    return String.format(
        java.util.Locale.ROOT,
        "{\"figures\": \"crash soak (java)\", \"hours\": %.2f, \"kills\": %s}, \"restarts\": %d,"
            + " \"handovers\": %d, \"stops\": %d, \"made\": %d, \"received\": %d, \"dropped\": %d,"
            + " \"droppedCounted\": %d, \"lostAtKill\": %d, \"duplicates\": %s}, \"requests\": %d,"
            + " \"committedStates\": %d}",
        f.hours,
        kinds,
        f.restarts,
        f.handovers,
        f.stops,
        f.made,
        f.received,
        f.dropped,
        f.droppedCounted,
        f.lostAtKill,
        dups,
        f.requests,
        f.committedStates);
  }

  private static void none(List<String> problems) {
    check(problems.isEmpty(), problems.size() + ": " + problems.subList(0, Math.min(5, problems.size())));
  }

  /** Runs the soak, then one case per group of checks. */
  static void run(Cases cases, Path data, Path temp) throws Exception {
    Map<?, ?> scenario = (Map<?, ?>) Json.parse(FileTests.text(data, "crash-soak.json"));
    Path dir = temp.resolve("crash-soak");
    java.nio.file.Files.createDirectories(dir);
    CrashSoak soak = new CrashSoak(scenario, dir);
    Figures[] result = new Figures[1];
    cases.run(
        "crash soak: runs the scenario to its end",
        () -> result[0] = soak.analyse(soak.drive()));
    Figures f = result[0];
    if (f == null) return;
    System.out.println(soak.figuresJson(f));
    cases.run(
        "crash soak: every queue file a restart would read is whole, the engine's and in fix-time order",
        () -> none(soak.fileProblems));
    cases.run(
        "crash soak: after every restart the queue is the file, and the last stop empties both",
        () -> {
          none(soak.restartProblems);
          Cases.equal(0, f.lastQueue, "the queue at the end");
          Cases.equal("[]", f.lastFile, "the queue file at the end");
        });
    cases.run(
        "crash soak: every fix in a file or at the server is received, but the oldest the bound dropped",
        () -> none(f.lossProblems));
    cases.run(
        "crash soak: a fix made and never written was in a killed run's write-ahead only",
        () -> none(f.keptProblems));
    cases.run(
        "crash soak: queued fixes arrive oldest first within a run", () -> none(f.orderProblems));
    cases.run("crash soak: every duplicate has a cause", () -> none(f.duplicateProblems));
    cases.run(
        "crash soak: the scenario happened: 6 hours, 24 kills of every kind, drops, late and lost replies",
        () -> {
          check(f.hours >= 6, f.hours + " hours");
          int total = soak.kills.values().stream().mapToInt(Integer::intValue).sum();
          check(total >= 24, total + " kills");
          for (Map.Entry<String, Integer> kind : soak.kills.entrySet()) {
            check(kind.getValue() > 0, "no kill " + kind.getKey());
          }
          check(f.dropped > 0, "no fix dropped");
          check(
              f.duplicates.get("replyLate") + f.duplicates.get("replyLost") > 0,
              "no duplicate from a late or lost reply");
        });
  }
}
