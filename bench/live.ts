// The live map under a large fleet, in Chromium against the simulator, as a user feels it:
// - the first open of the Live tab: a fresh page with a sign-in stored, the tab tapped, until
//   every circle of the fleet's snapshot is in the map's source and that push is drawn;
// - a snapshot on a fresh map: from the frame's send at the simulator until every circle is in the
//   map's source, and until that push is drawn; for several fleet sizes, against JSON.parse of
//   the same text on the page and in the feed's worker (where the feed decodes it), each under
//   the same condition as the map's work;
// - under load (a large fleet, many position frames a second): the lag from each sampled frame's
//   send until its circle's new place is in the source and drawn (a move never drawn counts as
//   the whole window), the frames the map drew per second, how busy the page's main thread and
//   workers were, the memory as it runs (each thread's JS heap, the renderer's RSS) and after a
//   collection, and from a tap on a circle until the card is painted (and whether it is the
//   tapped vehicle's card);
// at normal speed and with the CPU slowed by 4, side by side. The headline condition slows the
// whole renderer process (the page's main thread, its workers, its compositor and raster threads:
// see live-throttle.ts; the browser's GPU process, where frames are finally composited, is not
// slowed); the DevTools throttle slows the page's main thread only, and is shown beside it as
// "page only".
//
// Every client-side figure comes from the map's test hook (window.__tvMap) and the browser's own
// tools, nothing from wrapping the page's sockets: the feed may decode its frames anywhere.
// Send times come from the simulator, in epoch ms; the page's clock is set against the bench's by
// measuring the offset between them on each page.
//
// Run: npx tsx bench/live.ts   (about ten minutes; BENCH_SECONDS=10 BENCH_RUNS=1 for a quick look)
// Settings (environment): BENCH_PORT (8177), BENCH_FLEET (10000; up to 100000), BENCH_FPS (1000),
// BENCH_SECONDS (30), BENCH_SIZES (500,5000,10000), BENCH_RUNS (3), BENCH_SAMPLE (300),
// BENCH_TRACE_SECONDS (8), BENCH_TAPS (7), BENCH_CPU (1,4r,4: see `Cpu`), BENCH_FIRST_OPEN (the
// largest of BENCH_SIZES: the fleet of the first open), BENCH_ZOOM_OUT (none: steps out from the
// app's zoom 13 before the load, to see a whole fleet from afar), BENCH_GPU (unset; 1: GPU
// compositing on SwiftShader, where without it the canvas is read back every frame),
// BENCH_RENDERER (unset, gl or deck: passed to the app's build as VITE_CIRCLE_RENDERER, to set
// the map's circle renderers side by side).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../e2e/browser.ts';
import type { LiveFeedProbe } from '../simulator/live.ts';
import { startSimulator } from '../simulator/server.ts';
// Also for the type of `window.__tvMap`.
import type { PushTimes } from '../src/platform/map/map-test-hook.ts';
import { matchArrivals, type SentFrame, type SeenPlace } from './live-lag.ts';
import {
  WorkerSession,
  WorkingSet,
  heapAfterGc,
  threadBusy,
  traceCategories,
  type WorkingSetSample,
} from './live-threads.ts';
import { RendererThrottle, calibrate, rendererPid, type ThreadState } from './live-throttle.ts';
import { median } from './tracker-shared.ts';

const numberSetting = (name: string, fallback: number) => {
  const raw = process.env[name];
  const value = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
};
const listSetting = (name: string, fallback: number[]) => {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const values = raw.split(',').map(Number);
  if (values.some((v) => !Number.isFinite(v) || v <= 0))
    throw new Error(`${name} must be positive numbers separated by commas`);
  return values;
};

const PORT = numberSetting('BENCH_PORT', 8177);
const FLEET = numberSetting('BENCH_FLEET', 10_000);
const FRAMES_PER_SECOND = numberSetting('BENCH_FPS', 1000);
const SECONDS = numberSetting('BENCH_SECONDS', 30);
const SIZES = listSetting('BENCH_SIZES', [500, 5000, 10_000]);
const RUNS = numberSetting('BENCH_RUNS', 3);
const SAMPLE = numberSetting('BENCH_SAMPLE', 300);
const TRACE_SECONDS = Math.min(numberSetting('BENCH_TRACE_SECONDS', 8), SECONDS);
const TAPS = numberSetting('BENCH_TAPS', 7);
const FIRST_OPEN = numberSetting('BENCH_FIRST_OPEN', Math.max(...SIZES));
const GPU = (() => {
  const raw = process.env.BENCH_GPU ?? '';
  if (!['', '0', '1'].includes(raw))
    throw new Error('BENCH_GPU must be 1 (GPU compositing) or unset');
  return raw === '1';
})();
/** The map's circle renderer the app is built with; unset, the app's default. */
const RENDERER = (() => {
  const raw = process.env.BENCH_RENDERER ?? '';
  if (!['', 'gl', 'deck'].includes(raw))
    throw new Error('BENCH_RENDERER must be gl, deck or unset');
  return raw;
})();
/** Steps zoomed out (with the keyboard) from where the app puts the camera, before the load. */
const ZOOM_OUT = process.env.BENCH_ZOOM_OUT ? numberSetting('BENCH_ZOOM_OUT', 1) : 0;
/**
 * The CPU conditions, in order: "1" normal; "4r" the whole renderer process slowed by 4 (the
 * page's main thread, its workers and its compositor alike: the headline); "4" DevTools'
 * throttling by 4, which reaches the page's main thread only (workers refuse it).
 */
interface Cpu {
  label: string;
  rate: number;
  wholeRenderer: boolean;
}
const CPUS: Cpu[] = (process.env.BENCH_CPU || '1,4r,4').split(',').map((token) => {
  const match = /^(\d+(?:\.\d+)?)(r?)$/.exec(token.trim());
  const rate = Number(match?.[1]);
  if (!match || !(rate >= 1)) throw new Error(`BENCH_CPU: "${token}" is not a rate like 4 or 4r`);
  const wholeRenderer = match[2] === 'r' && rate !== 1;
  const label =
    rate === 1
      ? 'normal CPU'
      : wholeRenderer
        ? `${rate}x whole renderer`
        : `${rate}x page only (DevTools)`;
  return { label, rate, wholeRenderer };
});
/** Pixels around a tap within which the map gives it to a circle (the map adapter's own). */
const TAP_SLOP_PX = 10;
/** How long frames sent at the end of the window may take to show before they count as lost. */
const GRACE_SECONDS = 5;
const TENANT = 'nile-logistics';
/** A phone's. */
const VIEWPORT = { width: 390, height: 844 };
/** No position frames: a snapshot is timed with nothing else in its way. */
const NO_FRAMES = 0;

const origin = `http://127.0.0.1:${PORT}`;
const epochNow = () => performance.timeOrigin + performance.now();

