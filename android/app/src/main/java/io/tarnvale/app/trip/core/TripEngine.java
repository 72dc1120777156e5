package io.tarnvale.app.trip.core;

import java.util.concurrent.CompletableFuture;
import java.util.concurrent.Executor;
import java.util.function.Consumer;

/**
 * The trip engine: between a start and a stop it follows the positions, adds up the distance,
 * and every 10 seconds makes a fix and delivers it to the OsmAnd endpoint. Fixes that do not get
 * through wait in the {@link FixQueue}. Both files have the web engine's forms, so a trip either
 * engine began resumes in the other.
 *
 * <p>What must hold, whatever the network, the timers and the user do:
 *
 * <ul>
 *   <li>Ticks keep their rhythm when the timer is held back (a phone whose CPU sleeps, with no
 *       wake lock across the trip): a position that arrives within {@link #TICK_EARLY_MS} of the
 *       due time, or after it, runs the tick, and the timer starts its 10 s again. Positions
 *       come every 5 s, so one always falls in that window once the ticks follow them. Missed
 *       ticks are not made up.
 *   <li>No fix is sent twice by two flushes. Ticks and the stop's delivery run one at a time on
 *       the work executor, which must run its tasks one after another. A tick that comes while
 *       work is under way makes its fix on time and queues it; one flush follows the work.
 *   <li>A stop waits for the work under way, then sends the final fix and tries the whole queue,
 *       writing the queue file after every 12 delivered fixes. A stop during a stop joins it:
 *       one final fix.
 *   <li>A stop during a start leaves the engine stopped; a start whose checks fail with an error
 *       ends in {@code OFF}, never stuck in {@code STARTING}.
 *   <li>After dispose nothing fails; the work under way ends after its current request.
 *   <li>The trip log ({@link TripLog}) says what the driver's trip went through, at the clock's
 *       time: a fix is logged as sent or queued only when its own delivery was tried, a flush
 *       once with what it delivered, the bound's drops right after the fix that caused them. A
 *       new trip's start clears it; it is kept in the trip file, so a restart goes on with it.
 * </ul>
 */
public final class TripEngine {
  public enum Phase {
    OFF,
    STARTING,
    ON,
    DENIED,
    SERVICE_OFF
  }

  public static final long TICK_INTERVAL_MS = 10_000;
  /** How early a position may run the tick that is due. */
  public static final long TICK_EARLY_MS = 2_000;
  public static final int DELIVERY_TIMEOUT_MS = 12_000;
  public static final int FLUSH_BUDGET = 12;
  private static final double KNOTS_PER_MPS = 1.943844;

  private final Files files;
  private final Http http;
  private final Clock clock;
  private final Scheduler scheduler;
  private final Executor work;
  private final PositionSource source;
  private final String osmandUrl;
  private final FixQueue queue;
  private final TripLog log = new TripLog();
  private final Object tripWriteLock = new Object();
  private volatile Consumer<TripSnapshot> listener;

  private Phase phase = Phase.OFF;
  private String deviceId = "";
  private Long startedAt;
  private Long lastSentAt;
  private final Odometer odometer = new Odometer(0);
  private long sent;
  private String lastError;
  private Position latest;
  private String activityType;
  private int activityConfidence;
  /** Positions and activity are taken between a start's subscribing and the stop. */
  private boolean isListening;
  /** A resumed trip's tick found no position: the first one to come runs the tick. */
  private boolean isFixDueOnPosition;
  /** The timer runs between a start that reached ON and the stop. */
  private boolean isTicking;
  /**
   * The phone's location was switched off during the trip: the phase shows SERVICE_OFF, the
   * trip stays open (its file active, the stop offered) and goes on once location is back.
   */
  private boolean isInterrupted;
  /**
   * A trip the files say is open, restored without resuming: nothing is recorded or sent until
   * the driver goes on with it ({@link #resumeHeld}) or ends it.
   */
  private boolean isHeld;
  /** A trip began or was restored and has not ended: the stop logs its end. */
  private boolean isTripLogged;

