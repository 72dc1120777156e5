// @vitest-environment node
// A seeded crash soak of the trip engine, in simulated time, on both kinds of documents
// directory, each the app's own: `CapacitorDocumentsDirectory` over Android's filesystem plugin
// (a rename that deletes first, writes that can be torn), and `WebDocumentsDirectory` over
// IndexedDB (fake-indexeddb: transactions that commit whole or roll back, several windows, one
// lock). The scenario lives in a data file that another engine can run too.
//
// The app is killed as a process dies: it does nothing more. Its storage refuses whatever it
// still asks for, an IndexedDB transaction it had not committed rolls back, its requests and
// replies go nowhere, and its pending promises are left as they are; nothing is disposed.
// Kills come at a seeded rate, and their places follow a schedule that goes round every kind
// of step again and again: each write step of the queue file and of the trip file, a delete,
// a request the server did or did not take, a reply that reached the app, a stop's flush. The
// network fails in bursts, answers late, drops replies and goes away for longer than the bound
// lasts; writes fail for a while.
//
// What is checked:
// - every fix is recorded as the engine makes it, and every fix the bound drops, by identity;
// - at every request, the fix is already in the queue file as storage holds it then, unless a
//   write of a queue holding it failed;
// - after every change of the files, what a restart would read is a whole file that the engine
//   wrote, the queue in fix-time order; a fix leaves the queue file only after its 2xx reached
//   the app or after the bound dropped it; what a start reads is what storage holds;
// - the bound drops the oldest fixes only, no more than it counts, and keeps the queue within it;
// - every fix made is received, or was dropped by the bound, or died with the app that made it
//   before any queue file held it;
// - within one run of the app, the queued fixes the server receives come oldest first;
// - every duplicate comes from a request the server answered whose reply was lost, came late,
//   or reached an app that was killed before its queue file recorded the delivery;
// - while a trip runs with the network up, fixes keep arriving, and some window records;
// - every kind of kill came at least a few times.
// The breaks at the end change one behaviour of the engine each, and the soak must fail.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import scenario from '../../../../test-data/tracker/crash-soak.json';
import {
  MemoryActivityRecognition,
  MemoryNativeChannel,
} from '../../../platform/activity/memory.ts';
import { CapacitorDocumentsDirectory } from '../../../platform/documents/capacitor.ts';
import {
  MemoryDisk,
  type DiskStep,
  type MemoryFilesystemPlugin,
} from '../../../platform/documents/memory-filesystem.ts';
import type { DocumentsDirectory } from '../../../platform/documents/types.ts';
import { WebDocumentsDirectory } from '../../../platform/documents/web.ts';
import {
  MemoryLockManager,
  type MemoryBrowserWindow,
} from '../../../platform/engine-lock/memory.ts';
import { WebEngineLock } from '../../../platform/engine-lock/web.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../platform/http/types.ts';
import { MemoryLocationService } from '../../../platform/location/memory.ts';
import type { LocationService } from '../../../platform/location/types.ts';
import { IndexedDbWindow, type StoreChange } from '../../../test-support/indexed-db-window.ts';
import { seeded } from '../../../test-support/seeded.ts';
import { Fix } from './fix.ts';
import { FixQueue, QUEUE_FILE, isWholeJson } from './fix-queue.ts';
import { DELIVERY_TIMEOUT_MS } from './delivery.ts';
import { TrackerService, type TrackerHandover } from './tracker-service.ts';
import { TRIP_FILE } from './trip-file.ts';
import { TrackerPhase } from './tracker-snapshot.ts';

const observed = vi.hoisted(() => ({
  /** Told of each queue a tracker service makes, with the documents directory it was given. */
  onQueue: undefined as ((queue: object, documents: object) => void) | undefined,
}));

// The engine's queue as it is, only made known to the soak, so that each fix can be followed
// by identity from the moment it is made.
vi.mock('./fix-queue.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./fix-queue.ts')>();
  class ObservedFixQueue extends actual.FixQueue {
    constructor(...args: ConstructorParameters<typeof actual.FixQueue>) {
      super(...args);
      observed.onQueue?.(this, args[0]);
    }
  }
  return { ...actual, FixQueue: ObservedFixQueue };
});

type Network = 'ok' | 'status503' | 'status404' | 'reset' | 'offline' | 'slow' | 'late' | 'lost';
type Fate = 'pending' | 'answered' | 'late' | 'lost' | 'killed';
type PlatformKind = 'android' | 'browser';

/** Each kind of kill comes at least this often in a soak. */
const KILLS_PER_KIND = scenario.killSchedule.atLeastPerKind;
/** A kill whose step has not come by then waits for a later turn. */
const KILL_LAPSES_AFTER_MS = scenario.killSchedule.lapseAfterMinutes * 60_000;
/** While a trip runs and the network is up, no longer than this without a fix arriving. */
const SILENCE_LIMIT_MS = 30_000;

const NETWORK_KILLS = [
  'request: not taken',
  'request: taken, no reply',
  'reply received',
  'during stop',
] as const;
/** Android's plugin: "write" is the temporary file's write (or the file's own, written in place). */
const ANDROID_KILLS = [
  'queue write',
  'queue rename: delete target',
  'queue rename: move',
  'trip write',
  'trip rename: delete target',
  'trip rename: move',
  'delete',
  ...NETWORK_KILLS,
] as const;
/** IndexedDB: before the transaction, inside it (rolled back), or committed and not yet told. */
const BROWSER_KILLS = [
  'queue write: before',
  'queue write: in transaction',
  'queue write: committed',
  'trip write: before',
  'trip write: in transaction',
  'trip write: committed',
  'delete',
  ...NETWORK_KILLS,
] as const;
type DeletePosition = 'before' | 'in transaction' | 'committed';

interface Reception {
  key: string;
  time: number;
  generation: number;
  fate: Fate;
  /** How many queue-file states had been committed when the reply reached the app. */
  statesAtReply: number;
}

interface CommittedState {
  /** The run whose write this is. */
  generation: number;
  keys: Set<string>;
  minTime: number;
}

/** One process of the app on Android, one window in the browser: what a kill ends. */
interface App {
  isDead: boolean;
  documents: DocumentsDirectory;
  location: LocationService;
  plugin?: MemoryFilesystemPlugin;
  storage?: IndexedDbWindow;
  window?: MemoryBrowserWindow;
  runs: Run[];
}