// What the simulator sent, as its probe tells it.
const sentLog = {
  snapshots: [] as { text: string; sentAt: number }[],
  /** Sampled vehicles (by id) while a window is open, else none. */
  sample: undefined as Map<string, number> | undefined,
  frames: [] as SentFrame[],
  framesSent: 0,
  framesSkipped: 0,
};
const probe: LiveFeedProbe = {
  snapshotSent: ({ tenantId, text, sentAt }) => {
    if (tenantId === TENANT) sentLog.snapshots.push({ text, sentAt });
  },
  positionSent: ({ tenantId, vehicleId, lat, lon, sentAt, skipped }) => {
    const sample = sentLog.sample;
    if (tenantId !== TENANT || !sample) return;
    sentLog.framesSent++;
    if (skipped > 0) sentLog.framesSkipped++;
    const vehicle = sample.get(String(vehicleId));
    if (vehicle !== undefined) sentLog.frames.push({ vehicle, lat, lon, sentAt });
  },
};

const outDir = mkdtempSync(path.join(tmpdir(), 'tarnvale-live-bench-'));
process.env.VITE_API_BASE = origin;
// The map's test hook, through which the figures are read, is only in builds that ask for it.
process.env.VITE_TEST_HOOKS = '1';
if (RENDERER) process.env.VITE_CIRCLE_RENDERER = RENDERER;
else delete process.env.VITE_CIRCLE_RENDERER;
await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } });
const sim = await startSimulator(
  { port: PORT, testMode: true, distDir: outDir },
  { liveProbe: probe },
);
const setFleet = (vehiclesPerTenant: number, framesPerSecond: number) =>
  sim.live.configureFleet!({ vehiclesPerTenant, framesPerSecond });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
async function until(what: string, done: () => boolean | Promise<boolean>, ms = 60_000) {
  const end = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

interface Session {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Add to a page time (`performance.timeOrigin + performance.now()`) to get the bench's. */
  offsetMs: number;
  /** The page's renderer process. */
  pid: number;
  throttle: RendererThrottle | undefined;
  /** What the workers answered when asked to throttle as the page does. */
  workerThrottle: string | undefined;
}

/**
 * How far the page's epoch clock is from the bench's: the reading with the shortest round trip,
 * taken as if in its middle. Both clocks run on this machine, so it comes out near zero; it is
 * measured so that a clock step between the two processes' starts cannot skew the lags.
 */
async function clockOffset(page: Page): Promise<number> {
  let best = { roundTrip: Infinity, offset: 0 };
  for (let i = 0; i < 7; i++) {
    const before = epochNow();
    const pageNow = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = epochNow();
    if (after - before < best.roundTrip)
      best = { roundTrip: after - before, offset: (before + after) / 2 - pageNow };
  }
  return best.offset;
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  return context;
}

async function signIn(page: Page): Promise<void> {
  await page.getByTestId('login-busy').waitFor({ state: 'detached', timeout: 60_000 });
  await page.getByTestId('login-username').locator('input').fill('dispatcher');
  await page.getByTestId('login-password').locator('input').fill('tarnvale-demo');
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-shell').waitFor({ timeout: 60_000 });
}

/** A new context and page, signed in, on the live tab with its map's style loaded. */
async function openLive(browser: Browser, cpu: Cpu): Promise<Session> {
  const context = await newContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (cpu.rate !== 1 && !cpu.wholeRenderer) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu.rate });
  }
  await page.goto(`${origin}/`);
  const pid = await rendererPid(browser, page, origin);
  const throttle = cpu.wholeRenderer
    ? RendererThrottle.start(pid, askedRate.get(cpu.rate)!)
    : undefined;
  await signIn(page);
  await page.getByTestId('tab-live').click();
  await page.waitForFunction(() => window.__tvMap?.state() === 'style-loaded', undefined, {
    timeout: 60_000,
  });
  await until('the live socket', () => sim.live.socketCount() === 1);
  const workerThrottle =
    cpu.rate !== 1 && !cpu.wholeRenderer ? await throttleWorkers(cdp, cpu.rate) : undefined;
  return { context, page, cdp, offsetMs: await clockOffset(page), pid, throttle, workerThrottle };
}

/**
 * The page's throttling slows its main thread only; a worker is a target of its own. Each is
 * asked to throttle too (and left attached, so that it stays so); the answer goes in the notes.
 */
async function throttleWorkers(cdp: CDPSession, rate: number): Promise<string> {
  const outcomes = new Map<string, number>();
  for (const worker of await WorkerSession.all(cdp)) {
    const name = worker.url.split('/').pop()!.split('?')[0]!;
    const outcome = await worker
      .send('Emulation.setCPUThrottlingRate', { rate })
      .then(() => `${name}: throttled`)
      .catch((error: unknown) => `${name}: refused (${String((error as Error).message)})`);
    outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
  }
  return outcomes.size === 0
    ? 'no worker to throttle'
    : [...outcomes].map(([outcome, n]) => `${n} × ${outcome}`).join('; ');
}

/** Ends the session's page and waits until the simulator has seen its socket go. */
async function closeSession(session: Session): Promise<void> {
  await session.throttle?.stop();
  await session.context.close();
  await until('the socket to close', () => sim.live.socketCount() === 0);
}

// ---------------------------------------------------------------------------------------------
// Snapshot on a fresh map

/**
 * Until every one of these vehicles has its circle in the map's source, and that push is drawn:
 * the push, its times (the page's clock), and whether it was drawn within the wait.
 */
async function untilAllDrawn(
  page: Page,
  ids: string[],
): Promise<{ push: number; times: PushTimes; drawn: boolean }> {
  // Watched at each frame, but read fully only when a push has gone out: the first push
  // after which every vehicle has a circle in the source.
  const push = await page.evaluate(
    (ids) =>
      new Promise<number>((resolve, reject) => {
        // A fresh page's map view may not be there yet.
        const hookNow = () => window.__tvMap;
        let seenPushes = -1;
        const giveUp = setTimeout(() => reject(new Error('the circles never came')), 120_000);
        const check = () => {
          const hook = hookNow();
          if (!hook) {
            requestAnimationFrame(check);
            return;
          }
          const count = hook.pushCount();
          if (count !== seenPushes) {
            seenPushes = count;
            const circles = hook.circleIdsOf(ids);
            if (circles.every((id) => id !== undefined)) {
              let last = 0;
              let complete = true;
              for (const id of circles) {
                const placed = hook.pushedPosition(id);
                if (!placed) {
                  complete = false;
                  break;
                }
                last = Math.max(last, placed.push);
              }
              if (complete) {
                clearTimeout(giveUp);
                resolve(last);
                return;
              }
            }
          }
          requestAnimationFrame(check);
        };
        check();
      }),
    ids,
  );
  const drawn = await page
    .waitForFunction((push) => window.__tvMap!.pushTimes(push)?.drawnAt !== undefined, push, {
      timeout: 60_000,
      polling: 100,
    })
    .then(() => true)
    .catch(async () => {
      const state = await page.evaluate((push) => {
        const hook = window.__tvMap!;
        const pushes = hook.pushCount();
        const times = [];
        for (let n = Math.max(1, push - 2); n <= pushes; n++) times.push([n, hook.pushTimes(n)]);
        return { pushes, renders: hook.renderCount(), now: performance.now(), times };
      }, push);
      console.error(`push ${push} of the snapshot never drawn: ${JSON.stringify(state)}`);
      return false;
    });
  const times = (await page.evaluate((push) => window.__tvMap!.pushTimes(push), push))!;
  return { push, times, drawn };
}

