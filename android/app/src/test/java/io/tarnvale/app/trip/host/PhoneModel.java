package io.tarnvale.app.trip.host;

import io.tarnvale.app.trip.core.Clock;
import io.tarnvale.app.trip.core.Doubles;
import io.tarnvale.app.trip.core.Http;
import io.tarnvale.app.trip.core.HttpResult;
import io.tarnvale.app.trip.core.Position;
import io.tarnvale.app.trip.core.PositionSource;
import io.tarnvale.app.trip.core.Scheduler;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.PriorityQueue;
import java.util.concurrent.Executor;
import java.util.function.Consumer;

/**
 * A phone as the trip host meets it, on simulated time: its threads, its CPU's sleep, its
 * location, its network, its notifications, the trip service's life and the app's process.
 * Each rule below names the platform behaviour it stands for; none is kinder than a phone.
 *
 * <p>The main thread and the trip thread are queues run in order; the trip thread may be busy
 * for a while (a provider request, a stop under way) while the main thread goes on. Engine work
 * runs where it is handed over, and a delivery takes {@link #DELIVERY_MS} of the phone's time.
 */
final class PhoneModel implements Platform, Clock, Scheduler {

  /** The app's process as the test builds it: its host, made on the model. */
  interface App {
    TripHost launch(PhoneModel phone);
  }

  /** How long the server takes to answer a delivery. */
  static final long DELIVERY_MS = 200;

  /** Positions come this often while they flow (the location request's interval). */
  static final long POSITION_MS = 5_000;

  /**
   * Context.startForegroundService: the service must call startForeground within 5 s of the
   * start, or the app ends (ANR, then "did not then call Service.startForeground()").
   */
  static final long PROMOTION_DEADLINE_MS = 5_000;

  /** A START_STICKY service whose process was killed is made again after about a second. */
  static final long RESTART_DELAY_MS = 1_000;

  final int sdk;

  /** The app's data directory, which outlives its processes. */
  io.tarnvale.app.trip.core.Files files;

  // ---- the user's and the phone's settings ----
  boolean fineLocation = true;
  boolean backgroundLocation;
  boolean notificationsAllowed = true;
  /** On the list of apps battery optimization leaves alone. */
  boolean batteryExempt;
  /** Where on the 5 s grid the provider's positions fall. */
  long positionPhaseMs;

  private boolean locationOn = true;
  private boolean networkUp = true;
  private boolean appVisible;
  private boolean screenOn;

  // ---- time ----
  /** System.currentTimeMillis and elapsedRealtime: counts while the CPU sleeps. */
  private long now;
  /**
   * SystemClock.uptimeMillis, by which Handler.postDelayed runs: it stops while the CPU sleeps,
   * so a handler's timer does not fire in deep sleep and falls due later by the time slept.
   */
  private long uptime;

  private long timerSequence;
  private final PriorityQueue<long[]> timers =
      new PriorityQueue<>(
          (a, b) -> a[0] != b[0] ? Long.compare(a[0], b[0]) : Long.compare(a[1], b[1]));
  private final Map<Long, Runnable> timerTasks = new HashMap<>();

  private final ArrayDeque<Runnable> mainQueue = new ArrayDeque<>();
  private final ArrayDeque<Runnable> tripQueue = new ArrayDeque<>();
  private long tripBusyUntil;

  // ---- the CPU ----
  private boolean isWakeLockHeld;
  private long wakeLockUntil;
  private long wakeLockMs;
  /** A position callback being delivered: the provider's wake-up keeps the CPU on meanwhile. */
  private boolean inDispatch;
  /** Work that ran while nothing kept the CPU on: on a phone it would stall until a wake-up. */
  int workWhileAsleep;

  // ---- the process and the service ----
  private final App app;
  private TripHost host;
  private int processes;

  enum ServiceState {
    NONE,
    STARTED,
    FOREGROUND
  }

  private ServiceState service = ServiceState.NONE;
  private boolean startedWithForegroundStart;
  private long promotionDeadline = -1;
  /** Whether the foreground service got while-in-use location when it was promoted. */
  private boolean serviceWhileInUse;
  private boolean isSticky;
  private long restartAt = -1;
  private final ServiceControl control = new ServiceControl();

