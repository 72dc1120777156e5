// The app's Java, compiled against Capacitor's declarations and stand-ins.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { writeSourcePath } from './stand-ins.ts';
import { appMain, ANDROID_JSON_JAR, check, has, run, inTemporary, listJava } from './lib.ts';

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
      const sourcePath = writeSourcePath(work);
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
        sourcePath.join(path.delimiter),
        ...sources,
      ]);
    });
  },
);