/** A tracker service of the app: one per start, and a new one after each hand-over. */
interface Run {
  generation: number;
  app: App;
  service: TrackerService;
  isDisposed: boolean;
  queue?: FixQueue;
  /** The fixes its queue held in memory when its app was killed. */
  queueAtDeath?: ReadonlySet<Fix>;
}

interface Made {
  fix: Fix;
  run: Run;
}

interface Armed {
  kind: string;
  /** For a kill during a stop: how many of its requests go out first. */
  requestsLeft: number;
  /** For a kill after a reply: how far the app gets with it first. */
  microtasks: number;
  /** When it goes back to the round if its step has not come (an outage, a step that is gone). */
  lapsesAt: number;
}

interface SoakFigures {
  platform: PlatformKind;
  hours: number;
  kills: Record<string, number>;
  restarts: number;
  takeovers: number;
  handovers: number;
  stops: number;
  resumesFailed: number;
  arms: number;
  lapses: number;
  made: number;
  received: number;
  dropped: number;
  droppedCounted: number;
  lostAtKill: number;
  duplicates: Record<string, number>;
  requests: number;
  committedStates: number;
  longestSilenceS: number;
}

const never = <T>() => new Promise<T>(() => {});

const keyOfFix = (fix: Fix) =>
  `${Math.trunc(fix.time / 1000)}|${fix.lat.toFixed(6)}|${fix.lon.toFixed(6)}|${fix.ignition}`;

function keyOfUrl(url: string): { key: string; time: number } {
  const p = new URL(url).searchParams;
  const time = Number(p.get('timestamp'));
  return { key: `${time}|${p.get('lat')}|${p.get('lon')}|${p.get('ignition')}`, time };
}

function fixesIn(text: string): Fix[] {
  return (JSON.parse(text) as unknown[]).map((json) => Fix.fromJson(json));
}

function fileOf(name: string): 'queue' | 'trip' | undefined {
  if (name.startsWith(QUEUE_FILE)) return 'queue';
  if (name.startsWith(TRIP_FILE)) return 'trip';
  return undefined;
}

/** The kind of kill that lands on a step of Android's plugin. */
function killOfDiskStep(step: DiskStep): string {
  return step.kind === 'delete' ? 'delete' : `${fileOf(step.path)} ${step.kind}`;
}

/** Waits for work that may itself wait on timers, moving the simulated clock meanwhile. */
async function untilSettled(work: Promise<unknown>, app: App, onStep: () => void): Promise<void> {
  let isSettled = false;
  void work.finally(() => {
    isSettled = true;
  });
  // A killed app never finishes its work.
  while (!isSettled && !app.isDead) {
    await vi.advanceTimersByTimeAsync(1000);
    onStep();
  }
}

type AnyFunction = (this: never, ...args: never[]) => unknown;

/** Replaces a method of a class for one soak; fails loudly when there is no such method. */
function replaceMethod<F extends AnyFunction>(
  target: object,
  name: string,
  make: (original: F) => F,
): () => void {
  const original: unknown = Reflect.get(target, name);
  if (typeof original !== 'function') {
    throw new Error(`no ${name} to patch on ${target.constructor.name}`);
  }
  const own = Object.getOwnPropertyDescriptor(target, name);
  Object.defineProperty(target, name, {
    value: make(original as F),
    configurable: true,
    writable: true,
  });
  return () => {
    if (own === undefined) Reflect.deleteProperty(target, name);
    else Object.defineProperty(target, name, own);
  };
}