interface SnapshotRun {
  size: number;
  inSourceMs: number;
  drawnMs: number;
  /** JSON.parse of the snapshot's text on the page's main thread, ms. */
  parseMs: number;
  /** The same in the feed's worker, where the feed decodes it, ms. */
  workerParseMs: number;
}

/**
 * JSON.parse of a text again and again for a while, so that a throttle that stops the process
 * now and then is met as often as its rate says, not dodged by a parse shorter than its slices;
 * three such, ms each. Run on the page, and as its source text in a worker (`parseLoop`).
 */
function parseOnPage(text: string): number[] {
  const each: number[] = [];
  for (let i = 0; i < 3; i++) {
    const start = performance.now();
    let n = 0;
    while (n < 3 || performance.now() - start < 100) {
      JSON.parse(text);
      n++;
    }
    each.push((performance.now() - start) / n);
  }
  return each;
}

/** The same loop as source text, for a worker: the compiled function, as the page gets it. */
const parseLoop = parseOnPage.toString();

/** The median of `parseLoop` in the live feed's worker, on the same text, ms. */
async function parseInFeedWorker(cdp: CDPSession, text: string): Promise<number> {
  const workers = await WorkerSession.all(cdp);
  try {
    const feed = workers.find((w) => w.url.includes('live-feed'));
    if (!feed) throw new Error(`no feed worker among ${workers.map((w) => w.url).join(', ')}`);
    await feed.send('Runtime.evaluate', {
      expression: `globalThis.__benchText = ${JSON.stringify(text)}; 0`,
    });
    const reply = await feed.send<{ result: { value: number[] } }>('Runtime.evaluate', {
      expression: `(${parseLoop})(globalThis.__benchText)`,
      returnByValue: true,
    });
    await feed.send('Runtime.evaluate', { expression: 'delete globalThis.__benchText' });
    return median(reply.result.value);
  } finally {
    for (const worker of workers) await worker.detach();
  }
}

/**
 * A page whose map holds no vehicle at all (an empty fleet), then the fleet is set to `size` and
 * the socket dropped: the reconnect brings a snapshot of `size` vehicles to a map that never held
 * any. (A snapshot on the page's first connection would race the map's own loading instead.)
 */
async function timeSnapshot(browser: Browser, cpu: Cpu, size: number): Promise<SnapshotRun> {
  setFleet(0, NO_FRAMES);
  const session = await openLive(browser, cpu);
  try {
    const { page } = session;
    await page.getByTestId('live-chip').and(page.locator('[data-connected=true]')).waitFor();
    // The map's tiles and first frames settle before the snapshot comes.
    await sleep(1500);
    setFleet(size, NO_FRAMES);
    sentLog.snapshots.length = 0;
    sim.live.closeAllSockets();
    await until('the snapshot', () => sentLog.snapshots.length > 0);
    const { text, sentAt } = sentLog.snapshots[0]!;
    const ids = (JSON.parse(text) as { vehicles: { vehicleId: string | number }[] }).vehicles.map(
      (v) => String(v.vehicleId),
    );
    if (ids.length !== size) throw new Error(`the snapshot held ${ids.length} vehicles`);

    const { times, drawn } = await untilAllDrawn(page, ids);
    const pageOrigin = await page.evaluate(() => performance.timeOrigin);
    const toBench = (t: number) => pageOrigin + t + session.offsetMs;
    // Not drawn within the wait, or (then) not even taken by the map's worker: no figure.
    const settledAt = times.settledAt === undefined ? NaN : toBench(times.settledAt);
    const drawnAt = drawn && times.drawnAt !== undefined ? toBench(times.drawnAt) : NaN;
    // The same text parsed on the page and in the feed's worker, each under the condition the
    // map's work met there (the DevTools throttle slows the page only; the whole-renderer one,
    // both); the median of three.
    const parseMs = median(await page.evaluate(parseOnPage, text));
    const workerParseMs = await parseInFeedWorker(session.cdp, text);
    return {
      size,
      inSourceMs: settledAt - sentAt,
      drawnMs: drawnAt - sentAt,
      parseMs,
      workerParseMs,
    };
  } finally {
    await closeSession(session);
  }
}

// ---------------------------------------------------------------------------------------------
// The first open of the Live tab

interface FirstOpen {
  size: number;
  /**
   * From the tap on the Live tab (its pointerdown) until the simulator sent the snapshot, ms;
   * below 0 where the app connected its feed before the tab was shown.
   */
  snapshotSentMs: number;
  /** From the tap until every circle was in the map's source, ms. */
  inSourceMs: number;
  /** From the tap until that push was drawn, ms. */
  drawnMs: number;
  /** From the page's navigation until that push was drawn, ms. */
  fromLoadMs: number;
}

/**
 * As a user meets it: signed in once in a context, that page closed, then a fresh page opens the
 * app (the sign-in stored), and the Live tab is tapped; until every circle of the fleet's snapshot
 * is in the source and that push is drawn. A whole-renderer throttle holds from the app's start:
 * the page's renderer is found on a page of the same origin first.
 */
