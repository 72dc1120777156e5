// Stand-ins for what the app's Java uses of Android, AndroidX and Play services, and for what the
// declarations of Capacitor and its plugins need of them beyond an empty class.
//
// Each class carries the API level it arrived in, @Since(N), and each member whose level differs
// from its class's carries its own; a member without one came with its class. AndroidX and Play
// services ship inside the APK and are present at every level: @Bundled names the library. The
// api-levels check reads these, and the plugin registration check leaves out the classes newer
// than the minimum SDK as a phone of that level lacks them.

/** The stand-ins' own annotations, written beside them into the package `standin`. */
export const levelAnnotations: Record<string, string> = {
  'standin.Since': `@java.lang.annotation.Retention(java.lang.annotation.RetentionPolicy.CLASS)
    public @interface Since { int value(); }`,
  'standin.Bundled': `@java.lang.annotation.Retention(java.lang.annotation.RetentionPolicy.CLASS)
    public @interface Bundled { String value(); }`,
};

/**
 * Stand-ins for what the app's Java uses of Android, AndroidX and Play services: the signatures of
 * their reference documentation, and constants with their real values.
 */
export const handStubs: Record<string, string> = {
  'android.Manifest': `@Since(1) public final class Manifest { public static final class permission {
    @Since(29) public static final String ACCESS_BACKGROUND_LOCATION = "android.permission.ACCESS_BACKGROUND_LOCATION";
    public static final String ACCESS_COARSE_LOCATION = "android.permission.ACCESS_COARSE_LOCATION";
    public static final String ACCESS_FINE_LOCATION = "android.permission.ACCESS_FINE_LOCATION";
    @Since(29) public static final String ACTIVITY_RECOGNITION = "android.permission.ACTIVITY_RECOGNITION";
    @Since(33) public static final String POST_NOTIFICATIONS = "android.permission.POST_NOTIFICATIONS";
    @Since(16) public static final String READ_EXTERNAL_STORAGE = "android.permission.READ_EXTERNAL_STORAGE";
    @Since(4) public static final String WRITE_EXTERNAL_STORAGE = "android.permission.WRITE_EXTERNAL_STORAGE"; } }`,
  'android.app.Activity': `@Since(1) public class Activity extends android.content.ContextWrapper {
    public Activity() { super(null); }
    public void finish() {}
    public boolean isFinishing() { return false; }
    @Since(11) public void recreate() {} }`,
  'android.app.ActivityManager': `@Since(1) public class ActivityManager {
    @Since(28) public boolean isBackgroundRestricted() { return false; }
    @Since(30) public java.util.List<ApplicationExitInfo> getHistoricalProcessExitReasons(String packageName, int pid, int maxNum) { return null; } }`,
  'android.app.ApplicationExitInfo': `@Since(30) public final class ApplicationExitInfo {
    public static final int REASON_USER_REQUESTED = 10;
    public int getReason() { return 0; }
    public long getTimestamp() { return 0; } }`,
  'android.app.LocaleManager': `@Since(33) public class LocaleManager {
    public android.os.LocaleList getApplicationLocales() { return null; }
    public void setApplicationLocales(android.os.LocaleList locales) {} }`,
  'android.app.ForegroundServiceStartNotAllowedException': `@Since(31) public final class ForegroundServiceStartNotAllowedException extends ServiceStartNotAllowedException {
    public ForegroundServiceStartNotAllowedException(String message) { super(message); } }`,
  'android.app.Notification': `@Since(1) public class Notification {}`,
  'android.app.NotificationChannel': `@Since(26) public final class NotificationChannel {
    public NotificationChannel(String id, CharSequence name, int importance) {} }`,
  'android.app.NotificationManager': `@Since(1) public class NotificationManager {
    @Since(24) public static final int IMPORTANCE_LOW = 2;
    @Since(24) public static final int IMPORTANCE_DEFAULT = 3;
    @Since(26) public void createNotificationChannel(NotificationChannel channel) {}
    public void notify(int id, Notification notification) {}
    @Since(24) public boolean areNotificationsEnabled() { return true; } }`,
  'android.app.PendingIntent': `@Since(1) public final class PendingIntent {
    @Since(3) public static final int FLAG_UPDATE_CURRENT = 0x08000000;
    @Since(23) public static final int FLAG_IMMUTABLE = 0x04000000;
    @Since(31) public static final int FLAG_MUTABLE = 0x02000000;
    public static final int FLAG_NO_CREATE = 0x20000000;
    public static PendingIntent getActivity(android.content.Context context, int requestCode, android.content.Intent intent, int flags) { return null; }
    public static PendingIntent getBroadcast(android.content.Context context, int requestCode, android.content.Intent intent, int flags) { return null; }
    public void cancel() {} }`,
  'android.app.Service': `@Since(1) public abstract class Service extends android.content.ContextWrapper {
    @Since(5) public static final int START_STICKY = 1;
    @Since(5) public static final int START_NOT_STICKY = 2;
    public Service() { super(null); }
    public void onCreate() {}
    @Since(5) public int onStartCommand(android.content.Intent intent, int flags, int startId) { return START_STICKY; }
    public void onDestroy() {}
    public abstract android.os.IBinder onBind(android.content.Intent intent);
    public final void stopSelf() {}
    public final void stopSelf(int startId) {}
    public final boolean stopSelfResult(int startId) { return false; } }`,
  // Abstract, with a constructor only the platform's own subclasses can call.
  'android.app.ServiceStartNotAllowedException': `@Since(31) public abstract class ServiceStartNotAllowedException extends IllegalStateException {
    ServiceStartNotAllowedException(String message) { super(message); } }`,
  'android.content.ActivityNotFoundException': `@Since(1) public class ActivityNotFoundException extends RuntimeException {
    public ActivityNotFoundException() {} }`,
  'android.content.BroadcastReceiver': `@Since(1) public abstract class BroadcastReceiver {
    public abstract void onReceive(Context context, Intent intent); }`,
  'android.content.ComponentName': `@Since(1) public final class ComponentName {}`,
  'android.content.Context': `@Since(1) public abstract class Context {
    public static final int MODE_PRIVATE = 0;
    public static final String LOCATION_SERVICE = "location";
    public abstract Context getApplicationContext();
    public abstract String getPackageName();
    public abstract java.io.File getFilesDir();
    public abstract SharedPreferences getSharedPreferences(String name, int mode);
    public abstract Object getSystemService(String name);
    @Since(23) public final <T> T getSystemService(Class<T> serviceClass) { return null; }
    public final String getString(int resId) { return ""; }
    @Since(26) public abstract ComponentName startForegroundService(Intent service);
    public abstract ComponentName startService(Intent service);
    public abstract void startActivity(Intent intent);
    public abstract Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter);
    public abstract void unregisterReceiver(BroadcastReceiver receiver); }`,
  'android.content.ContextWrapper': `@Since(1) public class ContextWrapper extends Context {
    public ContextWrapper(Context base) {}
    @Override public Context getApplicationContext() { return this; }
    @Override public String getPackageName() { return ""; }
    @Override public java.io.File getFilesDir() { return null; }
    @Override public SharedPreferences getSharedPreferences(String name, int mode) { return null; }
    @Override public Object getSystemService(String name) { return null; }
    @Since(26) @Override public ComponentName startForegroundService(Intent service) { return null; }
    @Override public ComponentName startService(Intent service) { return null; }
    @Override public void startActivity(Intent intent) {}
    @Override public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter) { return null; }
    @Override public void unregisterReceiver(BroadcastReceiver receiver) {} }`,
  'android.content.Intent': `@Since(1) public class Intent {
    public static final String ACTION_MAIN = "android.intent.action.MAIN";
    public static final String CATEGORY_LAUNCHER = "android.intent.category.LAUNCHER";
    public static final String ACTION_BATTERY_CHANGED = "android.intent.action.BATTERY_CHANGED";
    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
    public static final int FLAG_ACTIVITY_RESET_TASK_IF_NEEDED = 0x00200000;
    public Intent(String action) {}
    public Intent(String action, android.net.Uri uri) {}
    public Intent(Context packageContext, Class<?> cls) {}
    public Intent setAction(String action) { return this; }
    public Intent addCategory(String category) { return this; }
    public Intent addFlags(int flags) { return this; }
    @Since(4) public Intent setPackage(String packageName) { return this; }
    public int getIntExtra(String name, int defaultValue) { return defaultValue; } }`,
  'android.content.IntentFilter': `@Since(1) public class IntentFilter {
    public IntentFilter(String action) {}
    public final void addAction(String action) {} }`,
  'android.content.SharedPreferences': `@Since(1) public interface SharedPreferences {
    String getString(String key, String defValue);
    boolean getBoolean(String key, boolean defValue);
    Editor edit();
    interface Editor {
      Editor putString(String key, String value);
      Editor putBoolean(String key, boolean value);
      Editor remove(String key);
      boolean commit();
      @Since(9) void apply(); } }`,
  'android.content.pm.PackageManager': `@Since(1) public abstract class PackageManager { public static final int PERMISSION_GRANTED = 0;
    public static class NameNotFoundException extends Exception {} }`,
  'android.content.pm.ServiceInfo': `@Since(1) public class ServiceInfo { @Since(29) public static final int FOREGROUND_SERVICE_TYPE_LOCATION = 8; }`,
  'android.location.Location': `@Since(1) public class Location {
    public double getLatitude() { return 0; }
    public double getLongitude() { return 0; }
    public long getTime() { return 0; }
    public boolean hasAccuracy() { return false; }
    public float getAccuracy() { return 0; }
    public boolean hasAltitude() { return false; }
    public double getAltitude() { return 0; }
    public boolean hasBearing() { return false; }
    public float getBearing() { return 0; }
    public boolean hasSpeed() { return false; }
    public float getSpeed() { return 0; } }`,
  'android.location.LocationListener': `@Since(1) public interface LocationListener {
    void onLocationChanged(Location location);
    @Since(30) default void onLocationChanged(java.util.List<Location> locations) {}
    @Since(30) default void onFlushComplete(int requestCode) {}
    @Deprecated default void onStatusChanged(String provider, int status, android.os.Bundle extras) {}
    default void onProviderEnabled(String provider) {}
    default void onProviderDisabled(String provider) {} }`,
  'android.location.LocationManager': `@Since(1) public class LocationManager {
    public static final String GPS_PROVIDER = "gps";
    public static final String NETWORK_PROVIDER = "network";
    @Since(28) public static final String MODE_CHANGED_ACTION = "android.location.MODE_CHANGED";
    @Since(9) public static final String PROVIDERS_CHANGED_ACTION = "android.location.PROVIDERS_CHANGED";
    public java.util.List<String> getAllProviders() { return null; }
    public void requestLocationUpdates(String provider, long minTimeMs, float minDistanceM, LocationListener listener, android.os.Looper looper) {}
    public void removeUpdates(LocationListener listener) {} }`,
  'android.net.ConnectivityManager': `@Since(1) public class ConnectivityManager {
    @Since(21) public static class NetworkCallback {
      public NetworkCallback() {}
      public void onAvailable(Network network) {}
      public void onLost(Network network) {} }
    @Since(26) public void registerDefaultNetworkCallback(NetworkCallback networkCallback, android.os.Handler handler) {}
    @Since(21) public void unregisterNetworkCallback(NetworkCallback networkCallback) {} }`,
  'android.net.Network': `@Since(21) public class Network {}`,
  'android.net.Uri': `@Since(1) public abstract class Uri {
    public static Uri fromParts(String scheme, String ssp, String fragment) { return null; }
    public static Uri parse(String uriString) { return null; } }`,
  'android.os.Build': `@Since(1) public class Build { public static class VERSION { @Since(4) public static final int SDK_INT = Integer.getInteger("sdk", 36); }
    @Since(4) public static class VERSION_CODES {
      @Since(28) public static final int P = 28;
      @Since(29) public static final int Q = 29;
      @Since(30) public static final int R = 30;
      @Since(31) public static final int S = 31;
      @Since(33) public static final int TIRAMISU = 33;
      @Since(34) public static final int UPSIDE_DOWN_CAKE = 34; } }`,
  'android.os.BatteryManager': `@Since(1) public class BatteryManager {
    @Since(5) public static final String EXTRA_STATUS = "status";
    @Since(5) public static final String EXTRA_LEVEL = "level";
    @Since(5) public static final String EXTRA_SCALE = "scale";
    @Since(5) public static final String EXTRA_PLUGGED = "plugged";
    public static final int BATTERY_STATUS_UNKNOWN = 1;
    public static final int BATTERY_STATUS_CHARGING = 2;
    public static final int BATTERY_STATUS_FULL = 5; }`,
  'android.os.Bundle': `@Since(1) public final class Bundle {}`,
  'android.os.Handler': `@Since(1) public class Handler {
    public Handler(Looper looper) {}
    public final Looper getLooper() { return null; }
    public final boolean post(Runnable r) { return true; }
    public final boolean postDelayed(Runnable r, long delayMillis) { return true; }
    public final void removeCallbacks(Runnable r) {} }`,
  'android.os.HandlerThread': `@Since(1) public class HandlerThread extends Thread {
    public HandlerThread(String name) {}
    public Looper getLooper() { return null; } }`,
  'android.os.IBinder': `@Since(1) public interface IBinder {}`,
  'android.os.LocaleList': `@Since(24) public final class LocaleList {
    public static LocaleList forLanguageTags(String list) { return null; }
    public String toLanguageTags() { return ""; } }`,
  'android.os.Looper': `@Since(1) public final class Looper { public static Looper getMainLooper() { return null; } }`,
  'android.os.PowerManager': `@Since(1) public final class PowerManager {
    public static final int PARTIAL_WAKE_LOCK = 0x00000001;
    public WakeLock newWakeLock(int levelAndFlags, String tag) { return null; }
    @Since(23) public boolean isIgnoringBatteryOptimizations(String packageName) { return false; }
    public final class WakeLock {
      public void setReferenceCounted(boolean value) {}
      public void acquire() {}
      public void acquire(long timeout) {}
      public void release() {}
      public boolean isHeld() { return false; } } }`,
  'android.os.SystemClock': `@Since(1) public final class SystemClock {
    public static long elapsedRealtime() { return 0; }
    public static long uptimeMillis() { return 0; } }`,
  'android.provider.Settings': `@Since(1) public final class Settings {
    @Since(9) public static final String ACTION_APPLICATION_DETAILS_SETTINGS = "android.settings.APPLICATION_DETAILS_SETTINGS";
    @Since(23) public static final String ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS = "android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS"; }`,
  // Of the views' constructors only the one that Capacitor's CapacitorWebView calls.
  'android.util.AttributeSet': `@Since(1) public interface AttributeSet {}`,
  'android.view.View': `@Since(1) public class View {
    public final ViewParent getParent() { return null; } }`,
  'android.view.ViewParent': `@Since(1) public interface ViewParent {}`,
  'android.view.ViewGroup': `@Since(1) public abstract class ViewGroup extends View implements ViewParent {
    public void removeView(View view) {} }`,
  'android.widget.AbsoluteLayout': `@Since(1) @Deprecated public class AbsoluteLayout extends android.view.ViewGroup {}`,
  'android.webkit.WebView': `@Since(1) public class WebView extends android.widget.AbsoluteLayout {
    public WebView(android.content.Context context, android.util.AttributeSet attrs) {}
    public void destroy() {} }`,
  'android.webkit.RenderProcessGoneDetail': `@Since(26) public abstract class RenderProcessGoneDetail {
    public abstract boolean didCrash(); }`,
  'android.annotation.TargetApi': `@Since(16) @java.lang.annotation.Retention(java.lang.annotation.RetentionPolicy.CLASS)
    public @interface TargetApi { int value(); }`,
  'androidx.annotation.RequiresApi': `@Bundled("androidx.annotation:annotation")
    @java.lang.annotation.Retention(java.lang.annotation.RetentionPolicy.CLASS)
    public @interface RequiresApi { int value() default 1; int api() default 1; }`,
  // What the Browser plugin's declarations name of Custom Tabs, whose package it imports whole.
  'androidx.browser.customtabs.CustomTabsClient': `@Bundled("androidx.browser:browser") public class CustomTabsClient {}`,
  'androidx.browser.customtabs.CustomTabsIntent': `@Bundled("androidx.browser:browser") public final class CustomTabsIntent {
    public static final int SHARE_STATE_ON = 1; }`,
  'androidx.browser.customtabs.CustomTabsServiceConnection': `@Bundled("androidx.browser:browser") public abstract class CustomTabsServiceConnection {}`,
  'androidx.browser.customtabs.CustomTabsSession': `@Bundled("androidx.browser:browser") public final class CustomTabsSession {}`,
  // BridgeActivity's base; of its ancestors between it and Activity the app uses nothing.
  'androidx.appcompat.app.AppCompatActivity': `@Bundled("androidx.appcompat:appcompat") public class AppCompatActivity extends android.app.Activity {}`,
  'androidx.core.app.NotificationCompat': `@Bundled("androidx.core:core") public class NotificationCompat {
    public static final String CATEGORY_SERVICE = "service";
    public static final String CATEGORY_STATUS = "status";
    public static final int PRIORITY_LOW = -1;
    public static final int FOREGROUND_SERVICE_IMMEDIATE = 1;
    public static class Builder {
      public Builder(android.content.Context context, String channelId) {}
      public Builder setContentTitle(CharSequence title) { return this; }
      public Builder setContentText(CharSequence text) { return this; }
      public Builder setSmallIcon(int icon) { return this; }
      public Builder setContentIntent(android.app.PendingIntent intent) { return this; }
      public Builder setOngoing(boolean ongoing) { return this; }
      public Builder setOnlyAlertOnce(boolean onlyAlertOnce) { return this; }
      public Builder setAutoCancel(boolean autoCancel) { return this; }
      public Builder setCategory(String category) { return this; }
      public Builder setPriority(int pri) { return this; }
      public Builder setForegroundServiceBehavior(int behavior) { return this; }
      public Builder setStyle(Style style) { return this; }
      public android.app.Notification build() { return null; } }
    public abstract static class Style {}
    public static class BigTextStyle extends Style {
      public BigTextStyle() {}
      public BigTextStyle bigText(CharSequence cs) { return this; } } }`,
  'androidx.core.app.ServiceCompat': `@Bundled("androidx.core:core") public final class ServiceCompat {
    public static final int STOP_FOREGROUND_REMOVE = 1;
    public static void startForeground(android.app.Service service, int id, android.app.Notification notification, int foregroundServiceType) {}
    public static void stopForeground(android.app.Service service, int flags) {} }`,
  'androidx.core.content.ContextCompat': `@Bundled("androidx.core:core") public class ContextCompat {
    public static final int RECEIVER_NOT_EXPORTED = 0x4;
    public static android.content.Intent registerReceiver(android.content.Context context, android.content.BroadcastReceiver receiver, android.content.IntentFilter filter, int flags) { return null; }
    public static android.content.Intent registerReceiver(android.content.Context context, android.content.BroadcastReceiver receiver, android.content.IntentFilter filter, String broadcastPermission, android.os.Handler scheduler, int flags) { return null; }
    public static int checkSelfPermission(android.content.Context context, String permission) { return 0; } }`,
  'androidx.core.location.LocationManagerCompat': `@Bundled("androidx.core:core") public final class LocationManagerCompat {
    public static boolean isLocationEnabled(android.location.LocationManager locationManager) { return true; } }`,
  'com.google.android.gms.common.ConnectionResult': `@Bundled("com.google.android.gms:play-services-base") public final class ConnectionResult { public static final int SUCCESS = 0; }`,
  'com.google.android.gms.common.GoogleApiAvailability': `@Bundled("com.google.android.gms:play-services-base") public class GoogleApiAvailability {
    public static GoogleApiAvailability getInstance() { return null; }
    public int isGooglePlayServicesAvailable(android.content.Context context) { return 0; } }`,
  'com.google.android.gms.location.ActivityRecognition': `@Bundled("com.google.android.gms:play-services-location") public class ActivityRecognition {
    public static ActivityRecognitionClient getClient(android.content.Context context) { return null; } }`,
  'com.google.android.gms.location.ActivityRecognitionClient': `@Bundled("com.google.android.gms:play-services-location") public interface ActivityRecognitionClient {
    com.google.android.gms.tasks.Task<Void> requestActivityUpdates(long detectionIntervalMillis, android.app.PendingIntent callbackIntent);
    com.google.android.gms.tasks.Task<Void> removeActivityUpdates(android.app.PendingIntent callbackIntent); }`,
  'com.google.android.gms.location.ActivityRecognitionResult': `@Bundled("com.google.android.gms:play-services-location") public class ActivityRecognitionResult {
    public static boolean hasResult(android.content.Intent intent) { return false; }
    public static ActivityRecognitionResult extractResult(android.content.Intent intent) { return null; }
    public DetectedActivity getMostProbableActivity() { return null; } }`,
  'com.google.android.gms.location.DetectedActivity': `@Bundled("com.google.android.gms:play-services-location") public class DetectedActivity {
    public static final int IN_VEHICLE = 0; public static final int ON_BICYCLE = 1; public static final int ON_FOOT = 2;
    public static final int STILL = 3; public static final int UNKNOWN = 4; public static final int TILTING = 5;
    public static final int WALKING = 7; public static final int RUNNING = 8;
    public int getType() { return UNKNOWN; }
    public int getConfidence() { return 0; } }`,
  'com.google.android.gms.location.FusedLocationProviderClient': `@Bundled("com.google.android.gms:play-services-location") public interface FusedLocationProviderClient {
    com.google.android.gms.tasks.Task<Void> requestLocationUpdates(LocationRequest request, LocationCallback callback, android.os.Looper looper);
    com.google.android.gms.tasks.Task<Void> removeLocationUpdates(LocationCallback callback); }`,
  'com.google.android.gms.location.LocationCallback': `@Bundled("com.google.android.gms:play-services-location") public abstract class LocationCallback {
    public LocationCallback() {}
    public void onLocationResult(LocationResult result) {} }`,
  'com.google.android.gms.location.LocationRequest': `@Bundled("com.google.android.gms:play-services-location") public final class LocationRequest {
    public static final class Builder {
      public Builder(int priority, long intervalMillis) {}
      public Builder setMinUpdateDistanceMeters(float minUpdateDistanceMeters) { return this; }
      public LocationRequest build() { return null; } } }`,
  'com.google.android.gms.location.LocationResult': `@Bundled("com.google.android.gms:play-services-location") public final class LocationResult {
    public java.util.List<android.location.Location> getLocations() { return null; } }`,
  'com.google.android.gms.location.LocationServices': `@Bundled("com.google.android.gms:play-services-location") public class LocationServices {
    public static FusedLocationProviderClient getFusedLocationProviderClient(android.content.Context context) { return null; } }`,
  'com.google.android.gms.location.Priority': `@Bundled("com.google.android.gms:play-services-location") public @interface Priority { int PRIORITY_HIGH_ACCURACY = 100; }`,
  'com.google.android.gms.tasks.Task': `@Bundled("com.google.android.gms:play-services-tasks") public abstract class Task<TResult> {
    public abstract Task<TResult> addOnSuccessListener(OnSuccessListener<? super TResult> listener);
    public abstract Task<TResult> addOnFailureListener(OnFailureListener listener);
    public abstract Task<TResult> addOnFailureListener(java.util.concurrent.Executor executor, OnFailureListener listener); }`,
  'com.google.android.gms.tasks.Tasks': `@Bundled("com.google.android.gms:play-services-tasks") public final class Tasks {
    public static <TResult> TResult await(Task<TResult> task, long timeout, java.util.concurrent.TimeUnit unit)
        throws java.util.concurrent.ExecutionException, InterruptedException, java.util.concurrent.TimeoutException { return null; } }`,
  'com.google.android.gms.tasks.OnSuccessListener': `@Bundled("com.google.android.gms:play-services-tasks") public interface OnSuccessListener<TResult> { void onSuccess(TResult result); }`,
  'com.google.android.gms.tasks.OnFailureListener': `@Bundled("com.google.android.gms:play-services-tasks") public interface OnFailureListener { void onFailure(Exception e); }`,
};
