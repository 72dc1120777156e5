// The manifest as the phone receives it: the app's merged with Capacitor's, the plugins' and the
// Maven libraries' (recorded in library-manifests/), by Android's manifest merger (Debian's
// libgradle-android-plugin-java).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Window, type Element } from 'happy-dom';
import { VERSION_FILE, readProperties } from './app-version.ts';
import {
  root,
  MANIFEST,
  check,
  expect,
  read,
  has,
  run,
  inTemporary,
  attr,
  children,
} from './lib.ts';
import { recordedLibraries, requestedVersions } from './maven-libraries.ts';

/** The merger and what it needs, as Debian installs them. */
const MERGER_JARS = [
  'com.android.tools.build.manifest-merger',
  'com.android.tools.common',
  'com.android.tools.sdk-common',
  'com.android.tools.sdklib',
  'com.android.tools.annotations',
  'guava',
  'gson',
  'kxml2',
].map((name) => `/usr/share/java/${name}.jar`);

const GMS = 'com.google.android.gms.permission';
/** androidx.core's permission, named after the application id. */
const NOT_EXPORTED = 'io.tarnvale.app.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION';
/** Every permission of the merged manifest, each with why the app holds it. */
const PERMISSIONS: Record<string, string> = {
  'android.permission.INTERNET': 'the fleet server, the map tiles and the OsmAnd endpoint',
  'android.permission.ACCESS_FINE_LOCATION': "the trip's positions, which must be precise",
  'android.permission.ACCESS_COARSE_LOCATION': 'asked with the fine one, as Android 12 wants',
  'android.permission.FOREGROUND_SERVICE': 'the trip service runs in the foreground',
  'android.permission.FOREGROUND_SERVICE_LOCATION': 'of type location (Android 14 and later)',
  'android.permission.POST_NOTIFICATIONS': "the trip's ongoing and interrupted notifications",
  'android.permission.ACTIVITY_RECOGNITION': "the tracker's motion state (Android 10 and later)",
  'android.permission.WAKE_LOCK':
    'short locks with a time limit around a delivery, and for a tick no position would reach',
  'android.permission.ACCESS_NETWORK_STATE': 'the queue is flushed when the network is back',
  [`${GMS}.ACTIVITY_RECOGNITION`]: "Play services' motion state before Android 10 (up to API 28)",
  [NOT_EXPORTED]:
    "androidx.core's: ContextCompat.registerReceiver(…, RECEIVER_NOT_EXPORTED) guards the " +
    'receiver with it where Android has no such flag (API 26–32); removing it breaks those receivers',
};
/** The maxSdkVersion a permission is limited to, where it is. */
const MAX_SDK: Record<string, string> = { [`${GMS}.ACTIVITY_RECOGNITION`]: '28' };
/** Every permission the merged manifest declares, with its protection level and why. */
const DECLARED: Record<string, { protectionLevel: string; reason: string }> = {
  [NOT_EXPORTED]: {
    protectionLevel: 'signature',
    reason: "androidx.core's, so that only the app itself can send to its not-exported receivers",
  },
};

/** Every component of the merged manifest, each with who declares it and why. */
const COMPONENTS: Record<
  string,
  { tag: string; exported: boolean; permission?: string; reason: string }
> = {
  'io.tarnvale.app.MainActivity': {
    tag: 'activity',
    exported: true,
    reason: "the app's one activity: the launcher and the sign-in's return link",
  },
  'io.tarnvale.app.trip.TripService': {
    tag: 'service',
    exported: false,
    reason: 'the native trip engine, in the foreground while a trip is open',
  },
  'com.capacitorjs.plugins.browser.BrowserControllerActivity': {
    tag: 'activity',
    exported: false,
    reason: "@capacitor/browser's Custom Tabs host, for the sign-in in the browser",
  },
  'androidx.startup.InitializationProvider': {
    tag: 'provider',
    exported: false,
    reason: "androidx.startup's: runs the libraries' initializers (STARTUP_INITIALIZERS) at start",
  },
  'androidx.profileinstaller.ProfileInstallReceiver': {
    tag: 'receiver',
    exported: true,
    // Exported for adb and the Play Store; DUMP is held only by the shell and the system.
    permission: 'android.permission.DUMP',
    reason: "profileinstaller's: installs the ahead-of-time compilation profile when asked",
  },
  'com.google.android.gms.common.api.GoogleApiActivity': {
    tag: 'activity',
    exported: false,
    reason:
      "Play services' (base): shows the location client's resolutions, e.g. update Play services",
  },
};
/** The initializers androidx.startup's provider runs, each with its library. */
const STARTUP_INITIALIZERS: Record<string, string> = {
  'androidx.emoji2.text.EmojiCompatInitializer': 'emoji2 (through appcompat): EmojiCompat',
  'androidx.lifecycle.ProcessLifecycleInitializer': "lifecycle-process: the app's lifecycle",
  'androidx.profileinstaller.ProfileInstallerInitializer': 'profileinstaller: writes the profile',
};
/** The <application>'s own meta-data, each with who adds it. */
const META_DATA: Record<string, { value: string; reason: string }> = {
  'com.google.android.gms.version': {
    value: '@integer/google_play_services_version',
    reason: "Play services' (basement): the client version Play services checks",
  },
};
/** The apps the merged manifest asks to see: Custom Tabs browsers, for @capacitor/browser. */
const QUERIES = ['intent:android.support.customtabs.action.CustomTabsService'];
const COMPONENT_TAGS = ['activity', 'activity-alias', 'service', 'receiver', 'provider'];

