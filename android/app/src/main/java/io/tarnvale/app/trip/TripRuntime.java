package io.tarnvale.app.trip;

import android.app.ActivityManager;
import android.app.ApplicationExitInfo;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.os.Build;
import android.os.Handler;
import android.os.HandlerThread;
import android.os.Looper;
import android.os.PowerManager;
import io.tarnvale.app.trip.core.Clock;
import io.tarnvale.app.trip.core.FixQueue;
import io.tarnvale.app.trip.core.JavaFiles;
import io.tarnvale.app.trip.core.Scheduler;
import io.tarnvale.app.trip.core.TripEngine;
import io.tarnvale.app.trip.core.UrlHttp;
import io.tarnvale.app.trip.host.Interruption;
import io.tarnvale.app.trip.host.Platform;
import io.tarnvale.app.trip.host.TripHost;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The process's one trip host, on what it runs on: its files in the app's data directory (where
 * the web engine kept them), the thread "trip" on which every engine call and every subscription
 * runs, the thread "trip-work" for its deliveries, and Android's side of each of its calls. The
 * page (through the plugin) and the foreground service share it; what they may do is decided
 * in {@link TripHost}.
 */
public final class TripRuntime implements Platform {

    private static final String PREFERENCES = "trip";
    private static final String WAKE_LOCK_TAG = "tarnvale:trip-work";

    private static TripRuntime instance;

    private final Context context;
    private final SharedPreferences preferences;
    private final Handler trip;
    private final Handler main = new Handler(Looper.getMainLooper());
    private final ExecutorService work;
    private final JavaFiles files;
    private final UrlHttp http = new UrlHttp();
    private final Scheduler scheduler;
    private final PowerManager.WakeLock wakeLock;
    private final TripHost host;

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
        PowerManager power = context.getSystemService(PowerManager.class);
        wakeLock = power == null ? null : power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, WAKE_LOCK_TAG);
        if (wakeLock != null) wakeLock.setReferenceCounted(false);
        host = new TripHost(this, trip::post, work, scheduler, Clock.SYSTEM, files, this::newEngine);
        host.setCheckPoster(() -> main.post(host::runServiceCheck));
        trip.post(() -> PlatformPositionSource.removeLeftoverActivityUpdates(context));
    }

    public static synchronized TripRuntime get(Context context) {
        if (instance == null) instance = new TripRuntime(context.getApplicationContext());
        return instance;
    }

    public TripHost host() {
        return host;
    }

    private TripEngine newEngine(String osmandUrl, java.util.concurrent.Executor engineWork) {
        PlatformPositionSource source = new PlatformPositionSource(
            context,
            trip,
            () -> "1".equals(preferences.getString(TripHost.KEY_ACTIVITY, null)),
            host::onPositionHandled
        );
        TripEngine made = new TripEngine(files, http, Clock.SYSTEM, scheduler, engineWork, source, osmandUrl, FixQueue.BOUND);
        made.setBatterySource(new PlatformBatterySource(context));
        source.attach(made);
        return made;
    }

    // ---- Android's side of the host's calls ----

    @Override
    public int sdkInt() {
        return Build.VERSION.SDK_INT;
    }

    @Override
    public boolean canSubscribe() {
        return PlatformPositionSource.canSubscribe(context);
    }

    @Override
    public boolean hasBackgroundLocation() {
        return PlatformPositionSource.hasBackgroundLocation(context);
    }

    @Override
    public String startService() {
        try {
            if (context.startService(new Intent(context, TripService.class)) == null) return "The trip service is missing";
            return null;
        } catch (IllegalStateException | SecurityException e) {
            // From the background Android refuses to start a service at all.
            String message = e.getMessage();
            return message == null || message.isEmpty() ? e.getClass().getSimpleName() : message;
        }
    }

    @Override
    public boolean notifyInterrupted(Interruption why) {
        return TripNotifications.showInterrupted(context);
    }

    @Override
    public long lastUserStopAt() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) return -1;
        ActivityManager activities = context.getSystemService(ActivityManager.class);
        if (activities == null) return -1;
        // The newest record is the process before this one.
        List<ApplicationExitInfo> exits = activities.getHistoricalProcessExitReasons(context.getPackageName(), 0, 1);
        if (exits.isEmpty()) return -1;
        ApplicationExitInfo last = exits.get(0);
        return last.getReason() == ApplicationExitInfo.REASON_USER_REQUESTED ? last.getTimestamp() : -1;
    }

    @Override
    public void acquireWakeLock(long timeoutMs) {
        if (wakeLock != null) wakeLock.acquire(timeoutMs);
    }

    @Override
    public void releaseWakeLock() {
        if (wakeLock != null && wakeLock.isHeld()) wakeLock.release();
    }

    @Override
    public String setting(String key) {
        return preferences.getString(key, null);
    }

    @Override
    public void putSetting(String key, String value) {
        SharedPreferences.Editor editor = preferences.edit();
        if (value == null) {
            editor.remove(key);
        } else {
            editor.putString(key, value);
        }
        // Written before the process may be killed: a held trip must stay held.
        editor.commit();
    }
}
