// Slowing the page's renderer for the live bench, and checking how much each thread was slowed.
//
// DevTools' CPU throttling slows the page's main thread only: dedicated workers are targets of
// their own, and they refuse the command. So work that moves off the main thread would escape
// it. The other way here throttles the whole renderer process (main thread, workers, the
// compositor and raster threads, the socket's I/O thread alike): the process is stopped and let
// go again, so that it runs one short slice of every few milliseconds. The browser's GPU process,
// which composites the frames in the end, runs on.
import { spawn } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { WorkerSession } from './live-threads.ts';
import { median } from './tracker-shared.ts';

/** A period short against a frame, long against the cost of two signals. */
const PERIOD_MS = 8;

// Run in a thread of its own so that the bench's event loop cannot stretch the slices. The
// waits overshoot a little, so the time stopped is kept in step with the time let run, for the
// share that the rate asks; the process is always left running. Asked to (the flag's second
// slot), it reads the state of every thread of the process in a stopped slice, once the stop has
// landed, and posts them by name: a stop that left any thread running would show there.
const cycler = `
const { workerData, parentPort } = require('node:worker_threads');
const { readdirSync, readFileSync } = require('node:fs');
const { pid, rate, runMs, flag } = workerData;
const ended = new Int32Array(flag);
const wait = (ms) => Atomics.wait(ended, 0, 0, ms);
const threads = () => {
  const all = [];
  for (const tid of readdirSync('/proc/' + pid + '/task')) {
    try {
      const stat = readFileSync('/proc/' + pid + '/task/' + tid + '/stat', 'utf8');
      // The name is in brackets and may hold spaces; the state follows it.
      const close = stat.lastIndexOf(')');
      all.push({ name: stat.slice(stat.indexOf('(') + 1, close), state: stat[close + 2] });
    } catch {
      // A thread that ended meanwhile.
    }
  }
  return all;
};
let ran = 0;
let stopped = 0;
try {
  while (Atomics.load(ended, 0) === 0) {
    const resumed = performance.now();
    process.kill(pid, 'SIGCONT');
    wait(runMs);
    if (Atomics.load(ended, 0) !== 0) break;
    process.kill(pid, 'SIGSTOP');
    const paused = performance.now();
    ran += paused - resumed;
    if (Atomics.load(ended, 1) === 1) {
      wait(2);
      parentPort.postMessage(threads());
      Atomics.store(ended, 1, 0);
    }
    const owed = ran * (rate - 1) - stopped;
    if (owed > 0) wait(owed);
    stopped += performance.now() - paused;
  }
} catch {
  // The process has gone.
} finally {
  try { process.kill(pid, 'SIGCONT'); } catch {}
}
`;

/** A thread of the renderer as /proc shows it: its name, and its state ("T" stopped). */
export interface ThreadState {
  name: string;
  state: string;
}

export class RendererThrottle {
  private constructor(
    private readonly _thread: Worker,
    private readonly _flag: Int32Array,
  ) {}

  /** Lets the process `pid` run one `rate`-th of the time. */
  static start(pid: number, rate: number): RendererThrottle {
    const flag = new SharedArrayBuffer(8);
    const thread = new Worker(cycler, {
      eval: true,
      workerData: { pid, rate, runMs: PERIOD_MS / rate, flag },
    });
    return new RendererThrottle(thread, new Int32Array(flag));
  }

  /**
   * The rate to ask for so that a busy process is slowed by `rate`: each slice loses a little to
   * waking the process, more so on a loaded machine. Tried on a child process that counts its
   * own speed.
   */
  static async tune(rate: number): Promise<number> {
    const child = spawn(process.execPath, ['-e', busyChild], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const times: number[] = [];
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      for (const line of text.split('\n')) if (line) times.push(Number(line));
    });
    const slowdown = async (asked: number) => {
      await sleep(500);
      const from = times.length;
      await sleep(1000);
      const base = median(times.slice(from));
      const throttle = RendererThrottle.start(child.pid!, asked);
      await sleep(500);
      const at = times.length;
      await sleep(2000);
      const slowed = median(times.slice(at));
      await throttle.stop();
      return slowed / base;
    };
    try {
      let asked = rate;
      for (let i = 0; i < 2; i++) asked *= rate / (await slowdown(asked));
      return asked;
    } finally {
      child.kill();
    }
  }

  /**
   * Every thread of the process, read in one stopped slice: each should be stopped ("T"), the
   * page's main thread, its workers and its compositor alike.
   */
  threadsWhenStopped(): Promise<ThreadState[]> {
    return new Promise((resolve) => {
      this._thread.once('message', (threads: ThreadState[]) => resolve(threads));
      Atomics.store(this._flag, 1, 1);
    });
  }

  async stop(): Promise<void> {
    Atomics.store(this._flag, 0, 1);
    Atomics.notify(this._flag, 0);
    await new Promise((resolve) => this._thread.once('exit', resolve));
  }
}

/** Prints how long a fixed piece of work takes, again and again. */
const busyChild = `
for (;;) {
  const start = performance.now();
  let x = 0;
  for (let i = 0; i < 1e7; i++) x += Math.sqrt(i);
  process.stdout.write((performance.now() - start) + (x < 0 ? '' : '\\n'));
}
`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The renderer process of the page, from a short trace: the browser names it for each frame. */
export async function rendererPid(browser: Browser, page: Page, origin: string): Promise<number> {
  await browser.startTracing(page, { categories: ['disabled-by-default-devtools.timeline'] });
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: { name: string; args?: { data?: { frames?: unknown } } }[];
  };
  for (const event of trace.traceEvents) {
    if (event.name !== 'TracingStartedInBrowser') continue;
    const frames = (event.args?.data?.frames ?? []) as {
      url?: string;
      processId?: number;
      isOutermostMainFrame?: boolean;
    }[];
    const pid = frames.find((f) => f.isOutermostMainFrame && f.url?.startsWith(origin))?.processId;
    if (pid !== undefined) return pid;
  }
  throw new Error(`no renderer found for ${origin}`);
}

/** A fixed piece of script work; its time, ms. Run as text in each thread. */
const work = `(() => {
  const start = performance.now();
  let x = 0;
  for (let i = 0; i < 2e7; i++) x += Math.sqrt(i);
  return [performance.now() - start, x];
})()`;

/**
 * How long the same script work takes on the page's main thread and in each of its workers (the
 * median of a few tries, ms), to set against the same at normal speed.
 */
export async function calibrate(
  page: Page,
  cdp: CDPSession,
): Promise<{ mainMs: number; workers: Map<string, number> }> {
  const tries = 5;
  const main: number[] = [];
  for (let i = 0; i < tries; i++) main.push((await page.evaluate<[number, number]>(work))[0]);
  const byWorker = new Map<string, number[]>();
  for (const worker of await WorkerSession.all(cdp)) {
    try {
      const name = worker.url.split('/').pop()!.split('?')[0]!;
      const times = byWorker.get(name) ?? [];
      byWorker.set(name, times);
      for (let i = 0; i < tries; i++) {
        const reply = await worker.send<{ result: { value: [number, number] } }>(
          'Runtime.evaluate',
          { expression: work, returnByValue: true },
        );
        times.push(reply.result.value[0]);
      }
    } finally {
      await worker.detach();
    }
  }
  return {
    mainMs: median(main),
    workers: new Map([...byWorker].map(([name, times]) => [name, median(times)])),
  };
}
