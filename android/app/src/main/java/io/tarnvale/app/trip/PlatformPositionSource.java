package io.tarnvale.app.trip;

import android.Manifest;
import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.PackageManager;
import android.location.Location;
import android.location.LocationListener;
import android.location.LocationManager;
import android.os.Build;
import android.os.Bundle;
import android.os.Handler;
import androidx.core.content.ContextCompat;
import androidx.core.location.LocationManagerCompat;
import com.google.android.gms.common.ConnectionResult;
import com.google.android.gms.common.GoogleApiAvailability;
import com.google.android.gms.location.ActivityRecognition;
import com.google.android.gms.location.ActivityRecognitionResult;
import com.google.android.gms.location.DetectedActivity;
import com.google.android.gms.location.FusedLocationProviderClient;
import com.google.android.gms.location.LocationCallback;
import com.google.android.gms.location.LocationRequest;
import com.google.android.gms.location.LocationResult;
import com.google.android.gms.location.LocationServices;
import com.google.android.gms.location.Priority;
import com.google.android.gms.tasks.Tasks;
import io.tarnvale.app.trip.core.Position;
import io.tarnvale.app.trip.core.PositionSource;
import io.tarnvale.app.trip.core.TripEngine;
import java.util.List;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import java.util.function.BooleanSupplier;
import java.util.function.Consumer;

/**
 * The phone's positions and activity for one engine. Everything here runs on the trip thread:
 * the engine calls start and stop there, and the subscriptions deliver there.
 *
 * <p>The page asks for the permissions; this only checks them, so that a trip resumed after a
 * restart, with no page, never waits for an answer nobody can give.
 */
final class PlatformPositionSource implements PositionSource {

    static final long INTERVAL_MS = 5_000;

    /** The engine makes a fix every 10 seconds; a fresher activity would not be used. */
    private static final long DETECTION_INTERVAL_MS = 10_000;

    /** How long the fused provider may take to take the request before the platform's is used. */
    private static final long FUSED_ANSWER_MS = 10_000;

    /** Before Android 10 activity recognition is Play services' own permission, granted at install. */
    private static final String PLAY_ACTIVITY_RECOGNITION = "com.google.android.gms.permission.ACTIVITY_RECOGNITION";

    /** The action the app's earlier activity plugin used too, so that its leftovers are found. */
    private static final String ACTION_ACTIVITY_UPDATE = "io.tarnvale.app.ACTIVITY_UPDATE";

    private final Context context;
    private final Handler trip;
    private final BooleanSupplier isActivityWanted;
    private final Consumer<TripEngine> afterPosition;
    private volatile TripEngine engine;

    private FusedLocationProviderClient fusedClient;
    private LocationCallback fusedCallback;
    private LocationListener platformListener;
    private PendingIntent activityIntent;
    private BroadcastReceiver activityReceiver;

    /** {@code afterPosition} is told of each position once the engine has taken it. */
    PlatformPositionSource(Context context, Handler trip, BooleanSupplier isActivityWanted, Consumer<TripEngine> afterPosition) {
        this.context = context.getApplicationContext();
        this.trip = trip;
        this.isActivityWanted = isActivityWanted;
        this.afterPosition = afterPosition;
    }

    /** The engine that takes the positions; set once, right after the engine is made. */
    void attach(TripEngine engine) {
        this.engine = engine;
    }

    /** Whether a start would subscribe now: location on and precise location permitted. */
    static boolean canSubscribe(Context context) {
        return isLocationEnabled(context) && isGranted(context, Manifest.permission.ACCESS_FINE_LOCATION);
    }

    /** Location while no activity of the app is on screen: never asked for, a user may grant it. */
    static boolean hasBackgroundLocation(Context context) {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q && isGranted(context, Manifest.permission.ACCESS_BACKGROUND_LOCATION);
    }

    static boolean isLocationEnabled(Context context) {
        LocationManager manager = context.getSystemService(LocationManager.class);
        return manager != null && LocationManagerCompat.isLocationEnabled(manager);
    }