  private Runnable cancelTicker;
  private Long lastTickAt;
  /** Counts starts and stops: a start that sees another value after its checks gives up. */
  private long run;
  /** The run of the latest start. */
  private long startRun;
  /** Tasks handed to the work executor and not yet ended. */
  private int workDepth;

  private boolean isFlushFollowing;
  private volatile boolean isDisposed;
  private volatile BatterySource battery = BatterySource.NONE;
  private CompletableFuture<TripSnapshot> stopping;

  public TripEngine(
      Files files,
      Http http,
      Clock clock,
      Scheduler scheduler,
      Executor work,
      PositionSource source,
      String osmandUrl,
      int queueBound) {
    this.files = files;
    this.http = http;
    this.clock = clock;
    this.scheduler = scheduler;
    this.work = work;
    this.source = source;
    this.osmandUrl = osmandUrl;
    this.queue = new FixQueue(files, queueBound);
  }

  /** Where each tick's fix reads the battery; none until the host gives one. */
  public void setBatterySource(BatterySource battery) {
    this.battery = battery == null ? BatterySource.NONE : battery;
  }

  /** Receives every snapshot published from now on; null for none. */
  public void setListener(Consumer<TripSnapshot> listener) {
    this.listener = listener;
  }

  public synchronized TripSnapshot snapshot() {
    return new TripSnapshot(
        phase,
        deviceId,
        startedAt,
        latest,
        lastSentAt,
        odometer.distanceM(),
        sent,
        queue.length(),
        lastError,
        activityType == null ? null : activityLabel(activityType),
        activityType == null ? null : activityConfidence,
        isInterrupted,
        isHeld,
        log.entries());
  }

  /** The fixes waiting for delivery, oldest first. */
  public FixQueue queue() {
    return queue;
  }

  private void emit() {
    Consumer<TripSnapshot> current = listener;
    if (current != null && !isDisposed) current.accept(snapshot());
  }

  private synchronized boolean isRunning() {
    return phase == Phase.STARTING || phase == Phase.ON;
  }

  /** Whether the trip file is to say that a trip is to be resumed. */
  private synchronized boolean isTripOpen() {
    return phase == Phase.ON || isInterrupted || isHeld;
  }

  // ---- start, stop, restore, dispose ----

  /** Starts a trip (or resumes the one restored); at once when one is running already. */
  public TripSnapshot start(String id, boolean resuming) {
    return startTrip(id, resuming ? "restarted" : null).snapshot;
  }

  private static final class Started {
    final TripSnapshot snapshot;
    final boolean failed;

    Started(TripSnapshot snapshot, boolean failed) {
      this.snapshot = snapshot;
      this.failed = failed;
    }
  }