/** The package that the library's build.gradle gives as its namespace. */
function namespaceOf(dir: string): string {
  const gradle = readFileSync(path.join(dir, 'build.gradle'), 'utf8');
  const namespace = /^\s*namespace\s*=?\s*["']([\w.]+)["']/m.exec(gradle)?.[1];
  expect(namespace !== undefined, `${path.relative(root, dir)}/build.gradle has no namespace`);
  return namespace;
}

/**
 * What Gradle puts into a manifest before the merge: the package, and a library's minimum SDK,
 * each where the manifest has none (an AAR's manifest carries both).
 */
function prepared(text: string, packageName: string, minSdk?: string): string {
  expect(/<manifest\b[^>]*>/.test(text), 'a manifest without <manifest>');
  const declared = /<manifest\b[^>]*\spackage="([\w.]+)"/.exec(text)?.[1];
  expect(
    declared === undefined || declared === packageName,
    `a manifest of package ${declared}, not ${packageName}`,
  );
  const withSdk = minSdk !== undefined && !/<uses-sdk\b/.test(text);
  return text.replace(/<manifest\b([^>]*?)(\/?)>/, (_, attributes: string, empty: string) => {
    const head = `<manifest${declared === undefined ? ` package="${packageName}"` : ''}${attributes}`;
    const sdk = withSdk ? `<uses-sdk android:minSdkVersion="${minSdk}" />` : '';
    return empty === '/' ? `${head}>${sdk}</manifest>` : `${head}>${sdk}`;
  });
}

check(
  'merged manifest',
  "Android's manifest merger joins the app's manifest with Capacitor's, every plugin's in " +
    "capacitor.settings.gradle and the Maven libraries' as recorded by hand in " +
    'library-manifests/ (AndroidX core, startup, emoji2, lifecycle-process, profileinstaller; ' +
    'Play services base and basement), without error (package and minimum SDK set, placeholders ' +
    'filled as Gradle does); every Maven dependency the build files ask for is recorded, at the ' +
    "version Gradle picks from the build files' requests, and every library pulled in is pulled " +
    "by a recorded one; the result holds exactly the intended permissions (androidx.core's " +
    'DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION declared with protection signature and used, not ' +
    'removed), no required hardware feature, only the intended activities, services, receivers ' +
    'and providers (exported only where meant, the exported receiver behind DUMP), startup ' +
    "initializers, meta-data and package queries, and the app's backup, locale and network " +
    'settings. Not proved: that the transitive versions and the recorded manifests are what ' +
    "Gradle resolves and the AARs ship (they are written from the libraries' published " +
    "manifests and their POMs, not read from the AARs), nor today's merger's behaviour",
  () => {
    const missing = MERGER_JARS.filter((jar) => !existsSync(jar));
    if (!has('java') || missing.length > 0) {
      return `a JDK and libgradle-android-plugin-java (${missing.join(', ') || 'java'})`;
    }
    const gradle = read('android/app/build.gradle');
    const variables = read('android/variables.gradle');
    const minSdk = /minSdkVersion = (\d+)/.exec(variables)?.[1];
    const targetSdk = /targetSdkVersion = (\d+)/.exec(variables)?.[1];
    expect(
      minSdk !== undefined && targetSdk !== undefined,
      'variables.gradle lacks the SDK levels',
    );
    const namespace = namespaceOf(path.join(root, 'android/app'));
    const applicationId = /applicationId "([\w.]+)"/.exec(gradle)?.[1];
    expect(applicationId !== undefined, 'build.gradle has no applicationId');
    const version = readProperties(read(VERSION_FILE));

    // Capacitor and the plugins, as the Capacitor CLI lists them for Gradle.
    const libraries = [
      ...read('android/capacitor.settings.gradle').matchAll(/new File\('([^']+)'\)/g),
    ].map((m) => path.resolve(root, 'android', m[1] ?? ''));
    expect(
      libraries.some((dir) => dir.endsWith('@capacitor/android/capacitor')),
      'capacitor.settings.gradle does not name Capacitor',
    );

    const merged = inTemporary((work) => {
      const main = path.join(work, 'AndroidManifest.xml');
      writeFileSync(main, prepared(read(MANIFEST), namespace));
      const libs: string[][] = libraries.map((dir) => {
        const manifest = path.join(dir, 'src/main/AndroidManifest.xml');
        expect(existsSync(manifest), `${path.relative(root, manifest)} is missing`);
        // Named after the library, so that the merger's messages say whose manifest it was.
        const file = path.join(work, `${path.relative(root, dir).replace(/[^\w.-]+/g, '_')}.xml`);
        // Each library's own minimum is the project's (rootProject.ext.minSdkVersion).
        writeFileSync(file, prepared(readFileSync(manifest, 'utf8'), namespaceOf(dir), minSdk));
        return ['--lib', file];
      });
      // The Maven libraries after the projects, as Gradle orders them; an AAR without its own
      // minimum gets the project's, which the merger accepts.
      for (const maven of recordedLibraries(requestedVersions(libraries))) {
        const file = path.join(work, path.basename(maven.file));
        writeFileSync(file, prepared(readFileSync(maven.file, 'utf8'), maven.packageName, minSdk));
        libs.push(['--lib', file]);
      }
      const out = path.join(work, 'merged.xml');
      run('java', [
        '-cp',
        MERGER_JARS.join(path.delimiter),
        path.join(import.meta.dirname, 'merge-manifests.java'),
        '--main',
        main,
        '--out',
        out,
        '--placeholder',
        `applicationId=${applicationId}`,
        '--property',
        `MIN_SDK_VERSION=${minSdk}`,
        '--property',
        `TARGET_SDK_VERSION=${targetSdk}`,
        '--property',
        `VERSION_CODE=${version.get('versionCode') ?? ''}`,
        '--property',
        `VERSION_NAME=${version.get('versionName') ?? ''}`,
        ...libs.flat(),
      ]);
      return readFileSync(out, 'utf8');
    });
    const doc = new new Window().DOMParser().parseFromString(
      merged.replace(/^<\?xml[^>]*\?>/, ''),
      'application/xml',
    );
    expect(
      doc.querySelector('parsererror') === null,
      `the merged manifest does not parse:\n${merged}`,
    );
    const manifest = doc.documentElement;
    const all = (tag: string) => [...manifest.getElementsByTagName(tag)];

    expect(!merged.includes('${'), 'a placeholder is left in the merged manifest');
    expect(!merged.includes('tools:'), 'a tools: instruction is left in the merged manifest');

    const permissions = [...all('uses-permission'), ...all('uses-permission-sdk-23')];
    const names = permissions.map((p) => attr(p, 'name') ?? '');
    const unexpected = names.filter((name) => !(name in PERMISSIONS));
    expect(unexpected.length === 0, `unexpected permissions: ${unexpected.join(', ')}`);
    const absent = Object.keys(PERMISSIONS).filter((name) => !names.includes(name));
    expect(absent.length === 0, `permissions missing: ${absent.join(', ')}`);
    for (const permission of permissions) {
      const name = attr(permission, 'name') ?? '';
      expect(
        attr(permission, 'maxSdkVersion') === (MAX_SDK[name] ?? null),
        `${name} has maxSdkVersion ${attr(permission, 'maxSdkVersion')}, not ${MAX_SDK[name] ?? 'none'}`,
      );
    }

    const declared = all('permission');
    const declaredNames = declared.map((p) => attr(p, 'name') ?? '');
    expect(
      [...declaredNames].sort().join() === Object.keys(DECLARED).sort().join(),
      `the declared permissions are ${declaredNames.join(', ') || 'none'}, not ` +
        Object.keys(DECLARED).join(', '),
    );
    for (const permission of declared) {
      const name = attr(permission, 'name') ?? '';
      const level = attr(permission, 'protectionLevel');
      expect(
        level === DECLARED[name]?.protectionLevel,
        `${name} is declared with protection level ${level}, not ${DECLARED[name]?.protectionLevel}`,
      );
      // A permission declared but not held leaves the library's receivers deaf to the app itself.
      expect(names.includes(name), `${name} is declared but not used (removed from the app?)`);
    }

    // A feature without required="false" hides the app from phones without it.
    const required = all('uses-feature')
      .filter((f) => attr(f, 'required') !== 'false')
      .map((f) => attr(f, 'name') ?? `glEsVersion ${attr(f, 'glEsVersion')}`);
    expect(required.length === 0, `required features: ${required.join(', ')}`);

    const application = children(manifest, 'application')[0];
    expect(application !== undefined, 'the merged manifest has no <application>');
    const components = COMPONENT_TAGS.flatMap((tag) => children(application, tag));
    const found = new Set<string>();
    for (const component of components) {
      const name = attr(component, 'name') ?? '';
      const intended = COMPONENTS[name];
      expect(intended !== undefined, `an unexpected <${component.tagName}> ${name}`);
      expect(intended.tag === component.tagName, `${name} is a <${component.tagName}>`);
      expect(
        (attr(component, 'exported') === 'true') === intended.exported,
        `${name} is ${intended.exported ? 'not ' : ''}exported`,
      );
      expect(
        attr(component, 'permission') === (intended.permission ?? null),
        `${name} is guarded by ${attr(component, 'permission')}, not ${intended.permission ?? 'none'}`,
      );
      found.add(name);
    }
    const lost = Object.keys(COMPONENTS).filter((name) => !found.has(name));
    expect(lost.length === 0, `components missing: ${lost.join(', ')}`);

    const startup = components.find(
      (c) => attr(c, 'name') === 'androidx.startup.InitializationProvider',
    );
    expect(
      startup !== undefined && attr(startup, 'authorities') === `${applicationId}.androidx-startup`,
      `androidx.startup's provider has authorities ${startup && attr(startup, 'authorities')}`,
    );
    const initializers = children(startup, 'meta-data').map((m) => attr(m, 'name') ?? '');
    expect(
      [...initializers].sort().join() === Object.keys(STARTUP_INITIALIZERS).sort().join(),
      `the startup initializers are ${initializers.join(', ') || 'none'}, not ` +
        Object.keys(STARTUP_INITIALIZERS).join(', '),
    );

    const metaData = children(application, 'meta-data');
    const metaNames = metaData.map((m) => attr(m, 'name') ?? '');
    expect(
      [...metaNames].sort().join() === Object.keys(META_DATA).sort().join(),
      `the application's meta-data are ${metaNames.join(', ') || 'none'}, not ` +
        Object.keys(META_DATA).join(', '),
    );
    for (const meta of metaData) {
      const name = attr(meta, 'name') ?? '';
      expect(
        attr(meta, 'value') === META_DATA[name]?.value,
        `${name} is ${attr(meta, 'value')}, not ${META_DATA[name]?.value}`,
      );
    }

    const queries = all('queries')
      .flatMap((q) => [...q.children])
      .map(queryOf);
    expect(
      [...queries].sort().join() === [...QUERIES].sort().join(),
      `the package queries are ${queries.join(', ') || 'none'}, not ${QUERIES.join(', ')}`,
    );

    // The app's own settings survive the merge: no library overrides or adds to them.
    for (const [name, value] of [
      ['allowBackup', 'false'],
      ['fullBackupContent', '@xml/backup_rules'],
      ['dataExtractionRules', '@xml/data_extraction_rules'],
      ['localeConfig', '@xml/locales_config'],
      ['networkSecurityConfig', '@xml/network_security_config'],
    ] as const) {
      expect(attr(application, name) === value, `the merged ${name} is ${attr(application, name)}`);
    }
    // androidx.core's factory, which the merged <application> gains from it.
    expect(
      attr(application, 'appComponentFactory') === 'androidx.core.app.CoreComponentFactory',
      `the merged appComponentFactory is ${attr(application, 'appComponentFactory')}`,
    );
    expect(
      attr(application, 'usesCleartextTraffic') !== 'true' &&
        attr(application, 'backupAgent') === null,
      'a library switches on plain HTTP or brings a backup agent',
    );
  },
);

/** A <queries> entry as one line: a package, a provider authority or an intent's action. */
function queryOf(entry: Element): string {
  if (entry.tagName === 'package') return `package:${attr(entry, 'name')}`;
  if (entry.tagName === 'provider') return `provider:${attr(entry, 'authorities')}`;
  const actions = children(entry, 'action').map((a) => attr(a, 'name'));
  const data = children(entry, 'data').map((d) => [...d.attributes].map((a) => a.value).join(' '));
  return [`${entry.tagName}:${actions.join('+')}`, ...data].join(' ');
}
