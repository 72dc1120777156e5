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
    public static final String ACTIVITY_RECOGNITION = "android.permission.ACTIVITY_RECOGNITION"; } }`,
  'android.app.PendingIntent': `public final class PendingIntent {
    public static final int FLAG_UPDATE_CURRENT = 0x08000000;
    public static final int FLAG_MUTABLE = 0x02000000;
    public static final int FLAG_NO_CREATE = 0x20000000;
    public static PendingIntent getBroadcast(android.content.Context context, int requestCode, android.content.Intent intent, int flags) { return null; }
    public void cancel() {} }`,
  'android.content.BroadcastReceiver': `public abstract class BroadcastReceiver {
    public abstract void onReceive(Context context, Intent intent); }`,
  'android.content.Context': `public abstract class Context {
    public static final String LOCATION_SERVICE = "location";
    public abstract Context getApplicationContext();
    public abstract String getPackageName();
    public abstract Object getSystemService(String name);
    public abstract void unregisterReceiver(BroadcastReceiver receiver); }`,
  'android.content.Intent': `public class Intent {
    public Intent(String action) {}
    public Intent setPackage(String packageName) { return this; } }`,
  'android.content.IntentFilter': `public class IntentFilter { public IntentFilter(String action) {} }`,
  'android.content.pm.PackageManager': `public abstract class PackageManager { public static final int PERMISSION_GRANTED = 0;
    public static class NameNotFoundException extends Exception {} }`,
  'android.location.LocationManager': `public class LocationManager {}`,
  'android.os.Build': `public class Build { public static class VERSION { public static final int SDK_INT = Integer.getInteger("sdk", 36); }
    public static class VERSION_CODES { public static final int Q = 29; public static final int S = 31; } }`,
  'androidx.core.content.ContextCompat': `public class ContextCompat {
    public static final int RECEIVER_NOT_EXPORTED = 0x4;
    public static android.content.Intent registerReceiver(android.content.Context context, android.content.BroadcastReceiver receiver, android.content.IntentFilter filter, int flags) { return null; }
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
  'com.google.android.gms.tasks.Task': `public abstract class Task<TResult> {
    public abstract Task<TResult> addOnSuccessListener(OnSuccessListener<? super TResult> listener);
    public abstract Task<TResult> addOnFailureListener(OnFailureListener listener); }`,
  'com.google.android.gms.tasks.OnSuccessListener': `public interface OnSuccessListener<TResult> { void onSuccess(TResult result); }`,
  'com.google.android.gms.tasks.OnFailureListener': `public interface OnFailureListener { void onFailure(Exception e); }`,
};

const attr = (element: Element, name: string) => element.getAttribute(`android:${name}`);
const children = (element: Element, tag: string) =>
  [...element.children].filter((child) => child.tagName === tag);

check(
  'manifest',
  'the main activity is the launcher and takes AppConfig.redirectUri as a VIEW/DEFAULT/BROWSABLE ' +
    'link in one task; the location, foreground-service, notification and activity permissions ' +
    'are declared (the Play-services one up to API 28); the position service is of type location',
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
    ]) {
      const permission = `android.permission.${name}`;
      expect(permissions.has(permission), `no permission ${name}`);
      expect(permissions.get(permission) === null, `${name} is limited by maxSdkVersion`);
    }
    expect(
      permissions.get('com.google.android.gms.permission.ACTIVITY_RECOGNITION') === '28',
      'the Play-services activity permission is not declared with maxSdkVersion 28',
    );

    // The plugin declares its service; the app's entry must name the same class to merge with it.
    const pluginManifest = parseXml(
      'node_modules/@capgo/background-geolocation/android/src/main/AndroidManifest.xml',
    );
    const declared = [...pluginManifest.getElementsByTagName('service')].map((s) =>
      attr(s, 'name'),
    );
    const service = children(application, 'service').find((s) =>
      declared.includes(attr(s, 'name')),
    );
    expect(
      service !== undefined,
      `no <service> entry for the position plugin's ${declared.join()}`,
    );
    expect(
      attr(service, 'foregroundServiceType') === 'location',
      'the position service is not of type location',
    );
  },
);

check(
  'resources',
  'the notification channel name and icon that the position plugin reads from the app resources ' +
    'are those of the tracker settings, and the icon exists',
  () => {
    const strings = new Map(
      [
        ...parseXml('android/app/src/main/res/values/strings.xml').getElementsByTagName('string'),
      ].map((s) => [s.getAttribute('name'), s.textContent]),
    );
    const { channelName, icon } = positionStreamSettings.notification;
    const channel = strings.get('capacitor_background_geolocation_notification_channel_name');
    expect(channel === channelName, `the channel name is ${channel}, not ${channelName}`);
    const iconName = strings.get('capacitor_background_geolocation_notification_icon');
    expect(iconName === icon, `the notification icon is ${iconName}, not ${icon}`);
    const [type = '', name = ''] = icon.split('/');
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
    'registers TarnvalePermsPlugin before the bridge starts, under the name the web side uses, ' +
    'and the plugin has every method the web side calls',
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
    const registered = activity.indexOf('registerPlugin(TarnvalePermsPlugin.class)');
    expect(
      registered >= 0 && registered < activity.indexOf('super.onCreate('),
      'MainActivity does not register TarnvalePermsPlugin before super.onCreate',
    );
    const plugin = readFileSync(path.join(appJava, 'TarnvalePermsPlugin.java'), 'utf8');
    const web = read('src/platform/activity/android.ts');
    const name = /registerPlugin<\w+>\('(\w+)'\)/.exec(web)?.[1];
    expect(plugin.includes(`name = "${name}"`), `the Java plugin is not named ${name}`);
    const native = new Set(
      [...plugin.matchAll(/@PluginMethod[^\n]*\n\s*public (?:synchronized )?void (\w+)\(/g)].map(
        (m) => m[1],
      ),
    );
    const webSide = /export interface TarnvalePermsPlugin \{([\s\S]*?)\n\}/.exec(web)?.[1] ?? '';
    const called = [...webSide.matchAll(/^ {2}(\w+)\(/gm)]
      .map((m) => m[1] ?? '')
      .filter((method) => method !== 'addListener');
    expect(called.length > 0, "no methods found in the web side's TarnvalePermsPlugin");
    for (const method of called) {
      expect(native.has(method), `the Java plugin has no method ${method}`);
    }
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
      const minSdk = /minSdkVersion = (\d+)/.exec(read('android/variables.gradle'))?.[1] ?? '24';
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
  "MainActivity and TarnvalePermsPlugin compile against Capacitor's Java API as shipped in " +
    "node_modules (its declarations: Plugin, PluginCall, JSObject, the annotations) and Android's " +
    'org.json; the Android, AndroidX and Play-services classes they use are stand-ins',
  () => {
    if (!has('javac') || !has('java') || !existsSync(ANDROID_JSON_JAR)) {
      return 'a JDK and libandroid-json-java';
    }
    inTemporary((work) => {
      const capacitor = path.join(work, 'capacitor');
      const stubs = path.join(work, 'stubs');
      run('java', [path.join(root, 'scripts/android-check.java'), capacitorJava, capacitor]);
      writeStubs(stubs);
      const sources = readdirSync(appJava)
        .filter((f) => f.endsWith('.java'))
        .map((f) => path.join(appJava, f));
      // JDK 17 is what Debian has; the app is built for Java 21, and the plugin needs neither.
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
