package io.tarnvale.app.trip.core;

import static io.tarnvale.app.trip.core.Cases.check;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Path;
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
import java.util.concurrent.TimeUnit;
import java.util.concurrent.locks.Condition;
import java.util.concurrent.locks.Lock;
import java.util.concurrent.locks.ReentrantLock;
import java.util.function.Predicate;

/**
 * The web engine's crash soak, "crash-soak.json", run against this engine in simulated time.
 *
 * <p>Each run of the app has the two threads the service gives the engine: a main thread for
 * positions, the timer, starts and stops, and the work thread that delivers. Both are real
 * threads, but only the soak moves the clock, and it does so only once every thread of the app
 * is idle or waiting for a time to come, so the run is the same every time.
 *
 * <p>The files are {@link JavaFiles} itself on a real directory, through {@link SoakDisk}, which
 * shows the soak each step of a write, a read and a delete, and whose rename over a file deletes
 * the target first. A kill is the process dying at one of those steps, at a request or a reply,
 * during a stop or between two steps: the thread that met it stops for good inside the call, its
 * files are closed as the system closes them, and nothing of that run (no dispose, no finally,
 * no timer) touches the files, the server or the clock again. Kills follow a schedule, not
 * chance: the kinds in {@link #KILL_KINDS} take turns all through the soak, the one with the
 * fewest turns first (those that land at a start again are armed while the app is down: an
 * unreadable trip file for a delete, a lone temporary file for its recovery), and every kind must
 * have come {@link #KILLS_OF_EACH_KIND} times at least. Which occurrence of its kind a kill
 * lands on, how many bytes a cut write leaves and the pauses between kills are the seed's.
 *
 * <p>What the soak knows it knows by identity, never by count alone:
 *
 * <ul>
 *   <li>The fixes made. A tick sets the 10 s timer and makes its fix from the last position the
 *       app was given, in the same moment; each such timer is one fix made, of that time and
 *       place. A stop's last fix is known when it is first written or sent.
 *   <li>The fixes each queue dropped: those that left what a run wrote to its queue file from
 *       one write to the next without a 2xx for them to that run.
 *   <li>At every request, the queue file on the disk at that moment.
 * </ul>
 *
 * <p>The browser's parts of the web soak (a second window, lock take-overs) have no counterpart
 * here.
 */
final class CrashSoak {
  private static final String BASE = "https://fleet.example.com/osmand";
  private static final String QUEUE = FixQueue.FILE;
  private static final String TRIP = TripFile.NAME;
  /** The longest a running trip may go without a fix arriving while the network works. */
  private static final long SILENCE_MS = 30_000;

  static final int KILLS_OF_EACH_KIND = 3;
  /** How long an armed kill waits for its kind of step before it is given up. */
  private static final long ARMED_FOR_MS = 20 * 60_000;

  /** Where the process is killed: each step of a file's write, for both files, and the rest. */
  static final List<String> KILL_KINDS =
      List.of(
          "queue opened",
          "queue write",
          "queue force",
          "queue target deleted",
          "queue renamed",
          "queue recovery",
          "trip opened",
          "trip write",
          "trip force",
          "trip target deleted",
          "trip renamed",
          "trip recovery",
          "trip delete",
          "read",
          "request unsent",
          "request taken",
          "reply",
          "stop",
          "idle");

  /** Kinds that land while the app starts again: armed while it is down. */
  private static final Set<String> DOWN_KINDS =
      Set.of("read", "trip delete", "queue recovery", "trip recovery");

  /** A trip file this engine cannot read (another version's, a damaged disk): it is deleted. */
  private static final String UNREADABLE_TRIP = "{\"active\":true,\"startedAt\":\"soon\"}";

  // ---- the scenario ----
  private final Map<?, ?> scenario;
  private final Random random;
  private final long stepMs;
  private final int bound;

  // ---- simulated time: one lock for the clock, the threads and every stand-in ----
  private final ReentrantLock lock = new ReentrantLock();
  /** Signalled at every change the app's threads or the soak may wait for. */
  private final Condition changed = lock.newCondition();
  /** Never signalled: where the threads of a dead process stay. */
  private final Condition never = lock.newCondition();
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
  private final SoakDisk disk;
  private boolean isWriteFailing;
  private String network = "ok";

  // ---- what the server saw ----
  private final List<Reception> receptions = new ArrayList<>();
  private final Map<Integer, Long> lastReceptionAt = new HashMap<>();
  private int requests;

