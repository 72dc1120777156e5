// The resources and the manifest, compiled and linked by aapt2.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import shell from '../../capacitor.config.ts';
import {
  appMain,
  MANIFEST,
  FRAMEWORK_RES,
  check,
  expect,
  read,
  has,
  run,
  inTemporary,
} from './lib.ts';

// Attributes of later Android versions than these framework resources (dataExtractionRules is
// Android 12's, localeConfig 13's). They are linked as the app's own attributes of the same
// format, so that the resources they name must still exist.
const newerAttributes = ['dataExtractionRules', 'localeConfig'];
const RES_AUTO = 'http://schemas.android.com/apk/res-auto';

check(
  'aapt2 link',
  'the manifest and the app resources compile and link against the Android 10 framework ' +
    'resources: every android: attribute exists and takes its value (those newer than Android 10, ' +
    `${newerAttributes.join(' and ')}, as the app's own reference attributes), every @ reference ` +
    'resolves (the few AppCompat and SplashScreen ones to stand-ins); the compiled service type ' +
    'is location',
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
${newerAttributes.map((name) => `  <attr name="${name}" format="reference" />\n`).join('')}</resources>
`,
      );
      // Gradle gives the package from the namespace and fills in the placeholders.
      const manifest = path.join(work, 'AndroidManifest.xml');
      writeFileSync(
        manifest,
        newerAttributes.reduce(
          (text, name) => text.replaceAll(`android:${name}=`, `newer:${name}=`),
          read(MANIFEST)
            .replace('<manifest ', `<manifest package="${shell.appId}" xmlns:newer="${RES_AUTO}" `)
            .replaceAll('${applicationId}', shell.appId),
        ),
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
