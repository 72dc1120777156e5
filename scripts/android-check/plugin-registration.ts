// Capacitor's registration of every plugin, run on a class path of a phone at minSdk.
import { copyFileSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { DECLARATIONS_ONLY, removeNewerThan, writeResourceIds, writeStubs } from './stand-ins.ts';
import {
  root,
  appMain,
  appJava,
  capacitorJava,
  ANDROID_JSON_JAR,
  check,
  expect,
  has,
  run,
  inTemporary,
  listJava,
  minSdk,
  read,
} from './lib.ts';

/** Capacitor's annotations, which registration reads back, and the retention that lets it. */
const KEPT_ANNOTATIONS = 'com.getcapacitor.,java.lang.annotation.';

/**
 * Capacitor's own sources of registration, whose bodies need no Android: compiled as they are,
 * over their declarations.
 */
const REAL_SOURCES = [
  'PluginHandle.java',
  'PluginMethodHandle.java',
  'InvalidPluginException.java',
];

check(
  'plugin registration',
  "every @CapacitorPlugin class (the app's as compiled, Capacitor's own and the npm plugins' " +
    "written in Java as declarations; a Kotlin plugin's are not compiled here) goes through Capacitor's " +
    "registration (PluginHandle's annotation and method index, the constructor lookup of " +
    "load(), and Plugin's listing of each class's declared methods for its callbacks) without " +
    'a Throwable, on a JVM whose class path lacks every stand-in class newer than minSdk, as a ' +
    'phone of that level does: a signature naming one fails as it would on that phone',
  () => {
    if (!has('javac') || !has('java') || !existsSync(ANDROID_JSON_JAR)) {
      return 'a JDK and libandroid-json-java';
    }
    // The plugins as the Capacitor CLI lists them for Gradle, Capacitor's own aside.
    const pluginJava = [
      ...read('android/capacitor.settings.gradle').matchAll(/new File\('([^']+)'\)/g),
    ]
      .map((m) => path.resolve(root, 'android', m[1] ?? ''))
      .filter((dir) => !dir.includes('@capacitor/android/'))
      .map((dir) => path.join(dir, 'src/main/java'))
      .filter((dir) => existsSync(dir));
    const appSources = listJava(path.join(appMain, 'java'));
    const originals = [capacitorJava, ...pluginJava].flatMap((dir) => listJava(dir));
    const plugins = [...appSources, ...originals].flatMap((file) => pluginClasses(file));

    // Those MainActivity registers must be among those found.
    const activity = readFileSync(path.join(appJava, 'MainActivity.java'), 'utf8');
    for (const [, simple = ''] of activity.matchAll(/registerPlugin\((\w+)\.class\)/g)) {
      expect(
        plugins.some((name) => name.endsWith(`.${simple}`)),
        `MainActivity registers ${simple}, which was not found as a @CapacitorPlugin class`,
      );
    }

    inTemporary((work) => {
      const capacitor = path.join(work, 'capacitor');
      const declared = path.join(work, 'plugins');
      run('java', [
        DECLARATIONS_ONLY,
        '--keep-annotations',
        KEPT_ANNOTATIONS,
        capacitorJava,
        capacitor,
        ...pluginJava.flatMap((dir) => [dir, declared]),
      ]);
      for (const file of REAL_SOURCES) {
        copyFileSync(
          path.join(capacitorJava, 'com/getcapacitor', file),
          path.join(capacitor, 'com/getcapacitor', file),
        );
      }
      const stubs = path.join(work, 'stubs');
      writeStubs(stubs, [capacitorJava, ...pluginJava]);
      writeResourceIds(stubs);

      // Everything compiled, so that the class path holds every class a signature names.
      const classes = path.join(work, 'classes');
      run('javac', [
        '--release',
        '17',
        '-proc:none',
        '-nowarn',
        '-Xlint:none',
        '-d',
        classes,
        '-cp',
        ANDROID_JSON_JAR,
        ...appSources,
        ...[capacitor, stubs, ...(existsSync(declared) ? [declared] : [])].flatMap(listJava),
      ]);
      const removed = removeNewerThan(classes, minSdk());
      let registered: string;
      try {
        registered = run('java', [
          '-cp',
          [classes, ANDROID_JSON_JAR].join(path.delimiter),
          path.join(root, 'scripts/android-check/plugin-registration.java'),
          ...plugins,
        ]);
      } catch (error) {
        const left = removed.map((f) => f.replace(/\.class$/, '').replaceAll('/', '.'));
        throw new Error(`${(error as Error).message}\n(left out: ${left.join(', ')})`, {
          cause: error,
        });
      }
      // Each indexed its methods: the annotations were there to read at run time.
      for (const line of registered.trim().split('\n')) {
        expect(!/ 0 plugin methods/.test(line), `${line}: no @PluginMethod was indexed`);
      }
      const lines = registered.trim().split('\n').length;
      expect(lines === plugins.length, `${lines} of ${plugins.length} plugins were registered`);
    });
  },
);

/** The classes of a source annotated @CapacitorPlugin, by their binary names. */
function pluginClasses(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const pkg = /^package ([\w.]+);/m.exec(text)?.[1];
  return [...text.matchAll(/^@CapacitorPlugin\b[\s\S]*?^public (?:final )?class (\w+)/gm)].map(
    (m) => (pkg === undefined ? '' : `${pkg}.`) + (m[1] ?? ''),
  );
}
