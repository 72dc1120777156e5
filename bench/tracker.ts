// The tracker's cost per tick with 5000 queued fixes, in the browser (Chromium: IndexedDB, and the
// filesystem plugin for comparison; at normal CPU and with the CPU throttled 4x, as on a
// phone-class device), in Node and in the native engine on the JVM, side by side. The queue
// lengths printed are read back from the engines and their files after the ticks. The first tick
// after a restart (a new service restored from the files, as after the app's process ended) is
// timed on its own: it meets fixes read back from the file, whose texts are not made yet.
// Run: npx tsx bench/tracker.ts   (BENCH_PORT: the page server's port, a free one if unset;
// BENCH_QUICK=1: fewer rounds, for a quick look)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer } from 'vite';
import { launchChromium } from '../e2e/browser.ts';
import type { TickFigures } from './tracker-page/main.ts';
import { median, type FirstTick } from './tracker-shared.ts';

const ms = (value: number) => `${value.toFixed(2)} ms`;

const portSetting = process.env.BENCH_PORT;
const PORT = portSetting === undefined || portSetting === '' ? 0 : Number(portSetting);
if (!Number.isInteger(PORT) || PORT < 0 || PORT > 65_535)
  throw new Error('BENCH_PORT must be a port number');
const QUICK = process.env.BENCH_QUICK === '1';
/** Rounds of each measure: ticks timed in the page, ticks read for busy time, restarts. */
const ROUNDS = QUICK ? { ticks: 10, busy: 10, restarts: 3 } : { ticks: 40, busy: 30, restarts: 8 };

const RATES = [1, 4] as const;
const DOCUMENTS = {
  indexeddb: 'IndexedDB, one put (the app)',
  plugin: 'the filesystem plugin (temporary file + rename)',
} as const;

interface Column {
  figures: TickFigures;
  restarts: FirstTick[];
  busyMs: number;
  idleBusyMs: number;
}

const server = await createServer({
  root: 'bench/tracker-page',
  configFile: false,
  logLevel: 'error',
  server: { host: '127.0.0.1', port: PORT, strictPort: PORT !== 0 },
});
await server.listen();
const address = server.httpServer?.address();
const port = typeof address === 'object' && address ? address.port : 0;
const browser = await launchChromium();
/** The IndexedDB tick's busy time under each rate, for the target line. */
const appBusy = new Map<number, number>();
try {
  for (const [documents, label] of Object.entries(DOCUMENTS)) {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/?documents=${documents}`);
    await page.waitForFunction(() => window.benchReady !== undefined, undefined, {
      timeout: 120_000,
    });
    const ready = await page.evaluate(() => window.benchReady);
    if (ready !== true) throw new Error(`browser bench failed: ${JSON.stringify(ready)}`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // Main-thread busy time, as the browser counts it (all tasks, not only script).
    const taskSeconds = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!
        .value;
    const columns: Column[] = [];
    for (const rate of RATES) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const figures = await page.evaluate((rounds) => window.benchMeasure!(rounds), ROUNDS.ticks);
      const busy: number[] = [];
      for (let i = 0; i < ROUNDS.busy; i++) {
        const before = await taskSeconds();
        await page.evaluate(() => window.tickOnce!());
        busy.push(((await taskSeconds()) - before) * 1000);
      }
      const idleBusy: number[] = [];
      for (let i = 0; i < 10; i++) {
        const before = await taskSeconds();
        await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 20)));
        idleBusy.push(((await taskSeconds()) - before) * 1000);
      }
      const restarts = await page.evaluate((times) => window.benchRestart!(times), ROUNDS.restarts);
      columns.push({ figures, restarts, busyMs: median(busy), idleBusyMs: median(idleBusy) });
      if (documents === 'indexeddb') appBusy.set(rate, median(busy));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(`Chromium ${browser.version()}, documents: ${label}`);
    const row = (name: string, cell: (column: Column) => string) =>
      console.log(`  ${name.padEnd(52)}${columns.map((c) => cell(c).padStart(16)).join('')}`);
    row('', (c) => (c === columns[0] ? 'normal CPU' : `${RATES[columns.indexOf(c)]}x throttled`));
    row(
      'fixes queued after the ticks (engine / file)',
      (c) => `${c.figures.queued} / ${c.figures.fileQueued}`,
    );
    row('the queue text a write takes, median', (c) => ms(c.figures.serialiseMs));
    row('one tick, main thread before its first wait, median', (c) => ms(c.figures.tickSyncMs));
    row('one tick, start to end of its writes, median wall', (c) => ms(c.figures.tickWallMs));
    row('one tick, main-thread busy time, median', (c) => ms(c.busyMs));
    row('  an idle 20 ms wait measured the same way, median', (c) => ms(c.idleBusyMs));
    const restartMedian = (c: Column, figure: (t: FirstTick) => number) =>
      ms(median(c.restarts.map(figure)));
    row(
      'after a restart (restarts; trip resumed by restore)',
      (c) => `${c.restarts.length}; ${c.restarts.filter((t) => t.resumed).length}`,
    );
    row('  restore and start, median wall', (c) => restartMedian(c, (t) => t.restartMs));
    row('  first tick, before its first wait, median / max', (c) => {
      const sync = c.restarts.map((t) => t.syncMs);
      return `${median(sync).toFixed(1)} / ${Math.max(...sync).toFixed(1)} ms`;
    });
    row('  first tick, to the end of its writes, median wall', (c) =>
      restartMedian(c, (t) => t.wallMs),
    );
    row('queue file', (c) => `${(c.figures.fileBytes / 1024).toFixed(1)} KB`);
    row('JS heap in use', (c) => `${(c.figures.heapBytes / 1024 / 1024).toFixed(1)} MB`);
    await page.close();
  }
} finally {
  await browser.close();
  await server.close();
}

const node = spawnSync('npx', ['tsx', '--expose-gc', 'bench/tracker-node.ts'], {
  encoding: 'utf8',
});
process.stdout.write(node.stdout);
process.stderr.write(node.stderr);
// The native engine: its core compiled as the JVM tests compile it, with Android's org.json.
const core = 'android/app/src/main/java/io/tarnvale/app/trip/core';
const classes = mkdtempSync(path.join(tmpdir(), 'tv-trip-bench-'));
const jsonJar = '/usr/share/java/com.android.json.jar';
try {
  const sources = readdirSync(core).map((name) => path.join(core, name));
  const javac = spawnSync(
    'javac',
    [
      '--release',
      '17',
      '-cp',
      jsonJar,
      '-d',
      classes,
      ...sources,
      'bench/jvm/TripEngineBench.java',
    ],
    { encoding: 'utf8' },
  );
  if (javac.status !== 0) {
    console.log(`JVM: not measured (javac: ${javac.error?.message ?? javac.stderr.trim()})`);
  } else {
    const java = spawnSync('java', ['-cp', `${classes}:${jsonJar}`, 'TripEngineBench', '--check'], {
      encoding: 'utf8',
    });
    process.stdout.write(java.stdout);
    process.stderr.write(java.stderr);
  }
} finally {
  rmSync(classes, { recursive: true, force: true });
}
const throttled = appBusy.get(4);
console.log(
  `Target: at most 20 ms of main-thread work per tick with a full queue under 4x throttling ` +
    `(IndexedDB, the app's documents): ${throttled === undefined ? 'not measured' : ms(throttled)}.`,
);
