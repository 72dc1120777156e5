// The session's lock over the Web Locks API and its news over a BroadcastChannel, both per
// origin. A window that closes or crashes loses its lock at once, so no window waits for a dead
// one. Inside the Android shell there is one WebView, where both work and nobody else asks.
import type { SessionNews, SessionSync } from './types.ts';

export const SESSION_LOCK_NAME = 'tarnvale-session';
export const SESSION_CHANNEL_NAME = 'tarnvale-session';

/** The part of `navigator.locks` used here. */
export interface SessionLocks {
  request(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<unknown>;
}

/** The part of a BroadcastChannel used here. */
export interface NewsChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

const newsKinds: readonly unknown[] = ['signedIn', 'signedOut'] satisfies SessionNews[];

function browserLocks(): SessionLocks | undefined {
  return typeof navigator === 'object' ? navigator.locks : undefined;
}

function browserChannel(): NewsChannel | undefined {
  return typeof BroadcastChannel === 'function'
    ? new BroadcastChannel(SESSION_CHANNEL_NAME)
    : undefined;
}

export class WebSessionSync implements SessionSync {
  private _channel: NewsChannel | undefined;
  private _isChannelOpen = false;

  constructor(
    private readonly _locks: SessionLocks | undefined = browserLocks(),
    private readonly _openChannel: () => NewsChannel | undefined = browserChannel,
  ) {}

  async exclusive<T>(work: () => Promise<T>): Promise<T> {
    const locks = this._locks;
    if (locks === undefined) return work();
    let isGranted = false;
    let result: T | undefined;
    try {
      await locks.request(SESSION_LOCK_NAME, {}, async () => {
        isGranted = true;
        result = await work();
      });
    } catch (error) {
      // The work's own failure comes back through the request; a request refused before it
      // was granted (an opaque origin, say) leaves the window as if it had no locks.
      if (isGranted) throw error;
      return work();
    }
    return result as T;
  }

  announce(news: SessionNews): void {
    try {
      this._channelOf()?.postMessage(news);
    } catch {
      // A channel that cannot post leaves the other windows to their own check.
    }
  }

  listen(onNews: (news: SessionNews) => void): () => void {
    const channel = this._channelOf();
    if (channel === undefined) return () => {};
    const listener = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (newsKinds.includes(data)) onNews(data as SessionNews);
    };
    channel.addEventListener('message', listener);
    return () => channel.removeEventListener('message', listener);
  }

  private _channelOf(): NewsChannel | undefined {
    if (!this._isChannelOpen) {
      this._isChannelOpen = true;
      try {
        this._channel = this._openChannel();
      } catch {
        this._channel = undefined;
      }
    }
    return this._channel;
  }
}

WebSessionSync satisfies new () => SessionSync;