  /**
   * {@code resumedWhy}: null for a new trip, else the trip goes on, and the log's "resumed"
   * says why ("restarted", "location", "continued").
   */
  private Started startTrip(String id, String resumedWhy) {
    boolean resuming = resumedWhy != null;
    long myRun;
    synchronized (this) {
      // An interrupted trip is still open: it goes on when location is back, not by a start.
      if (isRunning() || isInterrupted || isHeld || isDisposed) {
        return new Started(snapshot(), false);
      }
      myRun = ++run;
      startRun = myRun;
      deviceId = id;
      phase = Phase.STARTING;
      lastError = null;
      if (!resuming) {
        startedAt = clock.nowMillis();
        odometer.reset(0);
        sent = 0;
        // The last trip's final position would otherwise go out as this trip's first fix.
        latest = null;
      } else {
        odometer.clearAnchor();
      }
      isListening = true;
    }
    emit();
    PositionSource.Outcome outcome;
    try {
      outcome = source.start();
    } catch (Exception e) {
      boolean isOwner;
      synchronized (this) {
        isOwner = myRun == startRun;
        if (myRun == run) {
          isListening = false;
          phase = Phase.OFF;
          lastError = errorText(e);
        }
      }
      if (isOwner) source.stop();
      emit();
      return new Started(snapshot(), true);
    }
    boolean isStale;
    boolean isOwner;
    synchronized (this) {
      isStale = myRun != run;
      isOwner = myRun == startRun;
      if (!isStale && outcome != PositionSource.Outcome.SUBSCRIBED) {
        isListening = false;
        phase = outcome == PositionSource.Outcome.DENIED ? Phase.DENIED : Phase.SERVICE_OFF;
        // A resumed trip that finds location off waits for it, as one that saw it switched off.
        isInterrupted = resuming && phase == Phase.SERVICE_OFF;
        // The trip file stays active: the next restore tries again.
        if (resuming) {
          record(
              TripLog.INTERRUPTED, phase == Phase.SERVICE_OFF ? "locationOff" : "permission");
        }
      } else if (!isStale) {
        phase = Phase.ON;
        // A resumed trip's tick at once has no position to send after a restart: the first
        // position makes its fix then, so the restart does not add a whole interval to the gap.
        isFixDueOnPosition = resuming && latest == null;
        if (resuming) {
          record(TripLog.RESUMED, resumedWhy);
        } else {
          log.clear();
          record(TripLog.STARTED, null);
        }
        isTripLogged = true;
      }
    }
    if (isStale) {
      // Stopped while the checks ran: what they subscribed must not outlive the stop (unless a
      // newer start owns the subscriptions by now).
      if (isOwner) source.stop();
      return new Started(snapshot(), false);
    }
    if (outcome != PositionSource.Outcome.SUBSCRIBED) {
      emit();
      return new Started(snapshot(), false);
    }
    saveTrip(true);
    synchronized (this) {
      if (myRun != run) return new Started(snapshot(), false);
      isTicking = true;
    }
    tick();
    emit();
    return new Started(snapshot(), false);
  }

  /** Ends the trip; a stop asked for while one is under way joins it. */
  public CompletableFuture<TripSnapshot> stop() {
    CompletableFuture<TripSnapshot> done;
    synchronized (this) {
      if (stopping != null) return stopping;
      done = new CompletableFuture<>();
      stopping = done;
      run++;
      stopTicker();
      isListening = false;
      isInterrupted = false;
      isHeld = false;
      activityType = null;
    }
    source.stop();
    enqueueWork(
        () -> {
          try {
            Position last;
            synchronized (this) {
              last = latest;
            }
            if (last != null) send(fixFrom(last, false));
            flush(true);
            synchronized (this) {
              phase = Phase.OFF;
              startedAt = null;
              odometer.clearAnchor();
              if (isTripLogged) record(TripLog.ENDED, null);
              isTripLogged = false;
            }
            saveTrip(false);
            emit();
          } finally {
            synchronized (this) {
              stopping = null;
            }
            done.complete(snapshot());
          }
        });
    return done;
  }

  /** Loads the queue, and resumes the trip the trip file says was running. */
  public TripSnapshot restore() {
    return restore(true);
  }

  /**
   * Loads the queue and the trip file; a trip it says was running is resumed, or with {@code
   * resume} false held: open, shown, and neither recorded nor sent until {@link #resumeHeld}.
   */
  public TripSnapshot restore(boolean resume) {
    queue.load();
    try {
      TripFile trip = TripFile.read(files);
      // The last trip's log too, when none is open: the screen shows the current or last trip's.
      if (trip != null) log.replace(trip.log);
      if (trip != null && trip.active) {
        String id;
        synchronized (this) {
          deviceId = trip.deviceId;
          startedAt = trip.startedAt;
          odometer.reset(trip.distanceM);
          sent = trip.sent;
          id = deviceId;
          isHeld = !resume && !id.isEmpty();
          isTripLogged = !id.isEmpty();
          if (isHeld) record(TripLog.INTERRUPTED, "stopped");
        }
        if (resume && !id.isEmpty() && startTrip(id, "restarted").failed) {
          throw new IllegalStateException("the resumed start failed");
        }
      }
    } catch (Exception e) {
      try {
        files.delete(TripFile.NAME);
      } catch (Exception ignored) {
        // Nothing more to do: the next restore meets the same file.
      }
    }
    emit();
    return snapshot();
  }

