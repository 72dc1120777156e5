// Checks of the Android project that need no Android SDK: `npm run android:check`.
//
// Each check prints what it establishes. None of them runs Gradle or the manifest merger, builds
// an APK or touches a device: the README's "Android" section says what remains untested. The
// tools (Debian's aapt2 and framework resources, a JDK, Android's org.json) are looked up; a
// missing one skips its check, except under CI, where it fails.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Window, type Document, type Element } from 'happy-dom';
import shell from '../capacitor.config.ts';
import { AppConfig } from '../src/config.ts';
import { positionStreamSettings } from '../src/data/services/tracker/tracker-service.ts';

const root = path.resolve(import.meta.dirname, '..');
const appMain = path.join(root, 'android/app/src/main');
const appJava = path.join(appMain, 'java', ...shell.appId.split('.'));
const capacitorJava = path.join(root, 'node_modules/@capacitor/android/capacitor/src/main/java');
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const FRAMEWORK_RES = '/usr/share/android-framework-res/framework-res.apk';
const ANDROID_JSON_JAR = '/usr/share/java/com.android.json.jar';
const isCI = Boolean(process.env.CI);

const failures: string[] = [];

/** Runs one check; one that returns text was skipped for want of that. */
function check(name: string, proves: string, body: () => string | void): void {
  try {
    const missing = body();
    if (missing === undefined) {
      console.log(`ok    ${name}: ${proves}`);
    } else if (isCI) {
      throw new Error(`needs ${missing}`);
    } else {
      console.log(`skip  ${name}: needs ${missing}`);
    }
  } catch (error) {
    failures.push(name);
    console.log(`FAIL  ${name}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function expect(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

function read(file: string): string {
  return readFileSync(path.join(root, file), 'utf8');
}

function has(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Runs a tool; on failure its own output becomes the error. */
function run(command: string, args: string[]): string {
  try {
    return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    throw new Error(`${command} failed:\n${stdout}${stderr}`.trimEnd(), { cause: error });
  }
}

/** A temporary directory for the body, removed after it. */
function inTemporary<T>(body: (dir: string) => T): T {
  const dir = mkdtempSync(path.join(tmpdir(), 'android-check-'));
  try {
    return body(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The document's elements. aapt2 below is the strict parser; this one only reads. */
function parseXml(file: string): Document {
  // happy-dom stumbles on a declaration in single quotes, as the templates write it.
  const text = read(file).replace(/^<\?xml[^>]*\?>/, '');
  const doc = new new Window().DOMParser().parseFromString(text, 'application/xml');
  const error = doc.querySelector('parsererror');
  expect(error === null, `${file} could not be read: ${error?.textContent ?? ''}`);
  return doc;
}

/**
 * Stand-ins for what the app's Java uses of Android, AndroidX and Play services: the signatures of
 * their reference documentation, and constants with their real values.
 */
const handStubs: Record<string, string> = {
  'android.Manifest': `public final class Manifest { public static final class permission {
    public static final String ACCESS_BACKGROUND_LOCATION = "android.permission.ACCESS_BACKGROUND_LOCATION";
    public static final String ACCESS_COARSE_LOCATION = "android.permission.ACCESS_COARSE_LOCATION";
    public static final String ACCESS_FINE_LOCATION = "android.permission.ACCESS_FINE_LOCATION";
    public static final String ACTIVITY_RECOGNITION = "android.permission.ACTIVITY_RECOGNITION";
    public static final String POST_NOTIFICATIONS = "android.permission.POST_NOTIFICATIONS"; } }`,
  'android.app.Notification': `public class Notification {}`,
  'android.app.NotificationChannel': `public final class NotificationChannel {
    public NotificationChannel(String id, CharSequence name, int importance) {} }`,
  'android.app.NotificationManager': `public class NotificationManager {
    public static final int IMPORTANCE_LOW = 2;
    public static final int IMPORTANCE_DEFAULT = 3;
    public void createNotificationChannel(NotificationChannel channel) {}
    public void notify(int id, Notification notification) {} }`,
  'android.app.PendingIntent': `public final class PendingIntent {
    public static final int FLAG_UPDATE_CURRENT = 0x08000000;
    public static final int FLAG_IMMUTABLE = 0x04000000;
    public static final int FLAG_MUTABLE = 0x02000000;
    public static final int FLAG_NO_CREATE = 0x20000000;
    public static PendingIntent getActivity(android.content.Context context, int requestCode, android.content.Intent intent, int flags) { return null; }
    public static PendingIntent getBroadcast(android.content.Context context, int requestCode, android.content.Intent intent, int flags) { return null; }
    public void cancel() {} }`,
  'android.app.Service': `public abstract class Service extends android.content.ContextWrapper {
    public static final int START_STICKY = 1;
    public static final int START_NOT_STICKY = 2;
    public Service() { super(null); }
    public void onCreate() {}
    public int onStartCommand(android.content.Intent intent, int flags, int startId) { return START_STICKY; }
    public void onDestroy() {}
    public abstract android.os.IBinder onBind(android.content.Intent intent);
    public final void stopSelf() {}
    public final void stopSelf(int startId) {}
    public final boolean stopSelfResult(int startId) { return false; } }`,
  'android.content.BroadcastReceiver': `public abstract class BroadcastReceiver {
    public abstract void onReceive(Context context, Intent intent); }`,
  'android.content.ComponentName': `public final class ComponentName {}`,
  'android.content.Context': `public abstract class Context {
    public static final int MODE_PRIVATE = 0;
    public static final String LOCATION_SERVICE = "location";
    public abstract Context getApplicationContext();
    public abstract String getPackageName();
    public abstract java.io.File getFilesDir();
    public abstract SharedPreferences getSharedPreferences(String name, int mode);
    public abstract Object getSystemService(String name);
    public final <T> T getSystemService(Class<T> serviceClass) { return null; }
    public final String getString(int resId) { return ""; }
    public abstract ComponentName startForegroundService(Intent service);
    public abstract void unregisterReceiver(BroadcastReceiver receiver); }`,
  'android.content.ContextWrapper': `public class ContextWrapper extends Context {
    public ContextWrapper(Context base) {}
    @Override public Context getApplicationContext() { return this; }
    @Override public String getPackageName() { return ""; }
    @Override public java.io.File getFilesDir() { return null; }
    @Override public SharedPreferences getSharedPreferences(String name, int mode) { return null; }
    @Override public Object getSystemService(String name) { return null; }
    @Override public ComponentName startForegroundService(Intent service) { return null; }
    @Override public void unregisterReceiver(BroadcastReceiver receiver) {} }`,
  'android.content.Intent': `public class Intent {
    public static final String ACTION_MAIN = "android.intent.action.MAIN";
    public static final String CATEGORY_LAUNCHER = "android.intent.category.LAUNCHER";
    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
    public static final int FLAG_ACTIVITY_RESET_TASK_IF_NEEDED = 0x00200000;
    public Intent(String action) {}
    public Intent(Context packageContext, Class<?> cls) {}
    public Intent setAction(String action) { return this; }
    public Intent addCategory(String category) { return this; }
    public Intent addFlags(int flags) { return this; }
    public Intent setPackage(String packageName) { return this; } }`,
  'android.content.IntentFilter': `public class IntentFilter {
    public IntentFilter(String action) {}
    public final void addAction(String action) {} }`,
  'android.content.SharedPreferences': `public interface SharedPreferences {
    String getString(String key, String defValue);
    boolean getBoolean(String key, boolean defValue);
    Editor edit();
    interface Editor {
      Editor putString(String key, String value);
      Editor putBoolean(String key, boolean value);
      boolean commit();
      void apply(); } }`,
  'android.content.pm.PackageManager': `public abstract class PackageManager { public static final int PERMISSION_GRANTED = 0;
    public static class NameNotFoundException extends Exception {} }`,
  'android.content.pm.ServiceInfo': `public class ServiceInfo { public static final int FOREGROUND_SERVICE_TYPE_LOCATION = 8; }`,
  'android.location.Location': `public class Location {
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
  'android.location.LocationListener': `public interface LocationListener {
    void onLocationChanged(Location location);
    default void onLocationChanged(java.util.List<Location> locations) {}
    default void onFlushComplete(int requestCode) {}
    @Deprecated default void onStatusChanged(String provider, int status, android.os.Bundle extras) {}
    default void onProviderEnabled(String provider) {}
    default void onProviderDisabled(String provider) {} }`,
  'android.location.LocationManager': `public class LocationManager {
    public static final String GPS_PROVIDER = "gps";
    public static final String NETWORK_PROVIDER = "network";
    public static final String MODE_CHANGED_ACTION = "android.location.MODE_CHANGED";
    public static final String PROVIDERS_CHANGED_ACTION = "android.location.PROVIDERS_CHANGED";
    public java.util.List<String> getAllProviders() { return null; }
    public void requestLocationUpdates(String provider, long minTimeMs, float minDistanceM, LocationListener listener, android.os.Looper looper) {}
    public void removeUpdates(LocationListener listener) {} }`,
  'android.net.ConnectivityManager': `public class ConnectivityManager {
    public static class NetworkCallback {
      public NetworkCallback() {}
      public void onAvailable(Network network) {} }
    public void registerDefaultNetworkCallback(NetworkCallback networkCallback, android.os.Handler handler) {}
    public void unregisterNetworkCallback(NetworkCallback networkCallback) {} }`,
  'android.net.Network': `public class Network {}`,
  'android.os.Build': `public class Build { public static class VERSION { public static final int SDK_INT = Integer.getInteger("sdk", 36); }
    public static class VERSION_CODES { public static final int Q = 29; public static final int S = 31; public static final int TIRAMISU = 33; } }`,
  'android.os.Bundle': `public final class Bundle {}`,
  'android.os.Handler': `public class Handler {
    public Handler(Looper looper) {}
    public final Looper getLooper() { return null; }
    public final boolean post(Runnable r) { return true; }
    public final boolean postDelayed(Runnable r, long delayMillis) { return true; }
    public final void removeCallbacks(Runnable r) {} }`,
  'android.os.HandlerThread': `public class HandlerThread extends Thread {
    public HandlerThread(String name) {}
    public Looper getLooper() { return null; } }`,
  'android.os.IBinder': `public interface IBinder {}`,
  'android.os.Looper': `public final class Looper { public static Looper getMainLooper() { return null; } }`,
  'android.os.PowerManager': `public final class PowerManager {
    public static final int PARTIAL_WAKE_LOCK = 0x00000001;
    public WakeLock newWakeLock(int levelAndFlags, String tag) { return null; }
    public final class WakeLock {
      public void setReferenceCounted(boolean value) {}
      public void acquire() {}
      public void release() {} } }`,
  'androidx.core.app.NotificationCompat': `public class NotificationCompat {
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
  'androidx.core.app.ServiceCompat': `public final class ServiceCompat {
    public static final int STOP_FOREGROUND_REMOVE = 1;
    public static void startForeground(android.app.Service service, int id, android.app.Notification notification, int foregroundServiceType) {}
    public static void stopForeground(android.app.Service service, int flags) {} }`,
  'androidx.core.content.ContextCompat': `public class ContextCompat {
    public static final int RECEIVER_NOT_EXPORTED = 0x4;
    public static android.content.Intent registerReceiver(android.content.Context context, android.content.BroadcastReceiver receiver, android.content.IntentFilter filter, int flags) { return null; }
    public static android.content.Intent registerReceiver(android.content.Context context, android.content.BroadcastReceiver receiver, android.content.IntentFilter filter, String broadcastPermission, android.os.Handler scheduler, int flags) { return null; }
    public static int checkSelfPermission(android.content.Context context, String permission) { return 0; } }`,
  'androidx.core.location.LocationManagerCompat': `public final class LocationManagerCompat {
    public static boolean isLocationEnabled(android.location.LocationManager locationManager) { return true; } }`,
  'com.google.android.gms.common.ConnectionResult': `public final class ConnectionResult { public static final int SUCCESS = 0; }`,
  'com.google.android.gms.common.GoogleApiAvailability': `public class GoogleApiAvailability {
    public static GoogleApiAvailability getInstance() { return null; }
    public int isGooglePlayServicesAvailable(android.content.Context context) { return 0; } }`,
  'com.google.android.gms.location.ActivityRecognition': `public class ActivityRecognition {
    public static ActivityRecognitionClient getClient(android.content.Context context) { return null; } }`,
  'com.google.android.gms.location.ActivityRecognitionClient': `public interface ActivityRecognitionClient {
    com.google.android.gms.tasks.Task<Void> requestActivityUpdates(long detectionIntervalMillis, android.app.PendingIntent callbackIntent);
    com.google.android.gms.tasks.Task<Void> removeActivityUpdates(android.app.PendingIntent callbackIntent); }`,
  'com.google.android.gms.location.ActivityRecognitionResult': `public class ActivityRecognitionResult {
    public static boolean hasResult(android.content.Intent intent) { return false; }
    public static ActivityRecognitionResult extractResult(android.content.Intent intent) { return null; }
    public DetectedActivity getMostProbableActivity() { return null; } }`,
  'com.google.android.gms.location.DetectedActivity': `public class DetectedActivity {
    public static final int IN_VEHICLE = 0; public static final int ON_BICYCLE = 1; public static final int ON_FOOT = 2;
    public static final int STILL = 3; public static final int UNKNOWN = 4; public static final int TILTING = 5;
    public static final int WALKING = 7; public static final int RUNNING = 8;
    public int getType() { return UNKNOWN; }
    public int getConfidence() { return 0; } }`,
  'com.google.android.gms.location.FusedLocationProviderClient': `public interface FusedLocationProviderClient {
    com.google.android.gms.tasks.Task<Void> requestLocationUpdates(LocationRequest request, LocationCallback callback, android.os.Looper looper);
    com.google.android.gms.tasks.Task<Void> removeLocationUpdates(LocationCallback callback); }`,
  'com.google.android.gms.location.LocationCallback': `public abstract class LocationCallback {
    public LocationCallback() {}
    public void onLocationResult(LocationResult result) {} }`,
  'com.google.android.gms.location.LocationRequest': `public final class LocationRequest {
    public static final class Builder {
      public Builder(int priority, long intervalMillis) {}
      public Builder setMinUpdateDistanceMeters(float minUpdateDistanceMeters) { return this; }
      public LocationRequest build() { return null; } } }`,
  'com.google.android.gms.location.LocationResult': `public final class LocationResult {
    public java.util.List<android.location.Location> getLocations() { return null; } }`,
  'com.google.android.gms.location.LocationServices': `public class LocationServices {
    public static FusedLocationProviderClient getFusedLocationProviderClient(android.content.Context context) { return null; } }`,
  'com.google.android.gms.location.Priority': `public @interface Priority { int PRIORITY_HIGH_ACCURACY = 100; }`,
  'com.google.android.gms.tasks.Task': `public abstract class Task<TResult> {
    public abstract Task<TResult> addOnSuccessListener(OnSuccessListener<? super TResult> listener);
    public abstract Task<TResult> addOnFailureListener(OnFailureListener listener);
    public abstract Task<TResult> addOnFailureListener(java.util.concurrent.Executor executor, OnFailureListener listener); }`,
  'com.google.android.gms.tasks.Tasks': `public final class Tasks {
    public static <TResult> TResult await(Task<TResult> task, long timeout, java.util.concurrent.TimeUnit unit)
        throws java.util.concurrent.ExecutionException, InterruptedException, java.util.concurrent.TimeoutException { return null; } }`,
  'com.google.android.gms.tasks.OnSuccessListener': `public interface OnSuccessListener<TResult> { void onSuccess(TResult result); }`,
  'com.google.android.gms.tasks.OnFailureListener': `public interface OnFailureListener { void onFailure(Exception e); }`,
};

const attr = (element: Element, name: string) => element.getAttribute(`android:${name}`);
const children = (element: Element, tag: string) =>
  [...element.children].filter((child) => child.tagName === tag);

check(
  'manifest',
  'the main activity is the launcher and takes AppConfig.redirectUri as a VIEW/DEFAULT/BROWSABLE ' +
    'link in one task; the location, foreground-service, notification, activity, wake-lock and ' +
    'network-state permissions are declared (the Play-services one up to API 28); the trip ' +
    'service is declared, not exported, of type location, and its class exists; no boot receiver ' +
    'and no required GPS',
  () => {
    const manifest = parseXml(MANIFEST).documentElement;
    const application = children(manifest, 'application')[0];
    expect(application !== undefined, 'no <application>');

    const main = children(application, 'activity').find((a) => attr(a, 'name') === '.MainActivity');
    expect(main !== undefined, 'no .MainActivity');
    // One task: the redirect reaches the running activity as a new intent (appUrlOpen).
    expect(attr(main, 'launchMode') === 'singleTask', 'MainActivity is not singleTask');
    expect(attr(main, 'exported') === 'true', 'MainActivity is not exported');
    const filters = children(main, 'intent-filter').map((filter) => ({
      actions: children(filter, 'action').map((a) => attr(a, 'name')),
      categories: children(filter, 'category').map((c) => attr(c, 'name')),
      data: children(filter, 'data').map((d) => `${attr(d, 'scheme')}://${attr(d, 'host')}`),
    }));
    expect(
      filters.some(
        (f) =>
          f.actions.includes('android.intent.action.MAIN') &&
          f.categories.includes('android.intent.category.LAUNCHER'),
      ),
      'MainActivity is not the launcher',
    );
    const link = filters.find((f) => f.data.includes(AppConfig.redirectUri));
    expect(link !== undefined, `no intent filter for ${AppConfig.redirectUri}`);
    expect(link.actions.includes('android.intent.action.VIEW'), 'the redirect filter lacks VIEW');
    for (const category of ['DEFAULT', 'BROWSABLE']) {
      expect(
        link.categories.includes(`android.intent.category.${category}`),
        `the redirect filter lacks ${category}`,
      );
    }
    expect(
      AppConfig.redirectUri.startsWith(`${shell.appId}://`),
      `the redirect's scheme is not the app id ${shell.appId}`,
    );

    const permissions = new Map(
      children(manifest, 'uses-permission').map((p) => [attr(p, 'name'), attr(p, 'maxSdkVersion')]),
    );
    for (const name of [
      'INTERNET',
      'ACCESS_FINE_LOCATION',
      'ACCESS_COARSE_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'POST_NOTIFICATIONS',
      'ACTIVITY_RECOGNITION',
      'WAKE_LOCK',
      'ACCESS_NETWORK_STATE',
    ]) {
      const permission = `android.permission.${name}`;
      expect(permissions.has(permission), `no permission ${name}`);
      expect(permissions.get(permission) === null, `${name} is limited by maxSdkVersion`);
    }
    expect(
      permissions.get('com.google.android.gms.permission.ACTIVITY_RECOGNITION') === '28',
      'the Play-services activity permission is not declared with maxSdkVersion 28',
    );

    // A name with a leading dot is relative to the package, which Gradle takes from the namespace.
    const qualified = (name: string | null) => (name?.startsWith('.') ? shell.appId + name : name);
    const serviceClass = `${shell.appId}.trip.TripService`;
    const service = children(application, 'service').find(
      (s) => qualified(attr(s, 'name')) === serviceClass,
    );
    expect(service !== undefined, `no <service> entry for ${serviceClass}`);
    expect(attr(service, 'exported') === 'false', 'the trip service is exported');
    expect(
      attr(service, 'foregroundServiceType') === 'location',
      'the trip service is not of type location',
    );
    expect(
      existsSync(path.join(appMain, 'java', `${serviceClass.replaceAll('.', '/')}.java`)),
      `no source for ${serviceClass}`,
    );

    // A trip is resumed by the page's restore or by the service's own restart, never at boot.
    expect(
      !permissions.has('android.permission.RECEIVE_BOOT_COMPLETED'),
      'RECEIVE_BOOT_COMPLETED is declared',
    );
    const actions = [...manifest.getElementsByTagName('action')].map((a) => attr(a, 'name'));
    expect(
      !actions.includes('android.intent.action.BOOT_COMPLETED'),
      'a receiver takes BOOT_COMPLETED',
    );
    // Phones without GPS run trips on the network provider; a required feature would hide the app.
    const required = children(manifest, 'uses-feature')
      .filter((f) => attr(f, 'name')?.startsWith('android.hardware.location'))
      .filter((f) => attr(f, 'required') !== 'false')
      .map((f) => attr(f, 'name'));
    expect(required.length === 0, `the features ${required.join(', ')} are required`);
  },
);

