// The manifest as the phone receives it: the app's merged with Capacitor's and the plugins', by
// Android's manifest merger (Debian's libgradle-android-plugin-java).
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
/** Every permission of the merged manifest, each with why the app holds it. */
const PERMISSIONS: Record<string, string> = {
  'android.permission.INTERNET': 'the fleet server, the map tiles and the OsmAnd endpoint',
  'android.permission.ACCESS_FINE_LOCATION': "the trip's positions, which must be precise",
  'android.permission.ACCESS_COARSE_LOCATION': 'asked with the fine one, as Android 12 wants',
  'android.permission.FOREGROUND_SERVICE': 'the trip service runs in the foreground',
  'android.permission.FOREGROUND_SERVICE_LOCATION': 'of type location (Android 14 and later)',
  'android.permission.POST_NOTIFICATIONS': "the trip's ongoing and interrupted notifications",
  'android.permission.ACTIVITY_RECOGNITION': "the tracker's motion state (Android 10 and later)",
  'android.permission.WAKE_LOCK': 'the trip service keeps the CPU awake between ticks',
  'android.permission.ACCESS_NETWORK_STATE': 'the queue is flushed when the network is back',
  [`${GMS}.ACTIVITY_RECOGNITION`]: "Play services' motion state before Android 10 (up to API 28)",
};
/** The maxSdkVersion a permission is limited to, where it is. */
const MAX_SDK: Record<string, string> = { [`${GMS}.ACTIVITY_RECOGNITION`]: '28' };

/** Every component of the merged manifest, each with who declares it and why. */
const COMPONENTS: Record<string, { tag: string; exported: boolean; reason: string }> = {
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

/** What Gradle puts into a manifest before the merge: the package, and a library's minimum SDK. */
function prepared(text: string, packageName: string, minSdk?: string): string {
  expect(/<manifest\b[^>]*>/.test(text), 'a manifest without <manifest>');
  return text.replace(/<manifest\b([^>]*?)(\/?)>/, (_, attributes: string, empty: string) => {
    const head = `<manifest package="${packageName}"${attributes}`;
    const sdk = minSdk === undefined ? '' : `<uses-sdk android:minSdkVersion="${minSdk}" />`;
    return empty === '/' ? `${head}>${sdk}</manifest>` : `${head}>${sdk}`;
  });
}

check(
  'merged manifest',
  "Android's manifest merger joins the app's manifest with Capacitor's and every plugin's in " +
    'capacitor.settings.gradle, without error (package and minimum SDK set, placeholders filled as ' +
    'Gradle does); the result holds exactly the intended permissions, no required hardware ' +
    'feature, only the intended activities, services, receivers and providers (exported only ' +
    "where meant) and package queries, and the app's backup, locale and network settings",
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
      const libs = libraries.map((dir) => {
        const manifest = path.join(dir, 'src/main/AndroidManifest.xml');
        expect(existsSync(manifest), `${path.relative(root, manifest)} is missing`);
        // Named after the library, so that the merger's messages say whose manifest it was.
        const file = path.join(work, `${path.relative(root, dir).replace(/[^\w.-]+/g, '_')}.xml`);
        // Each library's own minimum is the project's (rootProject.ext.minSdkVersion).
        writeFileSync(file, prepared(readFileSync(manifest, 'utf8'), namespaceOf(dir), minSdk));
        return ['--lib', file];
      });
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
      found.add(name);
    }
    const lost = Object.keys(COMPONENTS).filter((name) => !found.has(name));
    expect(lost.length === 0, `components missing: ${lost.join(', ')}`);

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