  /** Goes on with a held trip, as a resume after a restart; nothing when none is held. */
  public TripSnapshot resumeHeld() {
    String id;
    synchronized (this) {
      if (!isHeld || isDisposed || stopping != null) return snapshot();
      isHeld = false;
      id = deviceId;
    }
    return startTrip(id, "continued").snapshot;
  }

  /**
   * How long until the tick is due, by the phone's clock: 0 when overdue, -1 when no tick is
   * running. The host keeps the CPU awake for it where no position would come in time.
   */
  public synchronized long msUntilTick() {
    if (phase != Phase.ON || !isTicking || lastTickAt == null) return -1;
    return Math.max(0, lastTickAt + TICK_INTERVAL_MS - clock.nowMillis());
  }

  /**
   * Moves the due tick {@code lateMs} past its time, where the positions would otherwise miss
   * it: from then on they fall right after the ticks and run them.
   */
  public synchronized void deferTick(long lateMs) {
    long until = msUntilTick();
    if (until < 0 || isDisposed) return;
    if (cancelTicker != null) cancelTicker.run();
    cancelTicker = scheduler.schedule(until + lateMs, this::tick);
  }

  /** Stops timers and subscriptions; the trip file stays, so the next restore resumes. */
  public void dispose() {
    synchronized (this) {
      isDisposed = true;
      run++;
      stopTicker();
      isListening = false;
    }
    source.stop();
    listener = null;
  }

  // ---- the platform's events ----

  /**
   * The phone's location services were switched off or on. Off during a trip interrupts it:
   * no positions and no ticks, the queue still delivered by {@link #flushNow}. On again, the
   * interrupted trip resumes as after a restart (the distance across the gap is not counted).
   */
  public void onLocationServices(boolean enabled) {
    String id;
    synchronized (this) {
      if (isDisposed || stopping != null) return;
      if (!enabled) {
        if (phase != Phase.ON) return;
        run++;
        stopTicker();
        isListening = false;
        phase = Phase.SERVICE_OFF;
        isInterrupted = true;
        record(TripLog.INTERRUPTED, "locationOff");
      } else {
        if (!isInterrupted) return;
        isInterrupted = false;
        phase = Phase.OFF;
      }
      id = deviceId;
    }
    if (enabled) {
      startTrip(id, "location");
      return;
    }
    source.stop();
    // The interruption is in the file, should the app be killed before location is back.
    saveTrip(true);
    emit();
  }

  /** The network is back: the queue goes out now rather than at the next tick. */
  public void flushNow() {
    synchronized (this) {
      // Work under way flushes after its delivery; a stop tries the whole queue anyway.
      // A held trip waits for the driver's choice.
      if (isDisposed || isHeld || workDepth > 0 || stopping != null || queue.length() == 0) {
        return;
      }
    }
    enqueueWork(() -> flush(false));
  }

  private void stopTicker() {
    isTicking = false;
    if (cancelTicker != null) cancelTicker.run();
    cancelTicker = null;
    lastTickAt = null;
  }

  // ---- positions and activity ----

  public void onPosition(Position position) {
    boolean isOverdue;
    synchronized (this) {
      if (!isListening) return;
      // A position that cannot be placed is no position.
      if (!Double.isFinite(position.lat) || !Double.isFinite(position.lon)) return;
      latest = position;
      odometer.add(position.lat, position.lon, position.accuracy);
      long sinceTick = lastTickAt == null ? 0 : clock.nowMillis() - lastTickAt;
      isOverdue =
          phase == Phase.ON
              && lastTickAt != null
              && (isFixDueOnPosition
                  || sinceTick >= TICK_INTERVAL_MS - TICK_EARLY_MS
                  || sinceTick < 0);
    }
    emit();
    // The timer may be held back while positions still come: a tick that is due runs now.
    if (isOverdue) tick();
  }

