// The page's side of the live feed's worker: each connection the socket service asks for is a
// socket in the worker, known here by an id (worker-protocol.ts has the messages). The batches
// come a frame at a time, and each is acknowledged once the listener has had it.
//
// A worker that cannot be started, or that fails (its script did not load, it threw, a message
// could not be read), is given up: its connections fail as a socket fails, so the service's
// reconnect rule applies, and every later connection runs on this thread instead.
import type { FeedConnection, FeedConnector, FeedListener } from './feed-connection.ts';
import { FeedEvents } from './feed-events.ts';
import { fromWire, isFromWorker, type FromWorker, type ToWorker } from './worker-protocol.ts';

/** What the page needs of a `Worker`. */
export interface FeedWorker {
  postMessage(message: ToWorker): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  terminate(): void;
}

class WorkerFeedConnection implements FeedConnection {
  readonly opened: Promise<FeedConnection>;
  private _state: 'connecting' | 'open' | 'closing' | 'ended' = 'connecting';
  private readonly _events = new FeedEvents();
  private _settle!: { open: () => void; fail: (error: Error) => void };
  private _markEnded!: () => void;
  private readonly _ended: Promise<void>;

  constructor(
    private readonly _id: number,
    private readonly _post: (message: ToWorker) => void,
    private readonly _forget: () => void,
  ) {
    this.opened = new Promise((resolve, reject) => {
      this._settle = { open: () => resolve(this), fail: reject };
    });
    this._ended = new Promise((resolve) => (this._markEnded = resolve));
  }

  listen(listener: FeedListener): void {
    this._events.listen(listener);
  }

  close(): Promise<void> {
    if (this._state === 'open') {
      this._state = 'closing';
      this._events.stop();
      this._post({ kind: 'close', id: this._id });
    }
    return this._ended;
  }

  handle(message: FromWorker): void {
    switch (message.kind) {
      case 'open':
        if (this._state !== 'connecting') return;
        this._state = 'open';
        this._settle.open();
        return;
      case 'failed':
        this._end();
        this._settle.fail(new Error(message.reason));
        return;
      case 'batch':
        if (this._state !== 'open') return;
        this._events.batch(fromWire(message.batch), () => {
          if (this._state === 'open') this._post({ kind: 'ack', id: this._id });
        });
        return;
      case 'error':
        if (this._state === 'open') this._events.error(new Error(message.reason));
        return;
      case 'closed': {
        const wasOpen = this._state === 'open';
        this._end();
        if (wasOpen) this._events.close();
      }
    }
  }

  /** The worker is gone: the connection fails as a socket does. */
  fail(error: Error): void {
    const state = this._state;
    this._end();
    if (state === 'connecting') this._settle.fail(error);
    if (state !== 'open') return;
    this._events.error(error);
    this._events.close();
  }

  private _end(): void {
    this._state = 'ended';
    this._forget();
    this._markEnded();
  }
}

export class WorkerFeedConnector implements FeedConnector {
  private _worker: FeedWorker | undefined;
  private _isGivenUp = false;
  private _nextId = 1;
  private readonly _connections = new Map<number, WorkerFeedConnection>();

  constructor(
    private readonly _startWorker: () => FeedWorker,
    /** Takes every connection once the worker is given up. */
    private readonly _fallback: FeedConnector,
  ) {}

  /** Whether connections now run on this thread. */
  get isWorkerGivenUp(): boolean {
    return this._isGivenUp;
  }

  connect(url: string): Promise<FeedConnection> {
    const worker = this._workerOrNone();
    if (worker === undefined) return this._fallback.connect(url);
    const id = this._nextId++;
    const connection = new WorkerFeedConnection(
      id,
      (message) => this._worker?.postMessage(message),
      () => this._connections.delete(id),
    );
    this._connections.set(id, connection);
    worker.postMessage({ kind: 'connect', id, url });
    return connection.opened;
  }

  /** Ends the worker, and with it every connection it holds. */
  dispose(): void {
    this._giveUp(new Error('the live feed has been shut down'));
  }

  private _workerOrNone(): FeedWorker | undefined {
    if (this._isGivenUp) return undefined;
    if (this._worker !== undefined) return this._worker;
    let worker: FeedWorker;
    try {
      worker = this._startWorker();
    } catch {
      // Refused at once (a policy, a browser without module workers).
      this._isGivenUp = true;
      return undefined;
    }
    worker.onmessage = (event) => {
      const message: unknown = event.data;
      if (isFromWorker(message)) this._connections.get(message.id)?.handle(message);
    };
    worker.onerror = () => this._giveUp(new Error('the live feed worker failed'));
    worker.onmessageerror = () => this._giveUp(new Error('a live feed message was unreadable'));
    this._worker = worker;
    return worker;
  }

  private _giveUp(error: Error): void {
    this._isGivenUp = true;
    const worker = this._worker;
    this._worker = undefined;
    if (worker !== undefined) {
      worker.onmessage = worker.onerror = worker.onmessageerror = null;
      worker.terminate();
    }
    for (const connection of [...this._connections.values()]) connection.fail(error);
  }
}
