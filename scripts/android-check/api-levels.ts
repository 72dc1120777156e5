// What the app's Java uses of Android against the API level each stand-in carries.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { writeSourcePath } from './stand-ins.ts';
import {
  root,
  appMain,
  ANDROID_JSON_JAR,
  check,
  has,
  run,
  inTemporary,
  listJava,
  minSdk,
} from './lib.ts';

check(
  'api levels',
  "each type, field, method and constructor of Android that the app's Java uses, as javac " +
    "resolves it against the stand-ins, and each of the app's own under @RequiresApi, arrived " +
    'by minSdk (variables.gradle), or is used only ' +
    'under an SDK_INT test or early return that rules out older phones, or in a method or class ' +
    'of @RequiresApi at its level or above; and no signature of a @CapacitorPlugin class, ' +
    'private ones too, names a class newer than minSdk (Capacitor resolves them all when it ' +
    'registers the plugin). Levels are those the stand-ins record; the empty stand-ins of what ' +
    'only Capacitor names have none',
  () => {
    if (!has('java') || !existsSync(ANDROID_JSON_JAR)) return 'a JDK and libandroid-json-java';
    inTemporary((work) => {
      const sourcePath = writeSourcePath(work);
      run('java', [
        path.join(root, 'scripts/android-check/api-levels.java'),
        String(minSdk()),
        ANDROID_JSON_JAR,
        sourcePath.join(path.delimiter),
        ...listJava(path.join(appMain, 'java')),
      ]);
    });
  },
);
