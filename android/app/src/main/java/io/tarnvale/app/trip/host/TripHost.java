package io.tarnvale.app.trip.host;

import io.tarnvale.app.trip.core.Clock;
import io.tarnvale.app.trip.core.Files;
import io.tarnvale.app.trip.core.Scheduler;
import io.tarnvale.app.trip.core.TripEngine;
import io.tarnvale.app.trip.core.TripFile;
import io.tarnvale.app.trip.core.TripSnapshot;
import java.util.List;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.Executor;

/**
 * The process's one trip engine and every decision about what keeps it going: when the trip
 * service is asked for and how, what a restart after a kill may do, when the CPU is kept awake,
 * and what an interruption shows. The Android glue only adapts these calls.
 *
 * <p>What must hold on a phone:
 *
 * <ul>
 *   <li>The service is asked for with {@code startService} at once, on the page's call, while the
 *       page is on screen: Android decides then whether it may run in the foreground and have
 *       the location, and nothing may wait before it. A service started that way may be stopped
 *       when its {@code startForeground} is refused; one started with {@code
 *       startForegroundService} may not, so that call is never used.
 *   <li>A restart after a kill comes from the background, where Android 11 and later give the
 *       service no location without the background permission (which the app does not ask
 *       for): such a restart records nothing, says the trip is interrupted and leaves the trip
 *       file active; the next page's restore asks for the service again from the foreground.
 *   <li>No wake lock is held across the trip. Positions wake the CPU every 5 s and run the tick
 *       that is due; a short lock with a time limit covers the work under way (a delivery, the
 *       file writes), and a lock of at most {@link #BRIDGE_LIMIT_MS} covers a tick that no
 *       position would reach in time. None is held while the trip is interrupted.
 *   <li>A trip the user stopped from the task manager is held on the next start: shown, with
 *       "End trip" and a way to go on, and nothing is sent until the driver chooses.
 *   <li>An interruption whose notification Android drops reaches the tracker screen instead,
 *       with the next restore's answer.
 * </ul>
 *
 * <p>Operations are run on the trip executor, one at a time, in the order they were asked for.
 */
public final class TripHost {

  /** One state and its place in the order of the states this process handed out. */
  public static final class State {
    public final TripSnapshot snapshot;

    /** Grows with every state published or answered; a lower one is older. */
    public final long seq;

    /** Why the open trip is not recorded; null when it is, or when no trip is open. */
    public final Interruption interruption;

    /** An interruption the driver was not told of, and when it began; null for none. */
    public final Notice notice;

    State(TripSnapshot snapshot, long seq, Interruption interruption, Notice notice) {
      this.snapshot = snapshot;
      this.seq = seq;
      this.interruption = interruption;
      this.notice = notice;
    }
  }

  /** An interruption whose notification could not be shown. */
  public static final class Notice {
    public final Interruption why;
    public final long at;

    Notice(Interruption why, long at) {
      this.why = why;
      this.at = at;
    }
  }

  public interface Listener {
    /** Called for every state the engine publishes, on the thread that published it. */
    void onState(State state);
  }

  /** Makes an engine for an endpoint, delivering its positions and doing its work as given. */
  public interface EngineFactory {
    TripEngine make(String osmandUrl, Executor work);
  }

  /** Android would not let the foreground service run; the message is its own. */
  public static final class ServiceRefusedException extends RuntimeException {
    private static final long serialVersionUID = 1L;

    ServiceRefusedException(String message) {
      super(message);
    }
  }

  /** Who restores the engine, which says what a trip that the files resume needs. */
  private enum Caller {
    /** The page's start or restore: a resumed trip needs the service, asked for at the call. */
    PAGE,
    /** The service's restart: it runs already; a trip that cannot go on is left for the page. */
    SERVICE,
    /** A stop: a resumed trip ends at once, with the page there, and needs no service. */
    STOP
  }

  public static final String KEY_OSMAND_URL = "osmandUrl";
  /** "1" when activity recognition may be followed; a new name, as the old one held a boolean. */
  public static final String KEY_ACTIVITY = "activityWanted";
  /** Set while a trip the user stopped from the task manager waits for the driver. */
  static final String KEY_HELD = "heldByUser";
  static final String KEY_NOTICE = "notice";

