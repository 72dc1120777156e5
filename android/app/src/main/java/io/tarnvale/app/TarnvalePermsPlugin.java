package io.tarnvale.app;

import android.Manifest;
import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.PackageManager;
import android.location.LocationManager;
import android.os.Build;
import androidx.core.content.ContextCompat;
import androidx.core.location.LocationManagerCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import com.google.android.gms.common.ConnectionResult;
import com.google.android.gms.common.GoogleApiAvailability;
import com.google.android.gms.location.ActivityRecognition;
import com.google.android.gms.location.ActivityRecognitionClient;
import com.google.android.gms.location.ActivityRecognitionResult;
import com.google.android.gms.location.DetectedActivity;

/**
 * The app's native side, the channel "io.tarnvale.app/perms": the activity-recognition
 * permission and its events, and the location checks that the position plugin lacks (whether
 * location is switched on; a permission request that asks once and takes the answer).
 */
@CapacitorPlugin(
    name = "TarnvalePerms",
    permissions = {
        @Permission(alias = TarnvalePermsPlugin.ACTIVITY, strings = { Manifest.permission.ACTIVITY_RECOGNITION }),
        @Permission(
            alias = TarnvalePermsPlugin.LOCATION,
            strings = { Manifest.permission.ACCESS_COARSE_LOCATION, Manifest.permission.ACCESS_FINE_LOCATION }
        )
    }
)
public class TarnvalePermsPlugin extends Plugin {

    static final String ACTIVITY = "activityRecognition";
    static final String LOCATION = "location";
    static final String ACTIVITY_EVENT = "activity";

    /** Before Android 10 activity recognition is Play services' own permission, granted at install. */
    private static final String PLAY_ACTIVITY_RECOGNITION = "com.google.android.gms.permission.ACTIVITY_RECOGNITION";

    private static final String ACTION_ACTIVITY_UPDATE = "io.tarnvale.app.ACTIVITY_UPDATE";

    /** The tracker makes a fix every 10 seconds; a fresher activity would not be used. */
    private static final long DETECTION_INTERVAL_MS = 10_000;

    private PendingIntent updatesIntent;
    private BroadcastReceiver updatesReceiver;

    @Override
    public void load() {
        // Updates asked for by an earlier run of the app outlive it, and nobody listens to them.
        PendingIntent leftover = activityUpdatesIntent(getContext().getApplicationContext(), PendingIntent.FLAG_NO_CREATE);
        if (leftover != null) {
            removeUpdates(leftover);
        }
    }

    // ---- activity recognition ----