check(
  'resources',
  "the trip notification's title, text and channel name in the app resources are those of the " +
    'tracker settings, the notification shows the icon they name, and the icon exists',
  () => {
    const strings = new Map(
      [
        ...parseXml('android/app/src/main/res/values/strings.xml').getElementsByTagName('string'),
      ].map((s) => [s.getAttribute('name'), s.textContent]),
    );
    const { title, text, channelName, icon } = positionStreamSettings.notification;
    for (const [name, wanted] of [
      ['trip_notification_title', title],
      ['trip_notification_text', text],
      ['trip_channel_name', channelName],
    ] as const) {
      const value = strings.get(name);
      expect(value === wanted, `${name} is ${value}, not ${wanted}`);
    }
    const [type = '', name = ''] = icon.split('/');
    const notifications = readFileSync(path.join(appJava, 'trip/TripNotifications.java'), 'utf8');
    expect(
      notifications.includes(`setSmallIcon(R.${type}.${name})`),
      `the trip notification's icon is not ${icon}`,
    );
    const res = path.join(appMain, 'res');
    const dirs = readdirSync(res).filter((d) => d === type || d.startsWith(`${type}-`));
    expect(
      dirs.some((d) => readdirSync(path.join(res, d)).some((f) => f.startsWith(`${name}.`))),
      `no resource ${icon}`,
    );
  },
);

