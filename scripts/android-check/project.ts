// The Gradle project, its plugins and the bridge between the Java and the web side.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import shell from '../../capacitor.config.ts';
import { AppConfig } from '../../src/config.ts';
import { positionStreamSettings } from '../../src/data/services/tracker/tracker-service.ts';
import { VERSION_FILE, androidVersionOf, readProperties } from './app-version.ts';
import { root, appJava, check, expect, read } from './lib.ts';

check(
  'project',
  "the application id and namespace are the app's; android/app/version.properties holds " +
    "package.json's version and its code (android:sync has run since the version changed) and " +
    'build.gradle takes versionCode and versionName from it; the Capacitor plugins in android/ are ' +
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

    const wanted = androidVersionOf(AppConfig.appVersion);
    const written = readProperties(read(VERSION_FILE));
    for (const [key, value] of Object.entries(wanted)) {
      expect(
        written.get(key) === String(value),
        `${VERSION_FILE} has ${key} ${written.get(key)}, not ${value} of package.json's ` +
          `${AppConfig.appVersion}: run npm run android:sync`,
      );
    }
    // Gradle takes both from the file, so that a version bump reaches the APK with the sync.
    expect(
      /file\('version\.properties'\)\.withInputStream \{ appVersion\.load\(it\) \}/.test(gradle),
      'build.gradle does not load version.properties into appVersion',
    );
    expect(
      /^\s*versionCode Integer\.parseInt\(appVersion\.getProperty\('versionCode'\)\)$/m.test(
        gradle,
      ) && /^\s*versionName appVersion\.getProperty\('versionName'\)$/m.test(gradle),
      "build.gradle's versionCode and versionName are not those of version.properties",
    );
    expect(
      [...gradle.matchAll(/^\s*version(?:Code|Name)\b/gm)].length === 2,
      'build.gradle sets versionCode or versionName more than once',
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