async function timeFirstOpen(browser: Browser, cpu: Cpu, size: number): Promise<FirstOpen> {
  setFleet(size, NO_FRAMES);
  const context = await newContext(browser);
  let throttle: RendererThrottle | undefined;
  try {
    const first = await context.newPage();
    await first.goto(`${origin}/`);
    await signIn(first);
    await first.close();
    await until('the first page to go', () => sim.live.socketCount() === 0);

    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    let pid: number | undefined;
    if (cpu.wholeRenderer) {
      await page.goto(`${origin}/__sim/`);
      pid = await rendererPid(browser, page, origin);
      throttle = RendererThrottle.start(pid, askedRate.get(cpu.rate)!);
    } else if (cpu.rate !== 1) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu.rate });
    }
    // The app may connect its feed before the Live tab is shown.
    sentLog.snapshots.length = 0;
    await page.goto(`${origin}/`);
    // The login screen shows busy while it restores the stored session, then the home.
    await page
      .getByTestId('home-shell')
      .waitFor({ timeout: 120_000 })
      .catch(() => {
        throw new Error('the fresh page did not restore the stored sign-in');
      });
    if (await page.getByTestId('live-map').isVisible())
      throw new Error('the fresh page opened on the Live tab: it could not be opened by a tap');
    await page.evaluate(() => {
      const w = window as unknown as { __benchTabTap?: number };
      addEventListener('pointerdown', (event) => (w.__benchTabTap = event.timeStamp), {
        capture: true,
        once: true,
      });
    });
    await page.getByTestId('tab-live').click();
    await until('the snapshot', () => sentLog.snapshots.length > 0, 120_000);
    // The newest, should the feed have connected again meanwhile.
    const { text, sentAt } = sentLog.snapshots.at(-1)!;
    const ids = (JSON.parse(text) as { vehicles: { vehicleId: string | number }[] }).vehicles.map(
      (v) => String(v.vehicleId),
    );
    if (ids.length !== size) throw new Error(`the snapshot held ${ids.length} vehicles`);
    const { times, drawn } = await untilAllDrawn(page, ids);
    const tapAt = await page.evaluate(
      () => (window as unknown as { __benchTabTap: number }).__benchTabTap,
    );
    // The page's own clock: the snapshot's send moved onto it.
    const sentOnPage =
      sentAt - (await clockOffset(page)) - (await page.evaluate(() => performance.timeOrigin));
    if (pid !== undefined && (await rendererPid(browser, page, origin)) !== pid)
      throw new Error("the app's page moved to another renderer process: it was not throttled");
    const drawnAt = drawn && times.drawnAt !== undefined ? times.drawnAt : NaN;
    return {
      size,
      snapshotSentMs: sentOnPage - tapAt,
      inSourceMs: (times.settledAt ?? NaN) - tapAt,
      drawnMs: drawnAt - tapAt,
      fromLoadMs: drawnAt,
    };
  } finally {
    await throttle?.stop();
    await context.close();
    await until('the socket to close', () => sim.live.socketCount() === 0);
  }
}

// ---------------------------------------------------------------------------------------------
// Under load

/**
 * The main thread's script time by whose code it ran, ms/s, from a sampling profile: the map
 * library (drawing frames, taking pushes), the app's own code, and the rest (the browser's own
 * scripts, the bench's hook readings, garbage collection).
 */
interface ScriptByCode {
  map: number;
  app: number;
  other: number;
}

function scriptTimeByCode(
  profile: {
    nodes: { id: number; callFrame: { url: string; functionName: string } }[];
    samples?: number[];
    timeDeltas?: number[];
  },
  seconds: number,
): ScriptByCode {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const ms: ScriptByCode = { map: 0, app: 0, other: 0 };
  const deltas = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    // Idle and the profiler's own samples are no script.
    if (!frame || ['(idle)', '(program)', '(root)'].includes(frame.functionName)) return;
    const file = frame.url.split('/').pop() ?? '';
    const code = file.startsWith('maplibre')
      ? 'map'
      : frame.url.startsWith(origin)
        ? 'app'
        : 'other';
    ms[code] += (deltas[i + 1] ?? deltas[i] ?? 0) / 1000;
  });
  return { map: ms.map / seconds, app: ms.app / seconds, other: ms.other / seconds };
}

interface LoadFigures {
  scriptByCode: ScriptByCode;
  framesSent: number;
  framesSkipped: number;
  /** Sampled frames that moved their vehicle, and those of them that showed in the source. */
  measured: number;
  arrived: number;
  sourceLagMs: number[];
  /** Moves drawn with the circle source complete, by the end of the grace. */
  drawnLagMs: number[];
  /** Every sampled move; one never drawn by the end of the grace counts as the window. */
  everyDrawnLagMs: number[];
  neverDrawn: number;
  windowSeconds: number;
  firstThirdMs: number[];
  lastThirdMs: number[];
  rendersPerSecond: number;
  completeDrawsPerSecond: number;
  traceSeconds: number;
  mainBusyMs: number;
  workers: Map<string, { threads: number; ms: number }>;
  scriptMs: number;
  taskMs: number;
  /** What the bench's own reading of the hook cost the page's main thread. */
  readingMs: number;
  heapMain: number;
  heapWorkers: Map<string, number>;
  /** The working set read about once a second through the window, no collection forced. */
  workingSamples: WorkingSetSample[];
  /** The renderer's threads in a stopped slice of the whole-renderer throttle. */
  threadsStopped: ThreadState[] | undefined;
  tapMs: number[];
  tapMisses: number;
  /** Taps whose card was another vehicle's (and of them, a vehicle under the tap as well). */
  tapWrong: { count: number; underTap: number; cards: string[] };
  /** The same script work's time on the main thread and in each worker, ms. */
  calibration: { mainMs: number; workers: Map<string, number> };
  workerThrottle: string | undefined;
}

