// The tracker's cost per tick with 5000 queued fixes, in the browser (Chromium, IndexedDB through
// the filesystem plugin), in Node and in the native engine on the JVM, side by side.
// Run: npx tsx bench/tracker.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer } from 'vite';
import { launchChromium } from '../e2e/browser.ts';
import { median } from './tracker-shared.ts';

const server = await createServer({
  root: 'bench/tracker-page',
  configFile: false,
  logLevel: 'error',
  server: { host: '127.0.0.1', port: 0 },
});
await server.listen();
const address = server.httpServer?.address();
const port = typeof address === 'object' && address ? address.port : 0;
const browser = await launchChromium();
try {
  for (const documents of ['indexeddb', 'plugin'] as const) {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/?documents=${documents}`);
    await page.waitForFunction(() => window.benchResult !== undefined, undefined, {
      timeout: 120_000,
    });
    const result = await page.evaluate(() => window.benchResult);
    if (!result || 'error' in result)
      throw new Error(`browser bench failed: ${JSON.stringify(result)}`);
    // Main-thread busy time of one tick, as the browser counts it (all tasks, not only script).
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSeconds = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!
        .value;
    const busy: number[] = [];
    for (let i = 0; i < 30; i++) {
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
    console.log(
      `Chromium ${browser.version()}, queue of ${result.queued} fixes, documents: ` +
        (documents === 'plugin'
          ? 'the filesystem plugin (temporary file + rename)'
          : 'IndexedDB, one put (the app)'),
    );
    console.log(
      `  serialise the queue (cached fix texts): median ${result.serialiseMs!.toFixed(2)} ms`,
    );
    console.log(
      `  one tick, main-thread part before the first wait: median ${result.tickSyncMs!.toFixed(2)} ms`,
    );
    console.log(
      `  one tick, start to end with the IndexedDB write: median ${result.tickWallMs!.toFixed(2)} ms wall`,
    );
    console.log(
      `  one tick, main-thread busy time: median ${median(busy).toFixed(2)} ms ` +
        `(an idle 20 ms wait measures ${median(idleBusy).toFixed(2)} ms the same way)`,
    );
    console.log(`  queue file: ${(result.fileBytes! / 1024).toFixed(1)} KB`);
    console.log(`  JS heap in use: ${(result.heapBytes! / 1024 / 1024).toFixed(1)} MB`);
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
console.log('Target: under 20 ms of main-thread work per tick with a full queue.');
