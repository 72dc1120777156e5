package io.tarnvale.app.trip;

import android.Manifest;
import android.app.ActivityManager;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.PowerManager;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import io.tarnvale.app.trip.host.StateJson;
import io.tarnvale.app.trip.host.TripHost;
import java.util.concurrent.CompletableFuture;
import org.json.JSONException;
import java.util.concurrent.CompletionException;

/**
 * The page's side of the native trip engine, "TarnvaleTrip": the permission steps that need the
 * activity, what the battery savers make of the app and the way to their settings, and start,
 * stop and restore of the process's engine, whose every state goes to the page as the event
 * "state". The trip itself runs in {@link TripService} and goes on without the
 * page.
 */
@CapacitorPlugin(
    name = "TarnvaleTrip",
    permissions = {
        @Permission(
            alias = TripPlugin.LOCATION,
            strings = { Manifest.permission.ACCESS_COARSE_LOCATION, Manifest.permission.ACCESS_FINE_LOCATION }
        ),
        @Permission(alias = TripPlugin.NOTIFICATIONS, strings = { Manifest.permission.POST_NOTIFICATIONS }),
        @Permission(alias = TripPlugin.ACTIVITY, strings = { Manifest.permission.ACTIVITY_RECOGNITION })
    }
)
public class TripPlugin extends Plugin {

    static final String LOCATION = "location";
    static final String NOTIFICATIONS = "notifications";
    static final String ACTIVITY = "activityRecognition";
    static final String STATE_EVENT = "state";

    private TripHost runtime;
    private final TripHost.Listener listener = (state) -> notifyListeners(STATE_EVENT, toJson(state));

    @Override
    public void load() {
        runtime = TripRuntime.get(getContext()).host();
        runtime.addListener(listener);
    }

    @Override
    protected void handleOnDestroy() {
        // The runtime outlives the page; the page that listened is gone.
        runtime.removeListener(listener);
    }

    // ---- location ----

    @PluginMethod
    public void isLocationEnabled(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("enabled", PlatformPositionSource.isLocationEnabled(getContext()));
        call.resolve(answer);
    }

    @PluginMethod
    public void checkLocation(PluginCall call) {
        call.resolve(locationStatus());
    }

    /** Asks once for coarse and fine location; at once when fine location is granted already. */
    @PluginMethod
    public void requestLocation(PluginCall call) {
        if (PlatformPositionSource.isGranted(getContext(), Manifest.permission.ACCESS_FINE_LOCATION)) {
            call.resolve(locationStatus());
        } else {
            requestPermissionForAlias(LOCATION, call, "locationPermissionAnswered");
        }
    }

    @PermissionCallback
    private void locationPermissionAnswered(PluginCall call) {
        call.resolve(locationStatus());
    }

    /**
     * Capacitor's state of the alias is "granted" only when both of its permissions are; since
     * Android 12 the user may give coarse location alone, which counts as granted here, with
     * {@code precise} false.
     */
    private JSObject locationStatus() {
        PermissionState alias = getPermissionState(LOCATION);
        boolean isPrecise = PlatformPositionSource.isGranted(getContext(), Manifest.permission.ACCESS_FINE_LOCATION);
        boolean isGranted = isPrecise || PlatformPositionSource.isGranted(getContext(), Manifest.permission.ACCESS_COARSE_LOCATION);
        String background;
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {
            background = alias.toString();
        } else {
            boolean isBackground = PlatformPositionSource.isGranted(getContext(), Manifest.permission.ACCESS_BACKGROUND_LOCATION);
            background = isBackground ? PermissionState.GRANTED.toString() : PermissionState.PROMPT.toString();
        }
        JSObject status = new JSObject();
        status.put("location", isGranted ? PermissionState.GRANTED.toString() : alias.toString());
        status.put("backgroundLocation", background);
        status.put("precise", isPrecise);
        return status;
    }

    // ---- notifications and activity recognition ----