async function runSoak(platform: PlatformKind): Promise<SoakFigures> {
  const random = seeded(scenario.seed + (platform === 'android' ? 0 : 1));
  const between = ([low, high]: number[]) => low! + (high! - low!) * random();
  const stepMs = scenario.stepMs;
  const perStep = (perHour: number) => (perHour * stepMs) / 3_600_000;

  // ---- what went wrong: checks inside the engine's calls must not throw there ----
  const problems: string[] = [];
  const check = (name: string, isOk: boolean, detail: () => string) => {
    if (!isOk && problems.length < 12) problems.push(`[${name}] ${detail()}`);
  };
  const failOnProblems = () => {
    if (problems.length > 0) throw new Error(`crash soak (${platform}):\n${problems.join('\n')}`);
  };

  // ---- the devices that outlive every run ----
  const location = new MemoryLocationService();
  const disk = new MemoryDisk({ missing: 'android', rename: 'deleteThenMove' });
  const profile = new IDBFactory();
  /** What IndexedDB has committed, as the transactions reported it. */
  const browserFiles = new Map<string, string>();
  const locks = new MemoryLockManager();
  let isWriteFailing = false;

  // ---- what the server saw ----
  const receptions: Reception[] = [];
  /** Fixes whose 2xx reached an app. */
  const answered = new Set<string>();
  let requests = 0;
  let network: Network = 'ok';
  let lastArrivalAt = Date.now();

  // ---- what the engine made and dropped, by identity ----
  const made = new Map<string, Made>();
  const seen = new WeakSet<Fix>();
  const droppedKeys = new Set<string>();
  let droppedCounted = 0;
  const runOfQueue = new WeakMap<object, Run>();
  /** The run whose service is being made: the queue made meanwhile is its own. */
  let making: Run | undefined;
  const onFirstTry = new WeakMap<object, Set<Fix>>();
  const firstTryOf = (queue: object) => {
    let set = onFirstTry.get(queue);
    if (set === undefined) onFirstTry.set(queue, (set = new Set()));
    return set;
  };

  // ---- what the files held ----
  const states: CommittedState[] = [];
  let lastQueueText: string | null = null;
  let queueKeysOfText: { text: string | null; keys: Set<string> } = { text: null, keys: new Set() };
  let lastTripText: string | null = null;
  const recentQueueWrites: { text: string; generation: number }[] = [];
  const recentTripWrites: string[] = [];
  let isTripDeleteAsked = false;
  /** Fixes in a queue whose write failed: they may go out before any file holds them. */
  const unsavedKeys = new Set<string>();

  let generation = 0;
  let engine: Run | undefined;
  let waiting: Run | undefined;
  const runs: Run[] = [];
  const killKinds: readonly string[] = platform === 'android' ? ANDROID_KILLS : BROWSER_KILLS;
  const kills: Record<string, number> = Object.fromEntries(killKinds.map((kind) => [kind, 0]));
  let round: string[] = [];
  let armed: Armed | undefined;
  /** Resumed starts fail, and the delete of the trip file that follows is killed. */
  let armedDelete: { position: DeletePosition } | undefined;
  let isHarnessStarting = false;
  let resumesFailed = 0;
  let lapses = 0;
  let arms = 0;
  let restarts = 0;
  let takeovers = 0;
  let handovers = 0;
  let stops = 0;
  let restartAt: number | undefined;
  let startAt: number | undefined;
  let isStopping = false;
  let upSince: number | undefined;
  let noRecorderSince: number | undefined;
  let longestSilence = 0;

  /** The next kind of kill: every kind once per round, in a seeded order. */
  const nextKind = (): string => {
    if (round.length === 0) {
      round = [...killKinds];
      for (let i = round.length - 1; i > 0; i--) {
        const j = Math.floor(random() * (i + 1));
        [round[i], round[j]] = [round[j]!, round[i]!];
      }
    }
    return round.shift()!;
  };
  const isEngineApp = (app: App) => engine !== undefined && engine.app === app;

  // ---- storage as a restart would read it ----
  const storedText = (name: string): string | null => {
    if (platform === 'browser') return browserFiles.get(name) ?? null;
    // As the directory reads: the first whole copy, else the first there is.
    let firstFound: string | null = null;
    for (const path of [name, `${name}.tmp`, `${name}.bak`]) {
      const text = disk.files.get(path);
      if (text === undefined) continue;
      if (isWholeJson(text)) return text;
      firstFound ??= text;
    }
    return firstFound;
  };
  const storedQueueKeys = (): Set<string> => {
    const text = storedText(QUEUE_FILE);
    if (text !== queueKeysOfText.text) {
      const keys = text !== null && isWholeJson(text) ? fixesIn(text).map(keyOfFix) : [];
      queueKeysOfText = { text, keys: new Set(keys) };
    }
    return queueKeysOfText.keys;
  };

  const onFilesChanged = () => {
    const text = storedText(QUEUE_FILE);
    if (text !== lastQueueText) {
      const previous = states.at(-1);
      // A kill may leave no queue file only before the first one was ever written.
      check('queue file', text !== null || lastQueueText === null, () => 'the queue file vanished');
      if (text !== null) {
        const write = recentQueueWrites.findLast((entry) => entry.text === text);
        check(
          'queue file',
          write !== undefined,
          () => `a queue file the engine did not write: ${text.slice(0, 80)}`,
        );
        if (write !== undefined) {
          const fixes = fixesIn(text);
          const times = fixes.map((fix) => fix.time);
          const sorted = [...times].sort((a, b) => a - b);
          check(
            'queue file',
            times.every((time, i) => time === sorted[i]),
            () => 'the queue file is out of fix-time order',
          );
          const keys = new Set(fixes.map(keyOfFix));
          // A fix leaves the file only once its delivery reached the app, or the bound took it.
          for (const key of previous?.keys ?? []) {
            if (keys.has(key)) continue;
            check(
              'left the file',
              answered.has(key) || droppedKeys.has(key),
              () =>
                `${key} left the queue file before its 2xx reached the app, and the bound did not drop it (run ${write.generation})`,
            );
          }
          states.push({ generation: write.generation, keys, minTime: times[0] ?? Infinity });
        }
      }
      lastQueueText = text;
    }
    const trip = storedText(TRIP_FILE);
    if (trip !== lastTripText) {
      if (trip === null) {
        check(
          'trip file',
          isTripDeleteAsked || lastTripText === null,
          () => 'the trip file vanished',
        );
      } else {
        check(
          'trip file',
          recentTripWrites.includes(trip) && isWholeJson(trip),
          () => `a trip file the engine did not write: ${trip.slice(0, 80)}`,
        );
      }
      lastTripText = trip;
    }
  };

  disk.onChange = (step) => {
    if (fileOf(step.path) !== undefined) onFilesChanged();
  };
  /** The kind of the disk step that is killing the app, for its plugin's death. */
  let pendingDiskKill = 'queue write';
  disk.shouldDie = (step) => {
    const kind = killOfDiskStep(step);
    if (kind === 'delete' && armedDelete !== undefined) {
      armedDelete = undefined;
    } else if (armed?.kind === kind) {
      armed = undefined;
    } else {
      return false;
    }
    pendingDiskKill = kind;
    return true;
  };
  disk.tornLength = (text) => Math.floor(text.length * random());

  const kill = (app: App, kind: string) => {
    if (app.isDead) return;
    app.isDead = true;
    kills[kind] = (kills[kind] ?? 0) + 1;
    for (const run of app.runs) {
      run.queueAtDeath = new Set(run.queue?.fixes ?? []);
      droppedCounted += run.service.dropped;
    }
    // Nothing of a dead app runs on: its storage refuses it, what it had not committed rolls
    // back, and the browser drops its locks, so that a waiting window takes over.
    app.plugin?.kill();
    app.storage?.kill();
    for (const reception of receptions) {
      if (
        reception.fate === 'pending' &&
        app.runs.some((r) => r.generation === reception.generation)
      ) {
        reception.fate = 'killed';
      }
    }
    app.window?.close();
    if (waiting?.app === app) waiting = undefined;
    if (engine?.app === app) {
      engine = undefined;
      isStopping = false;
      if (waiting !== undefined) {
        engine = waiting;
        waiting = undefined;
        takeovers++;
      } else {
        restartAt = Date.now() + between(scenario.kills.restartAfterSeconds) * 1000;
      }
    }
  };

  /** The documents as one run sees them: a dead app's calls never return. */
  const gated = (run: Run): DocumentsDirectory => {
    const { app } = run;
    const alive = <T>(work: () => Promise<T>): Promise<T> =>
      app.isDead
        ? never()
        : new Promise<T>((resolve, reject) => {
            work().then(
              (value) => {
                if (!app.isDead) resolve(value);
              },
              (error: Error) => {
                if (!app.isDead) reject(error);
              },
            );
          });
    const armedAt = (kind: string) => {
      if (!isEngineApp(app) || armed?.kind !== kind) return false;
      armed = undefined;
      return true;
    };
    // Only a window that holds the engine lock resumes a trip and deletes its file: it may not
    // be the soak's engine yet, when it has just taken over.
    const deleteArmedAt = (position: DeletePosition) => {
      if (armedDelete?.position !== position) return false;
      armedDelete = undefined;
      return true;
    };
    return {
      read: (name, isWhole) =>
        alive(async () => {
          const text = await app.documents.read(name, isWhole);
          // A start reads the newest whole file there is, nothing older or torn.
          if (fileOf(name) !== undefined && !run.service.snapshot.isElsewhere) {
            check(
              'start reads',
              text === storedText(name),
              () =>
                `${name}: read ${String(text).slice(0, 60)}, storage holds ${String(storedText(name)).slice(0, 60)}`,
            );
          }
          return text;
        }),
      writeAtomic: (name, text) => {
        if (app.isDead) return never();
        const file = fileOf(name);
        if (file === 'queue') {
          recentQueueWrites.push({ text, generation: run.generation });
          if (recentQueueWrites.length > 16) recentQueueWrites.shift();
        } else if (file === 'trip') {
          recentTripWrites.push(text);
          if (recentTripWrites.length > 16) recentTripWrites.shift();
          isTripDeleteAsked = false;
        }
        if (platform === 'browser' && armedAt(`${file} write: before`)) {
          kill(app, `${file} write: before`);
          return never();
        }
        if (isWriteFailing) {
          if (file === 'queue') for (const fix of fixesIn(text)) unsavedKeys.add(keyOfFix(fix));
          return Promise.reject(
            platform === 'android'
              ? new Error('No space left on device')
              : new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
          );
        }
        return alive(async () => {
          await app.documents.writeAtomic(name, text);
          if (platform === 'browser' && armedAt(`${file} write: committed`)) {
            kill(app, `${file} write: committed`);
          }
        });
      },
      delete: (name) => {
        if (app.isDead) return never();
        if (fileOf(name) === 'trip') isTripDeleteAsked = true;
        if (platform === 'browser' && deleteArmedAt('before')) {
          kill(app, 'delete');
          return never();
        }
        return alive(async () => {
          await app.documents.delete(name);
          if (platform === 'browser' && deleteArmedAt('committed')) kill(app, 'delete');
        });
      },
      requestPersistence: () => alive(() => app.documents.requestPersistence()),
    };
  };

  /** One process's location: a dead one hears nothing; a resumed start can be made to fail. */
  const locationOf = (app: App): LocationService => ({
    isLocationServiceEnabled: () => {
      if (app.isDead) return never();
      // While a kill waits for the trip file's delete, every resumed start fails.
      if (armedDelete !== undefined && !isHarnessStarting) {
        resumesFailed++;
        return Promise.reject(new Error('location provider unavailable'));
      }
      return location.isLocationServiceEnabled();
    },
    checkPermission: () => (app.isDead ? never() : location.checkPermission()),
    requestPermission: () => (app.isDead ? never() : location.requestPermission()),
    watchPositions: (settings, onPosition, onError) =>
      location.watchPositions(
        settings,
        (position) => {
          if (!app.isDead) onPosition(position);
        },
        (error) => {
          if (!app.isDead) onError(error);
        },
      ),
  });

  const httpFor = (run: Run): HttpClient => ({
    send: (request: HttpRequest): Promise<HttpResponse> => {
      const { app } = run;
      if (app.isDead) return never();
      requests++;
      const { key, time } = keyOfUrl(request.url);
      // Write-ahead: the fix is in the queue file, as storage holds it now, before it goes out.
      check(
        'write-ahead',
        storedQueueKeys().has(key) || unsavedKeys.has(key),
        () => `${key} went out before the queue file held it (run ${run.generation})`,
      );
      const reception = (): Reception => {
        const entry: Reception = {
          key,
          time,
          generation: run.generation,
          fate: 'pending',
          statesAtReply: 0,
        };
        receptions.push(entry);
        lastArrivalAt = Date.now();
        return entry;
      };
      const isTaking =
        network === 'ok' || network === 'slow' || network === 'late' || network === 'lost';
      if (isEngineApp(app) && armed !== undefined) {
        const kind = armed.kind;
        const isStopDone = kind === 'during stop' && --armed.requestsLeft <= 0;
        if (
          kind === 'request: not taken' ||
          (kind === 'request: taken, no reply' && isTaking) ||
          isStopDone
        ) {
          armed = undefined;
          if (kind === 'request: taken, no reply' || (isStopDone && isTaking && random() < 0.5)) {
            reception();
          }
          kill(app, kind);
          return never();
        }
      }
      const reply = (status: number): HttpResponse => ({
        status,
        headers: new Headers(),
        body: new Uint8Array(),
      });
      const answer = (entry: Reception, afterMs: number, outcome: 'ok' | 'reset') =>
        new Promise<HttpResponse>((resolve, reject) => {
          setTimeout(() => {
            if (app.isDead) return;
            if (outcome === 'reset') {
              entry.fate = 'lost';
              reject(new TypeError('fetch failed', { cause: { code: 'ECONNRESET' } }));
              return;
            }
            if (entry.fate === 'pending') {
              entry.fate = 'answered';
              entry.statesAtReply = states.length;
              answered.add(key);
              if (armed?.kind === 'reply received' && isEngineApp(app)) {
                const { microtasks } = armed;
                armed = undefined;
                void (async () => {
                  // The app takes the reply and gets this far with it, then dies.
                  for (let i = 0; i < microtasks; i++) await Promise.resolve();
                  kill(app, 'reply received');
                })();
              }
            }
            resolve(reply(200));
          }, afterMs);
        });
      let outcome: Promise<HttpResponse>;
      let entry: Reception | undefined;
      switch (network) {
        case 'ok':
          entry = reception();
          outcome = answer(entry, 0, 'ok');
          break;
        case 'status503':
          outcome = Promise.resolve(reply(503));
          break;
        case 'status404':
          outcome = Promise.resolve(reply(404));
          break;
        case 'reset':
          outcome = Promise.reject(
            new TypeError('fetch failed', { cause: { code: 'ECONNRESET' } }),
          );
          break;
        case 'offline':
          outcome = Promise.reject(new TypeError('Failed to fetch'));
          break;
        case 'slow':
          entry = reception();
          outcome = answer(entry, between(scenario.replies.slowMs), 'ok');
          break;
        case 'late':
          entry = reception();
          outcome = answer(entry, between(scenario.replies.lateMs), 'ok');
          break;
        case 'lost':
          entry = reception();
          outcome = answer(entry, between(scenario.replies.lostAfterMs), 'reset');
          break;
      }
      // The client gives up after 12 s, as fetch with AbortSignal.timeout does.
      return new Promise<HttpResponse>((resolve, reject) => {
        const timer = setTimeout(() => {
          if (app.isDead) return;
          if (entry !== undefined && entry.fate === 'pending') entry.fate = 'late';
          reject(new DOMException('The operation was aborted due to timeout', 'TimeoutError'));
        }, request.timeoutMs ?? DELIVERY_TIMEOUT_MS);
        outcome.then(
          (response) => {
            clearTimeout(timer);
            if (!app.isDead) resolve(response);
          },
          (error: Error) => {
            clearTimeout(timer);
            if (!app.isDead) reject(error);
          },
        );
      });
    },
  });

  const newApp = (): App => {
    const app: App = {
      isDead: false,
      documents: undefined!,
      location: undefined!,
      runs: [],
    };
    if (platform === 'android') {
      const plugin = disk.open();
      plugin.onDeath = () => kill(app, pendingDiskKill);
      app.plugin = plugin;
      app.documents = new CapacitorDocumentsDirectory(() => Promise.resolve(plugin));
    } else {
      app.window = locks.openWindow();
      app.storage = new IndexedDbWindow(profile, {
        onAsk: (change: StoreChange) => {
          const file = typeof change.key === 'string' ? fileOf(change.key) : undefined;
          if (file === undefined) return;
          if (change.isDelete) {
            if (armedDelete?.position !== 'in transaction') return;
            armedDelete = undefined;
            kill(app, 'delete');
          } else if (isEngineApp(app) && armed?.kind === `${file} write: in transaction`) {
            armed = undefined;
            kill(app, `${file} write: in transaction`);
          }
        },
        onCommit: (changes) => {
          for (const change of changes) {
            const name = typeof change.key === 'string' ? change.key : '';
            if (change.isDelete) browserFiles.delete(name);
            else browserFiles.set(name, typeof change.value === 'string' ? change.value : '');
          }
          onFilesChanged();
        },
      });
      app.documents = new WebDocumentsDirectory(app.storage.factory, {
        persist: () => Promise.resolve(true),
      });
    }
    app.location = locationOf(app);
    return app;
  };

  const newRun = (app: App, after?: TrackerHandover): Run => {
    const run = { generation: ++generation, app, isDisposed: false } as Run;
    const documents = gated(run);
    making = run;
    run.service = new TrackerService({
      location: app.location,
      activity: new MemoryActivityRecognition(),
      perms: new MemoryNativeChannel(),
      documents,
      http: httpFor(run),
      osmandUrl: 'https://fleet.example.com/osmand',
      queueBound: scenario.queueBound,
      lock: app.window === undefined ? undefined : new WebEngineLock(app.window),
      after,
    });
    making = undefined;
    check(
      'made',
      run.queue !== undefined,
      () => `run ${run.generation} made no queue that the soak sees`,
    );
    app.runs.push(run);
    runs.push(run);
    return run;
  };

  // ---- every fix as it is made, and every fix the bound drops ----
  observed.onQueue = (queue) => {
    const run = making;
    if (run === undefined) return;
    run.queue = queue as FixQueue;
    runOfQueue.set(queue, run);
  };
  const liveRunOf = (queue: object): Run | undefined => {
    const run = runOfQueue.get(queue);
    return run === undefined || run.app.isDead ? undefined : run;
  };
  /** A fix the queue has not seen before is one the engine has just made. */
  const noteMade = (queue: object, fix: Fix) => {
    if (seen.has(fix)) return;
    seen.add(fix);
    const run = liveRunOf(queue);
    if (run === undefined) return;
    const key = keyOfFix(fix);
    check('made', !made.has(key), () => `two fixes made as ${key}`);
    made.set(key, { fix, run });
  };
  const restoreQueue = [
    replaceMethod<(this: FixQueue, fix: Fix) => Promise<void>>(
      FixQueue.prototype,
      'add',
      (original) =>
        function (this: FixQueue, fix: Fix) {
          noteMade(this, fix);
          firstTryOf(this).add(fix);
          return original.call(this, fix);
        },
    ),
    replaceMethod<(this: FixQueue, fix: Fix) => void>(
      FixQueue.prototype,
      'keep',
      (original) =>
        function (this: FixQueue, fix: Fix) {
          if (liveRunOf(this) === undefined) {
            original.call(this, fix);
            return;
          }
          noteMade(this, fix);
          const before = new Set(this.fixes).add(fix);
          const countedBefore = this.dropped;
          original.call(this, fix);
          const firstTry = firstTryOf(this);
          firstTry.delete(fix);
          const after = this.fixes;
          const kept = new Set(after);
          const gone = [...before].filter((f) => !kept.has(f));
          check(
            'bound',
            gone.length === this.dropped - countedBefore,
            () =>
              `the bound dropped ${gone.length} fixes and counted ${this.dropped - countedBefore}`,
          );
          check(
            'bound',
            after.length <= scenario.queueBound + firstTry.size,
            () => `${after.length} fixes wait, beyond the bound`,
          );
          for (const dropped of gone) {
            droppedKeys.add(keyOfFix(dropped));
            // The oldest go; a fix still on its first try stays, and so may one of the same time.
            const older = after.find((f) => f.time < dropped.time && !firstTry.has(f));
            check(
              'bound',
              older === undefined,
              () =>
                `the bound dropped ${keyOfFix(dropped)} and kept the older ${older && keyOfFix(older)}`,
            );
          }
        },
    ),
    replaceMethod<(this: FixQueue, fix: Fix) => boolean>(
      FixQueue.prototype,
      'remove',
      (original) =>
        function (this: FixQueue, fix: Fix) {
          firstTryOf(this).delete(fix);
          return original.call(this, fix);
        },
    ),
    replaceMethod<(this: FixQueue) => Promise<void>>(
      FixQueue.prototype,
      'load',
      (original) =>
        async function (this: FixQueue) {
          await original.call(this);
          firstTryOf(this).clear();
          for (const fix of this.fixes) seen.add(fix);
        },
    ),
    replaceMethod<(this: FixQueue, fixes: readonly Fix[]) => void>(
      FixQueue.prototype,
      'adopt',
      (original) =>
        function (this: FixQueue, fixes: readonly Fix[]) {
          original.call(this, fixes);
          firstTryOf(this).clear();
          for (const fix of fixes) seen.add(fix);
        },
    ),
  ];

  /** While a trip runs with the network up, fixes keep arriving; some window records. */
  const watchProgress = () => {
    const now = Date.now();
    const run = engine;
    const snapshot = run === undefined || run.app.isDead ? undefined : run.service.snapshot;
    const isUp =
      network === 'ok' &&
      !isStopping &&
      snapshot !== undefined &&
      snapshot.phase === TrackerPhase.on &&
      !snapshot.isElsewhere;
    if (!isUp) {
      upSince = undefined;
    } else {
      upSince ??= now;
      const silence = now - Math.max(upSince, lastArrivalAt);
      longestSilence = Math.max(longestSilence, silence);
      check(
        'silence',
        silence <= SILENCE_LIMIT_MS,
        () => `no fix arrived for ${silence / 1000} s with the trip on and the network up`,
      );
    }
    const isRecorded =
      run === undefined ||
      [engine, waiting].some(
        (r) => r !== undefined && !r.app.isDead && !r.isDisposed && !r.service.snapshot.isElsewhere,
      );
    if (isRecorded) {
      noRecorderSince = undefined;
    } else {
      noRecorderSince ??= now;
      check(
        'no window records',
        now - noRecorderSince <= SILENCE_LIMIT_MS,
        () =>
          `every window has waited for the engine lock for ${(now - noRecorderSince!) / 1000} s`,
      );
    }
    failOnProblems();
  };

  const startApp = async (after?: TrackerHandover, sameApp?: App) => {
    restarts++;
    const run = newRun(sameApp ?? newApp(), after);
    engine = run;
    await untilSettled(run.service.restore(), run.app, failOnProblems);
    // A second window opens now and then; one that is open already stays as it is.
    if (
      platform === 'browser' &&
      waiting === undefined &&
      random() < scenario.secondWindow.opensAfterRestart
    ) {
      waiting = newRun(newApp());
      void waiting.service.restore();
    }
  };
  const startTrip = async (run: Run) => {
    isHarnessStarting = true;
    try {
      await untilSettled(run.service.start(scenario.deviceId), run.app, failOnProblems);
    } finally {
      isHarnessStarting = false;
    }
  };

  try {
    // ---- the drive ----
    await startApp();
    await startTrip(engine!);
    let step = 0;
    const startedAt = Date.now();
    for (const phase of scenario.phases) {
      const network_ = phase.network as Partial<Record<Network, number>>;
      const pick = (): Network => {
        let roll = random();
        for (const [mode, weight] of Object.entries(network_) as [Network, number][]) {
          roll -= weight;
          if (roll <= 0) return mode;
        }
        return 'ok';
      };
      network = pick();
      let switchAt = Date.now() + between(phase.switchEverySeconds) * 1000;
      const phaseEnd = Date.now() + phase.minutes * 60_000;
      const writeFailures = ('writeFailures' in phase ? phase.writeFailures : undefined) ?? 0;
      while (Date.now() < phaseEnd) {
        step++;
        location.push({
          latitude: 30 + step * 0.00001,
          longitude: 31.2 + step * 0.00001,
          accuracy: 4,
          speed: 12,
        });
        await vi.advanceTimersByTimeAsync(stepMs);
        if (Date.now() >= switchAt) {
          network = pick();
          isWriteFailing = random() < writeFailures;
          switchAt = Date.now() + between(phase.switchEverySeconds) * 1000;
        }
        watchProgress();
        // A waiting window that took over after a crash is the engine now.
        if (engine === undefined && restartAt !== undefined && Date.now() >= restartAt) {
          restartAt = undefined;
          await startApp();
        }
        if (armed !== undefined && Date.now() >= armed.lapsesAt) {
          round.push(armed.kind);
          armed = undefined;
          lapses++;
        }
        const run = engine;
        if (run === undefined || run.app.isDead) continue;
        const snapshot = run.service.snapshot;
        if (snapshot.isElsewhere) {
          // After a hand-over the lock may have gone to the window that was waiting for it.
          if (waiting !== undefined && !waiting.service.snapshot.isElsewhere) {
            engine = waiting;
            waiting = run;
          }
          continue;
        }
        if (!snapshot.isRunning && !isStopping) {
          startAt ??= Date.now() + between(scenario.stops.restartAfterSeconds) * 1000;
          if (Date.now() >= startAt) {
            startAt = undefined;
            await startTrip(run);
          }
          continue;
        }
        if (
          armed === undefined &&
          !isStopping &&
          random() < perStep(scenario.killSchedule.perHour)
        ) {
          const kind = nextKind();
          arms++;
          if (kind === 'delete') {
            // A later start of the app fails to resume the trip and deletes the trip file:
            // the kill lands there, whatever kill brings that start about.
            if (armedDelete === undefined) {
              const positions: DeletePosition[] = ['before', 'in transaction', 'committed'];
              armedDelete = { position: positions[Math.floor(random() * positions.length)]! };
            } else {
              round.push(kind);
            }
          } else if (kind === 'during stop') {
            armed = {
              kind,
              requestsLeft: 1 + Math.floor(random() * scenario.kills.requestsIntoStopWithin),
              microtasks: 0,
              lapsesAt: Infinity,
            };
            isStopping = true;
            stops++;
            void run.service.stop().then(() => {
              if (run === engine) isStopping = false;
              // The stop ended first: this kill comes again later.
              if (armed?.kind === 'during stop') {
                armed = undefined;
                round.push(kind);
              }
            });
          } else {
            armed = {
              kind,
              requestsLeft: 0,
              microtasks: Math.floor(random() * 30),
              lapsesAt: Date.now() + KILL_LAPSES_AFTER_MS,
            };
          }
        } else if (
          armed === undefined &&
          !isStopping &&
          random() < perStep(scenario.stops.perHour)
        ) {
          isStopping = true;
          stops++;
          void run.service.stop().then(() => {
            if (run === engine) isStopping = false;
          });
        } else if (
          armed === undefined &&
          !isStopping &&
          random() < perStep(scenario.handovers.perHour)
        ) {
          // A sign-out and sign-in: a clean hand-over to a new service in the same app.
          // The old service finishes its work with its files and network alive; the window's
          // lock goes to the new service once that work has ended.
          handovers++;
          run.isDisposed = true;
          const handover = run.service.dispose();
          engine = undefined;
          await startApp(handover, run.app);
        }
      }
    }
    const hours = (Date.now() - startedAt) / 3_600_000;

    // ---- the end: the network is back, no more kills; the trip ends ----
    armed = undefined;
    armedDelete = undefined;
    isWriteFailing = false;
    network = 'ok';
    for (let i = 0; engine === undefined || engine.service.snapshot.isElsewhere; i++) {
      check('end', i < 60, () => 'no window took the engine at the end');
      failOnProblems();
      if (engine === undefined) await startApp();
      else if (waiting !== undefined && !waiting.service.snapshot.isElsewhere) {
        [engine, waiting] = [waiting, engine];
      } else await vi.advanceTimersByTimeAsync(stepMs);
    }
    await vi.advanceTimersByTimeAsync(stepMs);
    const last = engine;
    await untilSettled(last.service.stop(), last.app, failOnProblems);
    await vi.advanceTimersByTimeAsync(60_000);
    check(
      'end',
      last.service.queue.length === 0,
      () => `${last.service.queue.length} fixes still wait`,
    );
    check(
      'end',
      storedText(QUEUE_FILE) === '[]',
      () => `the queue file holds ${storedText(QUEUE_FILE)?.slice(0, 80)}`,
    );
    failOnProblems();

    // ---- what must hold ----
    const received = new Map<string, Reception[]>();
    for (const reception of receptions) {
      const list = received.get(reception.key) ?? [];
      list.push(reception);
      received.set(reception.key, list);
    }
    const durable = new Set<string>();
    for (const state of states) for (const key of state.keys) durable.add(key);

    // Whatever reached a file or the server, the engine made.
    for (const key of [...durable, ...received.keys()]) {
      check('made', made.has(key), () => `${key} reached a file or the server and was never made`);
    }
    // Never in a file and never received: the app that made it died before its write-ahead
    // ended, with the fix still in its memory.
    let lostAtKill = 0;
    for (const [key, { fix, run }] of made) {
      if (durable.has(key) || received.has(key) || droppedKeys.has(key)) continue;
      lostAtKill++;
      check(
        'lost',
        run.app.isDead && run.queueAtDeath?.has(fix) === true,
        () => `${key}, made by run ${run.generation}, never reached a file or the server`,
      );
    }
    // In a file once and never received: the bound dropped that very fix.
    for (const key of durable) {
      if (received.has(key)) continue;
      check(
        'lost',
        droppedKeys.has(key),
        () =>
          `${key} was in the queue file, never reached the server, and the bound never dropped it`,
      );
    }
    for (const run of runs) if (!run.app.isDead) droppedCounted += run.service.dropped;

    // Queued fixes arrive oldest first within one run of the app.
    const byGeneration = new Map<number, Reception[]>();
    for (const reception of receptions) {
      const list = byGeneration.get(reception.generation) ?? [];
      list.push(reception);
      byGeneration.set(reception.generation, list);
    }
    for (const [gen, list] of byGeneration) {
      let newest = -Infinity;
      const queued: number[] = [];
      for (const { time } of list) {
        if (time < newest) queued.push(time);
        newest = Math.max(newest, time);
      }
      const sorted = [...queued].sort((a, b) => a - b);
      check(
        'order',
        queued.every((time, i) => time === sorted[i]),
        () => `run ${gen} sent its queue out of order`,
      );
    }

    // Every duplicate has its cause.
    const killedGenerations = new Set(runs.filter((r) => r.app.isDead).map((r) => r.generation));
    const duplicates: Record<string, number> = {
      replyLate: 0,
      replyLost: 0,
      killedBeforeReply: 0,
      killedBeforeFileRecorded: 0,
    };
    for (const [key, list] of received) {
      for (const earlier of list.slice(0, -1)) {
        switch (earlier.fate) {
          case 'late':
            duplicates.replyLate!++;
            break;
          case 'lost':
            duplicates.replyLost!++;
            break;
          case 'killed':
            duplicates.killedBeforeReply!++;
            break;
          case 'answered': {
            // Delivered and acknowledged: only a kill before a queue file without it explains it.
            const recordedLater = states
              .slice(earlier.statesAtReply)
              .some((state) => state.generation === earlier.generation && !state.keys.has(key));
            check(
              'duplicate',
              killedGenerations.has(earlier.generation) && !recordedLater,
              () => `${key} sent again after an answered delivery in run ${earlier.generation}`,
            );
            duplicates.killedBeforeFileRecorded!++;
            break;
          }
          case 'pending':
            check('duplicate', false, () => `${key}: a reception still pending at the end`);
        }
      }
    }

    for (const kind of killKinds) {
      check(
        'coverage',
        kills[kind]! >= KILLS_PER_KIND,
        () => `${kills[kind]} kills at "${kind}", fewer than ${KILLS_PER_KIND}`,
      );
    }
    failOnProblems();

    return {
      platform,
      hours,
      kills,
      restarts: restarts - 1,
      takeovers,
      handovers,
      stops,
      resumesFailed,
      arms,
      lapses,
      made: made.size,
      received: received.size,
      dropped: droppedKeys.size,
      droppedCounted,
      lostAtKill,
      duplicates,
      requests,
      committedStates: states.length,
      longestSilenceS: longestSilence / 1000,
    };
  } finally {
    observed.onQueue = undefined;
    for (const restore of restoreQueue.reverse()) restore();
  }
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(scenario.start) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the crash soak', () => {
  it.each<PlatformKind>(['android', 'browser'])(
    'loses no fix and explains every duplicate (%s)',
    { timeout: 300_000 },
    async (platform) => {
      const figures = await runSoak(platform);
      console.log(`crash soak: ${JSON.stringify(figures)}`);
      // The scenario must really have done what it claims.
      expect(figures.hours).toBeGreaterThanOrEqual(6);
      expect(figures.dropped).toBeGreaterThan(0);
      expect(figures.resumesFailed).toBeGreaterThan(0);
      expect(figures.duplicates.replyLate! + figures.duplicates.replyLost!).toBeGreaterThan(0);
      if (platform === 'browser') expect(figures.takeovers).toBeGreaterThan(0);
    },
  );
});