  private final List<ModelSource> subscriptions = new ArrayList<>();
  private long lastPositionAt = Long.MIN_VALUE;

  // ---- what happened ----
  final List<String> crashes = new ArrayList<>();
  final List<String> notifications = new ArrayList<>();
  final List<String> refusals = new ArrayList<>();
  /** The fixes the server took, with the phone's time at which each request went out. */
  final List<long[]> deliveredAt = new ArrayList<>();

  final List<String> deliveredUrls = new ArrayList<>();
  private boolean lastExitByUser;
  private long lastExitAt = -1;
  private final Map<String, String> settings = new HashMap<>();

  PhoneModel(int sdk, long startMillis, App app) {
    this.sdk = sdk;
    this.now = startMillis;
    this.uptime = 0;
    this.app = app;
  }

  // ---- what the test does to the phone ----

  /** The driver opens the app: the process starts if it was not running; the page is shown. */
  TripHost openApp() {
    screenOn = true;
    appVisible = true;
    processWasRestarted = false;
    return process();
  }

  /** The driver leaves the app (home, another app); the screen stays on. */
  void leaveApp() {
    appVisible = false;
  }

  void screenOff() {
    appVisible = false;
    screenOn = false;
  }

  void screenOn() {
    screenOn = true;
  }

  /** The location switch; the service's receiver is told where it runs. */
  void setLocationOn(boolean on) {
    locationOn = on;
    if (service != ServiceState.NONE && isSticky && host != null) {
      TripHost current = host;
      mainQueue.add(() -> current.onLocationServices(on));
    }
  }

  /** The network; its return reaches the service's default-network callback. */
  void setNetwork(boolean up) {
    networkUp = up;
    if (up && service != ServiceState.NONE && isSticky && host != null) {
      TripHost current = host;
      mainQueue.add(current::flushNow);
    }
  }

  /** The trip thread is busy for a while (a provider request, a stop delivering) from now. */
  void busyTripThread(long ms) {
    tripBusyUntil = Math.max(tripBusyUntil, now + ms);
  }

  /**
   * Android kills the process (memory, an update, the system): its threads, timers, wake locks
   * and subscriptions go with it. A sticky service that was running is made again, with a null
   * intent, from the background.
   */
  void kill() {
    end(false);
  }

  /**
   * The user stops the app from Android 13's task manager (or force-stops it): the process
   * ends, nothing of it is restarted, and from Android 11 its exit is recorded with
   * ApplicationExitInfo.REASON_USER_REQUESTED.
   */
  void stopByUser() {
    end(true);
    notifications.clear();
  }

  private void end(boolean byUser) {
    host = null;
    mainQueue.clear();
    tripQueue.clear();
    timers.clear();
    timerTasks.clear();
    subscriptions.clear();
    isWakeLockHeld = false;
    appVisible = false;
    restartAt = !byUser && service != ServiceState.NONE && isSticky ? now + RESTART_DELAY_MS : -1;
    service = ServiceState.NONE;
    promotionDeadline = -1;
    isSticky = false;
    lastExitByUser = byUser;
    lastExitAt = now;
  }

  private TripHost process() {
    if (host == null) {
      processes++;
      host = app.launch(this);
    }
    return host;
  }

  TripHost host() {
    return host;
  }

  int processes() {
    return processes;
  }

  boolean isForeground() {
    return service == ServiceState.FOREGROUND;
  }

  ServiceState service() {
    return service;
  }

  long wakeLockMs() {
    return wakeLockMs;
  }

  long uptime() {
    return uptime;
  }

  boolean isAwake() {
    return screenOn || isWakeLockHeld || inDispatch;
  }

  /** What the page's call hands back, once the phone has run until it came. */
  <T> T await(java.util.concurrent.CompletableFuture<T> pending, long withinMs) {
    long end = now + withinMs;
    while (!pending.isDone() && now < end) advance(Math.min(100, end - now));
    if (!pending.isDone()) throw new AssertionError("no answer within " + withinMs + " ms");
    return pending.join();
  }

  // ---- time goes on ----