  // ---- what the files held ----
  private final List<State> states = new ArrayList<>();
  private String lastEffective;
  /** The keys of the queue file a restart would read now. */
  private Set<String> fileKeys = new HashSet<>();
  /** Length and hash of every queue text the engine gave to be written. */
  private final Set<String> writtenTexts = new HashSet<>();
  final List<String> fileProblems = new ArrayList<>();
  final List<String> restartProblems = new ArrayList<>();
  final List<String> requestProblems = new ArrayList<>();
  final List<String> dropProblems = new ArrayList<>();
  final List<String> silenceProblems = new ArrayList<>();

  // ---- the fixes ----
  private long sequence;
  private final Map<String, Made> made = new LinkedHashMap<>();
  private final Set<String> dropped = new HashSet<>();
  private final Map<String, Long> times = new HashMap<>();

  // ---- the runs and the kills ----
  private final List<Run> runs = new ArrayList<>();
  private int generation;
  private Run engine;
  final Map<String, Integer> kills = new LinkedHashMap<>();
  private int restarts;
  private int handovers;
  private int stops;
  private int unreadableTrips;
  private Long restartAt;
  private Long startAt;
  private boolean isStopping;
  private Run stoppingRun;
  private CompletableFuture<TripSnapshot> stopDone;
  private String armed;
  private int armedIn;
  private long armedUntil;
  /** Kills armed that did not come: a stop that ended first, a step this build never takes. */
  final Map<String, Integer> missed = new LinkedHashMap<>();
  private Long armAt;
  private boolean isDownArmed;
  private Run upRun;
  private Long upSince;
  private long longestSilence;

  private CrashSoak(Map<?, ?> scenario, Path dir) {
    this.scenario = scenario;
    this.random = new Random(((Double) scenario.get("seed")).longValue());
    this.stepMs = number(scenario, "stepMs");
    this.bound = (int) number(scenario, "queueBound");
    this.now = java.time.Instant.parse((String) scenario.get("start")).toEpochMilli();
    this.dir = dir;
    this.reader = new JavaFiles(dir);
    this.disk = new SoakDisk(dir, new DiskSteps());
    for (String kind : KILL_KINDS) {
      kills.put(kind, 0);
      missed.put(kind, 0);
    }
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

    State(int generation, Set<String> keys) {
      this.generation = generation;
      this.keys = keys;
    }
  }

  private static final class Made {
    final int generation;
    final long seq;

    Made(int generation, long seq) {
      this.generation = generation;
      this.seq = seq;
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
    /** Positions reach the engine: between a start and a stop. */
    boolean isListening;
    /** The last position the engine took, which its next tick's fix is made from. */
    Position latest;
    /** What the run last gave its queue file to hold, from its load on. */
    List<String> lastWritten;
    /** The fixes a 2xx reached this run for. */
    final Set<String> answered = new HashSet<>();
    final Set<String> droppedHere = new HashSet<>();
    /** The sequence number at the start of the latest queue write of this run that completed. */
    long lastCompletedWrite = -1;
    boolean isLastWriteFailed;

    Run(int generation) {
      this.generation = generation;
      main = new Looper(this, "main-" + generation);
      work = new Looper(this, "work-" + generation);
      engine =
          new TripEngine(
              new SoakFiles(this),
              new SoakServer(this),
              () -> {
                lock.lock();
                try {
                  if (isDead) goneIfMine(this);
                  return now;
                } finally {
                  lock.unlock();
                }
              },
              (delayMs, task) -> schedule(this, delayMs, task),
              work,
              new Doubles.Source(),
              BASE,
              bound);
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
      lock.lock();
      try {
        loopers.add(this);
      } finally {
        lock.unlock();
      }
      this.name = name;
      thread = new Thread(this::loop, name);
      thread.setDaemon(true);
      thread.start();
    }

    @Override
    public void execute(Runnable task) {
      lock.lock();
      try {
        if (run.isDead) goneIfMine(run);
        tasks.add(task);
        changed.signalAll();
      } finally {
        lock.unlock();
      }
    }

    /** Nothing to do before the clock moves; a dead run's threads never do anything again. */
    boolean isQuiet() {
      return run.isDead
          || state == ThreadState.GONE
          || (state == ThreadState.IDLE && tasks.isEmpty())
          || (state == ThreadState.WAITING && wakeAt > now);
    }

    private void loop() {
      current.set(this);
      while (true) {
        Runnable task;
        lock.lock();
        try {
          if (tasks.isEmpty() && !run.isDead) {
            state = ThreadState.IDLE;
            changed.signalAll();
            while (tasks.isEmpty() && !run.isDead) waitOn();
          }
          if (run.isDead) {
            state = ThreadState.GONE;
            changed.signalAll();
            return;
          }
          task = tasks.poll();
          state = ThreadState.RUNNING;
        } finally {
          lock.unlock();
        }
        try {
          task.run();
        } catch (RuntimeException e) {
          lock.lock();
          try {
            fileProblems.add("the engine threw on " + name + ": " + e);
          } finally {
            lock.unlock();
          }
        }
      }
    }
  }