  /** How long a request to run the service waits for the service's answer. */
  static final long SERVICE_ANSWER_MS = 10_000;

  static final String NO_ANSWER = "The trip service did not start";

  /** The time limit of the wake lock around work: a delivery and the writes after it. */
  static final long WORK_WAKE_MS = 60_000;

  /** Positions come this often (the location request's interval). */
  public static final long POSITION_INTERVAL_MS = 5_000;

  /**
   * A position this close to the due tick (and not close enough to run it) keeps the CPU awake
   * for it: the next position, 5 s later, would come more than 1.5 s after the tick's time.
   */
  static final long BRIDGE_BEFORE_MS = POSITION_INTERVAL_MS - 1_500;

  /** How long after its time such a tick runs, near the next position. */
  static final long BRIDGE_AFTER_DUE_MS = 1_500;

  static final long BRIDGE_MARGIN_MS = 500;

  private final Platform platform;
  private final Executor trip;
  private final Executor rawWork;
  private final Scheduler scheduler;
  private final Clock clock;
  private final Files files;
  private final EngineFactory engines;
  private final Executor work = this::runAwake;
  private final List<Listener> listeners = new CopyOnWriteArrayList<>();

  /** Guards the fields below; held while a state is numbered and handed to the listeners. */
  private final Object lock = new Object();

  private TripEngine engine;
  private String engineUrl;
  /** Whether the engine has read the files; an engine made but not restored shows "off". */
  private boolean isRestored;

  private long seq;
  /** Operations of the page or the service that are asked for and not yet ended. */
  private int busy;

  private CompletableFuture<TripSnapshot> stopping;
  private CompletableFuture<String> serviceAnswer;
  private boolean isServiceRunning;
  private Runnable serviceCheck;

  /** Work tasks handed over and not yet ended; the wake lock is held while there are any. */
  private int awakeWork;
  /** Until when (by the clock) the CPU is kept awake for a due tick; 0 for not. */
  private long bridgeUntil;

  public TripHost(
      Platform platform,
      Executor trip,
      Executor work,
      Scheduler scheduler,
      Clock clock,
      Files files,
      EngineFactory engines) {
    this.platform = platform;
    this.trip = trip;
    this.rawWork = work;
    this.scheduler = scheduler;
    this.clock = clock;
    this.files = files;
    this.engines = engines;
  }

  public void addListener(Listener listener) {
    listeners.add(listener);
  }

  public void removeListener(Listener listener) {
    listeners.remove(listener);
  }

  // ---- the page's operations: called while the page is on screen ----

  /**
   * Starts a trip once the service runs; at once with the state when a trip is open. Fails with
   * {@link ServiceRefusedException} when Android does not let the service run.
   */
  public CompletableFuture<State> start(String deviceId, String osmandUrl, boolean activity) {
    platform.putSetting(KEY_OSMAND_URL, osmandUrl);
    platform.putSetting(KEY_ACTIVITY, activity ? "1" : "0");
    // Without location or its permission the start ends in "serviceOff" or "denied" and no
    // service is needed; asking for one would fail on Android 14, which wants the permission.
    CompletableFuture<String> answer = platform.canSubscribe() ? requestService() : null;
    return answerAfter(
        answer,
        refusal -> {
          awaitStop();
          TripEngine current = restored(osmandUrl, Caller.PAGE, refusal);
          if (isOpen(current.snapshot()) || current.snapshot().held) return;
          if (answer != null && refusal != null) throw new ServiceRefusedException(refusal);
          current.start(deviceId, false);
          if (answer == null && isOpen(current.snapshot())) {
            // Location was switched on or permitted between the check and the start; the page
            // is still there, but a service refused now ends the trip rather than resume later.
            String late = requestServiceNow();
            if (late != null) {
              endNow(current);
              throw new ServiceRefusedException(late);
            }
          }
        });
  }