    @Override
    public synchronized Outcome start() {
        if (!isLocationEnabled(context)) return Outcome.SERVICE_OFF;
        // Approximate location alone does not do for a trip: its positions jump by kilometres.
        if (!isGranted(context, Manifest.permission.ACCESS_FINE_LOCATION)) return Outcome.DENIED;
        stop();
        try {
            if (!subscribeFused() && !subscribePlatform()) {
                // Location is on, yet no provider takes a request.
                return Outcome.SERVICE_OFF;
            }
        } catch (SecurityException e) {
            stop();
            return Outcome.DENIED;
        }
        if (isActivityWanted.getAsBoolean() && mayRecognizeActivity(context)) {
            subscribeActivity();
        }
        return Outcome.SUBSCRIBED;
    }

    @Override
    public synchronized void stop() {
        if (fusedCallback != null) {
            fusedClient.removeLocationUpdates(fusedCallback);
            fusedCallback = null;
            fusedClient = null;
        }
        if (platformListener != null) {
            LocationManager manager = context.getSystemService(LocationManager.class);
            if (manager != null) manager.removeUpdates(platformListener);
            platformListener = null;
        }
        stopActivity();
    }

    // ---- positions ----

    /** Play services' fused provider; false where it is missing or does not take the request. */
    private boolean subscribeFused() {
        if (!hasPlayServices(context)) return false;
        FusedLocationProviderClient client = LocationServices.getFusedLocationProviderClient(context);
        LocationRequest request = new LocationRequest.Builder(Priority.PRIORITY_HIGH_ACCURACY, INTERVAL_MS)
            .setMinUpdateDistanceMeters(0)
            .build();
        LocationCallback callback = new LocationCallback() {
            @Override
            public void onLocationResult(LocationResult result) {
                for (Location location : result.getLocations()) deliver(location);
            }
        };
        try {
            // The answer tells a refused permission from a subscription; this thread is not the
            // main thread, so it may wait for it.
            Tasks.await(client.requestLocationUpdates(request, callback, trip.getLooper()), FUSED_ANSWER_MS, TimeUnit.MILLISECONDS);
        } catch (ExecutionException e) {
            if (e.getCause() instanceof SecurityException) throw (SecurityException) e.getCause();
            return false;
        } catch (TimeoutException e) {
            // Still pending: it must not deliver beside the platform's provider.
            client.removeLocationUpdates(callback);
            return false;
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            client.removeLocationUpdates(callback);
            return false;
        } catch (RuntimeException e) {
            if (e instanceof SecurityException) throw e;
            return false;
        }
        fusedClient = client;
        fusedCallback = callback;
        return true;
    }

    /** The platform's GPS and network providers, where there are any. */
    private boolean subscribePlatform() {
        LocationManager manager = context.getSystemService(LocationManager.class);
        if (manager == null) return false;
        LocationListener listener = new PlatformListener();
        // Kept before subscribing: a SecurityException for the second provider must not leave
        // the first one's subscription where stop cannot reach it.
        platformListener = listener;
        List<String> providers = manager.getAllProviders();
        boolean isSubscribed = false;
        for (String provider : new String[] { LocationManager.GPS_PROVIDER, LocationManager.NETWORK_PROVIDER }) {
            if (!providers.contains(provider)) continue;
            try {
                manager.requestLocationUpdates(provider, INTERVAL_MS, 0f, listener, trip.getLooper());
                isSubscribed = true;
            } catch (IllegalArgumentException e) {
                // The provider went away since the list was read.
            }
        }
        if (!isSubscribed) platformListener = null;
        return isSubscribed;
    }

    private void deliver(Location location) {
        TripEngine target = engine;
        if (target == null) return;
        target.onPosition(
            new Position(
                location.getLatitude(),
                location.getLongitude(),
                location.getTime(),
                location.hasAccuracy() ? location.getAccuracy() : Double.NaN,
                location.hasAltitude() ? location.getAltitude() : Double.NaN,
                location.hasBearing() ? location.getBearing() : -1,
                location.hasSpeed() ? location.getSpeed() : Double.NaN
            )
        );
        afterPosition.accept(target);
    }

    /**
     * Every method is written out: before Android 11 the platform's interface has no default
     * methods, and calling a missing one would end the process.
     */
    private final class PlatformListener implements LocationListener {

        @Override
        public void onLocationChanged(Location location) {
            deliver(location);
        }

        @Override
        public void onProviderEnabled(String provider) {}

        @Override
        public void onProviderDisabled(String provider) {}

        @Override
        @SuppressWarnings("deprecation")
        public void onStatusChanged(String provider, int status, Bundle extras) {}
    }

    // ---- activity ----