  public void onStreamError(String text) {
    synchronized (this) {
      lastError = text;
    }
    emit();
  }

  /** An activity event: its type name and confidence in percent. */
  public void onActivity(String type, int confidence) {
    synchronized (this) {
      if (!isListening) return;
      activityType = type;
      activityConfidence = confidence;
    }
    emit();
  }

  // ---- ticks and delivery ----

  private synchronized Fix fixFrom(Position position, boolean ignition) {
    BatterySource.Reading reading = readBattery();
    return new Fix(
        clock.nowMillis(),
        position.lat,
        position.lon,
        position.speed * KNOTS_PER_MPS,
        position.heading >= 0 ? position.heading : null,
        position.altitude,
        position.accuracy,
        ignition,
        activityType == null ? null : Fix.activityCode(activityType),
        reading == null ? null : reading.level,
        reading == null ? null : reading.charging);
  }

  /** The battery now; a platform that fails to tell it tells nothing, and the fix goes anyway. */
  private BatterySource.Reading readBattery() {
    try {
      return battery.read();
    } catch (RuntimeException e) {
      return null;
    }
  }

  /** One tick: the timer's, or an overdue one a position runs. */
  public void tick() {
    Fix fix;
    boolean isQueued = false;
    boolean isFollowUp = false;
    synchronized (this) {
      if (phase != Phase.ON || !isTicking || isDisposed) return;
      // Each tick sets the next, so a tick a position ran moves the timer on.
      lastTickAt = clock.nowMillis();
      if (cancelTicker != null) cancelTicker.run();
      cancelTicker = scheduler.schedule(TICK_INTERVAL_MS, this::tick);
      fix = latest == null ? null : fixFrom(latest, true);
      if (fix != null) isFixDueOnPosition = false;
      if (workDepth == 0) {
        workDepth++;
      } else {
        // The previous tick is still delivering: this fix waits in the queue, in order, and
        // one flush follows the work under way (one at most, however many ticks come).
        if (fix == null) return;
        // Not tried, so not logged itself; what its coming drops is.
        long droppedBefore = queue.dropped();
        queue.keep(fix);
        isQueued = true;
        recordDropped(droppedBefore);
        if (!isFlushFollowing) {
          isFlushFollowing = true;
          isFollowUp = true;
        }
      }
    }
    if (isQueued) {
      queue.save();
      emit();
      if (isFollowUp) {
        enqueueWork(
            () -> {
              synchronized (this) {
                isFlushFollowing = false;
              }
              flush(false);
            });
      }
      return;
    }
    Fix toSend = fix;
    submitCounted(
        () -> {
          if (toSend != null) send(toSend);
          flush(false);
        });
  }

  private void enqueueWork(Runnable task) {
    synchronized (this) {
      workDepth++;
    }
    submitCounted(task);
  }

  /** Runs a task whose place in {@code workDepth} is already counted. */
  private void submitCounted(Runnable task) {
    work.execute(
        () -> {
          try {
            task.run();
          } finally {
            synchronized (this) {
              workDepth--;
            }
          }
        });
  }

  private HttpResult deliver(Fix fix) {
    String id;
    synchronized (this) {
      id = deviceId;
    }
    try {
      return http.get(fix.toUri(id, osmandUrl), DELIVERY_TIMEOUT_MS);
    } catch (RuntimeException e) {
      return HttpResult.failure(errorText(e));
    }
  }

  /** Delivers a new fix, written ahead to the queue file so that a kill cannot lose it. */
  private void send(Fix fix) {
    queue.add(fix);
    HttpResult result = deliver(fix);
    synchronized (this) {
      if (result.isDelivered()) {
        queue.remove(fix);
        sent++;
        lastSentAt = clock.nowMillis();
        lastError = null;
        record(TripLog.SENT, null);
      } else {
        lastError = result.errorText();
        long droppedBefore = queue.dropped();
        queue.keep(fix);
        recordQueued(result);
        recordDropped(droppedBefore);
      }
    }
    saveTrip(isTripOpen());
    emit();
  }

