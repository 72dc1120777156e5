package io.tarnvale.app.trip;

import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.os.Handler;
import android.os.HandlerThread;
import io.tarnvale.app.trip.core.Clock;
import io.tarnvale.app.trip.core.FixQueue;
import io.tarnvale.app.trip.core.JavaFiles;
import io.tarnvale.app.trip.core.Scheduler;
import io.tarnvale.app.trip.core.TripEngine;
import io.tarnvale.app.trip.core.TripFile;
import io.tarnvale.app.trip.core.TripSnapshot;
import io.tarnvale.app.trip.core.UrlHttp;
import java.util.List;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;

/**
 * The process's one trip engine, with what it runs on: its files in the app's data directory
 * (where the web engine kept them), the thread "trip" on which every engine call and every
 * subscription runs, and the thread "trip-work" for its deliveries. The page (through the
 * plugin) and the foreground service share it.
 *
 * <p>While an operation of the page is under way, and while the trip is open, the service must
 * run; {@link #needsService} says so, and the service stops itself once it is false. Operations
 * are queued on the trip thread in the order they are asked for, so a stop asked for after a
 * start comes after it.
 */
public final class TripRuntime {

    /** One state and its place in the order of the states this process handed out. */
    public static final class State {

        public final TripSnapshot snapshot;
        /** Grows with every state published or answered; a lower one is older. */
        public final long seq;

        State(TripSnapshot snapshot, long seq) {
            this.snapshot = snapshot;
            this.seq = seq;
        }
    }

    public interface Listener {
        /** Called for every state the engine publishes, on the thread that published it. */
        void onState(State state);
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
        /** The page's start or restore: a resumed trip needs the service, which it asks for. */
        PAGE,
        /** The service's restart: it runs already; a trip that cannot go on is left for the page. */
        SERVICE,
        /** A stop: a resumed trip ends at once, with the page there, and needs no service. */
        STOP
    }

    private static final String PREFERENCES = "trip";
    private static final String KEY_OSMAND_URL = "osmandUrl";
    private static final String KEY_ACTIVITY = "activity";

    /** How long a request to run the service waits for the service's answer. */
    private static final long SERVICE_ANSWER_MS = 10_000;

    /** How long a new engine waits for the deliveries of the one it replaces. */
    private static final long WORK_DRAIN_MS = 30_000;

    private static TripRuntime instance;

    private final Context context;
    private final SharedPreferences preferences;
    private final Handler trip;
    private final ExecutorService work;
    private final JavaFiles files;
    private final UrlHttp http = new UrlHttp();
    private final Scheduler scheduler;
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
    private Runnable serviceCheck;

    private TripRuntime(Context context) {
        this.context = context;
        preferences = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
        HandlerThread thread = new HandlerThread("trip");
        thread.start();
        trip = new Handler(thread.getLooper());
        work = Executors.newSingleThreadExecutor(task -> new Thread(task, "trip-work"));
        files = new JavaFiles(context.getFilesDir().toPath());
        scheduler = (delayMs, task) -> {
            // A new object for each timer, so that cancelling one leaves the others.
            Runnable once = new Runnable() {
                @Override
                public void run() {
                    task.run();
                }
            };
            trip.postDelayed(once, delayMs);
            return () -> trip.removeCallbacks(once);
        };
        trip.post(() -> PlatformPositionSource.removeLeftoverActivityUpdates(context));
    }

    public static synchronized TripRuntime get(Context context) {
        if (instance == null) instance = new TripRuntime(context.getApplicationContext());
        return instance;
    }

    public void addListener(Listener listener) {
        listeners.add(listener);
    }

    public void removeListener(Listener listener) {
        listeners.remove(listener);
    }

    // ---- the page's operations ----

