// The native trip engine's core, plain Java, against the data files the web engine's tests read.
// It is compiled and run once, while this file is collected; each case it prints is one test, so
// the run's totals count them. Beside it, the crash soak runs on builds of the engine with one of
// its rules broken on purpose, and must fail on each of them.
import { execFile, execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import distanceRule from '../test-data/tracker/distance-rule.json';
import fixObjects from '../test-data/tracker/fix-objects.json';
import nativeStates from '../test-data/tracker/native-states.json';
import osmandUrls from '../test-data/tracker/osmand-urls.json';
import queueFiles from '../test-data/tracker/queue-files.json';
import tripFiles from '../test-data/tracker/trip-files.json';
import tripLog from '../test-data/tracker/trip-log.json';

const root = path.resolve(import.meta.dirname, '..');
const ANDROID_JSON_JAR = '/usr/share/java/com.android.json.jar';
const INSTALL = 'apt-get install openjdk-17-jdk-headless libandroid-json-java';
const CORE = 'android/app/src/main/java/io/tarnvale/app/trip/core';
const SOURCES = [
  CORE,
  'android/app/src/main/java/io/tarnvale/app/trip/host',
  'android/app/src/test/java/io/tarnvale/app/trip/core',
  'android/app/src/test/java/io/tarnvale/app/trip/host',
];

/** The crash soak's checks that the broken builds below must fail. */
const SOAK = {
  files:
    "crash soak: every queue file a restart would read is whole, the engine's and in fix-time order",
  writeAhead:
    'crash soak: every fix a request carries is in the queue file on the disk at that moment',
  drops: 'crash soak: a fix the bound dropped was the oldest of a full queue, which counted it',
  made: "crash soak: a fix made and never written was in a killed run's write-ahead only",
  silence: 'crash soak: while a trip runs with the network up, a fix arrives at least every 30 s',
};

interface Break {
  /** The rule broken. */
  name: string;
  /** The engine's source file, in CORE, that the snippet is replaced in. */
  file: string;
  find: string;
  replace: string;
  /** The soak's check that must fail on it. */
  caughtBy: string;
}

const lines = (...text: string[]): string => text.join('\n');

// Each row is the engine with one rule broken, as a change of its source. The soak must fail on
// each, by the check named (others may fail too). A snippet that is not in its file exactly once
// fails the row: the table follows the engine.
const BREAKS: Break[] = [
  {
    name: 'no write-ahead of a new fix',
    file: 'TripEngine.java',
    find: lines('    queue.add(fix);', '    HttpResult result = deliver(fix);'),
    replace: '    HttpResult result = deliver(fix);',
    caughtBy: SOAK.writeAhead,
  },
  {
    name: 'a fix taken out of the queue before its 2xx',
    file: 'TripEngine.java',
    find: lines('      Fix fix = queue.front();', '      if (!deliver(fix).isDelivered()) break;'),
    replace: lines(
      '      Fix fix = queue.front();',
      '      queue.remove(fix);',
      '      if (!deliver(fix).isDelivered()) {',
      '        queue.keep(fix);',
      '        break;',
      '      }',
    ),
    caughtBy: SOAK.drops,
  },
  {
    name: 'the queue file written in place, with no temporary file',
    file: 'JavaFiles.java',
    find: '    Path temporary = dir.resolve(name + ".tmp");',
    replace: '    Path temporary = target;',
    caughtBy: SOAK.files,
  },
  {
    name: 'no fallback to the temporary file on a read',
    file: 'JavaFiles.java',
    find: 'new String[] {name, name + ".tmp", name + ".bak"}',
    replace: 'new String[] {name, name + ".bak"}',
    caughtBy: SOAK.files,
  },
  {
    name: 'a new fix whose first try failed put behind the fixes queued meanwhile',
    file: 'FixQueue.java',
    find: lines('    if (onFirstTry.remove(fix)) {', '      applyBound();'),
    replace: lines(
      '    if (onFirstTry.remove(fix)) {',
      '      fixes.remove(fix);',
      '      fixes.add(fix);',
      '      version++;',
      '      applyBound();',
    ),
    caughtBy: SOAK.files,
  },
  {
    name: 'a lone temporary file not put in place before a write',
    file: 'JavaFiles.java',
    find: '    if (!java.nio.file.Files.exists(target) && java.nio.file.Files.exists(temporary)) {',
    replace: '    if (false) {',
    caughtBy: SOAK.files,
  },
  {
    name: 'a fix made while work is under way not kept',
    file: 'TripEngine.java',
    find: lines('        queue.keep(fix);', '        isQueued = true;'),
    replace: '        isQueued = true;',
    caughtBy: SOAK.made,
  },
  {
    name: 'a start that never begins ticking',
    file: 'TripEngine.java',
    find: lines('      isTicking = true;', '    }', '    tick();'),
    replace: lines('      isTicking = true;', '    }'),
    caughtBy: SOAK.silence,
  },
];

interface JvmCase {
  name: string;
  ok: boolean;
  detail: string;
}

/**
 * Both a command that cannot be found and one that exits with an error make execFileSync throw,
 * and both count as absent.
 */
function has(command: string): boolean {
  try {
    execFileSync(command, ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Collects whatever text the failed process left. Parts that are not strings or are empty are
 * dropped, so a command that never started yields just its message.
 */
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

/** Runs a command to its end; never throws. */
function runCommand(
  command: string,
  args: string[],
  timeout: number,
): Promise<{ code: number | null; stdout: string; error: string }> {
  return new Promise((resolve) => {
    execFile(
      command,
      args,
      { encoding: 'utf8', timeout, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
        resolve({
          code,
          stdout,
          error: error === null ? '' : outputOf({ stdout, stderr, message: error.message }),
        });
      },
    );
  });
}

type Cases = { kind: 'broken'; error: string } | { kind: 'ran'; cases: JvmCase[] };

/** Runs a main class that prints one JSON line per case; a line of figures is shown. */
async function runCases(classPath: string[], args: string[], showFigures: boolean): Promise<Cases> {
  const { code, stdout, error } = await runCommand(
    'java',
    ['-cp', classPath.join(path.delimiter), ...args],
    120_000,
  );
  // It exits 1 when a case failed; the cases it printed say which.
  if (code !== 0 && !(code === 1 && stdout.includes('"ok": false'))) {
    return { kind: 'broken', error: `the JVM tests did not run:\n${error}` };
  }
  const cases: JvmCase[] = [];
  for (const line of stdout.split('\n').filter((l) => l.trim() !== '')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      return { kind: 'broken', error: `not a case: ${line}` };
    }
    // A line of figures, such as the crash soak's, is for the reader, not a case.
    if (typeof parsed === 'object' && parsed !== null && 'figures' in parsed) {
      if (showFigures) console.log(line);
      continue;
    }
    cases.push(parsed as JvmCase);
  }
  return { kind: 'ran', cases };
}

/** The crash soak alone, on the engine's sources with one snippet replaced. */
async function runBroken(work: string, broken: Break): Promise<Cases> {
  const variant = mkdtempSync(path.join(work, 'broken-'));
  const sources = path.join(variant, 'src');
  const classes = path.join(variant, 'classes');
  cpSync(path.join(root, CORE), sources, { recursive: true });
  mkdirSync(classes);
  const file = path.join(sources, broken.file);
  const text = readFileSync(file, 'utf8');
  const count = text.split(broken.find).length - 1;
  if (count !== 1) {
    return { kind: 'broken', error: `the snippet is in ${broken.file} ${count} times, not once` };
  }
  writeFileSync(
    file,
    text.replace(broken.find, () => broken.replace),
  );
  // Only the changed file is compiled; its classes come first, the rest are the engine's own.
  const compiled = await runCommand(
    'javac',
    ['--release', '17', '-cp', [work, ANDROID_JSON_JAR].join(path.delimiter), '-d', classes, file],
    120_000,
  );
  if (compiled.code !== 0) return { kind: 'broken', error: `javac failed:\n${compiled.error}` };
  return runCases(
    [classes, work, ANDROID_JSON_JAR],
    ['-Xmx256m', 'io.tarnvale.app.trip.core.CrashSoak', path.join(root, 'test-data/tracker')],
    false,
  );
}

type Run =
  | { kind: 'missing' }
  | { kind: 'broken'; error: string }
  | { kind: 'ran'; cases: JvmCase[]; broken: Cases[] };

async function runJvm(): Promise<Run> {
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
    // The broken builds' soaks run beside the whole run: they take about as long.
    const [all, ...broken] = await Promise.all([
      runCases(
        [work, ANDROID_JSON_JAR],
        ['io.tarnvale.app.trip.core.DataFileTests', path.join(root, 'test-data/tracker')],
        true,
      ),
      ...BREAKS.map((row) => runBroken(work, row)),
    ]);
    if (all === undefined || all.kind === 'broken') {
      return { kind: 'broken', error: all?.error ?? 'no run' };
    }
    return { kind: 'ran', cases: all.cases, broken };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const run = await runJvm();

describe('the native trip engine core', () => {
  if (run.kind === 'missing') {
    const message = `needs a JDK and Android's org.json: ${INSTALL}`;
    // Under CI missing tools must not pass unnoticed, so they fail there. Elsewhere the skipped
    // test carries the install command as its name.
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
      ...nativeStates.written.map((c) => `native-states: writes ${c.name}`),
      ...nativeStates.read
        .filter((c) => c.snapshot !== null && 'log' in c.snapshot)
        .map((c) => `native-states: reads the log of ${c.name}`),
      ...tripLog.entries.map((c) => `trip-log: reads ${c.name}`),
      ...tripLog.scenarios.map((c) => `trip-log: a scenario, ${c.name}`),
      'crash soak: runs the scenario to its end',
      ...new Set(BREAKS.map((row) => row.caughtBy)),
    ];
    expect(expected.filter((name) => !names.has(name))).toEqual([]);
  });

  for (const jvmCase of run.cases) {
    it(jvmCase.name, () => expect(jvmCase.ok, jvmCase.detail).toBe(true));
  }

  BREAKS.forEach((row, i) => {
    it(`the crash soak fails on a build with ${row.name}`, () => {
      const result = run.broken[i];
      if (result === undefined || result.kind === 'broken') {
        throw new Error(result?.error ?? 'not run');
      }
      const failed = result.cases.filter((c) => !c.ok).map((c) => c.name);
      expect(failed, 'the checks that failed').toContain(row.caughtBy);
    });
  });
});
