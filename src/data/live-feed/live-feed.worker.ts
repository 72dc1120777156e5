// The live feed's dedicated worker: the socket and the decoding, away from the page's thread.
import { BrowserWebSocketFactory } from '../../platform/socket/web.ts';
import { serveFeed, type FeedPort } from './feed-worker-host.ts';
import { frameScheduler } from './frame-scheduler.ts';

serveFeed(self as unknown as FeedPort, new BrowserWebSocketFactory(), frameScheduler());