    /**
     * Starts a trip once the service runs; at once with the state when a trip is open. Fails
     * with {@link ServiceRefusedException} when Android does not let the service run.
     */
    public CompletableFuture<State> start(String deviceId, String osmandUrl, boolean activity) {
        preferences.edit().putString(KEY_OSMAND_URL, osmandUrl).putBoolean(KEY_ACTIVITY, activity).apply();
        return answerAfter(() -> {
            awaitStop();
            TripEngine current = restored(osmandUrl, Caller.PAGE);
            if (!isOpen(current.snapshot())) {
                // Without location or its permission the start ends in "serviceOff" or
                // "denied" and no service is needed; asking for one would fail on Android
                // 14, which wants the permission of a location service's type.
                boolean isServiceAsked = PlatformPositionSource.canSubscribe(context);
                if (isServiceAsked) {
                    String refusal = requestService();
                    if (refusal != null) throw new ServiceRefusedException(refusal);
                }
                current.start(deviceId, false);
                if (!isServiceAsked && isOpen(current.snapshot())) {
                    // Location was switched on or permitted between the check and the start.
                    String refusal = requestService();
                    if (refusal != null) {
                        // The start fails, so the trip it began ends rather than resume later.
                        CompletableFuture<TripSnapshot> done = current.stop();
                        synchronized (lock) {
                            stopping = done;
                        }
                        done.join();
                        synchronized (lock) {
                            if (stopping == done) stopping = null;
                        }
                        throw new ServiceRefusedException(refusal);
                    }
                }
            }
        });
    }