  /** Ends the trip; answers once the stop, or the stop under way that it joins, has ended. */
  public CompletableFuture<State> stop() {
    CompletableFuture<State> result = new CompletableFuture<>();
    hold();
    trip.execute(
        () -> {
          CompletableFuture<TripSnapshot> done;
          try {
            done = restored(null, Caller.STOP, null).stop();
            synchronized (lock) {
              stopping = done;
            }
            platform.putSetting(KEY_HELD, null);
          } catch (RuntimeException e) {
            result.completeExceptionally(e);
            release();
            return;
          }
          done.whenComplete(
              (snapshot, error) -> {
                synchronized (lock) {
                  if (stopping == done) stopping = null;
                }
                result.complete(state());
                release();
              });
        });
    return result;
  }

  /**
   * The state; the first call in a process reads the files and resumes the trip they say was
   * running, and an open trip whose service is not running asks for it again. The answer
   * carries the notice of an interruption the driver was not told of, once.
   */
  public CompletableFuture<State> restore(String osmandUrl) {
    if (osmandUrl != null) platform.putSetting(KEY_OSMAND_URL, osmandUrl);
    CompletableFuture<String> answer =
        mayNeedService() && platform.canSubscribe() ? requestService() : null;
    return answerAfter(
            answer,
            refusal -> {
              awaitStop();
              try {
                restored(osmandUrl, Caller.PAGE, refusal);
              } catch (ServiceRefusedException e) {
                // The trip stays interrupted; the notice says so.
              }
            })
        .thenApply(
            state -> {
              if (state.notice != null) platform.putSetting(KEY_NOTICE, null);
              return state;
            });
  }

  /** Goes on with a trip held after the user stopped the app; nothing when none is held. */
  public CompletableFuture<State> resume() {
    CompletableFuture<String> answer = platform.canSubscribe() ? requestService() : null;
    return answerAfter(
        answer,
        refusal -> {
          awaitStop();
          TripEngine current = restored(null, Caller.PAGE, refusal);
          if (!current.snapshot().held) return;
          if (answer != null && refusal != null) throw new ServiceRefusedException(refusal);
          platform.putSetting(KEY_HELD, null);
          current.resumeHeld();
        });
  }

  private interface Operation {
    /** Runs on the trip thread with the service's answer: null when it runs, else why not. */
    void run(String refusal);
  }

  /**
   * Runs a page's operation on the trip thread once the service has answered (at once without
   * a request), the service held meanwhile, and answers with the state after it.
   */
  private CompletableFuture<State> answerAfter(CompletableFuture<String> answer, Operation op) {
    CompletableFuture<State> result = new CompletableFuture<>();
    hold();
    CompletableFuture<String> ready = answer == null ? CompletableFuture.completedFuture(null) : answer;
    ready.whenComplete(
        (refusal, error) ->
            trip.execute(
                () -> {
                  try {
                    op.run(error != null ? messageOf(error) : refusal);
                    result.complete(state());
                  } catch (RuntimeException e) {
                    result.completeExceptionally(e);
                  } finally {
                    release();
                  }
                }));
    return result;
  }

  // ---- the service's side ----

  /**
   * The service's onStartCommand, on the main thread: {@code isRestart} for Android's start
   * after the process was killed (no intent). Returns whether the service is to be sticky.
   */
  public boolean onServiceCommand(TripServiceControl service, boolean isRestart) {
    if (!isRestart) {
      String refusal = service.enterForeground();
      if (refusal != null) {
        // Started with startService: stopping it before it is in the foreground is allowed.
        onServiceAnswer(refusal);
        service.end();
        return false;
      }
      setServiceRunning(service, true);
      onServiceAnswer(null);
      checkSoon();
      return true;
    }
    // Android made the service again after a kill, from the background.
    TripFile file = tripFile();
    if (file == null || isHeldByUser(file)) {
      service.end();
      return false;
    }
    if (platform.sdkInt() >= 30 && !platform.hasBackgroundLocation()) {
      // No location for a service created in the background: nothing would be recorded while
      // the notification said the location is being sent.
      interrupt(Interruption.BACKGROUND);
      service.end();
      return false;
    }
    String refusal = service.enterForeground();
    if (refusal != null) {
      interrupt(Interruption.BACKGROUND);
      service.end();
      return false;
    }
    setServiceRunning(service, true);
    restoreInService();
    checkSoon();
    return true;
  }

