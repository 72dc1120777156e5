// Builds the app and brings it and the Capacitor plugins into android/: `npm run android:sync`.
// VITE_API_BASE names the fleet server, as for `npm run build`; without it the build is for
// the simulator on 127.0.0.1:8080.
//
// The Capacitor 8 CLI needs Node 22, so it runs under the `node` package from the registry,
// fetched by npx; its version follows @capacitor/core's, as Capacitor wants of the two.
//
// It also writes android/app/version.properties, the versionName and versionCode that Gradle
// gives the app, from package.json's version (the rule is in android-check/app-version.ts): a
// version change is committed with the file, or the project check fails.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { VERSION_FILE, androidVersionOf, versionProperties } from './android-check/app-version.ts';

const root = path.resolve(import.meta.dirname, '..');
const core = JSON.parse(
  readFileSync(path.join(root, 'node_modules/@capacitor/core/package.json'), 'utf8'),
) as { version: string };
const app = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
  version: string;
};

const version = androidVersionOf(app.version);
writeFileSync(path.join(root, VERSION_FILE), versionProperties(version));
console.log(`android: versionName ${version.versionName}, versionCode ${version.versionCode}`);

execFileSync(process.execPath, [path.join(root, 'scripts/build-app.mjs')], {
  cwd: root,
  stdio: 'inherit',
});
execFileSync(
  'npx',
  ['-y', '-p', 'node@22', '-p', `@capacitor/cli@${core.version}`, 'cap', 'sync', 'android'],
  { cwd: root, stdio: 'inherit' },
);