check(
  'project',
  "the application id, namespace and version are the app's; the Capacitor plugins in android/ are " +
    'those of package.json (android:sync has run since the plugins last changed); MainActivity ' +
    'registers TripPlugin before the bridge starts, under the name the web side uses, the plugin ' +
    "has every method of the web side's interface, and its positions come at the tracker's interval",
  () => {
    const gradle = read('android/app/build.gradle');
    expect(
      gradle.includes(`applicationId "${shell.appId}"`),
      `applicationId is not ${shell.appId}`,
    );
    expect(gradle.includes(`namespace = "${shell.appId}"`), `namespace is not ${shell.appId}`);
    expect(
      gradle.includes(`versionName "${AppConfig.appVersion}"`),
      `versionName is not ${AppConfig.appVersion}`,
    );

    // The CLI takes as plugins the dependencies whose package.json has a "capacitor.android" entry.
    const pkg = JSON.parse(read('package.json')) as Record<string, Record<string, string>>;
    const plugins = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })
      .filter((name) => {
        const file = path.join(root, 'node_modules', name, 'package.json');
        if (!existsSync(file)) return false;
        const meta = JSON.parse(readFileSync(file, 'utf8')) as {
          capacitor?: { android?: unknown };
        };
        return meta.capacitor?.android !== undefined;
      })
      .map((name) => `../node_modules/${name}/android`)
      .sort();
    const synced = [...read('android/capacitor.settings.gradle').matchAll(/new File\('([^']+)'\)/g)]
      .map((m) => m[1] ?? '')
      .filter((dir) => !dir.includes('@capacitor/android/'))
      .sort();
    expect(
      synced.join() === plugins.join(),
      `android/ has the plugins ${synced.join(', ')}, package.json ${plugins.join(', ')}: ` +
        'run npm run android:sync',
    );

    const activity = readFileSync(path.join(appJava, 'MainActivity.java'), 'utf8');
    const registered = activity.indexOf('registerPlugin(TripPlugin.class)');
    expect(
      registered >= 0 && registered < activity.indexOf('super.onCreate('),
      'MainActivity does not register TripPlugin before super.onCreate',
    );
    expect(
      activity.includes('import io.tarnvale.app.trip.TripPlugin;'),
      'MainActivity does not import io.tarnvale.app.trip.TripPlugin',
    );
    const plugin = readFileSync(path.join(appJava, 'trip/TripPlugin.java'), 'utf8');
    const web = read('src/platform/trip/plugin.ts');
    const name = /registerPlugin<TarnvaleTripPlugin>\('(\w+)'\)/.exec(web)?.[1];
    expect(name !== undefined, 'plugin.ts does not register TarnvaleTripPlugin');
    expect(plugin.includes(`name = "${name}"`), `the Java plugin is not named ${name}`);
    const native = new Set(
      [...plugin.matchAll(/@PluginMethod[^\n]*\n\s*public (?:synchronized )?void (\w+)\(/g)].map(
        (m) => m[1],
      ),
    );
    const webSide = /export interface TarnvaleTripPlugin \{([\s\S]*?)\n\}/.exec(web)?.[1] ?? '';
    const called = [...webSide.matchAll(/^ {2}(\w+)\(/gm)]
      .map((m) => m[1] ?? '')
      .filter((method) => method !== 'addListener');
    expect(called.length > 0, "no methods found in plugin.ts's TarnvaleTripPlugin");
    for (const method of called) {
      expect(native.has(method), `the Java plugin has no method ${method}`);
    }

    const source = readFileSync(path.join(appJava, 'trip/PlatformPositionSource.java'), 'utf8');
    const interval = /INTERVAL_MS = ([\d_]+);/.exec(source)?.[1]?.replaceAll('_', '');
    expect(
      Number(interval) === positionStreamSettings.intervalMs,
      `the position interval is ${interval} ms, not ${positionStreamSettings.intervalMs}`,
    );
  },
);

check(
  'aapt2 link',
  'the manifest and the app resources compile and link against the Android 10 framework ' +
    'resources: every android: attribute exists and takes its value, every @ reference resolves ' +
    '(the few AppCompat and SplashScreen ones to stand-ins); the compiled service type is location',
  () => {
    if (!has('aapt2') || !existsSync(FRAMEWORK_RES)) return 'aapt2 and android-framework-res';
    inTemporary((work) => {
      // What the libraries bring at build time and the app's resources name.
      const libraryValues = path.join(work, 'library-res/values');
      mkdirSync(libraryValues, { recursive: true });
      writeFileSync(
        path.join(libraryValues, 'library.xml'),
        `<resources>
  <style name="Theme.AppCompat.Light.DarkActionBar" parent="" />
  <style name="Theme.AppCompat.DayNight.NoActionBar" parent="" />
  <style name="Theme.SplashScreen" parent="" />
  <attr name="colorPrimary" format="color" />
  <attr name="colorPrimaryDark" format="color" />
  <attr name="colorAccent" format="color" />
  <attr name="windowActionBar" format="boolean" />
  <attr name="windowNoTitle" format="boolean" />
  <color name="colorPrimary">#000000</color>
  <color name="colorPrimaryDark">#000000</color>
  <color name="colorAccent">#000000</color>
</resources>
`,
      );
      // Gradle gives the package from the namespace and fills in the placeholders.
      const manifest = path.join(work, 'AndroidManifest.xml');
      writeFileSync(
        manifest,
        read(MANIFEST)
          .replace('<manifest ', `<manifest package="${shell.appId}" `)
          .replaceAll('${applicationId}', shell.appId),
      );
      const app = path.join(work, 'app.zip');
      const library = path.join(work, 'library.zip');
      const apk = path.join(work, 'app.apk');
      run('aapt2', ['compile', '--dir', path.join(appMain, 'res'), '-o', app]);
      run('aapt2', ['compile', '--dir', path.join(work, 'library-res'), '-o', library]);
      const minSdk = /minSdkVersion = (\d+)/.exec(read('android/variables.gradle'))?.[1] ?? '26';
      run('aapt2', [
        'link',
        '-o',
        apk,
        '-I',
        FRAMEWORK_RES,
        '--manifest',
        manifest,
        '--min-sdk-version',
        minSdk,
        library,
        app,
      ]);
      const tree = run('aapt2', ['dump', 'xmltree', '--file', 'AndroidManifest.xml', apk]);
      // The flag "location" of foregroundServiceType is 0x8.
      expect(
        /foregroundServiceType\(0x01010599\)=(?:0x0*)?8\b/.test(tree),
        `the compiled service type is not location:\n${tree}`,
      );
    });
  },
);

check(
  'javac',
  "every Java source of the app (MainActivity, the trip engine's core and its Android side) " +
    "compiles, warnings as errors, against Capacitor's Java API as shipped in node_modules (its " +
    "declarations: Plugin, PluginCall, JSObject, the annotations), Android's org.json and the " +
    "app's resource ids; the Android, AndroidX and Play-services classes they use are stand-ins",
  () => {
    if (!has('javac') || !has('java') || !existsSync(ANDROID_JSON_JAR)) {
      return 'a JDK and libandroid-json-java';
    }
    inTemporary((work) => {
      const capacitor = path.join(work, 'capacitor');
      const stubs = path.join(work, 'stubs');
      run('java', [path.join(root, 'scripts/android-check.java'), capacitorJava, capacitor]);
      writeStubs(stubs);
      writeResourceIds(stubs);
      const sources = listJava(path.join(appMain, 'java'));
      // JDK 17 is what Debian has; the app is built for Java 21, and its sources need neither.
      run('javac', [
        '--release',
        '17',
        '-proc:none',
        '-implicit:none',
        '-Xlint:all,-options',
        '-Werror',
        '-d',
        path.join(work, 'classes'),
        '-cp',
        ANDROID_JSON_JAR,
        '-sourcepath',
        [capacitor, stubs].join(path.delimiter),
        ...sources,
      ]);
    });
  },
);

/**
 * Writes the hand stand-ins, and an empty one for every other class that Capacitor's sources
 * import from outside the JDK, org.json and themselves: enough for its declarations to resolve.
 */
function writeStubs(dir: string): void {
  const text = listJava(capacitorJava)
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n');
  const stubs = new Map(Object.entries(handStubs));
  for (const [, name = ''] of text.matchAll(/^import ([\w.]+);/gm)) {
    if (/^(java|javax|org\.json)\./.test(name) || stubs.has(name)) continue;
    if (existsSync(path.join(capacitorJava, `${name.replaceAll('.', '/')}.java`))) continue;
    stubs.set(name, emptyStub(name.slice(name.lastIndexOf('.') + 1), text));
  }
  for (const [name, body] of stubs) {
    const file = path.join(dir, `${name.replaceAll('.', '/')}.java`);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, `package ${name.slice(0, name.lastIndexOf('.'))};\n${body}\n`);
  }
}