    @PluginMethod
    public void requestActivityRecognition(PluginCall call) {
        if (!hasPlayServices()) {
            // No events would ever come.
            resolveGranted(call, false);
        } else if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q || getPermissionState(ACTIVITY) == PermissionState.GRANTED) {
            resolveGranted(call, mayRecognizeActivity());
        } else {
            requestPermissionForAlias(ACTIVITY, call, "activityPermissionAnswered");
        }
    }

    @PermissionCallback
    private void activityPermissionAnswered(PluginCall call) {
        resolveGranted(call, mayRecognizeActivity());
    }

    /** Events follow as "activity" with the type and the confidence of the most probable activity. */
    @PluginMethod
    public synchronized void startActivityUpdates(PluginCall call) {
        if (updatesIntent != null) {
            call.resolve();
            return;
        }
        if (!mayRecognizeActivity()) {
            call.reject("Activity recognition is not permitted", "NOT_AUTHORIZED");
            return;
        }
        Context context = getContext().getApplicationContext();
        updatesReceiver = new BroadcastReceiver() {
            @Override
            public void onReceive(Context receiverContext, Intent intent) {
                onActivityUpdate(intent);
            }
        };
        ContextCompat.registerReceiver(
            context,
            updatesReceiver,
            new IntentFilter(ACTION_ACTIVITY_UPDATE),
            ContextCompat.RECEIVER_NOT_EXPORTED
        );
        updatesIntent = activityUpdatesIntent(context, PendingIntent.FLAG_UPDATE_CURRENT);
        try {
            client()
                .requestActivityUpdates(DETECTION_INTERVAL_MS, updatesIntent)
                .addOnSuccessListener((unused) -> call.resolve())
                .addOnFailureListener((error) -> {
                    stopUpdates();
                    call.reject("Activity updates could not start", "UNAVAILABLE", error);
                });
        } catch (SecurityException error) {
            stopUpdates();
            call.reject("Activity recognition is not permitted", "NOT_AUTHORIZED", error);
        }
    }

    @PluginMethod
    public void stopActivityUpdates(PluginCall call) {
        stopUpdates();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        // The receiver is registered on the application; the page that listened is gone.
        stopUpdates();
    }

    private synchronized void stopUpdates() {
        if (updatesIntent != null) {
            removeUpdates(updatesIntent);
            updatesIntent = null;
        }
        if (updatesReceiver != null) {
            try {
                getContext().getApplicationContext().unregisterReceiver(updatesReceiver);
            } catch (IllegalArgumentException ignored) {
                // Not registered any more.
            }
            updatesReceiver = null;
        }
    }

    private void removeUpdates(PendingIntent intent) {
        try {
            client().removeActivityUpdates(intent);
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

    private void onActivityUpdate(Intent intent) {
        if (!ActivityRecognitionResult.hasResult(intent)) return;
        ActivityRecognitionResult result = ActivityRecognitionResult.extractResult(intent);
        if (result == null) return;
        DetectedActivity activity = result.getMostProbableActivity();
        JSObject event = new JSObject();
        event.put("type", activityTypeName(activity.getType()));
        event.put("confidence", activity.getConfidence());
        notifyListeners(ACTIVITY_EVENT, event);
    }

    static String activityTypeName(int type) {
        switch (type) {
            case DetectedActivity.IN_VEHICLE:
                return "IN_VEHICLE";
            case DetectedActivity.ON_BICYCLE:
                return "ON_BICYCLE";
            case DetectedActivity.RUNNING:
                return "RUNNING";
            case DetectedActivity.WALKING:
                return "WALKING";
            case DetectedActivity.ON_FOOT:
                return "ON_FOOT";
            case DetectedActivity.STILL:
                return "STILL";
            case DetectedActivity.TILTING:
                return "TILTING";
            default:
                return "UNKNOWN";
        }
    }

    private boolean mayRecognizeActivity() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {
            return ContextCompat.checkSelfPermission(getContext(), PLAY_ACTIVITY_RECOGNITION) == PackageManager.PERMISSION_GRANTED;
        }
        return getPermissionState(ACTIVITY) == PermissionState.GRANTED;
    }

    private boolean hasPlayServices() {
        return GoogleApiAvailability.getInstance().isGooglePlayServicesAvailable(getContext()) == ConnectionResult.SUCCESS;
    }

    private ActivityRecognitionClient client() {
        return ActivityRecognition.getClient(getContext().getApplicationContext());
    }

    private static void resolveGranted(PluginCall call, boolean granted) {
        JSObject answer = new JSObject();
        answer.put("granted", granted);
        call.resolve(answer);
    }

    // ---- location ----

    /** Whether the phone's location is switched on, which the position plugin cannot tell. */
    @PluginMethod
    public void isLocationEnabled(PluginCall call) {
        LocationManager manager = (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
        JSObject answer = new JSObject();
        answer.put("enabled", manager != null && LocationManagerCompat.isLocationEnabled(manager));
        call.resolve(answer);
    }

    /**
     * Asks for the foreground location once and answers with the states after it. (The position
     * plugin's own request asks again and again until the user grants it.)
     */
    @PluginMethod
    public void requestLocation(PluginCall call) {
        if (getPermissionState(LOCATION) == PermissionState.GRANTED) {
            call.resolve(locationStatus());
        } else {
            requestPermissionForAlias(LOCATION, call, "locationPermissionAnswered");
        }
    }

    @PermissionCallback
    private void locationPermissionAnswered(PluginCall call) {
        call.resolve(locationStatus());
    }

    /** The states by the names the position plugin uses, so that one mapping serves both. */
    private JSObject locationStatus() {
        PermissionState location = getPermissionState(LOCATION);
        String background;
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {
            background = location.toString();
        } else {
            boolean isGranted =
                ContextCompat.checkSelfPermission(getContext(), Manifest.permission.ACCESS_BACKGROUND_LOCATION) ==
                PackageManager.PERMISSION_GRANTED;
            background = isGranted ? PermissionState.GRANTED.toString() : PermissionState.PROMPT.toString();
        }
        JSObject status = new JSObject();
        status.put("location", location.toString());
        status.put("backgroundLocation", background);
        return status;
    }
}
