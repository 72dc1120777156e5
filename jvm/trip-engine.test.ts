// The native trip engine's core, plain Java, against the data files the web engine's tests read.
// It is compiled and run once, while this file is collected; each case it prints is one test, so
// the run's totals count them.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import distanceRule from '../test-data/tracker/distance-rule.json';
import fixObjects from '../test-data/tracker/fix-objects.json';
import osmandUrls from '../test-data/tracker/osmand-urls.json';
import queueFiles from '../test-data/tracker/queue-files.json';
import tripFiles from '../test-data/tracker/trip-files.json';

const root = path.resolve(import.meta.dirname, '..');
const ANDROID_JSON_JAR = '/usr/share/java/com.android.json.jar';
const INSTALL = 'apt-get install openjdk-17-jdk-headless libandroid-json-java';
const SOURCES = [
  'android/app/src/main/java/io/tarnvale/app/trip/core',
  'android/app/src/main/java/io/tarnvale/app/trip/host',
  'android/app/src/test/java/io/tarnvale/app/trip/core',
  'android/app/src/test/java/io/tarnvale/app/trip/host',
];

interface JvmCase {
  name: string;
  ok: boolean;
  detail: string;
}

type Run =
  { kind: 'missing' } | { kind: 'broken'; error: string } | { kind: 'ran'; cases: JvmCase[] };

function has(command: string): boolean {
  try {
    execFileSync(command, ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function outputOf(error: unknown): string {
  const { stdout, stderr, message } = error as {
    stdout?: unknown;
    stderr?: unknown;
    message?: unknown;
  };
  return [stdout, stderr, message]
    .filter((part) => typeof part === 'string' && part !== '')
    .join('\n');
}

function runJvm(): Run {
  if (!has('javac') || !has('java') || !existsSync(ANDROID_JSON_JAR)) return { kind: 'missing' };
  const work = mkdtempSync(path.join(tmpdir(), 'trip-core-'));
  try {
    const sources = SOURCES.flatMap((dir) =>
      readdirSync(path.join(root, dir))
        .filter((file) => file.endsWith('.java'))
        .map((file) => path.join(root, dir, file)),
    );
    try {
      // The core must build as Android builds it: Java 17, org.json and nothing else.
      execFileSync(
        'javac',
        [
          '--release',
          '17',
          '-Xlint:all',
          '-Werror',
          '-cp',
          ANDROID_JSON_JAR,
          '-d',
          work,
          ...sources,
        ],
        { encoding: 'utf8', stdio: 'pipe' },
      );
    } catch (error) {
      return { kind: 'broken', error: `javac failed:\n${outputOf(error)}` };
    }
    let output: string;
    try {
      output = execFileSync(
        'java',
        [
          '-cp',
          [work, ANDROID_JSON_JAR].join(path.delimiter),
          'io.tarnvale.app.trip.core.DataFileTests',
          path.join(root, 'test-data/tracker'),
        ],
        { encoding: 'utf8', stdio: 'pipe', timeout: 120_000 },
      );
    } catch (error) {
      // It exits 1 when a case failed; the cases it printed say which.
      output = (error as { stdout?: string }).stdout ?? '';
      if (!output.includes('"ok": false')) {
        return { kind: 'broken', error: `the JVM tests did not run:\n${outputOf(error)}` };
      }
    }
    const cases: JvmCase[] = [];
    for (const line of output.split('\n').filter((l) => l.trim() !== '')) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        return { kind: 'broken', error: `not a case: ${line}` };
      }
      // A line of figures, such as the crash soak's, is for the reader, not a case.
      if (typeof parsed === 'object' && parsed !== null && 'figures' in parsed) {
        console.log(line);
        continue;
      }
      cases.push(parsed as JvmCase);
    }
    return { kind: 'ran', cases };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const run = runJvm();

describe('the native trip engine core', () => {
  if (run.kind === 'missing') {
    const message = `needs a JDK and Android's org.json: ${INSTALL}`;
    if (process.env.CI) {
      it('has a JDK and Android org.json', () => {
        throw new Error(message);
      });
    } else {
      it.skip(message, () => {});
    }
    return;
  }
  if (run.kind === 'broken') {
    it('compiles and runs', () => {
      throw new Error(run.error);
    });
    return;
  }

  it('runs every case of the data files', () => {
    const names = new Set(run.cases.map((c) => c.name));
    const expected = [
      ...osmandUrls.cases.map((c) => `osmand-urls: ${c.name}`),
      ...distanceRule.cases.map((c) => `distance-rule: ${c.name}`),
      ...fixObjects.cases.map((c) => `fix-objects: reads ${c.name}`),
      ...fixObjects.written.map((c) => `fix-objects: writes ${c.name}`),
      ...queueFiles.cases.map((c) => `queue-files: loads a queue file holding ${c.name}`),
      ...tripFiles.cases.map((c) => `trip-files: with ${c.name}`),
      'crash soak: runs the scenario to its end',
    ];
    expect(expected.filter((name) => !names.has(name))).toEqual([]);
  });

  for (const jvmCase of run.cases) {
    it(jvmCase.name, () => expect(jvmCase.ok, jvmCase.detail).toBe(true));
  }
});