/** Watches the sampled circles at each frame, reading them only after a push has gone out. */
function startWatch(vehicleIds: string[]) {
  const hook = window.__tvMap!;
  const circles = hook.circleIdsOf(vehicleIds);
  const last = circles.map((id) => (id === undefined ? undefined : hook.pushedPosition(id)));
  const seen: number[] = [];
  const state = { running: true, readingMs: 0, seen, firstPush: hook.pushCount() + 1 };
  (window as unknown as { __benchWatch: typeof state }).__benchWatch = state;
  let pushes = hook.pushCount();
  const frame = () => {
    if (!state.running) return;
    const start = performance.now();
    const count = hook.pushCount();
    if (count !== pushes) {
      pushes = count;
      circles.forEach((id, i) => {
        if (id === undefined) return;
        const placed = hook.pushedPosition(id);
        const before = last[i];
        if (!placed || (before && placed.lat === before.lat && placed.lon === before.lon)) return;
        last[i] = placed;
        seen.push(i, placed.lat, placed.lon, placed.push);
      });
    }
    state.readingMs += performance.now() - start;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  return {
    missing: circles.filter((id) => id === undefined).length,
    before: last.map((p) => (p ? [p.lat, p.lon] : undefined)),
  };
}

function stopWatch() {
  const state = (
    window as unknown as {
      __benchWatch: { running: boolean; readingMs: number; seen: number[]; firstPush: number };
    }
  ).__benchWatch;
  state.running = false;
  const hook = window.__tvMap!;
  const times: ({ sentAt: number; settledAt?: number; drawnAt?: number } | undefined)[] = [];
  for (let n = state.firstPush; n <= hook.pushCount(); n++) times.push(hook.pushTimes(n));
  return {
    seen: state.seen,
    readingMs: state.readingMs,
    firstPush: state.firstPush,
    times,
    origin: performance.timeOrigin,
  };
}

async function underLoad(browser: Browser, cpu: Cpu): Promise<LoadFigures> {
  setFleet(FLEET, NO_FRAMES);
  sentLog.snapshots.length = 0;
  const session = await openLive(browser, cpu);
  try {
    const { page, cdp } = session;
    await until('the snapshot', () => sentLog.snapshots.length > 0);
    const ids = (
      JSON.parse(sentLog.snapshots[0]!.text) as { vehicles: { vehicleId: string | number }[] }
    ).vehicles.map((v) => String(v.vehicleId));
    await page.waitForFunction(
      (ids) => window.__tvMap!.circleIdsOf(ids).every((id) => id !== undefined),
      ids,
      { timeout: 120_000, polling: 500 },
    );
    if (ZOOM_OUT > 0) {
      const zoom = () => page.evaluate(() => window.__tvMap!.camera().zoom);
      await until('the first fit', async () => (await zoom()) === 13);
      await page.locator('.maplibregl-canvas').focus();
      // A step at a time: a key pressed during the last step's move zooms from where it is.
      for (let step = 1; step <= ZOOM_OUT; step++) {
        await page.keyboard.press('Minus');
        await until('the zoom out', async () => Math.abs((await zoom()) - (13 - step)) < 0.01);
      }
    }
    const calibration = await calibrate(page, cdp);
    setFleet(FLEET, FRAMES_PER_SECOND);
    await sleep(3000);
    // That the whole-renderer throttle stops every thread of the process, under the load.
    const threadsStopped = await session.throttle?.threadsWhenStopped();

    const step = Math.max(1, Math.floor(ids.length / SAMPLE));
    const sampleIds = ids.filter((_, i) => i % step === 0).slice(0, SAMPLE);
    await cdp.send('Performance.enable');
    const metrics = async () => {
      const list = (await cdp.send('Performance.getMetrics')).metrics;
      const value = (name: string) => list.find((m) => m.name === name)?.value ?? 0;
      return { task: value('TaskDuration'), script: value('ScriptDuration') };
    };
    const renders = () => page.evaluate(() => window.__tvMap!.renderCount());

    const watch = await page.evaluate(startWatch, sampleIds);
    if (watch.missing > 0) throw new Error(`${watch.missing} sampled vehicles have no circle`);
    const workingSet = await WorkingSet.attach(cdp, session.pid);
    const workingSamples: WorkingSetSample[] = [];
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        workingSamples.push(await workingSet.sample());
        await sleep(1000);
      }
    })();
    const metricsBefore = await metrics();
    const rendersBefore = await renders();
    sentLog.frames = [];
    sentLog.framesSent = 0;
    sentLog.framesSkipped = 0;
    sentLog.sample = new Map(sampleIds.map((id, i) => [id, i]));
    const windowStart = epochNow();

    await sleep(((SECONDS - TRACE_SECONDS) / 2) * 1000);
    await browser.startTracing(page, { categories: traceCategories });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
    const traceStart = performance.now();
    await sleep(TRACE_SECONDS * 1000);
    const { profile } = await cdp.send('Profiler.stop');
    const traceJson = (await browser.stopTracing()).toString('utf8');
    const traceSeconds = (performance.now() - traceStart) / 1000;
    await sleep(Math.max(0, windowStart + SECONDS * 1000 - epochNow()));

    sentLog.sample = undefined;
    const windowSeconds = (epochNow() - windowStart) / 1000;
    sampling = false;
    await sampler;
    await workingSet.detach();
    const metricsAfter = await metrics();
    const rendersAfter = await renders();
    await sleep(GRACE_SECONDS * 1000);
    const watched = await page.evaluate(stopWatch);

    const seen: SeenPlace[] = [];
    for (let i = 0; i < watched.seen.length; i += 4) {
      const [vehicle, lat, lon, push] = watched.seen.slice(i, i + 4) as [
        number,
        number,
        number,
        number,
      ];
      seen.push({ vehicle, lat, lon, push });
    }
    const before = new Map<number, { lat: number; lon: number }>();
    watch.before.forEach((p, i) => {
      if (p) before.set(i, { lat: p[0]!, lon: p[1]! });
    });
    const arrivals = matchArrivals(sentLog.frames, seen, before);
    const timesOf = (push: number) => watched.times[push - watched.firstPush];
    const toBench = (t: number) => watched.origin + t + session.offsetMs;
    const sourceLagMs: number[] = [];
    const drawnLagMs: number[] = [];
    /** Every sampled move: its lag until drawn, or the window's length if it never was. */
    const everyDrawnLagMs: number[] = [];
    let neverDrawn = 0;
    const firstThirdMs: number[] = [];
    const lastThirdMs: number[] = [];
    const third = (windowSeconds * 1000) / 3;
    for (const { frame, push } of arrivals) {
      const times = push === undefined ? undefined : timesOf(push);
      if (times?.settledAt !== undefined && times.drawnAt !== undefined) {
        everyDrawnLagMs.push(toBench(times.drawnAt) - frame.sentAt);
      } else {
        everyDrawnLagMs.push(windowSeconds * 1000);
        neverDrawn++;
      }
      if (!times) continue;
      // Not yet taken by the map's worker by the end: not in the source.
      if (times.settledAt === undefined) continue;
      const lag = toBench(times.settledAt) - frame.sentAt;
      sourceLagMs.push(lag);
      if (times.drawnAt !== undefined) drawnLagMs.push(toBench(times.drawnAt) - frame.sentAt);
      if (frame.sentAt < windowStart + third) firstThirdMs.push(lag);
      else if (frame.sentAt >= windowStart + 2 * third) lastThirdMs.push(lag);
    }

    // How often a frame was drawn with the circle source complete (the moments a push counts
    // as drawn): when pushes follow each other faster than the map's worker takes them, that is
    // seldom, and the drawn lags above bunch up at those moments.
    const completeDraws = new Set(
      watched.times
        .map((t) => t?.drawnAt)
        .filter((t): t is number => t !== undefined)
        .map(toBench)
        .filter((t) => t >= windowStart && t <= windowStart + windowSeconds * 1000),
    ).size;

    const busy = threadBusy(traceJson, origin);
    const scriptByCode = scriptTimeByCode(profile, traceSeconds);
    const heap = await heapAfterGc(cdp);
    const labels = new Map<string, string>();
    for (const v of (
      JSON.parse(sentLog.snapshots[0]!.text) as {
        vehicles: { vehicleId: string | number; vehicleLabel?: string }[];
      }
    ).vehicles) {
      if (v.vehicleLabel !== undefined) labels.set(String(v.vehicleId), v.vehicleLabel);
    }
    const taps = await tapCircles(page, cpu.rate, labels);
    return {
      framesSent: sentLog.framesSent,
      framesSkipped: sentLog.framesSkipped,
      measured: arrivals.length,
      arrived: sourceLagMs.length,
      sourceLagMs,
      drawnLagMs,
      everyDrawnLagMs,
      neverDrawn,
      windowSeconds,
      firstThirdMs,
      lastThirdMs,
      rendersPerSecond: (rendersAfter - rendersBefore) / windowSeconds,
      completeDrawsPerSecond: completeDraws / windowSeconds,
      traceSeconds,
      mainBusyMs: busy.mainMs,
      workers: busy.workers,
      scriptMs: ((metricsAfter.script - metricsBefore.script) * 1000) / windowSeconds,
      scriptByCode,
      taskMs: ((metricsAfter.task - metricsBefore.task) * 1000) / windowSeconds,
      readingMs: watched.readingMs / (windowSeconds + GRACE_SECONDS),
      heapMain: heap.mainBytes,
      heapWorkers: heap.workers,
      workingSamples,
      threadsStopped,
      tapMs: taps.ms,
      tapMisses: taps.misses,
      tapWrong: taps.wrong,
      calibration,
      workerThrottle: session.workerThrottle,
    };
  } finally {
    sentLog.sample = undefined;
    await closeSession(session);
  }
}

