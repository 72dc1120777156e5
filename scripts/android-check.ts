// Checks of the Android project that need no Android SDK: `npm run android:check`.
//
// Each check prints what it establishes. None of them runs Gradle, builds an APK or touches a device: the README's "Android" section says what remains untested. The
// tools (Debian's aapt2 and framework resources, a JDK, Android's org.json) are looked up; a
// missing one skips its check, except under CI, where it fails.
//
// The checks live in scripts/android-check/, one file for each part of the project; they run in
// the order of the imports below.
import { failures } from './android-check/lib.ts';
import './android-check/manifest.ts';
import './android-check/resources.ts';
import './android-check/icons.ts';
import './android-check/project.ts';
import './android-check/app-plugin.ts';
import './android-check/aapt2.ts';
import './android-check/javac.ts';
import './android-check/api-levels.ts';
import './android-check/plugin-registration.ts';
import './android-check/backup.ts';
import './android-check/network.ts';
import './android-check/locales.ts';
import './android-check/release.ts';
import './android-check/merged-manifest.ts';

if (failures.length > 0) {
  console.log(`android checks failed: ${failures.join(', ')}`);
  process.exit(1);
}