    @PluginMethod
    public void requestNotifications(PluginCall call) {
        // Before Android 13 notifications need no permission.
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU || getPermissionState(NOTIFICATIONS) == PermissionState.GRANTED) {
            resolveGranted(call, true);
        } else {
            requestPermissionForAlias(NOTIFICATIONS, call, "notificationsPermissionAnswered");
        }
    }

    @PermissionCallback
    private void notificationsPermissionAnswered(PluginCall call) {
        resolveGranted(call, getPermissionState(NOTIFICATIONS) == PermissionState.GRANTED);
    }

    @PluginMethod
    public void requestActivityRecognition(PluginCall call) {
        if (!PlatformPositionSource.hasPlayServices(getContext())) {
            // No events would ever come.
            resolveGranted(call, false);
        } else if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q || getPermissionState(ACTIVITY) == PermissionState.GRANTED) {
            resolveGranted(call, PlatformPositionSource.mayRecognizeActivity(getContext()));
        } else {
            requestPermissionForAlias(ACTIVITY, call, "activityPermissionAnswered");
        }
    }

    @PermissionCallback
    private void activityPermissionAnswered(PluginCall call) {
        resolveGranted(call, PlatformPositionSource.mayRecognizeActivity(getContext()));
    }

    private static void resolveGranted(PluginCall call, boolean granted) {
        JSObject answer = new JSObject();
        answer.put("granted", granted);
        call.resolve(answer);
    }

    // ---- the battery savers ----

    /**
     * Whether battery optimization leaves the app alone, and whether the user restricted its
     * background use (Android 9 and later). Both are read anew at each call: the user changes
     * them in the settings while the app waits in the background.
     */
    @PluginMethod
    public void batteryStatus(PluginCall call) {
        Context context = getContext();
        PowerManager power = context.getSystemService(PowerManager.class);
        if (power == null) {
            call.reject("no power service", "UNAVAILABLE");
            return;
        }
        boolean isRestricted = false;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            ActivityManager activities = context.getSystemService(ActivityManager.class);
            isRestricted = activities != null && activities.isBackgroundRestricted();
        }
        JSObject answer = new JSObject();
        answer.put("ignoringOptimizations", power.isIgnoringBatteryOptimizations(context.getPackageName()));
        answer.put("backgroundRestricted", isRestricted);
        call.resolve(answer);
    }

    /**
     * Opens the app's details ("appDetails"), where its "Battery" entry is, or the list of the
     * apps that battery optimization leaves alone ("optimizations"). The user chooses there: the
     * request for an exemption by dialog needs a permission the store restricts.
     */
    @PluginMethod
    public void openBatterySettings(PluginCall call) {
        String screen = call.getString("screen");
        if (!"appDetails".equals(screen) && !"optimizations".equals(screen)) {
            call.reject("unknown settings screen: " + screen, "INVALID_ARGUMENT");
            return;
        }
        Intent details = new Intent(
            Settings.ACTION_APPLICATION_DETAILS_SETTINGS,
            Uri.fromParts("package", getContext().getPackageName(), null)
        );
        // Some builds have no such list; the app's details hold its battery settings too.
        boolean isOpen = "optimizations".equals(screen) && open(new Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS));
        if (isOpen || open(details)) {
            call.resolve();
        } else {
            call.reject("no settings screen for the battery", "UNAVAILABLE");
        }
    }

    /** The plugin's context is the activity: the screen opens in the app's task, and Back returns. */
    private boolean open(Intent intent) {
        try {
            getContext().startActivity(intent);
            return true;
        } catch (ActivityNotFoundException missing) {
            return false;
        }
    }

    // ---- the trip ----

    /** Answers once the engine's start has ended; fails when the service cannot run. */
    @PluginMethod
    public void start(PluginCall call) {
        String deviceId = call.getString("deviceId");
        String osmandUrl = call.getString("osmandUrl");
        if (deviceId == null || deviceId.isEmpty() || osmandUrl == null || osmandUrl.isEmpty()) {
            // A trip without them would send fixes nobody can take, and could not be resumed.
            call.reject("start needs a deviceId and an osmandUrl", "INVALID_ARGUMENT");
            return;
        }
        answer(call, runtime.start(deviceId, osmandUrl, Boolean.TRUE.equals(call.getBoolean("activity", false))));
    }

    /** Answers once the trip has ended; a stop under way is joined. */
    @PluginMethod
    public void stop(PluginCall call) {
        answer(call, runtime.stop());
    }

    /** The first call of the process reads the files and resumes a trip they say is running. */
    @PluginMethod
    public void restore(PluginCall call) {
        // The endpoint is known to the page; a process restarted without it has only the one
        // kept from the last start, so the page may pass it here too.
        String osmandUrl = call.getString("osmandUrl");
        answer(call, runtime.restore(osmandUrl == null || osmandUrl.isEmpty() ? null : osmandUrl));
    }

    /** Goes on with a trip held after the app was stopped from Android's task manager. */
    @PluginMethod
    public void resume(PluginCall call) {
        answer(call, runtime.resume());
    }

    private void answer(PluginCall call, CompletableFuture<TripHost.State> pending) {
        pending.whenComplete((state, error) -> {
            if (error == null) {
                call.resolve(toJson(state));
                return;
            }
            Throwable cause = error instanceof CompletionException && error.getCause() != null ? error.getCause() : error;
            String code = cause instanceof TripHost.ServiceRefusedException ? "SERVICE_REFUSED" : "FAILED";
            String message = cause.getMessage();
            call.reject(message == null || message.isEmpty() ? cause.getClass().getSimpleName() : message, code);
        });
    }

    // ---- the state for the page ----

    /** The state as plugin.ts's NativeTripState, as the host writes it. */
    private JSObject toJson(TripHost.State state) {
        try {
            return new JSObject(StateJson.write(state, isApproximateOnly()));
        } catch (JSONException e) {
            // The writer's own output: a failure here is a fault of the writer.
            throw new IllegalStateException(e);
        }
    }

    private boolean isApproximateOnly() {
        return (
            PlatformPositionSource.isGranted(getContext(), Manifest.permission.ACCESS_COARSE_LOCATION) &&
            !PlatformPositionSource.isGranted(getContext(), Manifest.permission.ACCESS_FINE_LOCATION)
        );
    }
}
