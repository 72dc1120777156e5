// What the live bench reads from Chromium outside the page's own scripts: how busy each thread of
// the page's renderer was (from a trace), the JavaScript heap of the page and of its workers
// (after a collection, and as it runs), and the renderer process's resident memory.
import { readFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';

/** The trace categories that carry each thread's tasks and the worker threads' script URLs. */
export const traceCategories = ['devtools.timeline', 'disabled-by-default-devtools.timeline'];

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

export interface ThreadBusy {
  /** The page's main thread, ms. */
  mainMs: number;
  /** Each worker script (by file name) with its threads and their summed busy time, ms. */
  workers: Map<string, { threads: number; ms: number }>;
}

/**
 * Busy time per thread: the sum of the top-level tasks ("RunTask") that each thread ran, nested
 * ones counted once, in the renderer of the page at `origin`.
 */
export function threadBusy(traceJson: string, origin: string): ThreadBusy {
  const parsed = JSON.parse(traceJson) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  let pid: number | undefined;
  for (const event of events) {
    if (event.name !== 'TracingStartedInBrowser') continue;
    const frames = (event.args?.data?.frames ?? []) as {
      url?: string;
      processId?: number;
      isOutermostMainFrame?: boolean;
    }[];
    pid ??= frames.find((f) => f.isOutermostMainFrame && f.url?.startsWith(origin))?.processId;
  }
  if (pid === undefined) throw new Error(`the trace has no renderer for ${origin}`);

  const names = new Map<number, string>();
  const workerUrls = new Map<number, string>();
  const spans = new Map<number, [number, number][]>();
  const open = new Map<number, number[]>();
  for (const event of events) {
    if (event.pid !== pid) continue;
    if (event.ph === 'M' && event.name === 'thread_name')
      names.set(event.tid, event.args?.name ?? '');
    if (event.name === 'TracingSessionIdForWorker') {
      const data = event.args?.data ?? {};
      const tid = data.workerThreadId;
      if (typeof tid === 'number' && typeof data.url === 'string') workerUrls.set(tid, data.url);
    }
    if (event.name !== 'RunTask') continue;
    const list = spans.get(event.tid) ?? [];
    spans.set(event.tid, list);
    if (event.ph === 'X' && event.dur !== undefined) list.push([event.ts, event.ts + event.dur]);
    else if (event.ph === 'B') open.set(event.tid, [...(open.get(event.tid) ?? []), event.ts]);
    else if (event.ph === 'E') {
      const begin = open.get(event.tid)?.pop();
      if (begin !== undefined) list.push([begin, event.ts]);
    }
  }
  const topLevelMs = (tid: number) => {
    const list = (spans.get(tid) ?? []).sort((a, b) => a[0] - b[0]);
    let sum = 0;
    let end = -Infinity;
    for (const [from, to] of list) {
      if (to <= end) continue;
      sum += to - Math.max(from, end);
      end = to;
    }
    return sum / 1000;
  };

  let mainMs = 0;
  const workers = new Map<string, { threads: number; ms: number }>();
  for (const [tid, name] of names) {
    if (name === 'CrRendererMain') mainMs += topLevelMs(tid);
    if (name !== 'DedicatedWorker thread') continue;
    const url = workerUrls.get(tid) ?? 'a worker of unknown script';
    const key = url.split('/').pop()!.split('?')[0]!;
    const entry = workers.get(key) ?? { threads: 0, ms: 0 };
    entry.threads++;
    entry.ms += topLevelMs(tid);
    workers.set(key, entry);
  }
  return { mainMs, workers };
}

/** A CDP session to a worker, reached through the page's session (workers refuse a flat one). */
export class WorkerSession {
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private readonly _onMessage = (event: { sessionId: string; message: string }) => {
    if (event.sessionId !== this.sessionId) return;
    const message = JSON.parse(event.message) as {
      id?: number;
      result?: unknown;
      error?: { message: string };
    };
    const waiting = message.id === undefined ? undefined : this._pending.get(message.id);
    if (!waiting) return;
    this._pending.delete(message.id!);
    if (message.error) waiting.reject(new Error(message.error.message));
    else waiting.resolve(message.result);
  };

  private constructor(
    private readonly _page: CDPSession,
    readonly sessionId: string,
    readonly url: string,
  ) {
    _page.on('Target.receivedMessageFromTarget', this._onMessage);
  }

  /** Every dedicated worker in the browser (the bench has one page open at a time). */
  static async all(page: CDPSession): Promise<WorkerSession[]> {
    const { targetInfos } = await page.send('Target.getTargets');
    const sessions: WorkerSession[] = [];
    for (const info of targetInfos) {
      if (info.type !== 'worker') continue;
      const { sessionId } = await page.send('Target.attachToTarget', {
        targetId: info.targetId,
        flatten: false,
      });
      sessions.push(new WorkerSession(page, sessionId, info.url));
    }
    return sessions;
  }

  send<T>(method: string, params: object = {}): Promise<T> {
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this._page
        .send('Target.sendMessageToTarget', {
          sessionId: this.sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch((error: unknown) => {
          this._pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }

  async detach(): Promise<void> {
    this._page.off('Target.receivedMessageFromTarget', this._onMessage);
    await this._page.send('Target.detachFromTarget', { sessionId: this.sessionId }).catch(() => {});
  }
}

/** The used JavaScript heap after a full collection: the page's, and its workers' by script. */
export async function heapAfterGc(
  page: CDPSession,
): Promise<{ mainBytes: number; workers: Map<string, number> }> {
  await page.send('HeapProfiler.collectGarbage');
  const { usedSize } = await page.send('Runtime.getHeapUsage');
  const workers = new Map<string, number>();
  for (const worker of await WorkerSession.all(page)) {
    try {
      await worker.send('HeapProfiler.collectGarbage');
      const usage = await worker.send<{ usedSize: number }>('Runtime.getHeapUsage');
      const key = worker.url.split('/').pop()!.split('?')[0]!;
      workers.set(key, (workers.get(key) ?? 0) + usage.usedSize);
    } finally {
      await worker.detach();
    }
  }
  return { mainBytes: usedSize, workers };
}

/** The resident memory of a process (its RSS), bytes; NaN once it has gone. */
export function processRss(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
    return kb === undefined ? NaN : Number(kb) * 1024;
  } catch {
    return NaN;
  }
}

/** One reading of the working set: no collection forced, the heaps as they stand. */
export interface WorkingSetSample {
  /** The page's JavaScript heap in use, bytes. */
  pageBytes: number;
  /** Each worker script's heap in use (summed over its threads), bytes. */
  workers: Map<string, number>;
  /** The renderer process's resident memory, bytes. */
  rssBytes: number;
}

/**
 * Reads the working set of a page as it runs: the JavaScript heap in use on its main thread and
 * in each worker (garbage not yet collected included, as the page holds it), and its renderer
 * process's RSS. The workers are attached once, when it starts.
 */
export class WorkingSet {
  private constructor(
    private readonly _page: CDPSession,
    private readonly _workers: WorkerSession[],
    private readonly _pid: number,
  ) {}

  static async attach(page: CDPSession, pid: number): Promise<WorkingSet> {
    return new WorkingSet(page, await WorkerSession.all(page), pid);
  }

  async sample(): Promise<WorkingSetSample> {
    const rssBytes = processRss(this._pid);
    const { usedSize } = await this._page.send('Runtime.getHeapUsage');
    const workers = new Map<string, number>();
    for (const worker of this._workers) {
      const usage = await worker
        .send<{ usedSize: number }>('Runtime.getHeapUsage')
        .catch(() => undefined);
      if (!usage) continue;
      const key = worker.url.split('/').pop()!.split('?')[0]!;
      workers.set(key, (workers.get(key) ?? 0) + usage.usedSize);
    }
    return { pageBytes: usedSize, workers, rssBytes };
  }

  async detach(): Promise<void> {
    for (const worker of this._workers) await worker.detach();
  }
}