/**
 * The app's R class as the build generates it, with an id for every resource in res/: a name the
 * Java uses that the resources lack fails the compile.
 */
function writeResourceIds(dir: string): void {
  const res = path.join(appMain, 'res');
  const ids = new Map<string, Set<string>>();
  const add = (type: string, name: string) => {
    const names = ids.get(type) ?? new Set<string>();
    names.add(name.replace(/[.:-]/g, '_'));
    ids.set(type, names);
  };
  for (const folder of readdirSync(res)) {
    const type = folder.split('-')[0] ?? folder;
    for (const file of readdirSync(path.join(res, folder))) {
      if (type !== 'values') {
        add(type, file.replace(/(\.9)?\.\w+$/, ''));
        continue;
      }
      const values = parseXml(path.relative(root, path.join(res, folder, file))).documentElement;
      for (const value of [...values.children]) {
        const name = value.getAttribute('name');
        if (name !== null)
          add(value.tagName === 'item' ? (value.getAttribute('type') ?? '') : value.tagName, name);
      }
    }
  }
  let next = 0x7f000000;
  const classes = [...ids]
    .map(
      ([type, names]) =>
        `public static final class ${type} { ${[...names]
          .map((name) => `public static final int ${name} = ${next++};`)
          .join(' ')} }`,
    )
    .join('\n');
  const file = path.join(dir, ...shell.appId.split('.'), 'R.java');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `package ${shell.appId};\npublic final class R {\n${classes}\n}\n`);
}