    /** Ends the trip; answers once the stop, or the stop under way that it joins, has ended. */
    public CompletableFuture<State> stop() {
        CompletableFuture<State> result = new CompletableFuture<>();
        hold();
        trip.post(() -> {
            CompletableFuture<TripSnapshot> done;
            try {
                done = restored(null, Caller.STOP).stop();
                synchronized (lock) {
                    stopping = done;
                }
            } catch (RuntimeException e) {
                result.completeExceptionally(e);
                release();
                return;
            }
            done.whenComplete((snapshot, error) -> {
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
     * running, with the service. Where Android refuses the service, the trip is left to the next
     * restore and the "interrupted" notification says so.
     */
    public CompletableFuture<State> restore(String osmandUrl) {
        if (osmandUrl != null) preferences.edit().putString(KEY_OSMAND_URL, osmandUrl).apply();
        return answerAfter(() -> {
            awaitStop();
            try {
                restored(osmandUrl, Caller.PAGE);
            } catch (ServiceRefusedException e) {
                // Shown by the notification; the page sees the trip off until a restore resumes it.
            }
        });
    }

    /**
     * Runs a page's operation on the trip thread, the service held meanwhile, and answers with
     * the state after it, or with what it threw.
     */
    private CompletableFuture<State> answerAfter(Runnable operation) {
        CompletableFuture<State> result = new CompletableFuture<>();
        hold();
        trip.post(() -> {
            try {
                operation.run();
                result.complete(state());
            } catch (RuntimeException e) {
                result.completeExceptionally(e);
            } finally {
                release();
            }
        });
        return result;
    }

    // ---- the service's side ----

    /** The service's restart after the process was killed: the files say what to resume. */
    void restoreInService() {
        hold();
        trip.post(() -> {
            try {
                restored(null, Caller.SERVICE);
            } catch (RuntimeException e) {
                // Nobody to tell: the service stops unless a trip came back, and the page's
                // restore tries again.
            } finally {
                release();
            }
        });
    }

    /** The network is back. */
    void flushNow() {
        trip.post(() -> {
            TripEngine current = restoredEngine();
            if (current != null) current.flushNow();
        });
    }

    /** The phone's location was switched off or on. */
    void onLocationServices(boolean enabled) {
        trip.post(() -> {
            TripEngine current = restoredEngine();
            if (current != null) current.onLocationServices(enabled);
        });
    }

    /** Whether the service must run: an operation is under way, or the trip is open. */
    boolean needsService() {
        synchronized (lock) {
            if (busy > 0 || stopping != null) return true;
            return engine != null && isOpen(engine.snapshot());
        }
    }

    /** The service runs this, on its thread, whenever {@link #needsService} may have changed. */
    void setServiceCheck(Runnable check) {
        synchronized (lock) {
            serviceCheck = check;
        }
    }

    /** The service's answer to a request to run: null when it runs in the foreground. */
    void onServiceAnswer(String refusal) {
        CompletableFuture<String> answer;
        synchronized (lock) {
            answer = serviceAnswer;
            serviceAnswer = null;
        }
        if (answer != null) answer.complete(refusal);
    }

    /** Whether the trip file says a trip is to be resumed (a restore resumes none without an id). */
    boolean isTripFileActive() {
        try {
            TripFile file = TripFile.read(files);
            return file != null && file.active && !file.deviceId.isEmpty();
        } catch (TripFile.UnreadableTripException e) {
            return false;
        }
    }

    // ---- inside, on the trip thread ----

    /**
     * The engine, made and restored if it was not. A start with another endpoint than the
     * engine's replaces the engine: the endpoint is fixed when an engine is made. Throws
     * {@link ServiceRefusedException} when a trip the files resumed for the page cannot have the
     * service; the trip is then left for the next restore.
     */
    private TripEngine restored(String osmandUrl, Caller caller) {
        TripEngine current;
        synchronized (lock) {
            if (engine == null || (osmandUrl != null && !osmandUrl.equals(engineUrl))) {
                if (engine != null) engine.dispose();
                engineUrl = osmandUrl != null ? osmandUrl : preferences.getString(KEY_OSMAND_URL, "");
                engine = newEngine(engineUrl);
                isRestored = false;
            }
            if (isRestored) return engine;
            current = engine;
        }
        // The engine that was replaced may still be delivering, and writes the queue file at
        // the end: the new one reads the files after that.
        awaitWork();
        current.restore();
        synchronized (lock) {
            isRestored = true;
        }
        boolean isOpen = isOpen(current.snapshot());
        if (isOpen && caller == Caller.PAGE) {
            String refusal = requestService();
            if (refusal != null) {
                TripNotifications.showInterrupted(context);
                abandon();
                throw new ServiceRefusedException(refusal);
            }
        } else if (!isOpen && caller == Caller.SERVICE && isTripFileActive()) {
            // Restarted without the page, and the trip cannot go on (the location permission is
            // gone): the page's next restore resumes it.
            TripNotifications.showInterrupted(context);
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
        PlatformPositionSource source = new PlatformPositionSource(context, trip, () -> preferences.getBoolean(KEY_ACTIVITY, false));
        TripEngine made = new TripEngine(files, http, Clock.SYSTEM, scheduler, work, source, osmandUrl, FixQueue.BOUND);
        source.attach(made);
        made.setListener(snapshot -> publish(made));
        return made;
    }

    /**
     * Lets the open trip go without ending it: its file stays active for the next restore, and
     * a fresh engine, not restored, stands in its place.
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

    /**
     * Asks for the foreground service and waits for its answer: null when it runs, else the
     * reason Android gave. The service answers from the main thread, which never waits for this one.
     */
    private String requestService() {
        CompletableFuture<String> answer = new CompletableFuture<>();
        synchronized (lock) {
            serviceAnswer = answer;
        }
        try {
            context.startForegroundService(new Intent(context, TripService.class).setAction(TripService.ACTION_START));
        } catch (IllegalStateException | SecurityException e) {
            // Android 12 refuses a foreground service to an app in the background.
            synchronized (lock) {
                if (serviceAnswer == answer) serviceAnswer = null;
            }
            return messageOf(e);
        }
        try {
            return answer.get(SERVICE_ANSWER_MS, TimeUnit.MILLISECONDS);
        } catch (TimeoutException e) {
            return "The trip service did not start";
        } catch (ExecutionException e) {
            return messageOf(e.getCause());
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            return "The trip service did not start";
        }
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
        try {
            CompletableFuture.runAsync(() -> {}, work).get(WORK_DRAIN_MS, TimeUnit.MILLISECONDS);
        } catch (ExecutionException | TimeoutException e) {
            // Nothing queued behind can be waited for any longer; the files are read as they are.
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
    }

    // ---- states ----

    /** The current state with the next number, for an answer. */
    private State state() {
        synchronized (lock) {
            return new State(engine.snapshot(), ++seq);
        }
    }

    /**
     * Numbers and hands out the engine's state. It is taken here, under the lock, rather than
     * passed from the engine: two threads publish, and numbering what each took earlier could
     * give the newer number to the older state.
     */
    private void publish(TripEngine source) {
        synchronized (lock) {
            if (source != engine) return;
            State state = new State(engine.snapshot(), ++seq);
            for (Listener listener : listeners) listener.onState(state);
            if (serviceCheck != null) serviceCheck.run();
        }
    }

    private void hold() {
        synchronized (lock) {
            busy++;
        }
    }

    private void release() {
        Runnable check;
        synchronized (lock) {
            busy--;
            check = serviceCheck;
        }
        if (check != null) check.run();
    }

    static boolean isOpen(TripSnapshot snapshot) {
        return snapshot.phase == TripEngine.Phase.STARTING || snapshot.phase == TripEngine.Phase.ON || snapshot.interrupted;
    }

    private static String messageOf(Throwable error) {
        String message = error == null ? null : error.getMessage();
        if (message != null && !message.isEmpty()) return message;
        return error == null ? "The trip service did not start" : error.getClass().getSimpleName();
    }
}