  /** Waits for a change, with the lock held. */
  private void waitOn() {
    try {
      changed.await(1, TimeUnit.SECONDS);
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
      throw new IllegalStateException(e);
    }
  }

  /** The calling thread's process is gone: it never comes back. The lock is held. */
  private void gone(Looper self) {
    self.state = ThreadState.GONE;
    changed.signalAll();
    while (true) never.awaitUninterruptibly();
  }

  /** A dead run's thread stops here; the soak's own thread goes on. The lock is held. */
  private void goneIfMine(Run run) {
    Looper self = current.get();
    if (self != null && self.run == run) gone(self);
  }

  /** The calling app thread, which must belong to {@code run}. The lock is held. */
  private Looper self(Run run) {
    Looper self = current.get();
    if (self == null || self.run != run) throw new IllegalStateException("not this app");
    if (run.isDead) gone(self);
    return self;
  }

  /** Waits on the app's thread until the clock reaches {@code at}. The lock is held. */
  private void sleepUntil(Looper self, long at) {
    self.state = ThreadState.WAITING;
    self.wakeAt = at;
    changed.signalAll();
    while (now < at && !self.run.isDead) waitOn();
    if (self.run.isDead) gone(self);
    self.state = ThreadState.RUNNING;
  }

  private Runnable schedule(Run run, long delayMs, Runnable task) {
    lock.lock();
    try {
      if (run.isDead) goneIfMine(run);
      if (delayMs == TripEngine.TICK_INTERVAL_MS && run.latest != null) {
        // A tick: its fix is made now, from the last position the engine took.
        Position at = run.latest;
        madeFix(run, keyOf(new Fix(now, at.lat, at.lon, null, null, null, null, true, null)));
      }
      Timer timer = new Timer(now + delayMs, timerSequence++, run, task);
      timers.add(timer);
      return () -> {
        lock.lock();
        try {
          timers.remove(timer);
        } finally {
          lock.unlock();
        }
      };
    } finally {
      lock.unlock();
    }
  }

  /** Until every thread of every app is idle, waiting for a later time, or gone. */
  private void awaitQuiet() {
    lock.lock();
    try {
      long since = System.nanoTime();
      while (!loopers.stream().allMatch(Looper::isQuiet)) {
        if (System.nanoTime() - since > 20_000_000_000L) {
          StringBuilder busy = new StringBuilder();
          for (Looper looper : loopers) {
            if (looper.isQuiet()) continue;
            busy.append(' ').append(looper.name).append(' ').append(looper.state);
            for (StackTraceElement e : looper.thread.getStackTrace()) {
              busy.append("\n  ").append(e);
            }
          }
          throw new Cases.Failure("the engine's threads are stuck at " + now + busy);
        }
        waitOn();
      }
    } finally {
      lock.unlock();
    }
  }

