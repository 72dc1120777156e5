// The Android version of the app, from package.json's version: `npm run android:sync` writes it
// to android/app/version.properties, which build.gradle reads, and the project check compares
// the file with package.json.
//
// versionName is the version itself; versionCode is major × 10000 + minor × 100 + patch, so that
// a later version always has a larger code, as Play requires. Minor and patch stay below 100, and
// a pre-release ("1.2.0-rc.1") has no code of its own: it would collide with its release.

export const VERSION_FILE = 'android/app/version.properties';

export interface AndroidVersion {
  versionName: string;
  versionCode: number;
}

/** Play's largest version code. */
const MAX_VERSION_CODE = 2_100_000_000;

/** The version name and code of a package.json version; throws for one that has no code. */
export function androidVersionOf(version: string): AndroidVersion {
  const match = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/.exec(version);
  if (match === null) {
    throw new Error(`the version "${version}" is not major.minor.patch without a suffix`);
  }
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  if (minor > 99 || patch > 99) {
    throw new Error(`the version "${version}" has a minor or patch above 99`);
  }
  const versionCode = major * 10_000 + minor * 100 + patch;
  if (versionCode < 1 || versionCode > MAX_VERSION_CODE) {
    throw new Error(`the version "${version}" gives the code ${versionCode}, outside 1 to 2.1e9`);
  }
  return { versionName: version, versionCode };
}

/** The text of version.properties for a version. */
export function versionProperties({ versionName, versionCode }: AndroidVersion): string {
  return (
    '# Written by `npm run android:sync` from package.json; build.gradle reads it.\n' +
    `versionName=${versionName}\n` +
    `versionCode=${versionCode}\n`
  );
}

/** The entries of a .properties file (the simple form this file has: key=value lines). */
export function readProperties(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#') || trimmed.startsWith('!')) continue;
    const separator = trimmed.search(/[=:]/);
    if (separator < 0) continue;
    entries.set(trimmed.slice(0, separator).trim(), trimmed.slice(separator + 1).trim());
  }
  return entries;
}
