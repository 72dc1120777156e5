// A seeded crash soak of the trip engine, in simulated time, on both kinds of documents
// directory: Android's filesystem plugin (a rename that deletes first, writes that can be torn)
// and the browser's IndexedDB (each write whole or not at all, several windows, one lock).
// The scenario lives in a data file that another engine can run too.
//
// The app is killed at random points: inside a file write (at every step of the rename), with
// a request in flight (the server may or may not have taken the fix), and during a stop's
// flush; then it starts again from its files. The network fails in bursts, answers late, drops
// replies and goes away for longer than the bound lasts; writes fail for a while.
//
// What is checked:
// - after every change of the files, what a restart would read is a whole queue file that the
//   engine wrote, in fix-time order; after every restart, the queue is that file;
// - every fix that ever reached the file or the server is received at least once, except those
//   the bound dropped, which were each the oldest at the time and are within the bound's count;
// - fixes made but never written are only those a kill took before their write-ahead ended;
// - within one run of the app, the queued fixes the server receives come oldest first;
// - every duplicate comes from a request the server answered whose reply was lost, came late,
//   or reached an app that was killed before its queue file recorded the delivery.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import scenario from '../../../../test-data/tracker/crash-soak.json';
import {
  MemoryActivityRecognition,
  MemoryNativeChannel,
} from '../../../platform/activity/memory.ts';
import { CapacitorDocumentsDirectory } from '../../../platform/documents/capacitor.ts';
import {
  MemoryDisk,
  type MemoryFilesystemPlugin,
} from '../../../platform/documents/memory-filesystem.ts';
import type { DocumentsDirectory } from '../../../platform/documents/types.ts';
import {
  MemoryLockManager,
  type MemoryBrowserWindow,
} from '../../../platform/engine-lock/memory.ts';
import { WebEngineLock } from '../../../platform/engine-lock/web.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../platform/http/types.ts';
import { MemoryLocationService } from '../../../platform/location/memory.ts';
import { Fix } from './fix.ts';
import { QUEUE_FILE, isWholeJson } from './fix-queue.ts';
import { DELIVERY_TIMEOUT_MS, TrackerService, type TrackerHandover } from './tracker-service.ts';
import { seeded } from '../../../test-support/seeded.ts';

type Network = 'ok' | 'status503' | 'status404' | 'reset' | 'offline' | 'slow' | 'late' | 'lost';
type Fate = 'pending' | 'answered' | 'late' | 'lost' | 'killed';
type PlatformKind = 'android' | 'browser';

interface Reception {
  key: string;
  time: number;
  generation: number;
  fate: Fate;
  /** How many queue-file states had been committed when the reply reached the app. */
  statesAtReply: number;
}

interface CommittedState {
  generation: number;
  keys: Set<string>;
  minTime: number;
}

/** A run of the app: one start, until it is killed or hands over. */
interface Run {
  generation: number;
  service: TrackerService;
  isDead: boolean;
  plugin?: MemoryFilesystemPlugin;
  atomic?: AtomicDocumentsView;
  window?: MemoryBrowserWindow;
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

/**
 * IndexedDB as one window sees it: a put commits whole or not at all, also when the window
 * dies during it; a dead window's calls never return.
 */
class AtomicDocumentsView implements DocumentsDirectory {
  isDead = false;
  constructor(
    private readonly _files: Map<string, string>,
    private readonly _hooks: {
      failWrites: () => boolean;
      /** Asked before each write: 'commit' or 'drop' kills the window after or instead. */
      dieAtWrite: () => 'commit' | 'drop' | undefined;
      onDeath: () => void;
      onChange: (name: string) => void;
    },
  ) {}

  read(name: string): Promise<string | null> {
    if (this.isDead) return never();
    return Promise.resolve(this._files.get(name) ?? null);
  }

  writeAtomic(name: string, text: string): Promise<void> {
    if (this.isDead) return never();
    if (this._hooks.failWrites()) return Promise.reject(new Error('QuotaExceededError'));
    const death = this._hooks.dieAtWrite();
    if (death !== undefined) {
      if (death === 'commit') {
        this._files.set(name, text);
        this._hooks.onChange(name);
      }
      this._hooks.onDeath();
      return never();
    }
    this._files.set(name, text);
    this._hooks.onChange(name);
    return Promise.resolve();
  }