    private void subscribeActivity() {
        BroadcastReceiver receiver = new BroadcastReceiver() {
            @Override
            public void onReceive(Context receiverContext, Intent intent) {
                onActivityUpdate(intent);
            }
        };
        ContextCompat.registerReceiver(
            context,
            receiver,
            new IntentFilter(ACTION_ACTIVITY_UPDATE),
            null,
            trip,
            ContextCompat.RECEIVER_NOT_EXPORTED
        );
        PendingIntent intent = activityUpdatesIntent(context, PendingIntent.FLAG_UPDATE_CURRENT);
        activityReceiver = receiver;
        activityIntent = intent;
        try {
            ActivityRecognition.getClient(context)
                .requestActivityUpdates(DETECTION_INTERVAL_MS, intent)
                .addOnFailureListener(trip::post, (error) -> {
                    // The trip goes on without activity.
                    synchronized (this) {
                        if (activityIntent == intent) stopActivity();
                    }
                });
        } catch (SecurityException e) {
            stopActivity();
        }
    }

    private void stopActivity() {
        if (activityIntent != null) {
            removeActivityUpdates(context, activityIntent);
            activityIntent = null;
        }
        if (activityReceiver != null) {
            try {
                context.unregisterReceiver(activityReceiver);
            } catch (IllegalArgumentException ignored) {
                // Not registered any more.
            }
            activityReceiver = null;
        }
    }

    private void onActivityUpdate(Intent intent) {
        TripEngine target = engine;
        if (target == null || !ActivityRecognitionResult.hasResult(intent)) return;
        ActivityRecognitionResult result = ActivityRecognitionResult.extractResult(intent);
        if (result == null) return;
        DetectedActivity activity = result.getMostProbableActivity();
        if (activity == null) return;
        target.onActivity(activityTypeName(activity.getType()), activity.getConfidence());
    }

    /** Play services' activity type by the engine's name for it. */
    static String activityTypeName(int type) {
        switch (type) {
            case DetectedActivity.IN_VEHICLE:
                return "inVehicle";
            case DetectedActivity.ON_BICYCLE:
                return "onBicycle";
            case DetectedActivity.RUNNING:
                return "running";
            case DetectedActivity.WALKING:
                return "walking";
            case DetectedActivity.ON_FOOT:
                return "onFoot";
            case DetectedActivity.STILL:
                return "still";
            case DetectedActivity.TILTING:
                return "tilting";
            default:
                return "unknown";
        }
    }

    /**
     * Updates asked for by an earlier process outlive it, and nobody listens to them: ended
     * once, when the process first makes the trip's runtime.
     */
    static void removeLeftoverActivityUpdates(Context context) {
        PendingIntent leftover = activityUpdatesIntent(context, PendingIntent.FLAG_NO_CREATE);
        if (leftover != null) removeActivityUpdates(context, leftover);
    }

    private static void removeActivityUpdates(Context context, PendingIntent intent) {
        try {
            ActivityRecognition.getClient(context).removeActivityUpdates(intent);
        } catch (SecurityException ignored) {
            // The permission was revoked, and the updates with it.
        }
        intent.cancel();
    }

    /**
     * The intent by which Play services delivers the updates. It adds the result, so the intent
     * must be mutable; naming the package keeps it explicit, as Android 14 requires of a mutable one.
     */
    private static PendingIntent activityUpdatesIntent(Context context, int flags) {
        Intent intent = new Intent(ACTION_ACTIVITY_UPDATE).setPackage(context.getPackageName());
        int mutable = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S ? PendingIntent.FLAG_MUTABLE : 0;
        return PendingIntent.getBroadcast(context, 0, intent, flags | mutable);
    }

    // ---- permissions and Play services ----

    static boolean mayRecognizeActivity(Context context) {
        if (!hasPlayServices(context)) return false;
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) return isGranted(context, PLAY_ACTIVITY_RECOGNITION);
        return isGranted(context, Manifest.permission.ACTIVITY_RECOGNITION);
    }

    static boolean hasPlayServices(Context context) {
        return GoogleApiAvailability.getInstance().isGooglePlayServicesAvailable(context) == ConnectionResult.SUCCESS;
    }

    static boolean isGranted(Context context, String permission) {
        return ContextCompat.checkSelfPermission(context, permission) == PackageManager.PERMISSION_GRANTED;
    }
}
