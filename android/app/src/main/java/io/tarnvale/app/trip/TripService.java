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
import androidx.core.app.ServiceCompat;
import androidx.core.content.ContextCompat;
import androidx.core.location.LocationManagerCompat;
import io.tarnvale.app.trip.host.TripHost;
import io.tarnvale.app.trip.host.TripServiceControl;

/**
 * The foreground service of type location that keeps the process, its positions and its
 * deliveries going while a trip is open, with the screen off and the page gone. It tells the
 * host when the network comes back and when location is switched off or on; whether it starts,
 * goes on after a restart and stops is the host's decision ({@link TripHost#onServiceCommand}).
 * It holds no wake lock of its own: the host keeps the CPU awake only around work under way.
 */
public class TripService extends Service implements TripServiceControl {

    private final Handler main = new Handler(Looper.getMainLooper());
    private TripHost host;
    private int lastStartId;
    private boolean isForeground;
    private ConnectivityManager.NetworkCallback networkCallback;
    private BroadcastReceiver locationReceiver;

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        lastStartId = startId;
        host = TripRuntime.get(this).host();
        // Android starts a sticky service again without an intent after the process was killed.
        boolean isSticky = host.onServiceCommand(this, intent == null);
        if (isSticky) listen();
        return isSticky ? START_STICKY : START_NOT_STICKY;
    }

    @Override
    public String enterForeground() {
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

    @Override
    public void leaveForeground() {
        if (!isForeground) return;
        ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
        isForeground = false;
    }

    @Override
    public void end() {
        // Not stopped when a newer start is on its way; that start asks the host again.
        stopSelf(lastStartId);
    }

    /** The network and location listeners, registered once while the service runs. */
    private void listen() {
        if (networkCallback == null) {
            ConnectivityManager connectivity = getSystemService(ConnectivityManager.class);
            ConnectivityManager.NetworkCallback callback = new ConnectivityManager.NetworkCallback() {
                @Override
                public void onAvailable(Network network) {
                    host.flushNow();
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
                    if (manager != null) host.onLocationServices(LocationManagerCompat.isLocationEnabled(manager));
                }
            };
            IntentFilter filter = new IntentFilter(LocationManager.MODE_CHANGED_ACTION);
            filter.addAction(LocationManager.PROVIDERS_CHANGED_ACTION);
            // System broadcasts reach a receiver that is not exported.
            ContextCompat.registerReceiver(this, receiver, filter, ContextCompat.RECEIVER_NOT_EXPORTED);
            locationReceiver = receiver;
        }
    }

    @Override
    public void onDestroy() {
        if (host != null) host.onServiceDestroyed();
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
        isForeground = false;
        super.onDestroy();
    }
}