  delete(name: string): Promise<void> {
    if (this.isDead) return never();
    this._files.delete(name);
    this._hooks.onChange(name);
    return Promise.resolve();
  }

  requestPersistence(): Promise<void> {
    return Promise.resolve();
  }
}

interface SoakFigures {
  platform: PlatformKind;
  hours: number;
  kills: Record<string, number>;
  restarts: number;
  takeovers: number;
  handovers: number;
  stops: number;
  made: number;
  received: number;
  dropped: number;
  droppedCounted: number;
  lostAtKill: number;
  duplicates: Record<string, number>;
  requests: number;
  committedStates: number;
}

/** Waits for work that may itself wait on timers, moving the simulated clock meanwhile. */
async function untilSettled(work: Promise<unknown>, run: { isDead: boolean }): Promise<void> {
  let isSettled = false;
  void work.finally(() => {
    isSettled = true;
  });
  // A run killed meanwhile never finishes its work.
  while (!isSettled && !run.isDead) await vi.advanceTimersByTimeAsync(1000);
}

async function runSoak(platform: PlatformKind): Promise<SoakFigures> {
  const random = seeded(scenario.seed + (platform === 'android' ? 0 : 1));
  const between = ([low, high]: number[]) => low! + (high! - low!) * random();
  const stepMs = scenario.stepMs;
  const perStep = (perHour: number) => (perHour * stepMs) / 3_600_000;

  // ---- the devices that outlive every run ----
  const location = new MemoryLocationService();
  const disk = new MemoryDisk({ missing: 'android', rename: 'deleteThenMove' });
  const browserFiles = new Map<string, string>();
  const locks = new MemoryLockManager();
  let isWriteFailing = false;

  // ---- what the server saw ----
  const receptions: Reception[] = [];
  let requests = 0;
  let network: Network = 'ok';

  // ---- what the files held ----
  const states: CommittedState[] = [];
  let lastEffective: string | null = null;
  const recentWrites: string[] = [];
  const attemptsByGeneration = new Map<number, Set<string>>();
  const attemptedKeys = new Set<string>();

  let generation = 0;
  let engine: Run | undefined;
  let waiting: Run | undefined;
  const runs: Run[] = [];
  const kills: Record<string, number> = { atDiskStep: 0, withRequestInFlight: 0, duringStop: 0 };
  let restarts = 0;
  let takeovers = 0;
  let handovers = 0;
  let stops = 0;
  let restartAt: number | undefined;
  let startAt: number | undefined;
  let isStopping = false;
  let diskDeathIn: number | undefined;
  let requestDeathIn: number | undefined;
  let pendingKillKind: string | undefined;

  /** What a restart would read from the queue file now: the first whole copy. */
  const effectiveQueueText = (): string | null => {
    if (platform === 'browser') return browserFiles.get(QUEUE_FILE) ?? null;
    for (const path of [QUEUE_FILE, `${QUEUE_FILE}.tmp`, `${QUEUE_FILE}.bak`]) {
      const text = disk.files.get(path);
      if (text !== undefined && isWholeJson(text)) return text;
    }
    return null;
  };

  const onFilesChanged = () => {
    const text = effectiveQueueText();
    if (text === lastEffective) return;
    // A kill may leave no queue file only before the first one was ever written.
    expect(text !== null || lastEffective === null, 'the queue file vanished').toBe(true);
    if (text === null) return;
    expect(recentWrites, 'a queue file the engine did not write').toContain(text);
    const fixes = fixesIn(text);
    const times = fixes.map((fix) => fix.time);
    expect(times, 'the queue file is out of fix-time order').toEqual(
      [...times].sort((a, b) => a - b),
    );
    lastEffective = text;
    states.push({
      generation,
      keys: new Set(fixes.map(keyOfFix)),
      minTime: times[0] ?? Infinity,
    });
  };
  disk.onChange = (step) => {
    if (step.path.startsWith(QUEUE_FILE)) onFilesChanged();
  };
  disk.shouldDie = () => {
    if (diskDeathIn === undefined) return false;
    diskDeathIn--;
    if (diskDeathIn > 0) return false;
    diskDeathIn = undefined;
    return true;
  };
  disk.tornLength = (text) => Math.floor(text.length * random());

  /** Records every queue text a run asks to write, before it is written. */
  const watched = (documents: DocumentsDirectory, gen: number): DocumentsDirectory => ({
    read: async (name, isWhole) => {
      const text = await documents.read(name, isWhole);
      // A start of the app reads the newest whole queue file there is, nothing older or torn.
      if (name === QUEUE_FILE) expect(text, 'the queue a start reads').toBe(effectiveQueueText());
      return text;
    },
    writeAtomic: (name, text) => {
      if (name === QUEUE_FILE) {
        recentWrites.push(text);
        if (recentWrites.length > 16) recentWrites.shift();
        const set = attemptsByGeneration.get(gen) ?? new Set<string>();
        for (const fix of fixesIn(text)) {
          set.add(keyOfFix(fix));
          attemptedKeys.add(keyOfFix(fix));
        }
        attemptsByGeneration.set(gen, set);
      }
      if (platform === 'android' && isWriteFailing) {
        return Promise.reject(new Error('No space left on device'));
      }
      return documents.writeAtomic(name, text);
    },
    delete: (name) => documents.delete(name),
    requestPersistence: () => documents.requestPersistence(),
  });

  const kill = (run: Run, kind: string) => {
    if (run.isDead) return;
    run.isDead = true;
    kills[kind] = (kills[kind] ?? 0) + 1;
    run.plugin?.kill();
    if (run.atomic) run.atomic.isDead = true;
    for (const reception of receptions) {
      if (reception.generation === run.generation && reception.fate === 'pending') {
        reception.fate = 'killed';
      }
    }
    // Nothing of a dead app runs on; its I/O never returns, so this only stops its timers.
    run.service.dispose();
    run.window?.close();
    if (run === engine) {
      engine = undefined;
      isStopping = false;
      if (waiting !== undefined) {
        // The other window takes over as the browser frees the lock.
        engine = waiting;
        waiting = undefined;
        takeovers++;
      } else {
        restartAt = Date.now() + between(scenario.kills.restartAfterSeconds) * 1000;
      }
    }
  };

  const httpFor = (run: () => Run): HttpClient => ({
    send: (request: HttpRequest): Promise<HttpResponse> => {
      const self = run();
      if (self.isDead) return never();
      requests++;
      const { key, time } = keyOfUrl(request.url);
      const reception = (): Reception => {
        const entry: Reception = {
          key,
          time,
          generation: self.generation,
          fate: 'pending',
          statesAtReply: 0,
        };
        receptions.push(entry);
        return entry;
      };
      if (requestDeathIn !== undefined && --requestDeathIn <= 0) {
        requestDeathIn = undefined;
        if (random() < 0.5) reception();
        kill(self, pendingKillKind ?? 'withRequestInFlight');
        return never();
      }
      const reply = (status: number): HttpResponse => ({
        status,
        headers: new Headers(),
        body: new Uint8Array(),
      });
      const answer = (entry: Reception, afterMs: number, outcome: 'ok' | 'reset') =>
        new Promise<HttpResponse>((resolve, reject) => {
          setTimeout(() => {
            if (self.isDead) return;
            if (outcome === 'reset') {
              entry.fate = 'lost';
              reject(new TypeError('fetch failed', { cause: { code: 'ECONNRESET' } }));
              return;
            }
            if (entry.fate === 'pending') {
              entry.fate = 'answered';
              entry.statesAtReply = states.length;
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
          if (self.isDead) return;
          if (entry !== undefined && entry.fate === 'pending') entry.fate = 'late';
          reject(new DOMException('The operation was aborted due to timeout', 'TimeoutError'));
        }, request.timeoutMs ?? DELIVERY_TIMEOUT_MS);
        outcome.then(
          (response) => {
            clearTimeout(timer);
            if (!self.isDead) resolve(response);
          },
          (error: Error) => {
            clearTimeout(timer);
            if (!self.isDead) reject(error);
          },
        );
      }).catch((error: unknown) => {
        // An answer after the time limit reaches nobody.
        if (entry !== undefined && entry.fate === 'answered' && error instanceof DOMException) {
          entry.fate = 'late';
        }
        throw error;
      });
    },
  });

  const newRun = (after?: TrackerHandover, sameWindow?: MemoryBrowserWindow): Run => {
    const gen = ++generation;
    // eslint-disable-next-line prefer-const -- the hooks below close over it before it is set
    let run!: Run;
    let documents: DocumentsDirectory;
    let window: MemoryBrowserWindow | undefined;
    let plugin: MemoryFilesystemPlugin | undefined;
    let atomic: AtomicDocumentsView | undefined;
    if (platform === 'android') {
      plugin = disk.open();
      plugin.onDeath = () => kill(run, pendingKillKind ?? 'atDiskStep');
      const opened = plugin;
      documents = new CapacitorDocumentsDirectory(() => Promise.resolve(opened));
    } else {
      window = sameWindow ?? locks.openWindow();
      atomic = new AtomicDocumentsView(browserFiles, {
        failWrites: () => isWriteFailing,
        dieAtWrite: () => {
          if (diskDeathIn === undefined || run !== engine) return undefined;
          if (--diskDeathIn > 0) return undefined;
          diskDeathIn = undefined;
          return random() < 0.5 ? 'commit' : 'drop';
        },
        onDeath: () => kill(run, pendingKillKind ?? 'atDiskStep'),
        onChange: (name) => {
          if (name === QUEUE_FILE) onFilesChanged();
        },
      });
      documents = atomic;
    }
    const service = new TrackerService({
      location,
      activity: new MemoryActivityRecognition(),
      perms: new MemoryNativeChannel(),
      documents: watched(documents, gen),
      http: httpFor(() => run),
      osmandUrl: 'https://fleet.example.com/osmand',
      queueBound: scenario.queueBound,
      lock: window === undefined ? undefined : new WebEngineLock(window),
      after,
    });
    run = { generation: gen, service, isDead: false, plugin, atomic, window };
    runs.push(run);
    return run;
  };

  const startApp = async (after?: TrackerHandover, sameWindow?: MemoryBrowserWindow) => {
    restarts++;
    const run = newRun(after, sameWindow);
    engine = run;
    await untilSettled(run.service.restore(), run);
    if (platform === 'browser' && random() < scenario.secondWindow.opensAfterRestart) {
      waiting ??= newRun();
      void waiting.service.restore();
    }
  };

  // ---- the drive ----
  await startApp();
  await untilSettled(engine!.service.start(scenario.deviceId), engine!);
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
      // A waiting window that took over after a crash is the engine now.
      if (engine === undefined && restartAt !== undefined && Date.now() >= restartAt) {
        restartAt = undefined;
        await startApp();
      }
      const run = engine;
      if (run === undefined || run.isDead) continue;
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
          await untilSettled(run.service.start(scenario.deviceId), run);
        }
        continue;
      }
      const armed = diskDeathIn !== undefined || requestDeathIn !== undefined;
      if (!armed && !isStopping && random() < perStep(scenario.kills.perHour)) {
        const roll = random();
        const kinds = scenario.kills.kinds;
        if (roll < kinds.atDiskStep) {
          pendingKillKind = 'atDiskStep';
          diskDeathIn = 1 + Math.floor(random() * scenario.kills.diskStepWithin);
        } else if (roll < kinds.atDiskStep + kinds.withRequestInFlight) {
          pendingKillKind = 'withRequestInFlight';
          requestDeathIn = 1;
        } else {
          pendingKillKind = 'duringStop';
          requestDeathIn = 1 + Math.floor(random() * scenario.kills.requestsIntoStopWithin);
          isStopping = true;
          stops++;
          void run.service.stop().then(() => {
            if (run === engine) isStopping = false;
            // The stop ended first: this kill would no longer come during it.
            if (pendingKillKind === 'duringStop') requestDeathIn = undefined;
          });
        }
      } else if (!armed && !isStopping && random() < perStep(scenario.stops.perHour)) {
        isStopping = true;
        stops++;
        void run.service.stop().then(() => {
          if (run === engine) isStopping = false;
        });
      } else if (!armed && !isStopping && random() < perStep(scenario.handovers.perHour)) {
        // A sign-out and sign-in: a clean hand-over to a new service in the same app.
        // The old service finishes its work with its files and network alive; the window's
        // lock goes to the new service once that work has ended.
        handovers++;
        const handover = run.service.dispose();
        engine = undefined;
        await startApp(handover, run.window);
      }
    }
  }

  // ---- the end: the network is back, no more kills; the trip ends ----
  diskDeathIn = undefined;
  requestDeathIn = undefined;
  isWriteFailing = false;
  network = 'ok';
  while (engine === undefined || engine.isDead) {
    if (engine === undefined) await startApp();
  }
  await vi.advanceTimersByTimeAsync(stepMs);
  const last = engine;
  await untilSettled(last.service.stop(), last);
  await vi.advanceTimersByTimeAsync(60_000);
  expect(last.service.queue).toEqual([]);
  expect(effectiveQueueText()).toBe('[]');

  // ---- what must hold ----
  const received = new Map<string, Reception[]>();
  for (const reception of receptions) {
    const list = received.get(reception.key) ?? [];
    list.push(reception);
    received.set(reception.key, list);
  }
  const durable = new Set<string>();
  for (const state of states) for (const key of state.keys) durable.add(key);
  const made = new Set([...attemptedKeys, ...received.keys()]);

  // Made but never in a file nor at the server: a kill came before the write-ahead ended.
  const lostAtKill = [...made].filter((key) => !durable.has(key) && !received.has(key));
  const killedGenerations = new Set(runs.filter((r) => r.isDead).map((r) => r.generation));
  for (const key of lostAtKill) {
    const generations = [...attemptsByGeneration].filter(([, keys]) => keys.has(key));
    expect(
      generations.every(([gen]) => killedGenerations.has(gen)),
      key,
    ).toBe(true);
  }
  const totalKills = Object.values(kills).reduce((a, b) => a + b, 0);
  expect(lostAtKill.length).toBeLessThanOrEqual(totalKills * 2);

  // In a file once and never received: the bound dropped it, as the oldest of its queue.
  const dropped = [...durable].filter((key) => !received.has(key));
  for (const key of dropped) {
    const time = Number(key.split('|')[0]) * 1000;
    let lastWith = -1;
    states.forEach((state, index) => {
      if (state.keys.has(key)) lastWith = index;
    });
    const after = states[lastWith + 1];
    expect(after, `${key} left no later state`).toBeDefined();
    // No older fix stayed; one of the same time (a last fix made in the tick's millisecond)
    // may go either way.
    expect(after!.minTime, `${key} was not the oldest when it went`).toBeGreaterThanOrEqual(time);
  }
  const droppedCounted = runs.reduce((sum, run) => sum + run.service.dropped, 0);
  expect(dropped.length).toBeLessThanOrEqual(droppedCounted);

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
    expect(queued, `run ${gen}`).toEqual([...queued].sort((a, b) => a - b));
  }

  // Every duplicate has its cause.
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
          expect(
            killedGenerations.has(earlier.generation) && !recordedLater,
            `${key} sent again after an answered delivery in run ${earlier.generation}`,
          ).toBe(true);
          duplicates.killedBeforeFileRecorded!++;
          break;
        }
        case 'pending':
          throw new Error(`${key}: a reception still pending at the end`);
      }
    }
  }

  return {
    platform,
    hours: (Date.now() - startedAt) / 3_600_000,
    kills,
    restarts: restarts - 1,
    takeovers,
    handovers,
    stops,
    made: made.size,
    received: received.size,
    dropped: dropped.length,
    droppedCounted,
    lostAtKill: lostAtKill.length,
    duplicates,
    requests,
    committedStates: states.length,
  };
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
      expect(Object.values(figures.kills).reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(24);
      expect(figures.kills.atDiskStep).toBeGreaterThan(0);
      expect(figures.kills.withRequestInFlight).toBeGreaterThan(0);
      expect(figures.kills.duringStop).toBeGreaterThan(0);
      expect(figures.dropped).toBeGreaterThan(0);
      expect(figures.duplicates.replyLate! + figures.duplicates.replyLost!).toBeGreaterThan(0);
      if (platform === 'browser') expect(figures.takeovers).toBeGreaterThan(0);
    },
  );
});