/** An empty type, with as many type parameters and nested types as Capacitor's sources give it. */
function emptyStub(simple: string, text: string): string {
  const implemented = (name: string) =>
    new RegExp(`implements[^{;]*\\b${name}\\b|interface \\w+ extends[^{]*\\b${name}\\b`).test(text);
  let arity = 0;
  for (const [, args = ''] of text.matchAll(
    new RegExp(`\\b${simple}<([^<>]*(?:<[^<>]*>[^<>]*)*)>`, 'g'),
  )) {
    arity = Math.max(arity, args.replace(/<[^<>]*>/g, '').split(',').length);
  }
  const params =
    arity === 0 ? '' : `<${Array.from({ length: arity }, (_, i) => `T${i}`).join(', ')}>`;
  const nested = new Set(
    [...text.matchAll(new RegExp(`\\b${simple}\\.([A-Z][A-Za-z0-9]*)\\b`, 'g'))].map(
      (m) => m[1] ?? '',
    ),
  );
  const members = [...nested]
    // Constants such as View.VISIBLE, which only bodies use.
    .filter((inner) => inner !== inner.toUpperCase())
    .map((inner) => `public static ${kindOf(inner, implemented(`${simple}\\.${inner}`))} {}`)
    .join(' ');
  return `public ${kindOf(simple, implemented(simple))}${params} { ${members} }`;
}

function kindOf(simple: string, isInterface: boolean): string {
  if (isInterface) return `interface ${simple}`;
  // Unchecked, so that no throws clause or catch block asks more of it.
  return simple.endsWith('Exception')
    ? `class ${simple} extends RuntimeException`
    : `class ${simple}`;
}

function listJava(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return listJava(full);
    return entry.name.endsWith('.java') ? [full] : [];
  });
}

if (failures.length > 0) {
  console.log(`android checks failed: ${failures.join(', ')}`);
  process.exit(1);
}