  /** Works off the queue from its oldest fix: 12 at most, or ({@code all}) until one fails. */
  private void flush(boolean all) {
    if (queue.length() == 0) {
      // The file may still hold what was delivered since it was last written.
      if (queue.differsFromFile()) queue.save();
      return;
    }
    int budget = all ? queue.length() : FLUSH_BUDGET;
    int sinceSave = 0;
    int delivered = 0;
    while (queue.length() > 0 && budget > 0) {
      if (isDisposed) break;
      Fix fix = queue.front();
      if (!deliver(fix).isDelivered()) break;
      // This very fix: while it was on its way the bound may have dropped it already.
      queue.remove(fix);
      synchronized (this) {
        sent++;
        lastSentAt = clock.nowMillis();
      }
      budget--;
      delivered++;
      // A long final flush keeps the file close behind, so that a kill sends little again.
      if (++sinceSave == FLUSH_BUDGET && budget > 0 && queue.length() > 0) {
        sinceSave = 0;
        queue.save();
        emit();
      }
    }
    boolean isOpen = false;
    if (delivered > 0) {
      synchronized (this) {
        log.add(TripLog.Entry.withCount(clock.nowMillis(), TripLog.DELIVERED, delivered));
        isOpen = isTripOpen();
      }
    }
    queue.save();
    // So that the log and the count survive a kill before the next fix; after the queue, whose
    // file says what not to send again. Only an open trip's file: a resumed trip that found no
    // permission is still active in its file, and stays so. The stop writes its own.
    if (delivered > 0 && !all && isOpen) saveTrip(true);
    emit();
  }

  // ---- the log ----

  /** Adds an event at the clock's time; {@code reason} null for a kind that has none. */
  private synchronized void record(String kind, String reason) {
    long at = clock.nowMillis();
    log.add(
        reason == null ? TripLog.Entry.of(at, kind) : TripLog.Entry.withReason(at, kind, reason));
  }

  /** A new fix whose delivery failed, with why. */
  private synchronized void recordQueued(HttpResult result) {
    long at = clock.nowMillis();
    switch (result.kind) {
      case OFFLINE:
        record(TripLog.QUEUED, "offline");
        break;
      case TIMEOUT:
        record(TripLog.QUEUED, "timeout");
        break;
      case STATUS:
        if (result.status >= 300 && result.status < 400) {
          record(TripLog.QUEUED, "redirect");
        } else {
          log.add(TripLog.Entry.httpQueued(at, result.status));
        }
        break;
      default:
        record(TripLog.QUEUED, "error");
    }
  }

  /** The fixes the bound dropped since the count was {@code before}, if any. */
  private synchronized void recordDropped(long before) {
    long count = queue.dropped() - before;
    if (count > 0) {
      log.add(
          TripLog.Entry.withCount(
              clock.nowMillis(), TripLog.DROPPED, (int) Math.min(count, Integer.MAX_VALUE)));
    }
  }

  // ---- files ----

  private void saveTrip(boolean active) {
    synchronized (tripWriteLock) {
      String text;
      synchronized (this) {
        long start = startedAt == null ? clock.nowMillis() : startedAt;
        text =
            new TripFile(active, deviceId, start, odometer.distanceM(), sent, log.entries())
                .toText();
      }
      try {
        files.writeAtomic(TripFile.NAME, text);
      } catch (Exception e) {
        // Ignored: the trip goes on, and the next write tries again.
      }
    }
  }

  private static String errorText(Throwable error) {
    String message = error.getMessage();
    return message == null || message.isEmpty() ? error.getClass().getSimpleName() : message;
  }

  /** The label the screen shows for an activity type. */
  public static String activityLabel(String type) {
    switch (type) {
      case "inVehicle":
        return "In vehicle";
      case "onBicycle":
        return "Cycling";
      case "running":
        return "Running";
      case "walking":
        return "Walking";
      case "onFoot":
        return "On foot";
      case "still":
        return "Still";
      case "tilting":
        return "Tilting";
      default:
        return "Unknown";
    }
  }
}