/**
 * Taps on circles while the load goes on: from the pointerdown's own timestamp (when the input
 * came in, so a busy main thread that delays its handling counts) until the frame with the card
 * is painted. The card is looked for at each animation frame: the frame whose callbacks first
 * find it in the DOM is the one that paints it, and a task posted from that callback runs once
 * that frame's rendering is done. (Event Timing stops at the first paint after the handlers,
 * which comes before a card that renders later; element timing would need a mark on the card.)
 */
async function tapCircles(
  page: Page,
  rate: number,
  /** Each vehicle's label as the snapshot gave it (the app shows the id where there is none). */
  labels: ReadonlyMap<string, string>,
): Promise<{
  ms: number[];
  misses: number;
  wrong: { count: number; underTap: number; cards: string[] };
}> {
  const box = (await page.getByTestId('live-map').boundingBox())!;
  const ms: number[] = [];
  let misses = 0;
  const wrong = { count: 0, underTap: 0, cards: [] as string[] };
  for (let i = 0; i < TAPS + 3 && ms.length < TAPS; i++) {
    const target = await page.evaluate((i) => {
      const hook = window.__tvMap!;
      const inside = hook
        .getCircleFeatures()
        .map((f) => ({
          point: hook.screenPoint({
            lat: f.geometry.coordinates[1],
            lon: f.geometry.coordinates[0],
          }),
          vehicleId: String(f.data.vehicleId),
        }))
        .filter(({ point: p }) => p && p.y > 150 && p.y < 450 && p.x > 40 && p.x < 350);
      // A circle with no other within two radii: under the finger only itself, so the card must
      // be its own. In a dense fleet the map gives a tap to the circle drawn on top, which need
      // not be the one the bench aimed at; those taps are taken only when no lone circle shows.
      const isAlone = (a: { x: number; y: number }) =>
        inside.every(({ point: b }) => b === a || Math.hypot(a.x - b!.x, a.y - b!.y) > 22);
      const alone = inside.filter(({ point }) => isAlone(point!));
      const pool = alone.length > 0 ? alone : inside;
      return pool[(i * 7919) % Math.max(1, pool.length)];
    }, i);
    const point = target?.point;
    if (!target || !point) {
      misses++;
      continue;
    }
    await page.evaluate((tap) => {
      const w = window as unknown as { __tap?: Promise<number>; __tapId?: number };
      w.__tapId = tap;
      w.__tap = new Promise<number>((resolve) => {
        addEventListener(
          'pointerdown',
          (event) => {
            const downAt = event.timeStamp;
            const look = () => {
              // A tap that found no circle is given up; its look ends with the next tap.
              if (w.__tapId !== tap) return;
              if (!document.querySelector('[data-testid=live-card]')) {
                requestAnimationFrame(look);
                return;
              }
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve(performance.now() - downAt);
              channel.port2.postMessage(0);
            };
            requestAnimationFrame(look);
          },
          { capture: true, once: true },
        );
      });
    }, i);
    await page.mouse.click(box.x + point.x, box.y + point.y);
    const took = await Promise.race([
      page.evaluate(() => (window as unknown as { __tap: Promise<number> }).__tap),
      sleep(5000 * rate).then(() => undefined),
    ]);
    if (took === undefined) {
      misses++;
      continue;
    }
    ms.push(took);
    // The card shown against the circle tapped: its vehicle id, and its label (the id for a
    // vehicle without one). Another vehicle's card may be right if its circle lay under the tap
    // too (the map takes the tap within a few pixels of a circle): where its circle is now.
    const card = await page.evaluate(
      ({ tapped, slop }) => {
        const shown = document.querySelector('[data-testid=live-card]');
        const vehicleId = shown?.getAttribute('data-vehicle-id') ?? '';
        const label = shown?.querySelector('[data-testid=live-card-label]')?.textContent ?? '';
        const hook = window.__tvMap!;
        const its = hook.getCircleFeatures().find((f) => String(f.data.vehicleId) === vehicleId);
        const at =
          its &&
          hook.screenPoint({ lat: its.geometry.coordinates[1], lon: its.geometry.coordinates[0] });
        const away = at ? Math.hypot(at.x - tapped.x, at.y - tapped.y) : Infinity;
        return { vehicleId, label, away, reach: (its?.properties.radius ?? 0) + slop };
      },
      { tapped: point, slop: TAP_SLOP_PX },
    );
    const right =
      card.vehicleId === target.vehicleId &&
      card.label === (labels.get(target.vehicleId) ?? target.vehicleId);
    if (!right) {
      wrong.count++;
      if (card.away <= card.reach) wrong.underTap++;
      wrong.cards.push(
        `${target.vehicleId} tapped, ${card.vehicleId || 'no id'} "${card.label}" shown ` +
          `(${Number.isFinite(card.away) ? `${card.away.toFixed(0)} px away` : 'not on the map'})`,
      );
    }
    await page.getByTestId('live-card-close').click();
    await page.getByTestId('live-card').waitFor({ state: 'detached' });
    await sleep(700);
  }
  return { ms, misses, wrong };
}

// ---------------------------------------------------------------------------------------------
// The run and its table

/** Nearest-rank percentile. */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}
const whole = (v: number) => (Number.isFinite(v) ? v.toFixed(0) : 'n/a');
const one = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : 'n/a');
const two = (v: number) => (Number.isFinite(v) ? v.toFixed(2) : 'n/a');
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
/** The median of the figures there are; NaN for none. */
const med = (values: number[]) => {
  const known = values.filter(Number.isFinite);
  return known.length ? median(known) : NaN;
};
/** " (k of n)" when some runs gave no figure. */
const gaps = (values: number[]) => {
  const known = values.filter(Number.isFinite).length;
  return known < values.length ? ` (${known} of ${values.length})` : '';
};
const count = (n: number) => n.toLocaleString('en-US');

interface Condition {
  cpu: Cpu;
  firstOpens: FirstOpen[];
  snapshots: SnapshotRun[];
  load: LoadFigures;
}

/** For each whole-renderer rate, what to ask for to get it (see `RendererThrottle.tune`). */
const askedRate = new Map<number, number>();
for (const cpu of CPUS) {
  if (cpu.wholeRenderer && !askedRate.has(cpu.rate))
    askedRate.set(cpu.rate, await RendererThrottle.tune(cpu.rate));
}