  /** Runs the phone for {@code ms}: queued tasks, timers, positions, deadlines and restarts. */
  void advance(long ms) {
    long end = now + ms;
    while (true) {
      if (runQueued()) continue;
      long next = end;
      long position = nextPositionAt();
      if (position >= 0) next = Math.min(next, position);
      long timer = nextTimerAt();
      if (timer >= 0) next = Math.min(next, timer);
      if (isWakeLockHeld) next = Math.min(next, wakeLockUntil);
      if (!tripQueue.isEmpty() && tripBusyUntil > now) next = Math.min(next, tripBusyUntil);
      if (promotionDeadline >= 0) next = Math.min(next, promotionDeadline);
      if (restartAt >= 0) next = Math.min(next, restartAt);
      moveTo(Math.max(next, now));
      if (isWakeLockHeld && now >= wakeLockUntil) isWakeLockHeld = false;
      if (promotionDeadline >= 0 && now >= promotionDeadline) {
        crash("ForegroundServiceDidNotStartInTimeException: startForeground was not called in time");
      }
      if (restartAt >= 0 && now >= restartAt) restart();
      runDueTimers();
      if (position >= 0 && now == position) dispatchPosition();
      if (now >= end && mainQueue.isEmpty() && !hasRunnableTripTask()) return;
    }
  }

  private void moveTo(long time) {
    long dt = time - now;
    if (dt <= 0) return;
    if (isWakeLockHeld) wakeLockMs += Math.min(time, wakeLockUntil) - now;
    // The CPU's state changes only at events, so it holds over the whole step.
    if (isAwake()) uptime += dt;
    now = time;
  }

  /** Time spent inside a call on one thread (a delivery): nothing else runs meanwhile. */
  private void spend(long ms) {
    if (!isAwake()) workWhileAsleep++;
    long end = now + ms;
    if (isWakeLockHeld && wakeLockUntil < end) {
      moveTo(wakeLockUntil);
      isWakeLockHeld = false;
    }
    moveTo(end);
  }

  private boolean hasRunnableTripTask() {
    return !tripQueue.isEmpty() && now >= tripBusyUntil;
  }

  private boolean runQueued() {
    Runnable task = mainQueue.poll();
    if (task == null && hasRunnableTripTask()) task = tripQueue.poll();
    if (task == null) return false;
    task.run();
    return true;
  }

  private long nextTimerAt() {
    long[] first = timers.peek();
    if (first == null || !isAwake()) return -1;
    return now + Math.max(0, first[0] - uptime);
  }

  private void runDueTimers() {
    while (isAwake()) {
      long[] first = timers.peek();
      if (first == null || first[0] > uptime) return;
      timers.poll();
      Runnable task = timerTasks.remove(first[1]);
      if (task != null) task.run();
    }
  }

  /**
   * A position reaches the app when location is on and precise location granted, and the app
   * may have it: while it is on screen, from a foreground service that got while-in-use access,
   * or with background location from a foreground service. Android 8 and later give a
   * background app's requests a few positions an hour: here, none.
   */
  private boolean isPositionFlowing() {
    if (host == null || subscriptions.isEmpty() || !locationOn || !fineLocation) return false;
    if (appVisible) return true;
    if (service != ServiceState.FOREGROUND) return false;
    return serviceWhileInUse || (sdk >= 29 && backgroundLocation);
  }

  private long nextPositionAt() {
    if (!isPositionFlowing()) return -1;
    long from = Math.max(now, lastPositionAt + 1);
    long offset = Math.floorMod(from - positionPhaseMs, POSITION_MS);
    return offset == 0 ? from : from + POSITION_MS - offset;
  }

  private int positionCount;

  /** The provider's callback wakes the CPU for its delivery; the CPU sleeps again after it. */
  private void dispatchPosition() {
    lastPositionAt = now;
    positionCount++;
    inDispatch = true;
    try {
      runDueTimers();
      Position position =
          new Position(
              24.7 + positionCount * 0.0004, 46.7, now, 5, Double.NaN, 90, 10);
      for (ModelSource source : new ArrayList<>(subscriptions)) source.deliver(position);
      // The trip thread handles the callback before the CPU may sleep.
      while (runQueued()) {}
    } finally {
      inDispatch = false;
    }
  }

