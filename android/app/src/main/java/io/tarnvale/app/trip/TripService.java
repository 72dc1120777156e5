package io.tarnvale.app.trip;

import android.app.Service;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.ServiceInfo;
import android.location.LocationManager;
import android.net.ConnectivityManager;
import android.net.Network;
import android.os.Handler;
import android.os.IBinder;
import android.os.Looper;
import android.os.PowerManager;
import androidx.core.app.ServiceCompat;
import androidx.core.content.ContextCompat;
import androidx.core.location.LocationManagerCompat;

/**
 * The foreground service of type location that keeps the process, its positions and its
 * deliveries going while a trip is open, with the screen off and the page gone. It holds a
 * partial wake lock, tells the engine when the network comes back and when location is switched
 * off or on, and stops itself once the trip has ended.
 *
 * <p>After the process was killed Android starts it again without an intent (it is sticky); the
 * engine is then restored from the files. Where Android does not let it run in the foreground,
 * it shows the "interrupted" notification and stops: the trip file stays active, and the next
 * restore by the page resumes the trip.
 */
public class TripService extends Service {

    /** A start asked for by the trip runtime, which waits for the answer. */
    static final String ACTION_START = "io.tarnvale.app.trip.START";

    private static final String WAKE_LOCK_TAG = "tarnvale:trip";

    private final Handler main = new Handler(Looper.getMainLooper());
    private final Runnable stopWhenDone = this::stopWhenDone;
    private TripRuntime runtime;
    private boolean isForeground;
    private int lastStartId;
    private PowerManager.WakeLock wakeLock;
    private ConnectivityManager.NetworkCallback networkCallback;
    private BroadcastReceiver locationReceiver;

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        lastStartId = startId;
        runtime = TripRuntime.get(this);
        boolean isRestart = intent == null;
        String refusal = goForeground();
        if (refusal != null) {
            runtime.onServiceAnswer(refusal);
            // A start the page asked for fails with the reason; a restart has nobody to tell.
            if (isRestart && runtime.isTripFileActive()) TripNotifications.showInterrupted(this);
            stopSelf(startId);
            return START_NOT_STICKY;
        }
        holdOn();
        runtime.onServiceAnswer(null);
        if (isRestart) runtime.restoreInService();
        checkSoon();
        return START_STICKY;
    }

    /** Null when the service runs in the foreground, else why Android refused it. */
    private String goForeground() {
        try {
            ServiceCompat.startForeground(
                this,
                TripNotifications.ONGOING_ID,
                TripNotifications.ongoing(this),
                ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION
            );
            isForeground = true;
            return null;
        } catch (IllegalStateException | SecurityException e) {
            // ForegroundServiceStartNotAllowedException (Android 12, from the background) is an
            // IllegalStateException; Android 14 throws a SecurityException for a location
            // service without the location permission or started from the background.
            if (isForeground) return null;
            String message = e.getMessage();
            return message == null || message.isEmpty() ? e.getClass().getSimpleName() : message;
        }
    }

    /** What the service holds while it runs; taken once, released in onDestroy. */
    private void holdOn() {
        if (wakeLock == null) {
            PowerManager power = getSystemService(PowerManager.class);
            if (power != null) {
                wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, WAKE_LOCK_TAG);
                wakeLock.setReferenceCounted(false);
                wakeLock.acquire();
            }
        }
        if (networkCallback == null) {
            ConnectivityManager connectivity = getSystemService(ConnectivityManager.class);
            ConnectivityManager.NetworkCallback callback = new ConnectivityManager.NetworkCallback() {
                @Override
                public void onAvailable(Network network) {
                    runtime.flushNow();
                }
            };
            try {
                if (connectivity != null) {
                    connectivity.registerDefaultNetworkCallback(callback, main);
                    networkCallback = callback;
                }
            } catch (RuntimeException e) {
                // Too many callbacks in the process, or no permission: the ticks still flush.
            }
        }
        if (locationReceiver == null) {
            BroadcastReceiver receiver = new BroadcastReceiver() {
                @Override
                public void onReceive(Context context, Intent intent) {
                    LocationManager manager = context.getSystemService(LocationManager.class);
                    if (manager != null) runtime.onLocationServices(LocationManagerCompat.isLocationEnabled(manager));
                }
            };
            IntentFilter filter = new IntentFilter(LocationManager.MODE_CHANGED_ACTION);
            filter.addAction(LocationManager.PROVIDERS_CHANGED_ACTION);
            // System broadcasts reach a receiver that is not exported.
            ContextCompat.registerReceiver(this, receiver, filter, ContextCompat.RECEIVER_NOT_EXPORTED);
            locationReceiver = receiver;
        }
        runtime.setServiceCheck(this::checkSoon);
    }

    /** The runtime's states come on its threads; the check runs on the service's. */
    private void checkSoon() {
        main.removeCallbacks(stopWhenDone);
        main.post(stopWhenDone);
    }

    private void stopWhenDone() {
        if (runtime == null || runtime.needsService()) return;
        ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
        isForeground = false;
        // Not stopped when a newer start is on its way; that start goes foreground again.
        stopSelf(lastStartId);
    }

    @Override
    public void onDestroy() {
        main.removeCallbacks(stopWhenDone);
        if (runtime != null) runtime.setServiceCheck(null);
        if (networkCallback != null) {
            ConnectivityManager connectivity = getSystemService(ConnectivityManager.class);
            try {
                if (connectivity != null) connectivity.unregisterNetworkCallback(networkCallback);
            } catch (IllegalArgumentException ignored) {
                // Not registered any more.
            }
            networkCallback = null;
        }
        if (locationReceiver != null) {
            try {
                unregisterReceiver(locationReceiver);
            } catch (IllegalArgumentException ignored) {
                // Not registered any more.
            }
            locationReceiver = null;
        }
        if (wakeLock != null) {
            wakeLock.release();
            wakeLock = null;
        }
        isForeground = false;
        super.onDestroy();
    }
}
