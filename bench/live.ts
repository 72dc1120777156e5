// The live map under a large fleet, in Chromium against the simulator:
// - from a snapshot frame's arrival until every vehicle's circle is in the map's source, for
//   500 and 5,000 vehicles (and the per-vehicle cost of each, side by side);
// - main-thread time per second while 1,000 position frames a second reach 5,000 vehicles;
// - the lag from a position frame's arrival to its circle moving;
// - the time from a tap on a circle to its card.
// Run: npx tsx bench/live.ts   (takes about a minute)
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../e2e/browser.ts';
import { startSimulator } from '../simulator/server.ts';
// For the type of `window.__tvMap`.
import type {} from '../src/platform/map/map-test-hook.ts';
import { median } from './tracker-shared.ts';

const SECONDS_UNDER_LOAD = 30;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
const outDir = mkdtempSync(path.join(tmpdir(), 'tarnvale-live-bench-'));
process.env.VITE_API_BASE = origin;
// The map's test hook, through which the figures are read, is only in builds that ask for it.
process.env.VITE_TEST_HOOKS = '1';
await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } });
const sim = await startSimulator({ port, testMode: true, distDir: outDir });
const post = (pathName: string, body?: unknown) =>
  fetch(`${origin}${pathName}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

// Records, in the page, when each live message arrives and how long its handlers take.
const recorder = () => {
  const w = window as unknown as Record<string, unknown>;
  const arrivals: { t: number; type: string; size: number }[] = [];
  const positions: { t: number; id: string; lat: number; lon: number }[] = [];
  let handlerMs = 0;
  w.__bench = { arrivals, positions, handlerMs: () => handlerMs };
  const Native = window.WebSocket;
  class Recording extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        const t = performance.now();
        const text = String(event.data);
        const type = text.slice(9, 17);
        arrivals.push({ t, type, size: text.length });
        if (type.startsWith('position') && positions.length < 5000) {
          const frame = JSON.parse(text) as {
            event: {
              vehicleId: string | number;
              telemetry: { latitude: number; longitude: number };
            };
          };
          positions.push({
            t,
            id: String(frame.event.vehicleId),
            lat: frame.event.telemetry.latitude,
            lon: frame.event.telemetry.longitude,
          });
        }
      });
    }
    override set onmessage(handler: ((this: WebSocket, event: MessageEvent) => unknown) | null) {
      super.onmessage =
        handler === null
          ? null
          : function (this: WebSocket, event: MessageEvent) {
              const start = performance.now();
              handler.call(this, event);
              handlerMs += performance.now() - start;
            };
    }
    override get onmessage() {
      return super.onmessage;
    }
  }
  window.WebSocket = Recording;
};

async function waitForCircles(page: Page, count: number, after: number): Promise<number> {
  return page.evaluate(
    ({ count, after }) =>
      new Promise<number>((resolve) => {
        const hook = window.__tvMap!;
        const bench = (
          window as unknown as { __bench: { arrivals: { t: number; type: string }[] } }
        ).__bench;
        const check = () => {
          const snapshot = bench.arrivals.find((a) => a.t > after && a.type.startsWith('snapshot'));
          if (snapshot && hook.getCircleFeatures().length >= count) {
            const pushes = hook.pushCount();
            // In the source: the push that follows the last circle going in.
            const waitPush = () => {
              if (hook.pushCount() > pushes) resolve(performance.now() - snapshot.t);
              else requestAnimationFrame(waitPush);
            };
            waitPush();
          } else {
            requestAnimationFrame(check);
          }
        };
        check();
      }),
    { count, after },
  );
}

const browser = await launchChromium({
  args: ['--enable-unsafe-swiftshader', '--ignore-gpu-blocklist'],
});
try {
  await post('/__sim/fleet', { vehiclesPerTenant: 500 });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript(recorder);
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.getByTestId('login-busy').waitFor({ state: 'detached' });
  await page.getByTestId('login-username').locator('input').fill('dispatcher');
  await page.getByTestId('login-password').locator('input').fill('tarnvale-demo');
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-shell').waitFor();
  await page.getByTestId('tab-live').click();
  await page.waitForFunction(() => window.__tvMap?.state() === 'style-loaded');
  await page.waitForTimeout(1500);

  // Snapshots: reconnect to get a fresh one at each fleet size.
  const snapshotMs: Record<number, number[]> = { 500: [], 5000: [] };
  for (const size of [500, 5000, 500, 5000, 500, 5000]) {
    await post('/__sim/fleet', { vehiclesPerTenant: size, framesPerSecond: 1 });
    const after = await page.evaluate(() => performance.now());
    await post('/__sim/live/close');
    snapshotMs[size]!.push(await waitForCircles(page, size, after));
    // Let vehicles from a bigger fleet age out of nothing: sizes only grow the roster's prefix.
    await page.waitForTimeout(500);
  }

  // Under load: 1,000 position frames a second for 5,000 vehicles.
  await post('/__sim/fleet', { vehiclesPerTenant: 5000, framesPerSecond: 1000 });
  await page.waitForTimeout(2000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const metrics = async () => {
    const list = (await cdp.send('Performance.getMetrics')).metrics;
    const value = (name: string) => list.find((m) => m.name === name)?.value ?? 0;
    return { task: value('TaskDuration'), script: value('ScriptDuration') };
  };
  if (process.env.PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
    await page.waitForTimeout(4000);
    const { profile } = await cdp.send('Profiler.stop');
    const self = new Map<string, number>();
    const dt = profile.timeDeltas ?? [];
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    (profile.samples ?? []).forEach((id, i) => {
      const node = byId.get(id)!;
      const key = `${node.callFrame.functionName || '(anon)'} ${node.callFrame.url.split('/').pop()}:${node.callFrame.lineNumber}`;
      self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
    });
    const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25);
    for (const [k, v] of top) console.log(`  ${(v / 4).toFixed(1)} ms/s  ${k}`);
  }
  const before = await metrics();
  const handlerBefore = await page.evaluate(() =>
    (window as unknown as { __bench: { handlerMs(): number } }).__bench.handlerMs(),
  );
  const countBefore = await page.evaluate(
    () => (window as unknown as { __bench: { arrivals: unknown[] } }).__bench.arrivals.length,
  );
  // Lag: for sampled position frames, the time until the adapter's feature sits at the new place.
  const lags = await page.evaluate(
    (seconds) =>
      new Promise<number[]>((resolve) => {
        const hook = window.__tvMap!;
        const bench = (
          window as unknown as {
            __bench: { positions: { t: number; id: string; lat: number; lon: number }[] };
          }
        ).__bench;
        bench.positions.length = 0;
        const lagsMs: number[] = [];
        const end = performance.now() + seconds * 1000;
        const waiting = new Map<string, { t: number; lat: number; lon: number }>();
        let lastPush = hook.pushCount();
        const frame = () => {
          const now = performance.now();
          for (const p of bench.positions.splice(0)) if (waiting.size < 50) waiting.set(p.id, p);
          const pushed = hook.pushCount() !== lastPush;
          lastPush = hook.pushCount();
          if (pushed && waiting.size > 0) {
            for (const feature of hook.getCircleFeatures()) {
              const id = feature.data.vehicleId;
              const wanted = typeof id === 'string' ? waiting.get(id) : undefined;
              if (!wanted) continue;
              const [lon, lat] = feature.geometry.coordinates;
              if (Math.abs(lat - wanted.lat) < 1e-9 && Math.abs(lon - wanted.lon) < 1e-9) {
                lagsMs.push(now - wanted.t);
                waiting.delete(id as string);
              }
            }
          }
          if (now < end) requestAnimationFrame(frame);
          else resolve(lagsMs);
        };
        requestAnimationFrame(frame);
      }),
    SECONDS_UNDER_LOAD,
  );
  const after = await metrics();
  const handlerAfter = await page.evaluate(() =>
    (window as unknown as { __bench: { handlerMs(): number } }).__bench.handlerMs(),
  );
  const countAfter = await page.evaluate(
    () => (window as unknown as { __bench: { arrivals: unknown[] } }).__bench.arrivals.length,
  );

  // A tap on a circle until its card shows, while the load goes on.
  const box = (await page.getByTestId('live-map').boundingBox())!;
  const tapMs: number[] = [];
  for (let i = 0; i < 5; i++) {
    const point = await page.evaluate(() => {
      const hook = window.__tvMap!;
      const rendered = new Set(hook.renderedCircleIds());
      for (const f of hook.getCircleFeatures()) {
        if (!rendered.has(f.id)) continue;
        const p = hook.screenPoint({
          lat: f.geometry.coordinates[1],
          lon: f.geometry.coordinates[0],
        });
        if (p && p.y > 120 && p.y < 500 && p.x > 40 && p.x < 350) return p;
      }
      return undefined;
    });
    if (!point) continue;
    await page.evaluate(() => {
      const w = window as unknown as Record<string, number>;
      document.addEventListener('pointerdown', () => (w.__tapAt = performance.now()), {
        capture: true,
        once: true,
      });
    });
    await page.mouse.click(box.x + point.x, box.y + point.y);
    const ms = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const started =
            (window as unknown as Record<string, number>).__tapAt ?? performance.now();
          const check = () => {
            if (document.querySelector('[data-testid=live-card]'))
              resolve(performance.now() - started);
            else requestAnimationFrame(check);
          };
          check();
        }),
    );
    tapMs.push(ms);
    await page.getByTestId('live-card-close').click();
    await page.waitForTimeout(300);
  }

  const frames = countAfter - countBefore;
  const per = (ms: number[], n: number) => median(ms) / n;
  console.log(`Chromium ${browser.version()} (SwiftShader), simulator on ${origin}`);
  for (const size of [500, 5000]) {
    console.log(
      `  snapshot of ${size} vehicles → all circles in the source: median ${median(snapshotMs[size]!).toFixed(0)} ms ` +
        `(runs: ${snapshotMs[size]!.map((v) => v.toFixed(0)).join(', ')}; ${(per(snapshotMs[size]!, size) * 1000).toFixed(1)} µs per vehicle)`,
    );
  }
  console.log(
    `  per-vehicle cost at 5,000 / at 500: ${(per(snapshotMs[5000]!, 5000) / per(snapshotMs[500]!, 500)).toFixed(2)} (target ≤ 2)`,
  );
  console.log(
    `  under load: ${(frames / SECONDS_UNDER_LOAD).toFixed(0)} frames/s for ${SECONDS_UNDER_LOAD} s; main thread busy ` +
      `${(((after.task - before.task) * 1000) / SECONDS_UNDER_LOAD).toFixed(0)} ms/s in all, of which script ` +
      `${(((after.script - before.script) * 1000) / SECONDS_UNDER_LOAD).toFixed(0)} ms/s; message handlers (decode, store, notify) ` +
      `${((handlerAfter - handlerBefore) / SECONDS_UNDER_LOAD).toFixed(0)} ms/s`,
  );
  const sorted = [...lags].sort((a, b) => a - b);
  console.log(
    `  lag from a position frame to its circle moving: median ${median(lags).toFixed(0)} ms, ` +
      `p95 ${(sorted[Math.floor(sorted.length * 0.95)] ?? NaN).toFixed(0)} ms over ${lags.length} samples (target < 500 ms)`,
  );
  console.log(
    `  tap on a circle → its card: median ${tapMs.length ? median(tapMs).toFixed(0) : 'n/a'} ms over ${tapMs.length} taps (target < 300 ms)`,
  );
  await context.close();
} finally {
  await browser.close();
  await sim.close();
  rmSync(outDir, { recursive: true, force: true });
}