  /** The service's onDestroy. */
  public void onServiceDestroyed() {
    synchronized (lock) {
      isServiceRunning = false;
      serviceCheck = null;
    }
  }

  private void setServiceRunning(TripServiceControl service, boolean running) {
    synchronized (lock) {
      isServiceRunning = running;
      serviceCheck =
          running
              ? () -> {
                if (!needsService()) {
                  synchronized (lock) {
                    isServiceRunning = false;
                    serviceCheck = null;
                  }
                  service.leaveForeground();
                  service.end();
                }
              }
              : null;
    }
  }

  /** The service's restart: the files say what to resume. */
  private void restoreInService() {
    hold();
    trip.execute(
        () -> {
          try {
            restored(null, Caller.SERVICE, null);
          } catch (RuntimeException e) {
            // Nobody to tell: the service stops unless a trip came back, and the page's
            // restore tries again.
          } finally {
            release();
          }
        });
  }

  /** The network is back. */
  public void flushNow() {
    trip.execute(
        () -> {
          TripEngine current = restoredEngine();
          if (current != null) current.flushNow();
        });
  }

  /** The phone's location was switched off or on. */
  public void onLocationServices(boolean enabled) {
    trip.execute(
        () -> {
          TripEngine current = restoredEngine();
          if (current != null) current.onLocationServices(enabled);
        });
  }

  /**
   * After each position the engine took. Positions run the ticks that are due, but where the
   * next one would come too late for the tick, the tick is moved a little past its time, close
   * to that next position, and the CPU is kept awake for it: from then on the ticks fall on
   * positions. (The engine's timer counts awake time only, as Android's handlers do, so it
   * cannot be relied on while the CPU sleeps.)
   */
  public void onPositionHandled(TripEngine source) {
    long until = source.msUntilTick();
    if (until <= TripEngine.TICK_EARLY_MS || until >= BRIDGE_BEFORE_MS) return;
    synchronized (lock) {
      if (source != engine) return;
      long awake = until + BRIDGE_AFTER_DUE_MS + BRIDGE_MARGIN_MS;
      bridgeUntil = clock.nowMillis() + awake;
      if (awakeWork == 0) platform.acquireWakeLock(awake);
    }
    source.deferTick(BRIDGE_AFTER_DUE_MS);
  }

  /** Whether the service must run: an operation is under way, or the trip is recorded. */
  public boolean needsService() {
    synchronized (lock) {
      if (busy > 0 || stopping != null) return true;
      return engine != null && isOpen(engine.snapshot());
    }
  }

  private void onServiceAnswer(String refusal) {
    CompletableFuture<String> answer;
    synchronized (lock) {
      answer = serviceAnswer;
      serviceAnswer = null;
    }
    if (answer != null) answer.complete(refusal);
  }

  // ---- inside, on the trip thread ----

  /**
   * The engine, made and restored if it was not. A start with another endpoint than the
   * engine's replaces the engine: the endpoint is fixed when an engine is made. A trip the files
   * resume for the page needs the service, whose answer the call brought ({@code refusal});
   * without it the trip is left for the next restore and {@link ServiceRefusedException} is
   * thrown.
   */
  private TripEngine restored(String osmandUrl, Caller caller, String refusal) {
    TripEngine current;
    synchronized (lock) {
      if (engine == null || (osmandUrl != null && !osmandUrl.equals(engineUrl))) {
        if (engine != null) engine.dispose();
        String kept = platform.setting(KEY_OSMAND_URL);
        engineUrl = osmandUrl != null ? osmandUrl : kept == null ? "" : kept;
        engine = newEngine(engineUrl);
        isRestored = false;
      }
      if (isRestored) {
        if (caller == Caller.PAGE && isOpen(engine.snapshot()) && !isServiceRunning) {
          // Open, yet without its service (refused earlier): the page's call asked for it.
          current = engine;
        } else {
          return engine;
        }
      } else {
        current = engine;
      }
    }
    boolean isFirstRead;
    synchronized (lock) {
      isFirstRead = !isRestored;
    }
    if (isFirstRead) {
      // The engine that was replaced may still be delivering, and writes the queue file at
      // the end: the new one reads the files after that.
      awaitWork();
      TripFile file = tripFile();
      boolean isHeld = file != null && isHeldByUser(file);
      if (isHeld) platform.putSetting(KEY_HELD, "1");
      current.restore(!isHeld);
      synchronized (lock) {
        isRestored = true;
      }
    }
    boolean isOpen = isOpen(current.snapshot());
    if (isOpen && caller == Caller.PAGE) {
      String answer = refusal != null ? refusal : isServiceRunning() ? null : requestServiceNow();
      if (answer != null) {
        interrupt(Interruption.BACKGROUND);
        abandon();
        throw new ServiceRefusedException(answer);
      }
    } else if (!isOpen && !current.snapshot().held && caller == Caller.SERVICE && tripFile() != null) {
      // Restarted without the page, and the trip cannot go on (the location permission is
      // gone): the page's next restore resumes it.
      interrupt(Interruption.BACKGROUND);
      abandon();
    }
    return current;
  }