const browser = await launchChromium({
  args: [
    '--enable-unsafe-swiftshader',
    '--ignore-gpu-blocklist',
    ...(GPU ? ['--use-angle=swiftshader', '--enable-gpu-compositing'] : []),
  ],
});
const chromiumVersion = browser.version();
/** What the browser says of its compositing, as chrome://gpu shows it. */
const gpuStatus = await (async () => {
  const session = await browser.newBrowserCDPSession();
  try {
    const info = (await session.send('SystemInfo.getInfo')) as {
      gpu: { featureStatus?: Record<string, string> };
    };
    const status = info.gpu.featureStatus ?? {};
    return `gpu_compositing ${status.gpu_compositing ?? '?'}, webgl ${status.webgl ?? '?'}`;
  } finally {
    await session.detach();
  }
})();
const conditions: Condition[] = [];
try {
  for (const cpu of CPUS) {
    const firstOpens: FirstOpen[] = [];
    for (let run = 0; run < RUNS; run++) {
      console.error(`${cpu.label}: first open of ${count(FIRST_OPEN)}, run ${run + 1} of ${RUNS}`);
      firstOpens.push(await timeFirstOpen(browser, cpu, FIRST_OPEN));
    }
    const snapshots: SnapshotRun[] = [];
    // Sizes take turns, so that a slow spell of the machine does not land on one size only.
    for (let run = 0; run < RUNS; run++) {
      for (const size of SIZES) {
        console.error(`${cpu.label}: snapshot of ${count(size)}, run ${run + 1} of ${RUNS}`);
        snapshots.push(await timeSnapshot(browser, cpu, size));
      }
    }
    console.error(`${cpu.label}: under load for ${SECONDS} s`);
    conditions.push({ cpu, firstOpens, snapshots, load: await underLoad(browser, cpu) });
  }
} finally {
  await browser.close();
  await sim.close();
  rmSync(outDir, { recursive: true, force: true });
}

const rows: string[][] = [];
const row = (label: string, cell: (c: Condition) => string, target = '') =>
  rows.push([label, ...conditions.map(cell), target]);
const snapshotOf = (c: Condition, size: number) => c.snapshots.filter((s) => s.size === size);
const perVehicleUs = (c: Condition, size: number) =>
  (med(snapshotOf(c, size).map((s) => s.inSourceMs)) / size) * 1000;

const opened = (c: Condition, figure: (f: FirstOpen) => number) => {
  const ms = c.firstOpens.map(figure);
  return whole(med(ms)) + gaps(ms);
};
row(
  `first open of Live (fresh page, sign-in stored), ${count(FIRST_OPEN)}: tap → snapshot sent (< 0: before), ms`,
  (c) => opened(c, (f) => f.snapshotSentMs),
);
row(`  tap → all circles in the source, ms`, (c) => opened(c, (f) => f.inSourceMs));
row(`  tap → that push drawn, ms`, (c) => opened(c, (f) => f.drawnMs));
row(`  page load → that push drawn, ms`, (c) => opened(c, (f) => f.fromLoadMs));

for (const size of SIZES) {
  const runs = (c: Condition) => snapshotOf(c, size);
  row(`snapshot of ${count(size)}: send → all circles in the source, ms`, (c) => {
    const ms = runs(c).map((s) => s.inSourceMs);
    return whole(med(ms)) + gaps(ms);
  });
  row(`  send → that push drawn, ms`, (c) => {
    const ms = runs(c).map((s) => s.drawnMs);
    return whole(med(ms)) + gaps(ms);
  });
  row(`  per vehicle (in the source), µs`, (c) => one(perVehicleUs(c, size)));
  const parseRatio = (c: Condition, parse: (s: SnapshotRun) => number) => {
    const parseMs = med(runs(c).map(parse));
    return `${one(med(runs(c).map((s) => s.inSourceMs)) / parseMs)}x (${one(parseMs)})`;
  };
  row(
    `  ÷ JSON.parse of its text in the feed's worker (parse ms)`,
    (c) => parseRatio(c, (s) => s.workerParseMs),
    '≤ 5x',
  );
  row(`  ÷ JSON.parse of its text on the page (parse ms)`, (c) => parseRatio(c, (s) => s.parseMs));
}
const smallest = Math.min(...SIZES);
const largest = Math.max(...SIZES);
if (smallest !== largest) {
  row(
    `per-vehicle cost at ${count(largest)} ÷ at ${count(smallest)}`,
    (c) => two(perVehicleUs(c, largest) / perVehicleUs(c, smallest)),
    '≤ 1.5',
  );
}
const l = (c: Condition) => c.load;
const normal = conditions.find((c) => c.cpu.rate === 1);
const slowdown = (ms: number | undefined, base: number | undefined) =>
  ms === undefined ? '-' : `${base === undefined ? '' : `${one(ms / base)}x `}(${whole(ms)} ms)`;
row(`script work slowed by: main thread`, (c) =>
  slowdown(l(c).calibration.mainMs, normal?.load.calibration.mainMs),
);
const calibrated = [
  ...new Set(conditions.flatMap((c) => [...l(c).calibration.workers.keys()])),
].sort();
for (const name of calibrated) {
  row(`  worker ${name}`, (c) =>
    slowdown(l(c).calibration.workers.get(name), normal?.load.calibration.workers.get(name)),
  );
}
row(`  renderer threads stopped in a stopped slice`, (c) => {
  const threads = l(c).threadsStopped;
  if (!threads) return '-';
  return `${threads.filter((t) => t.state === 'T' || t.state === 't').length} of ${threads.length}`;
});
row(`under load: position frames sent / s`, (c) => whole(l(c).framesSent / SECONDS));
row(
  `  frames the simulator skipped (socket behind)`,
  (c) => count(l(c).framesSkipped),
  '0: every frame reaches the page',
);
row(
  `  sampled moves that never showed (of all)`,
  (c) => `${count(l(c).measured - l(c).arrived)} of ${count(l(c).measured)}`,
  '0',
);
row(
  `  lag send → source, median / p95, ms`,
  (c) => `${whole(med(l(c).sourceLagMs))} / ${whole(percentile(l(c).sourceLagMs, 95))}`,
  'p95 ≤ 300',
);
row(
  `  lag send → drawn (source complete), median / p95, ms`,
  (c) =>
    `${whole(med(l(c).drawnLagMs))} / ${whole(percentile(l(c).drawnLagMs, 95))}` +
    (l(c).drawnLagMs.length < l(c).arrived ? ` (${count(l(c).drawnLagMs.length)} drawn)` : ''),
);
row(
  `  lag send → drawn, every sampled move (never drawn = the window), median / p95, ms`,
  (c) =>
    `${whole(med(l(c).everyDrawnLagMs))} / ${whole(percentile(l(c).everyDrawnLagMs, 95))}` +
    ` (${count(l(c).neverDrawn)} never drawn)`,
);
row(
  `  backlog: lag median, first → last third, ms`,
  (c) => `${whole(med(l(c).firstThirdMs))} → ${whole(med(l(c).lastThirdMs))}`,
  'no growth',
);
row(`  frames the map drew / s`, (c) => one(l(c).rendersPerSecond));
row(`    of them with the circle source complete / s`, (c) => one(l(c).completeDrawsPerSecond));
row(`  main thread busy (trace, all tasks), ms/s`, (c) =>
  whole(l(c).mainBusyMs / l(c).traceSeconds),
);
row(`    of which the bench's own hook reading, ms/s`, (c) => one(l(c).readingMs));
row(
  `  main thread script (Performance metrics), ms/s`,
  (c) => whole(l(c).scriptMs),
  'compare: 162',
);
row(`    by code (profile): map library / app / other, ms/s`, (c) => {
  const { map, app, other } = l(c).scriptByCode;
  return `${whole(map)} / ${whole(app)} / ${whole(other)}`;
});
row(`  main thread tasks (Performance metrics), ms/s`, (c) => whole(l(c).taskMs));
const workerNames = [...new Set(conditions.flatMap((c) => [...l(c).workers.keys()]))].sort();
for (const name of workerNames) {
  row(`  worker ${name}, busy ms/s (threads)`, (c) => {
    const w = l(c).workers.get(name);
    return w ? `${whole(w.ms / l(c).traceSeconds)} (${w.threads})` : '-';
  });
}
const medianMax = (values: number[]) =>
  values.length === 0 ? '-' : `${mb(med(values))} / ${mb(Math.max(...values))}`;