/** A private part of the engine that a break patches; fails loudly when it is not there. */
function partOf<T>(owner: object, name: string, isRight: (value: unknown) => boolean): T {
  const value: unknown = Reflect.get(owner, name);
  if (!isRight(value)) throw new Error(`no ${name} to patch on ${owner.constructor.name}`);
  return value as T;
}
const isFunction = (value: unknown) => typeof value === 'function';

interface EngineBreak {
  name: string;
  platforms: readonly PlatformKind[];
  /** Patches the engine, telling `acted` each time the broken behaviour acts; returns the undo. */
  apply: (acted: () => void) => () => void;
  /** The checks of the soak that may be the first to fail. */
  caughtBy: readonly string[];
}

type Delivery = { ok: boolean };

const engineBreaks: EngineBreak[] = [
  {
    name: 'no write-ahead: a new fix goes out before its queue file is written',
    platforms: ['android', 'browser'],
    apply: (acted) =>
      replaceMethod<(this: FixQueue, fix: Fix) => Promise<void>>(
        FixQueue.prototype,
        'add',
        (original) =>
          function (this: FixQueue, fix: Fix) {
            acted();
            void original.call(this, fix);
            return Promise.resolve();
          },
      ),
    caughtBy: ['write-ahead'],
  },
  {
    name: 'a fix taken out of the queue before its 2xx, put back when its request fails',
    platforms: ['android', 'browser'],
    apply: (acted) =>
      replaceMethod<(this: TrackerService, fix: Fix) => Promise<Delivery>>(
        TrackerService.prototype,
        '_deliver',
        (original) =>
          async function (this: TrackerService, fix: Fix) {
            const queue = partOf<FixQueue>(this, '_queue', (value) => value instanceof FixQueue);
            const wasQueued = queue.remove(fix);
            if (wasQueued) acted();
            const delivery = await original.call(this, fix);
            if (wasQueued && !delivery.ok) queue.keep(fix);
            return delivery;
          },
      ),
    caughtBy: ['left the file', 'lost'],
  },
  {
    name: 'the queue file written in place, without a temporary file',
    platforms: ['android'],
    apply: (acted) =>
      replaceMethod<
        (this: CapacitorDocumentsDirectory, name: string, text: string) => Promise<void>
      >(
        CapacitorDocumentsDirectory.prototype,
        'writeAtomic',
        (original) =>
          async function (this: CapacitorDocumentsDirectory, name: string, text: string) {
            if (name !== QUEUE_FILE) return original.call(this, name, text);
            const plugin = partOf<() => Promise<MemoryFilesystemPlugin>>(
              this,
              'plugin',
              isFunction,
            );
            const files = await plugin.call(this);
            acted();
            await files.writeFile({
              path: name,
              data: text,
              directory: 'DATA' as never,
              encoding: 'utf8' as never,
            });
          },
      ),
    caughtBy: ['queue file', 'start reads', 'lost'],
  },
  {
    name: 'no fallback to the temporary file on read',
    platforms: ['android'],
    apply: (acted) =>
      replaceMethod<(this: CapacitorDocumentsDirectory, name: string) => Promise<string | null>>(
        CapacitorDocumentsDirectory.prototype,
        'read',
        () =>
          async function (this: CapacitorDocumentsDirectory, name: string) {
            const plugin = partOf<() => Promise<MemoryFilesystemPlugin>>(
              this,
              'plugin',
              isFunction,
            );
            const readText = partOf<(files: unknown, path: string) => Promise<string | null>>(
              this,
              '_readText',
              isFunction,
            );
            acted();
            return readText.call(this, await plugin.call(this), name);
          },
      ),
    caughtBy: ['start reads', 'queue file', 'lost'],
  },
  {
    name: 'queue order lost on a timeout: a fix whose request failed goes behind newer ones',
    platforms: ['android', 'browser'],
    apply: (acted) =>
      replaceMethod<(this: FixQueue, fix: Fix) => void>(
        FixQueue.prototype,
        'keep',
        (original) =>
          function (this: FixQueue, fix: Fix) {
            original.call(this, fix);
            const fixes = partOf<Fix[]>(this, '_fixes', Array.isArray);
            const index = fixes.indexOf(fix);
            if (index < 0 || index === fixes.length - 1) return;
            acted();
            this.remove(fix);
            fixes.push(fix);
            partOf<(body: undefined) => void>(this, '_setBody', isFunction).call(this, undefined);
          },
      ),
    caughtBy: ['queue file', 'order'],
  },
  {
    name: 'ticks stop: a tick that finds a delivery under way stops the tick timer',
    platforms: ['android', 'browser'],
    apply: (acted) =>
      replaceMethod<(this: TrackerService) => Promise<void>>(
        TrackerService.prototype,
        '_tick',
        (original) =>
          function (this: TrackerService) {
            const depth = partOf<number>(this, '_workDepth', (value) => typeof value === 'number');
            if (depth === 0) return original.call(this);
            const stopTicker = partOf<() => void>(this, '_stopTicker', isFunction);
            acted();
            stopTicker.call(this);
            return Promise.resolve();
          },
      ),
    caughtBy: ['silence'],
  },
];

describe('the crash soak catches a broken engine', () => {
  for (const { name, platforms, apply, caughtBy } of engineBreaks) {
    for (const platform of platforms) {
      it(`${name} (${platform})`, { timeout: 300_000 }, async () => {
        let acts = 0;
        const undo = apply(() => acts++);
        let failure: unknown;
        try {
          await runSoak(platform);
        } catch (error) {
          failure = error;
        } finally {
          undo();
        }
        // The patch took: the broken behaviour really acted in the run.
        expect(acts).toBeGreaterThan(0);
        expect(failure).toBeInstanceOf(Error);
        const message = (failure as Error).message;
        console.log(`caught: ${message.split('\n').slice(0, 2).join(' ')}`);
        // The first check that failed is one that stands for this fault.
        const first = /^\[([^\]]+)\]/m.exec(message)?.[1];
        expect(caughtBy).toContain(first);
      });
    }
  }
});