  private TripEngine restoredEngine() {
    synchronized (lock) {
      return isRestored ? engine : null;
    }
  }

  private TripEngine newEngine(String osmandUrl) {
    TripEngine made = engines.make(osmandUrl, work);
    made.setListener(snapshot -> publish(made));
    return made;
  }

  /**
   * Lets the open trip go without ending it: its file stays active for the next restore, and a
   * fresh engine, not restored, stands in its place.
   */
  private void abandon() {
    TripEngine fresh;
    synchronized (lock) {
      engine.dispose();
      engine = newEngine(engineUrl);
      isRestored = false;
      fresh = engine;
    }
    publish(fresh);
  }

  /** Ends a trip that began but may not go on, waiting for its stop. */
  private void endNow(TripEngine current) {
    CompletableFuture<TripSnapshot> done = current.stop();
    synchronized (lock) {
      stopping = done;
    }
    done.join();
    synchronized (lock) {
      if (stopping == done) stopping = null;
    }
  }

  /** Whether the trip is open but the driver's task-manager stop holds it. */
  private boolean isHeldByUser(TripFile file) {
    if (platform.setting(KEY_HELD) != null) return true;
    long stoppedAt = platform.lastUserStopAt();
    // A stop before the trip began stopped another trip, or none.
    return stoppedAt >= 0 && stoppedAt >= file.startedAt;
  }

  /** Whether the page may have to have the service for its restore. */
  private boolean mayNeedService() {
    synchronized (lock) {
      if (isServiceRunning) return false;
      if (isRestored) return engine != null && isOpen(engine.snapshot());
    }
    TripFile file = tripFile();
    return file != null && !isHeldByUser(file);
  }

  private boolean isServiceRunning() {
    synchronized (lock) {
      return isServiceRunning;
    }
  }

  /** The trip file when it says a trip is to be resumed (none without an id), else null. */
  private TripFile tripFile() {
    try {
      TripFile file = TripFile.read(files);
      return file != null && file.active && !file.deviceId.isEmpty() ? file : null;
    } catch (TripFile.UnreadableTripException e) {
      return null;
    }
  }

  /** Says the trip was interrupted: by a notification, or at the next restore when none shows. */
  private void interrupt(Interruption why) {
    if (!platform.notifyInterrupted(why) && platform.setting(KEY_NOTICE) == null) {
      platform.putSetting(KEY_NOTICE, why.wireName + " " + clock.nowMillis());
    }
  }

  /**
   * Asks for the foreground service; its answer completes the future: null when it runs, else
   * the reason Android gave. Called on the page's call, before anything waits.
   */
  private CompletableFuture<String> requestService() {
    CompletableFuture<String> answer = new CompletableFuture<>();
    synchronized (lock) {
      if (isServiceRunning) return CompletableFuture.completedFuture(null);
      if (serviceAnswer != null) return serviceAnswer;
      serviceAnswer = answer;
    }
    String refused = platform.startService();
    if (refused != null) {
      synchronized (lock) {
        if (serviceAnswer == answer) serviceAnswer = null;
      }
      answer.complete(refused);
      return answer;
    }
    scheduler.schedule(
        SERVICE_ANSWER_MS,
        () -> {
          synchronized (lock) {
            if (serviceAnswer == answer) serviceAnswer = null;
          }
          answer.complete(NO_ANSWER);
        });
    return answer;
  }

