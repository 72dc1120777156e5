// Where the live feed runs: in its own worker where the platform has workers (the browser, and
// the Android WebView, which is the same Chromium), else on this thread over the platform's
// sockets. Both decode and batch alike.
import type { WebSocketFactory } from '../../platform/socket/types.ts';
import type { FeedConnector } from './feed-connection.ts';
import { InThreadFeedConnector } from './in-thread-feed.ts';
import { WorkerFeedConnector, type FeedWorker } from './worker-feed.ts';

export interface LiveFeedConnector extends FeedConnector {
  /** Releases what the feed holds (its worker). */
  dispose(): void;
}

/** The feed's worker, built by the bundler as a file of its own, started as a module. */
function startFeedWorker(): FeedWorker {
  return new Worker(new URL('./live-feed.worker.ts', import.meta.url), {
    type: 'module',
    name: 'live-feed',
  });
}

export function liveFeedConnector(
  sockets: WebSocketFactory,
  startWorker: (() => FeedWorker) | undefined = typeof Worker === 'function'
    ? startFeedWorker
    : undefined,
): LiveFeedConnector {
  const inThread = new InThreadFeedConnector(sockets);
  if (startWorker === undefined) return inThread;
  return new WorkerFeedConnector(startWorker, inThread);
}