  /** Moves the clock on; each timer and each reply that falls due runs in its turn. */
  private void advance(long ms) {
    long end;
    lock.lock();
    try {
      end = now + ms;
    } finally {
      lock.unlock();
    }
    while (true) {
      awaitQuiet();
      lock.lock();
      try {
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
        changed.signalAll();
      } finally {
        lock.unlock();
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
    lock.lock();
    try {
      return !looper.isQuiet() || looper.state == ThreadState.WAITING;
    } finally {
      lock.unlock();
    }
  }

  // ---- kills ----

  /** The process of {@code run} dies. With the lock held; an app thread then calls gone. */
  private void kill(Run run, String kind) {
    if (run.isDead) return;
    run.isDead = true;
    kills.merge(kind, 1, Integer::sum);
    for (Reception reception : receptions) {
      if (reception.generation == run.generation && reception.fate.equals("pending")) {
        reception.fate = "killed";
      }
    }
    disk.closeAll(run);
    changed.signalAll();
    if (run == engine) {
      engine = null;
      isStopping = false;
      stoppingRun = null;
      isDownArmed = false;
      restartAt = now + (long) (between("kills", "restartAfterSeconds") * 1000);
    }
  }

  /** Whether the kill armed for {@code kind} is due at this occurrence of it. */
  private boolean fires(String kind) {
    if (!kind.equals(armed)) return false;
    if (--armedIn > 0) return false;
    armed = null;
    return true;
  }

  private void arm(String kind, int within) {
    armed = kind;
    armedIn = 1 + random.nextInt(within);
    armedUntil = now + ARMED_FOR_MS;
  }

  /** The armed kill did not come. The lock is held. */
  private void miss() {
    missed.merge(armed, 1, Integer::sum);
    armed = null;
  }

  /** How often a kind had its turn: its kills and its misses. */
  private int turns(String kind) {
    return kills.get(kind) + missed.get(kind);
  }

  /** Of the candidates, one of those that had their turn least often (the seed picks). */
  private String leastKilled(List<String> candidates) {
    int least = Integer.MAX_VALUE;
    for (String kind : candidates) least = Math.min(least, turns(kind));
    List<String> due = new ArrayList<>();
    for (String kind : candidates) if (turns(kind) == least) due.add(kind);
    return due.get(random.nextInt(due.size()));
  }

  private int leastOfAll() {
    return KILL_KINDS.stream().mapToInt(this::turns).min().orElse(0);
  }

  /** While the app is down: a kill for its start again, when such a kind is due. */
  private void armForRestart() throws IOException {
    List<String> candidates = new ArrayList<>(List.of("read", "trip delete"));
    for (String file : new String[] {QUEUE, TRIP}) {
      if (!exists(file) && exists(file + ".tmp")) {
        candidates.add((file.equals(QUEUE) ? "queue" : "trip") + " recovery");
      }
    }
    String kind = leastKilled(candidates);
    if (turns(kind) > leastOfAll()) return;
    if (kind.equals("trip delete")) {
      unreadableTrips++;
      byte[] bytes = UNREADABLE_TRIP.getBytes(StandardCharsets.UTF_8);
      java.nio.file.Files.write(dir.resolve(TRIP), bytes);
      arm(kind, 3);
    } else {
      arm(kind, kind.equals("read") ? 2 : 1);
    }
  }

  /** While the trip runs: the next kill of the others. */
  private void armWhileRunning(Run run) {
    List<String> candidates = new ArrayList<>();
    for (String kind : KILL_KINDS) {
      if (DOWN_KINDS.contains(kind)) continue;
      if (kind.equals("request taken") && !isTaken(network)) continue;
      if (kind.equals("reply") && !isAnswered(network)) continue;
      candidates.add(kind);
    }
    String kind = leastKilled(candidates);
    lock.lock();
    try {
      if (kind.equals("idle")) {
        kill(run, kind);
        return;
      }
      arm(kind, kind.equals("stop") ? 2 : 3);
    } finally {
      lock.unlock();
    }
    if (kind.equals("stop")) stopEngine(run);
  }

  /** A kill armed long ago that did not come is given up, for the next kind to have its turn. */
  private void giveUpLateKill() {
    lock.lock();
    try {
      if (armed != null && now >= armedUntil) miss();
    } finally {
      lock.unlock();
    }
  }

  /** The networks in which a request reaches the server. */
  private static boolean isTaken(String network) {
    return network.equals("ok")
        || network.equals("slow")
        || network.equals("late")
        || network.equals("lost");
  }

  /** The networks in which the reply comes within the limit. */
  private static boolean isAnswered(String network) {
    return network.equals("ok") || network.equals("slow");
  }

  private boolean exists(String name) {
    return java.nio.file.Files.exists(dir.resolve(name));
  }

  // ---- the disk ----

  private final class DiskSteps implements SoakDisk.Steps {
    /** A kill is due where the current write stops. */
    private boolean isCutKilling;

    @Override
    public Lock lock() {
      return lock;
    }

    private Run run() {
      Looper self = current.get();
      if (self == null) throw new IllegalStateException("the disk used off the app's threads");
      return self.run;
    }

    @Override
    public void enter() {
      Run run = run();
      if (run.isDead) gone(current.get());
    }

    private String label(String name) {
      if (name.startsWith(QUEUE)) return "queue";
      if (name.startsWith(TRIP)) return "trip";
      return "other";
    }

    @Override
    public void step(SoakDisk.Step step, String name) {
      String kind;
      switch (step) {
        case READ:
          kind = "read";
          break;
        case OPENED:
          kind = label(name) + " opened";
          break;
        case FORCE:
          kind = label(name) + " force";
          break;
        case TARGET_DELETED:
          kind = label(name) + " target deleted";
          break;
        case RENAMED:
          kind = label(name) + " renamed";
          break;
        case RECOVERY:
          kind = label(name) + " recovery";
          break;
        case DELETE:
          kind = label(name) + " delete";
          break;
        default:
          throw new IllegalStateException("no step " + step);
      }
      if (fires(kind)) {
        Run run = run();
        kill(run, kind);
        gone(current.get());
      }
    }

    @Override
    public int cut(String name, int length) {
      isCutKilling = fires(label(name) + " write");
      if (!isCutKilling && !isWriteFailing) return length;
      return (int) Math.floor(length * random.nextDouble());
    }

    @Override
    public void stopped(String name) throws IOException {
      if (!isCutKilling) throw new IOException("No space left on device");
      isCutKilling = false;
      Run run = run();
      kill(run, label(name) + " write");
      gone(current.get());
    }

    @Override
    public void changed(String name) throws IOException {
      if (name.startsWith(QUEUE)) queueChanged(run());
    }

    @Override
    public Object owner() {
      return run();
    }
  }

  /** JavaFiles on the soak's disk; the soak notes what the engine asks of it. */
  private final class SoakFiles implements Files {
    final Run run;
    final JavaFiles files;

    SoakFiles(Run run) {
      this.run = run;
      this.files = new JavaFiles(disk.dir());
    }

    @Override
    public String read(String name, Predicate<String> isWhole) throws IOException {
      if (name.equals(TRIP)) loaded(run);
      return files.read(name, isWhole);
    }

    @Override
    public void writeAtomic(String name, String text) throws IOException {
      if (!name.equals(QUEUE)) {
        files.writeAtomic(name, text);
        return;
      }
      long start;
      lock.lock();
      try {
        self(run);
        start = ++sequence;
        queueWritten(run, text);
      } finally {
        lock.unlock();
      }
      try {
        files.writeAtomic(name, text);
      } catch (IOException e) {
        lock.lock();
        try {
          run.isLastWriteFailed = true;
        } finally {
          lock.unlock();
        }
        throw e;
      }
      lock.lock();
      try {
        run.isLastWriteFailed = false;
        run.lastCompletedWrite = Math.max(run.lastCompletedWrite, start);
      } finally {
        lock.unlock();
      }
    }

    @Override
    public void delete(String name) throws IOException {
      files.delete(name);
    }
  }

  /** A fix is made, or first seen (a stop's last fix, a fix of a queue file). The lock is held. */
  private void madeFix(Run run, String key) {
    made.computeIfAbsent(key, k -> new Made(run.generation, ++sequence));
  }

  /**
   * The queue the run loaded, seen when it goes on to read the trip file: it must be what a
   * restart reads from the disk.
   */
  private void loaded(Run run) {
    List<Fix> fixes = run.engine.queue().fixes();
    lock.lock();
    try {
      self(run);
      if (run.lastWritten != null) return;
      List<String> keys = new ArrayList<>();
      for (Fix fix : fixes) keys.add(keyOf(fix));
      String text = effectiveQueueText();
      List<String> inFile = new ArrayList<>();
      if (text != null) for (Fix fix : fixesIn(text)) inFile.add(keyOf(fix));
      if (!keys.equals(inFile)) {
        restartProblems.add(
            "run " + run.generation + " loaded " + keys.size() + " of " + inFile.size());
      }
      run.lastWritten = keys;
    } finally {
      lock.unlock();
    }
  }

  /**
   * The run gives its queue file a text: its queue of that moment. A fix that left it since the
   * last one without a 2xx to this run was dropped by the bound. The lock is held.
   */
  private void queueWritten(Run run, String text) {
    writtenTexts.add(text.length() + ":" + text.hashCode());
    List<Fix> fixes = fixesIn(text);
    List<String> keys = new ArrayList<>();
    long oldest = Long.MAX_VALUE;
    for (Fix fix : fixes) {
      String key = keyOf(fix);
      keys.add(key);
      times.put(key, fix.time);
      oldest = Math.min(oldest, fix.time);
      madeFix(run, key);
      if (run.droppedHere.contains(key)) {
        dropProblems.add("run " + run.generation + " dropped " + key + ", and it came back");
      }
    }
    List<String> before = run.lastWritten == null ? List.of() : run.lastWritten;
    Set<String> now = new HashSet<>(keys);
    List<String> gone = new ArrayList<>();
    int delivered = 0;
    for (String key : before) {
      if (now.contains(key)) continue;
      if (run.answered.contains(key)) {
        delivered++;
      } else {
        gone.add(key);
      }
    }
    for (String key : gone) {
      run.droppedHere.add(key);
      dropped.add(key);
      if (oldest < times.get(key)) {
        // A fix of the same time (a last fix made in the tick's millisecond) may go either way.
        dropProblems.add(key + " left run " + run.generation + "'s queue, older ones stayed");
      }
      if (keys.size() + delivered < bound) {
        dropProblems.add(
            key
                + " left run "
                + run.generation
                + "'s queue of "
                + (keys.size() + delivered)
                + " fixes, within the bound");
      }
    }
    run.lastWritten = keys;
  }

  /** What a restart would read from the queue file now: the first whole copy, or null. */
  private String effectiveQueueText() {
    try {
      String text = reader.read(QUEUE, Json::isWhole);
      return text != null && Json.isWhole(text) ? text : null;
    } catch (IOException e) {
      return null;
    }
  }

  /** After each step on the queue file's copies: what a restart would read. The lock is held. */
  private void queueChanged(Run run) {
    String text = effectiveQueueText();
    if (text == null ? lastEffective == null : text.equals(lastEffective)) return;
    if (text == null) {
      fileProblems.add("the queue file vanished at " + now);
      lastEffective = null;
      fileKeys = new HashSet<>();
      return;
    }
    if (!writtenTexts.contains(text.length() + ":" + text.hashCode())) {
      fileProblems.add("a queue file the engine did not write at " + now);
    }
    List<Fix> fixes = fixesIn(text);
    Set<String> keys = new HashSet<>();
    for (int i = 0; i < fixes.size(); i++) {
      if (i > 0 && fixes.get(i).time < fixes.get(i - 1).time) {
        fileProblems.add("a queue file out of fix-time order at " + now);
      }
      keys.add(keyOf(fixes.get(i)));
    }
    lastEffective = text;
    fileKeys = keys;
    states.add(new State(run.generation, keys));
  }

  /** Whether the queue file a restart would read now, read from the disk, holds the fix. */
  private boolean inQueueFile(String key) {
    String text = effectiveQueueText();
    if (text == null) return false;
    if (text.equals(lastEffective)) return fileKeys.contains(key);
    for (Fix fix : fixesIn(text)) if (keyOf(fix).equals(key)) return true;
    return false;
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
      if (run == upRun) longestSilence = Math.max(longestSilence, now - heardAt(run));
      lastReceptionAt.put(run.generation, now);
      return entry;
    }

    @Override
    public HttpResult get(String url, int timeoutMs) {
      lock.lock();
      try {
        Looper self = self(run);
        requests++;
        String key = keyOfUrl(url);
        madeFix(run, key);
        if (!inQueueFile(key) && !run.isLastWriteFailed) {
          requestProblems.add(
              "run " + run.generation + " sent " + key + ", not in the queue file, at " + now);
        }
        boolean isTaken = isTaken(network);
        if (fires("request unsent")) {
          kill(run, "request unsent");
          gone(self);
        }
        if (isTaken && fires("request taken")) {
          reception(url);
          kill(run, "request taken");
          gone(self);
        }
        if (run == stoppingRun && fires("stop")) {
          if (isTaken) reception(url);
          kill(run, "stop");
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
        if (fires("reply")) {
          // The answer reached a process that died before it could read it.
          kill(run, "reply");
          gone(self);
        }
        entry.fate = "answered";
        entry.statesAtReply = states.size();
        run.answered.add(key);
        return HttpResult.status(200);
      } finally {
        lock.unlock();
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
    lock.lock();
    try {
      return now;
    } finally {
      lock.unlock();
    }
  }

  // ---- the drive ----

  private void startApp() {
    restarts++;
    Run run;
    lock.lock();
    try {
      run = new Run(++generation);
      runs.add(run);
      engine = run;
      armAt = nextArmAt();
    } finally {
      lock.unlock();
    }
    onMain(run, run.engine::restore);
    lock.lock();
    try {
      if (!run.isDead) run.isListening = isRunning(run.engine.snapshot());
    } finally {
      lock.unlock();
    }
  }

  /** When the next kill is armed while the trip runs: one to five minutes from now. */
  private long nextArmAt() {
    return nowMillis() + (long) ((60 + 240 * random.nextDouble()) * 1000);
  }

  private void startTrip(Run run, String deviceId) {
    lock.lock();
    try {
      // A new trip's first fix waits for a position: the last trip's is not taken.
      run.latest = null;
      run.isListening = true;
    } finally {
      lock.unlock();
    }
    onMain(run, () -> run.engine.start(deviceId, false));
  }

  private void stopEngine(Run run) {
    lock.lock();
    try {
      run.isListening = false;
      isStopping = true;
      stoppingRun = run;
    } finally {
      lock.unlock();
    }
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

  /**
   * With the network up and the trip running, a fix arrives at least every 30 s: checked after
   * each step of the soak, from when the network came up for this run or its last fix came.
   */
  private void watchSilence() {
    lock.lock();
    try {
      Run run = engine;
      boolean isUp =
          run != null && !run.isDead && run.isListening && !isStopping && network.equals("ok");
      if (!isUp || run != upRun) {
        upRun = isUp ? run : null;
        upSince = isUp ? now : null;
        return;
      }
      long silence = now - heardAt(run);
      if (silence > SILENCE_MS) {
        silenceProblems.add("run " + run.generation + " sent nothing for " + silence + " ms");
        upSince = now;
      }
    } finally {
      lock.unlock();
    }
  }

  /** Since when the running trip has had nothing to send or had a fix arrive. The lock is held. */
  private long heardAt(Run run) {
    return Math.max(upSince, lastReceptionAt.getOrDefault(run.generation, upSince));
  }

  private Figures drive() throws IOException {
    String deviceId = (String) scenario.get("deviceId");
    startApp();
    Run first = engine;
    startTrip(first, deviceId);
    long step = 0;
    long startedAt = nowMillis();
    for (Map<String, Object> phase : DataFileTests.list(scenario.get("phases"))) {
      Map<?, ?> weights = (Map<?, ?>) phase.get("network");
      List<?> switchEvery = (List<?>) phase.get("switchEverySeconds");
      double writeFailures =
          phase.get("writeFailures") == null ? 0 : (Double) phase.get("writeFailures");
      lock.lock();
      try {
        network = pick(weights);
      } finally {
        lock.unlock();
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
          lock.lock();
          try {
            if (live.isListening) live.latest = position;
          } finally {
            lock.unlock();
          }
          onMain(live, () -> live.engine.onPosition(position));
        }
        advance(stepMs);
        watchSilence();
        if (nowMillis() >= switchAt) {
          lock.lock();
          try {
            network = pick(weights);
            isWriteFailing = random.nextDouble() < writeFailures;
          } finally {
            lock.unlock();
          }
          switchAt = nowMillis() + switchIn(switchEvery);
          watchSilence();
        }
        giveUpLateKill();
        if (engine == null && restartAt != null) {
          if (!isDownArmed && armed == null) armForRestart();
          isDownArmed = true;
          if (nowMillis() >= restartAt) {
            restartAt = null;
            startApp();
          }
        }
        Run run = engine;
        if (run == null || run.isDead) continue;
        if (isStopping && stopDone != null && stopDone.isDone()) {
          lock.lock();
          try {
            isStopping = false;
            stoppingRun = null;
            // The stop ended first: this kill would no longer come during it.
            if ("stop".equals(armed)) miss();
          } finally {
            lock.unlock();
          }
        }
        if (!isRunning(run.engine.snapshot()) && !isStopping) {
          if (startAt == null) {
            startAt = nowMillis() + (long) (between("stops", "restartAfterSeconds") * 1000);
          }
          if (nowMillis() >= startAt) {
            startAt = null;
            startTrip(run, deviceId);
          }
          continue;
        }
        if (isStopping) continue;
        if (armed == null && nowMillis() >= armAt) {
          armWhileRunning(run);
          armAt = nextArmAt();
        } else if (armed == null && random.nextDouble() < perStep("stops")) {
          stopEngine(run);
        } else if (armed == null && random.nextDouble() < perStep("handovers")) {
          // A sign-out and sign-in: the old engine lets its work end, then a new one starts
          // from the files.
          handovers++;
          lock.lock();
          try {
            run.isListening = false;
          } finally {
            lock.unlock();
          }
          onMain(run, run.engine::dispose);
          while (isBusy(run.work)) advance(1000);
          lock.lock();
          try {
            engine = null;
          } finally {
            lock.unlock();
          }
          startApp();
        }
      }
    }

    // ---- the end: the network is back, no more kills; the trip ends ----
    lock.lock();
    try {
      armed = null;
      isWriteFailing = false;
      network = "ok";
    } finally {
      lock.unlock();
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
    Map<Integer, Run> byGeneration = new HashMap<>();
    for (Run run : runs) byGeneration.put(run.generation, run);

    // In a file once and never received: the bound dropped it (checked as it went).
    for (String key : durable) {
      if (!received.containsKey(key) && !dropped.contains(key)) {
        figures.lossProblems.add(key + " was in the queue file, never received nor dropped");
      }
    }

    // Made, never in a file, never received, never dropped: a kill came before its first write.
    int lostAtKill = 0;
    for (Map.Entry<String, Made> entry : made.entrySet()) {
      String key = entry.getKey();
      if (received.containsKey(key) || dropped.contains(key) || durable.contains(key)) continue;
      lostAtKill++;
      Run run = byGeneration.get(entry.getValue().generation);
      if (!run.isDead) {
        figures.keptProblems.add(key + " lost by run " + run.generation + ", never killed");
      } else if (run.lastCompletedWrite > entry.getValue().seq) {
        figures.keptProblems.add(
            key + " lost by run " + run.generation + ", after a queue write made later ended");
      }
    }

    long droppedCounted = 0;
    for (Run run : runs) {
      long counted = run.engine.queue().dropped();
      droppedCounted += counted;
      if (run.droppedHere.size() > counted) {
        dropProblems.add(
            "run "
                + run.generation
                + " lost "
                + run.droppedHere.size()
                + " fixes from its queue, its bound dropped "
                + counted);
      }
    }

    // Queued fixes arrive oldest first within one run of the app.
    Map<Integer, List<Reception>> perRun = new LinkedHashMap<>();
    for (Reception reception : receptions) {
      perRun.computeIfAbsent(reception.generation, g -> new ArrayList<>()).add(reception);
    }
    for (Map.Entry<Integer, List<Reception>> entry : perRun.entrySet()) {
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
    Set<Integer> killed = new HashSet<>();
    for (Run run : runs) if (run.isDead) killed.add(run.generation);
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
                boolean isMine = state.generation == earlier.generation;
                if (isMine && !state.keys.contains(entry.getKey())) recordedLater = true;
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
    figures.dropped = dropped.size();
    figures.droppedCounted = droppedCounted;
    figures.lostAtKill = lostAtKill;
    figures.requests = requests;
    figures.committedStates = states.size();
    return figures;
  }

  private String figuresJson(Figures f) {
    StringBuilder kinds = new StringBuilder("{");
    kills.forEach((k, v) -> member(kinds, k, v));
    StringBuilder dups = new StringBuilder("{");
    f.duplicates.forEach((k, v) -> member(dups, k, v));
    return String.format(
        java.util.Locale.ROOT,
        "{\"figures\": \"crash soak (java)\", \"hours\": %.2f, \"kills\": %s}, \"restarts\": %d,"
            + " \"killsMissed\": %d, \"handovers\": %d, \"stops\": %d, \"unreadableTrips\": %d,"
            + " \"made\": %d,"
            + " \"received\": %d, \"dropped\": %d, \"droppedCounted\": %d, \"lostAtKill\": %d,"
            + " \"duplicates\": %s}, \"requests\": %d, \"committedStates\": %d,"
            + " \"longestSilenceS\": %.1f}",
        f.hours,
        kinds,
        f.restarts,
        missed.values().stream().mapToInt(Integer::intValue).sum(),
        f.handovers,
        f.stops,
        unreadableTrips,
        f.made,
        f.received,
        f.dropped,
        f.droppedCounted,
        f.lostAtKill,
        dups,
        f.requests,
        f.committedStates,
        longestSilence / 1000.0);
  }

  private static void member(StringBuilder object, String name, int value) {
    object.append(object.length() > 1 ? ", " : "").append(Json.quote(name)).append(": ");
    object.append(value);
  }

  private static void none(List<String> problems) {
    check(
        problems.isEmpty(),
        problems.size() + ": " + problems.subList(0, Math.min(5, problems.size())));
  }

  /** Runs the soak, then one case per group of checks. */
  static void run(Cases cases, Path data, Path temp) throws Exception {
    Map<?, ?> scenario = (Map<?, ?>) Json.parse(FileTests.text(data, "crash-soak.json"));
    Path dir = temp.resolve("crash-soak");
    java.nio.file.Files.createDirectories(dir);
    CrashSoak soak = new CrashSoak(scenario, dir);
    Figures[] result = new Figures[1];
    cases.run(
        "crash soak: runs the scenario to its end", () -> result[0] = soak.analyse(soak.drive()));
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
        "crash soak: every fix a request carries is in the queue file on the disk at that moment",
        () -> none(soak.requestProblems));
    cases.run(
        "crash soak: every fix in a file or at the server is received, but the oldest the bound dropped",
        () -> none(f.lossProblems));
    cases.run(
        "crash soak: a fix the bound dropped was the oldest of a full queue, which counted it",
        () -> none(soak.dropProblems));
    cases.run(
        "crash soak: a fix made and never written was in a killed run's write-ahead only",
        () -> none(f.keptProblems));
    cases.run(
        "crash soak: while a trip runs with the network up, a fix arrives at least every 30 s",
        () -> none(soak.silenceProblems));
    cases.run(
        "crash soak: queued fixes arrive oldest first within a run", () -> none(f.orderProblems));
    cases.run("crash soak: every duplicate has a cause", () -> none(f.duplicateProblems));
    cases.run(
        "crash soak: the scenario happened: 6 hours, every kind of kill 3 times, drops, late and lost replies",
        () -> {
          check(f.hours >= 6, f.hours + " hours");
          List<String> few = new ArrayList<>();
          for (Map.Entry<String, Integer> kind : soak.kills.entrySet()) {
            int count = kind.getValue();
            if (count < KILLS_OF_EACH_KIND) few.add(kind.getKey() + " " + count);
          }
          check(few.isEmpty(), "kills too few: " + few);
          check(f.dropped > 0, "no fix dropped");
          check(
              f.duplicates.get("replyLate") + f.duplicates.get("replyLost") > 0,
              "no duplicate from a late or lost reply");
        });
  }

  /** The soak alone: for a build of the engine with one of its rules broken on purpose. */
  public static void main(String[] args) throws Exception {
    Path temp = java.nio.file.Files.createTempDirectory("trip-crash-soak");
    Cases cases = new Cases();
    try {
      run(cases, Path.of(args[0]), temp);
    } finally {
      DataFileTests.deleteTree(temp);
    }
    System.exit(cases.failed() == 0 ? 0 : 1);
  }
}