  private void crash(String why) {
    crashes.add(why);
    end(false);
  }

  // ---- the service's life ----

  /** The app has a visible activity or a foreground service: it may start services. */
  private boolean isAppInForeground() {
    return appVisible || service == ServiceState.FOREGROUND;
  }

  /**
   * Context.startService. Android 8 (API 26) and later refuse it for an app in the background
   * with IllegalStateException ("Not allowed to start service ... app is in background").
   */
  @Override
  public String startService() {
    if (sdk >= 26 && !isAppInForeground()) {
      String why = "Not allowed to start service Intent: app is in background";
      refusals.add(why);
      return why;
    }
    if (service == ServiceState.NONE) {
      service = ServiceState.STARTED;
      startedWithForegroundStart = false;
    }
    postStartCommand(false);
    return null;
  }

  /**
   * Context.startForegroundService (API 26). Android 12 (API 31) and later refuse it from the
   * background with ForegroundServiceStartNotAllowedException unless the app is exempt; a
   * start it takes must be promoted within {@link #PROMOTION_DEADLINE_MS}, and stopping the
   * service before that ends the app.
   */
  public String startForegroundService() {
    if (sdk >= 31 && !isAppInForeground() && !batteryExempt) {
      String why = "ForegroundServiceStartNotAllowedException: startForegroundService() not allowed";
      refusals.add(why);
      return why;
    }
    if (service == ServiceState.NONE) service = ServiceState.STARTED;
    if (service != ServiceState.FOREGROUND) {
      startedWithForegroundStart = true;
      promotionDeadline = now + PROMOTION_DEADLINE_MS;
    }
    postStartCommand(false);
    return null;
  }

  private void postStartCommand(boolean isRestart) {
    TripHost current = host;
    mainQueue.add(
        () -> {
          if (host != current || service == ServiceState.NONE) return;
          isSticky = current.onServiceCommand(control, isRestart);
        });
  }

  /** Android makes the sticky service again, in a new process, from the background. */
  private void restart() {
    restartAt = -1;
    process();
    processWasRestarted = true;
    service = ServiceState.STARTED;
    startedWithForegroundStart = false;
    postStartCommand(true);
  }

  /** The service as the host steers it, with Service's rules. */
  final class ServiceControl implements TripServiceControl {
    /**
     * Service.startForeground with type location. From the background (no visible activity):
     * Android 12 (API 31) and later refuse it with ForegroundServiceStartNotAllowedException
     * unless the app is exempt, except for a service Android restarted itself, which Android
     * 12 and 13 let through; Android 14 (API 34) throws SecurityException for a location
     * service that has no while-in-use access then, and for one without the location
     * permission. A service promoted in the background gets no while-in-use location from
     * Android 11 (API 30) on.
     */
    @Override
    public String enterForeground() {
      if (service == ServiceState.NONE) throw new IllegalStateException("no service");
      boolean isRestarted = !startedWithForegroundStart && !appVisible && processWasRestarted;
      if (sdk >= 34 && !fineLocation) {
        return refuse("SecurityException: location service without location permission");
      }
      if (!appVisible && !batteryExempt) {
        if (sdk >= 34 && !backgroundLocation) {
          return refuse("SecurityException: location service started from the background");
        }
        if (sdk >= 31 && !isRestarted) {
          return refuse("ForegroundServiceStartNotAllowedException: startForeground() not allowed");
        }
      }
      service = ServiceState.FOREGROUND;
      promotionDeadline = -1;
      serviceWhileInUse = sdk < 30 || appVisible;
      return null;
    }

    private String refuse(String why) {
      refusals.add(why);
      return why;
    }

    @Override
    public void leaveForeground() {
      if (service == ServiceState.FOREGROUND) service = ServiceState.STARTED;
    }