row(`  JS heap as it runs (no GC forced), median / max: page`, (c) =>
  medianMax(l(c).workingSamples.map((w) => w.pageBytes)),
);
const runningNames = [
  ...new Set(conditions.flatMap((c) => l(c).workingSamples.flatMap((w) => [...w.workers.keys()]))),
].sort();
for (const name of runningNames) {
  row(`    worker ${name}`, (c) =>
    medianMax(
      l(c)
        .workingSamples.map((w) => w.workers.get(name))
        .filter((b): b is number => b !== undefined),
    ),
  );
}
row(`  renderer process RSS, median / max`, (c) =>
  medianMax(
    l(c)
      .workingSamples.map((w) => w.rssBytes)
      .filter(Number.isFinite),
  ),
);
row(`  JS heap after GC: page`, (c) => mb(l(c).heapMain));
const heapNames = [...new Set(conditions.flatMap((c) => [...l(c).heapWorkers.keys()]))].sort();
for (const name of heapNames) {
  row(`    worker ${name}`, (c) => {
    const bytes = l(c).heapWorkers.get(name);
    return bytes === undefined ? '-' : mb(bytes);
  });
}
row(
  `  tap → card painted, median (taps, misses), ms`,
  (c) => `${whole(med(l(c).tapMs))} (${l(c).tapMs.length}, ${l(c).tapMisses})`,
  '≤ 200',
);
row(
  `  cards not the tapped vehicle's (of them, its circle under the tap too)`,
  (c) => `${l(c).tapWrong.count} (${l(c).tapWrong.underTap})`,
  '0',
);

const header = ['', ...conditions.map((c) => c.cpu.label), 'target'];
const widths = header.map((_, i) => Math.max(...[header, ...rows].map((r) => r[i]!.length)));
const line = (cells: string[]) =>
  cells
    .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
    .join('  ');

console.log(
  `Live map, Chromium ${chromiumVersion} (SwiftShader), ${VIEWPORT.width}x${VIEWPORT.height}, ` +
    `simulator on ${origin}`,
);
console.log(
  `Compositing: ${GPU ? 'GPU (BENCH_GPU=1: --use-angle=swiftshader --enable-gpu-compositing)' : 'software (the canvas read back every frame; BENCH_GPU=1 for GPU)'}; ` +
    `the browser says: ${gpuStatus}. Circle renderer: ${RENDERER ? `VITE_CIRCLE_RENDERER=${RENDERER}` : "the app's default (VITE_CIRCLE_RENDERER unset)"}.`,
);
const headline = conditions.find((c) => c.cpu.wholeRenderer);
if (headline) {
  console.log(
    `Headline: "${headline.cpu.label}" (the renderer process stopped and let go: the page, its ` +
      `workers and its compositor slowed alike; not the GPU process); "page only (DevTools)" ` +
      `slows the page's main thread, not its workers.`,
  );
}
console.log(
  `Snapshots on a fresh map: ${SIZES.map(count).join(', ')} vehicles, ${RUNS} runs each (medians). ` +
    `Under load: ${count(FLEET)} vehicles, ${count(FRAMES_PER_SECOND)} position frames/s, ${SECONDS} s ` +
    `(threads traced for the middle ${TRACE_SECONDS} s), lag over ${SAMPLE} sampled vehicles.`,
);
for (const [rate, asked] of askedRate) {
  console.log(
    `Whole-renderer throttling by ${rate}: the process runs 1/${two(asked)} of the time, ` +
      `which slowed a busy process ${rate}x here; the rows "script work slowed by" show what it did to the page.`,
  );
}
for (const c of conditions) {
  const threads = c.load.threadsStopped;
  if (!threads) continue;
  const byName = new Map<string, { all: number; stopped: number }>();
  for (const t of threads) {
    const entry = byName.get(t.name) ?? { all: 0, stopped: 0 };
    entry.all++;
    if (t.state === 'T' || t.state === 't') entry.stopped++;
    byName.set(t.name, entry);
  }
  console.log(
    `${c.cpu.label}, the renderer's threads in a stopped slice (stopped of all): ` +
      [...byName].map(([name, n]) => `${name} ${n.stopped}/${n.all}`).join(', '),
  );
}
console.log(line(header));
for (const r of rows) console.log(line(r));
for (const c of conditions) {
  console.log(`${c.cpu.label}:`);
  for (const size of SIZES) {
    const runs = snapshotOf(c, size);
    console.log(
      `  snapshot of ${count(size)}, runs (source/drawn/parse in the worker/on the page, ms): ` +
        runs
          .map(
            (s) =>
              `${whole(s.inSourceMs)}/${whole(s.drawnMs)}/${one(s.workerParseMs)}/${one(s.parseMs)}`,
          )
          .join(', '),
    );
  }
  console.log(
    `  first opens (tap → sent/source/drawn, load → drawn, ms): ` +
      c.firstOpens
        .map(
          (f) =>
            `${whole(f.snapshotSentMs)}/${whole(f.inSourceMs)}/${whole(f.drawnMs)}, ${whole(f.fromLoadMs)}`,
        )
        .join('; '),
  );
  console.log(`  taps, ms: ${c.load.tapMs.map(whole).join(', ')}`);
  for (const card of c.load.tapWrong.cards) console.log(`  wrong card: ${card}`);
  if (c.load.workerThrottle)
    console.log(`  asked the workers to throttle too: ${c.load.workerThrottle}`);
}