  /**
   * The service asked for on the trip thread, where nothing can wait for its answer: Android
   * takes the request or refuses it at once, and the answer follows on the main thread.
   */
  private String requestServiceNow() {
    CompletableFuture<String> answer = requestService();
    // Refused at once, or running already; otherwise the service's command follows.
    return answer.isDone() ? answer.join() : null;
  }

  /** A start waits for a stop under way, or the stop would end the trip the start began. */
  private void awaitStop() {
    CompletableFuture<TripSnapshot> current;
    synchronized (lock) {
      current = stopping;
    }
    if (current != null) current.join();
  }

  private void awaitWork() {
    CompletableFuture<Void> drained = new CompletableFuture<>();
    rawWork.execute(() -> drained.complete(null));
    drained.join();
  }

  // ---- the CPU ----

  /** Runs engine work with the CPU kept awake until it ends, or the time limit runs out. */
  private void runAwake(Runnable task) {
    synchronized (lock) {
      awakeWork++;
      platform.acquireWakeLock(WORK_WAKE_MS);
    }
    rawWork.execute(
        () -> {
          try {
            task.run();
          } finally {
            synchronized (lock) {
              if (--awakeWork == 0) {
                long bridge = bridgeUntil - clock.nowMillis();
                if (bridge > 0) {
                  platform.acquireWakeLock(bridge);
                } else {
                  platform.releaseWakeLock();
                }
              }
            }
          }
        });
  }

  // ---- states ----

  /** The current state with the next number, for an answer. */
  private State state() {
    synchronized (lock) {
      return stateOf(engine.snapshot());
    }
  }

  private State stateOf(TripSnapshot snapshot) {
    Interruption why = null;
    if (snapshot.held) {
      why = Interruption.STOPPED_BY_USER;
    } else if (snapshot.interrupted) {
      why = Interruption.LOCATION_OFF;
    }
    return new State(snapshot, ++seq, why, notice());
  }

  private Notice notice() {
    String kept = platform.setting(KEY_NOTICE);
    if (kept == null) return null;
    String[] parts = kept.split(" ", 2);
    Interruption why = Interruption.ofWireName(parts[0]);
    try {
      return why == null || parts.length < 2 ? null : new Notice(why, Long.parseLong(parts[1]));
    } catch (NumberFormatException e) {
      return null;
    }
  }

  /**
   * Numbers and hands out the engine's state. It is taken here, under the lock, rather than
   * passed from the engine: two threads publish, and numbering what each took earlier could
   * give the newer number to the older state.
   */
  private void publish(TripEngine source) {
    Runnable check;
    synchronized (lock) {
      if (source != engine) return;
      State state = stateOf(engine.snapshot());
      for (Listener listener : listeners) listener.onState(state);
      check = serviceCheck;
    }
    if (check != null) checkSoon();
  }

  private void hold() {
    synchronized (lock) {
      busy++;
    }
  }

  private void release() {
    synchronized (lock) {
      busy--;
    }
    checkSoon();
  }

  /** The service's check, on its thread: the states come on the trip and work threads. */
  private volatile Runnable checker = () -> {};

  /** Sets how a service check is brought to the service's thread (its main-thread handler). */
  public void setCheckPoster(Runnable poster) {
    checker = poster;
  }

  private void checkSoon() {
    checker.run();
  }

  /** The service's check itself: stops the service once nothing needs it. Main thread. */
  public void runServiceCheck() {
    Runnable check;
    synchronized (lock) {
      check = serviceCheck;
    }
    if (check != null) check.run();
  }

  static boolean isOpen(TripSnapshot snapshot) {
    return snapshot.phase == TripEngine.Phase.STARTING
        || snapshot.phase == TripEngine.Phase.ON
        || snapshot.interrupted;
  }

  private static String messageOf(Throwable error) {
    String message = error == null ? null : error.getMessage();
    if (message != null && !message.isEmpty()) return message;
    return error == null ? NO_ANSWER : error.getClass().getSimpleName();
  }
}