    /**
     * Service.stopSelf. Stopping a service started with startForegroundService before it was
     * promoted ends the app (ForegroundServiceDidNotStartInTimeException).
     */
    @Override
    public void end() {
      if (service == ServiceState.NONE) return;
      if (startedWithForegroundStart && promotionDeadline >= 0) {
        crash("ForegroundServiceDidNotStartInTimeException: stopped before startForeground");
        return;
      }
      service = ServiceState.NONE;
      isSticky = false;
      serviceWhileInUse = false;
      TripHost current = host;
      mainQueue.add(current::onServiceDestroyed);
    }
  }

  private boolean processWasRestarted;

  ServiceControl control() {
    return control;
  }

  // ---- Platform ----

  @Override
  public int sdkInt() {
    return sdk;
  }

  @Override
  public boolean canSubscribe() {
    return locationOn && fineLocation;
  }

  @Override
  public boolean hasBackgroundLocation() {
    return sdk >= 29 && backgroundLocation;
  }

  /**
   * NotificationManager.notify. Without POST_NOTIFICATIONS (Android 13) or with the app's
   * notifications switched off, Android drops the notification and says nothing.
   */
  @Override
  public boolean notifyInterrupted(Interruption why) {
    if (!notificationsAllowed) return false;
    notifications.add(why.wireName);
    return true;
  }

  /** ActivityManager.getHistoricalProcessExitReasons (API 30): the newest exit only. */
  @Override
  public long lastUserStopAt() {
    return sdk >= 30 && lastExitByUser ? lastExitAt : -1;
  }

  /**
   * PowerManager.WakeLock.acquire(timeout), not reference counted: a second acquire replaces
   * the time limit. A lock without one would be held until released.
   */
  @Override
  public void acquireWakeLock(long timeoutMs) {
    isWakeLockHeld = true;
    wakeLockUntil = timeoutMs == Long.MAX_VALUE ? Long.MAX_VALUE : now + timeoutMs;
  }

  @Override
  public void releaseWakeLock() {
    isWakeLockHeld = false;
  }

  /** SharedPreferences written with commit: kept across processes. */
  @Override
  public String setting(String key) {
    return settings.get(key);
  }

  @Override
  public void putSetting(String key, String value) {
    if (value == null) {
      settings.remove(key);
    } else {
      settings.put(key, value);
    }
  }

  // ---- Clock and Scheduler: the trip thread's handler ----

  @Override
  public long nowMillis() {
    return now;
  }

  @Override
  public Runnable schedule(long delayMs, Runnable task) {
    long id = timerSequence++;
    long[] entry = {uptime + delayMs, id};
    TripHost owner = host;
    timerTasks.put(id, () -> {
      if (host == owner) task.run();
    });
    timers.add(entry);
    return () -> {
      timers.remove(entry);
      timerTasks.remove(id);
    };
  }

  /** A task for the main thread of the process that is running now. */
  void postMain(Runnable task) {
    TripHost owner = host;
    mainQueue.add(
        () -> {
          if (host == owner) task.run();
        });
  }

  /** The trip thread: tasks run in order, after what the thread is busy with. */
  final Executor tripThread = task -> tripQueue.add(task);

  /** The trip-work thread: a task runs as soon as it is handed over, one at a time. */
  final Executor workThread = new Doubles.SerialExecutor();


  /** The fleet server: takes every fix it is sent while the network is up. */
  final Http server =
      (url, timeoutMs) -> {
        if (!networkUp) {
          spend(50);
          return HttpResult.offline();
        }
        long sentAt = now;
        spend(DELIVERY_MS);
        deliveredAt.add(new long[] {sentAt});
        deliveredUrls.add(url);
        return HttpResult.status(200);
      };

  /** The location subscription of one engine. */
  final class ModelSource implements PositionSource {
    private final Consumer<Position> deliver;

    ModelSource(Consumer<Position> deliver) {
      this.deliver = deliver;
    }

    @Override
    public Outcome start() {
      if (!locationOn) return Outcome.SERVICE_OFF;
      if (!fineLocation) return Outcome.DENIED;
      if (!subscriptions.contains(this)) subscriptions.add(this);
      return Outcome.SUBSCRIBED;
    }

    @Override
    public void stop() {
      subscriptions.remove(this);
    }

    void deliver(Position position) {
      deliver.accept(position);
    }
  }
}
