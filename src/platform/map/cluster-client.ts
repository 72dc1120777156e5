// The page's side of the cluster worker. It sends a copy of the circles' places (transferred,
// so nothing is copied twice) at most every `minIntervalMs` while they change, at once when the
// camera stops, and one request at a time: a busy worker never has a queue of stale places.
import type { ClusterAnswer, ClusterRequest } from './cluster-protocol.ts';

export interface ClusterWorker {
  onmessage: ((event: { data: ClusterAnswer }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  postMessage(request: ClusterRequest, transfer: Transferable[]): void;
  terminate(): void;
}

/** A module worker built by the bundler as a file of its own (a URL, which the CSP allows). */
export function startClusterWorker(): ClusterWorker {
  return new Worker(new URL('./clusters.worker.ts', import.meta.url), {
    type: 'module',
    name: 'clusters',
  }) as unknown as ClusterWorker;
}

/**
 * The same work on this thread, where no worker starts; it answers a task later at the soonest,
 * as one would, and in order.
 */
export function inThreadClusterWorker(): ClusterWorker {
  const index = import('./clusters.ts').then(({ ClusterIndex }) => new ClusterIndex());
  let queue = Promise.resolve();
  let isStopped = false;
  const worker: ClusterWorker = {
    onmessage: null,
    onerror: null,
    postMessage: (request) => {
      queue = queue
        .then(() => index)
        .then((clusters) => {
          if (isStopped) return;
          worker.onmessage?.({ data: clusters.answer(request) });
        })
        .catch((error: unknown) => {
          if (!isStopped) worker.onerror?.(error);
        });
    },
    terminate: () => {
      isStopped = true;
    },
  };
  return worker;
}

export interface ClusterClientDeps {
  start: () => ClusterWorker;
  /** A fresh copy of every circle's place: lon, lat in turn, and the ids in the same order. */
  places: () => { lonLats: Float64Array; ids: Float64Array };
  zoom: () => number;
  onAnswer: (answer: ClusterAnswer) => void;
  minIntervalMs?: number;
}

/** About three times a second: clusters follow a moving fleet without taking a core for it. */
export const clusterIntervalMs = 333;

export class ClusterClient {
  private _worker: ClusterWorker | undefined;
  private _seq = 0;
  private _isInFlight = false;
  private _isWanted = false;
  private _isUrgent = false;
  private _arePlacesStale = true;
  private _lastSentAt = -Infinity;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _isStopped = false;

  constructor(private readonly _deps: ClusterClientDeps) {}

  /** The circles changed: clusters anew within the interval. */
  changed(): void {
    this._arePlacesStale = true;
    this._want(false);
  }

  /** The camera stopped (or crossed into the clustered zooms): clusters for it now. */
  moved(): void {
    this._want(true);
  }

  stop(): void {
    this._isStopped = true;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._worker?.terminate();
    this._worker = undefined;
  }

  private _want(isNow: boolean): void {
    if (this._isStopped) return;
    if (this._isInFlight) {
      this._isWanted = true;
      this._isUrgent ||= isNow;
      return;
    }
    const wait = isNow
      ? 0
      : this._lastSentAt + (this._deps.minIntervalMs ?? clusterIntervalMs) - performance.now();
    if (wait <= 0) {
      if (this._timer !== undefined) clearTimeout(this._timer);
      this._timer = undefined;
      this._send();
      return;
    }
    this._timer ??= setTimeout(() => {
      this._timer = undefined;
      this._want(true);
    }, wait);
  }

  private _send(): void {
    const worker = (this._worker ??= this._open());
    const request: ClusterRequest = { seq: ++this._seq, zoom: this._deps.zoom() };
    const transfer: Transferable[] = [];
    if (this._arePlacesStale) {
      const places = this._deps.places();
      request.places = places;
      transfer.push(places.lonLats.buffer, places.ids.buffer);
      this._arePlacesStale = false;
    }
    this._isInFlight = true;
    this._lastSentAt = performance.now();
    worker.postMessage(request, transfer);
  }

  private _open(): ClusterWorker {
    let worker: ClusterWorker;
    try {
      worker = this._deps.start();
    } catch {
      worker = inThreadClusterWorker();
    }
    worker.onmessage = (event) => this._onAnswer(event.data);
    worker.onerror = () => {
      // The worker failed (or never loaded): the same work goes on here, from fresh places.
      worker.terminate();
      this._worker = inThreadClusterWorker();
      this._worker.onmessage = (event) => this._onAnswer(event.data);
      this._arePlacesStale = true;
      this._isInFlight = false;
      this._want(true);
    };
    return worker;
  }

  private _onAnswer(answer: ClusterAnswer): void {
    if (this._isStopped || answer.seq !== this._seq) return;
    this._isInFlight = false;
    this._deps.onAnswer(answer);
    if (!this._isWanted) return;
    this._isWanted = false;
    const isUrgent = this._isUrgent;
    this._isUrgent = false;
    this._want(isUrgent);
  }
}
