// The Maven libraries whose manifests Gradle merges into the app's. There is no Gradle and no
// Maven here, so their manifests are recorded by hand in library-manifests/; this reads that
// record and holds it to the versions the build files ask for, so that a bumped version fails
// until the record is brought up to date.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { root, expect, read } from './lib.ts';

export const LIBRARY_DIR = path.join(import.meta.dirname, 'library-manifests');

export interface MavenLibrary {
  /** group:artifact */
  library: string;
  version: string;
  /** The recorded manifest in LIBRARY_DIR; null when the library's has only <uses-sdk>. */
  manifest: string | null;
  /** The build files that ask for it, or the recorded libraries that pull it in. */
  from: string[];
  source: string;
}

/** A recorded library with a manifest: its file and the package it declares. */
export interface LibraryManifest {
  library: string;
  file: string;
  packageName: string;
}

/** `group:artifact` → the version each build file asks for. */
export type Requests = Map<string, { file: string; version: string }[]>;

/** The Maven dependencies that the app's and each library project's build.gradle ask for. */
export function requestedVersions(projectDirs: string[]): Requests {
  const rootExt = extOf(read('android/variables.gradle'));
  const requests: Requests = new Map();
  for (const dir of [path.join(root, 'android/app'), ...projectDirs]) {
    const file = path.relative(root, path.join(dir, 'build.gradle'));
    // A plugin published on its own depends on Capacitor from Maven; in this build it is the
    // :capacitor-android project, so that branch is never taken.
    const gradle = read(file).replace(
      /if \(System\.getenv\("CAP_PLUGIN_PUBLISH"\) == "true"\) \{[^}]*\}/g,
      '',
    );
    const ownExt = extOf(gradle);
    const dependency = /^\s*(?:implementation|api)\s*\(?\s*["']([\w.-]+:[\w.-]+):([^"']+)["']/gm;
    for (const [, coordinate = '', requested = ''] of gradle.matchAll(dependency)) {
      // A variable is rootProject.ext's (variables.gradle) where it is set there, else the
      // default of the project's own ext block.
      const version = requested.replace(/^\$\{?(\w+)\}?$/, (_, name: string) => {
        const value = rootExt.get(name) ?? ownExt.get(name);
        expect(value !== undefined, `${file}: ${coordinate} asks for $${name}, which is not set`);
        return value;
      });
      expect(/^[\w.-]+$/.test(version), `${file}: ${coordinate} has version ${requested}`);
      requests.set(coordinate, [...(requests.get(coordinate) ?? []), { file, version }]);
    }
  }
  return requests;
}

/** An ext block's versions: `name = 'v'`, or the default of `name = … ? rootProject.ext.name : 'v'`. */
function extOf(gradle: string): Map<string, string> {
  const ext = new Map<string, string>();
  for (const [, name = '', value = ''] of gradle.matchAll(
    /^\s*(\w+)\s*=[^\n]*?['"]([\w.-]+)['"]\s*$/gm,
  )) {
    ext.set(name, value);
  }
  for (const [, name = '', value = ''] of gradle.matchAll(/^\s*(\w+)\s*=\s*(\d+)\s*$/gm)) {
    ext.set(name, value);
  }
  return ext;
}

/** Gradle's pick among several requested versions: the highest. */
export function highest(versions: string[]): string {
  const parts = (v: string) => v.split(/[.-]/).map((p) => (/^\d+$/.test(p) ? Number(p) : p));
  return [...versions].sort((a, b) => {
    const [x, y] = [parts(a), parts(b)];
    for (let i = 0; i < Math.max(x.length, y.length); i++) {
      const [p, q] = [x[i] ?? 0, y[i] ?? 0];
      if (p !== q)
        return typeof p === 'number' && typeof q === 'number'
          ? q - p
          : String(q) < String(p)
            ? -1
            : 1;
    }
    return 0;
  })[0] as string;
}

/** The record, checked against the build's requests; returns the manifests to merge. */
export function recordedLibraries(requests: Requests): LibraryManifest[] {
  const index: unknown = JSON.parse(readFileSync(path.join(LIBRARY_DIR, 'index.json'), 'utf8'));
  const libraries = (index as { libraries?: unknown }).libraries;
  expect(Array.isArray(libraries), 'library-manifests/index.json has no list of libraries');
  const recorded = new Map<string, MavenLibrary>();
  for (const entry of libraries as MavenLibrary[]) {
    expect(
      typeof entry.library === 'string' &&
        /^[\w.-]+:[\w.-]+$/.test(entry.library) &&
        typeof entry.version === 'string' &&
        (entry.manifest === null || typeof entry.manifest === 'string') &&
        Array.isArray(entry.from) &&
        entry.from.length > 0 &&
        typeof entry.source === 'string' &&
        entry.source.length > 0,
      `library-manifests/index.json: a malformed entry ${JSON.stringify(entry)}`,
    );
    expect(!recorded.has(entry.library), `${entry.library} is recorded twice`);
    recorded.set(entry.library, entry);
  }

  // Every direct dependency is recorded, at the version Gradle picks from what is asked.
  for (const [coordinate, asks] of requests) {
    const entry = recorded.get(coordinate);
    const files = asks.map((a) => `${a.file} (${a.version})`).join(', ');
    expect(entry !== undefined, `${coordinate}, asked for by ${files}, is not recorded`);
    const wanted = highest(asks.map((a) => a.version));
    expect(
      entry.version === wanted,
      `${coordinate} is recorded at ${entry.version}, but the build asks for ${wanted} (${files}): ` +
        'refresh its entry in library-manifests/',
    );
    const named = entry.from.filter((from) => from.endsWith('.gradle')).sort();
    const asking = [...new Set(asks.map((a) => a.file))].sort();
    expect(
      named.join() === asking.join(),
      `${coordinate} is recorded as asked for by ${named.join(', ') || 'no build file'}, ` +
        `but ${asking.join(', ')} ask for it`,
    );
  }

  const manifests: LibraryManifest[] = [];
  for (const entry of recorded.values()) {
    for (const from of entry.from) {
      if (from.endsWith('.gradle')) {
        expect(
          requests.get(entry.library)?.some((a) => a.file === from) === true,
          `${entry.library} is recorded as asked for by ${from}, which does not ask for it`,
        );
      } else {
        // Pulled in by another library: that one must be recorded, so its version pins this one.
        expect(
          recorded.has(from),
          `${entry.library} is pulled in by ${from}, which is not recorded`,
        );
      }
    }
    if (entry.manifest === null) continue;
    const [group, artifact] = entry.library.split(':');
    const name = `${group}_${artifact}-${entry.version}.xml`;
    expect(entry.manifest === name, `${entry.library} ${entry.version}'s manifest is not ${name}`);
    const file = path.join(LIBRARY_DIR, name);
    expect(existsSync(file), `library-manifests/${name} is missing`);
    const packageName = /<manifest\b[^>]*\spackage="([\w.]+)"/.exec(
      readFileSync(file, 'utf8'),
    )?.[1];
    expect(packageName !== undefined, `library-manifests/${name} declares no package`);
    manifests.push({ library: entry.library, file, packageName });
  }
  // No manifest lies here unrecorded, merged by nobody.
  const stray = readdirSync(LIBRARY_DIR).filter(
    (name) => name.endsWith('.xml') && !manifests.some((m) => path.basename(m.file) === name),
  );
  expect(stray.length === 0, `library-manifests/ holds unrecorded ${stray.join(', ')}`);
  return manifests;
}
