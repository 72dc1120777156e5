// The live feed with its socket and decoding on this thread: where there are no workers (Node,
// the unit tests), and where the feed's worker could not run.
import type { SocketConnection, WebSocketFactory } from '../../platform/socket/types.ts';
import type { FeedConnection, FeedConnector, FeedListener } from './feed-connection.ts';
import { FeedEvents } from './feed-events.ts';
import { frameScheduler, type FrameScheduler } from './frame-scheduler.ts';
import { TimeTextCache } from './time-text-cache.ts';
import { VehicleBatcher } from './vehicle-batcher.ts';

class InThreadFeedConnection implements FeedConnection {
  private readonly _events = new FeedEvents();
  private readonly _batcher: VehicleBatcher;
  private _isClosed = false;

  constructor(
    private readonly _socket: SocketConnection,
    frames: FrameScheduler,
    times: TimeTextCache,
  ) {
    // The listener takes a batch within the call, so each is acknowledged as it is handed over.
    this._batcher = new VehicleBatcher(
      frames,
      (batch) => this._events.batch(batch, () => this._batcher.ack()),
      times,
    );
    _socket.onMessage((message) => this._batcher.receive(message));
    // What was gathered goes ahead of the failure or the end.
    _socket.onError((error) => {
      if (this._isClosed) return;
      this._batcher.flush();
      this._events.error(error);
    });
    _socket.onClose(() => {
      if (this._isClosed) return;
      this._batcher.flush();
      this._batcher.stop();
      this._events.close();
    });
  }

  listen(listener: FeedListener): void {
    this._events.listen(listener);
  }

  close(): Promise<void> {
    this._isClosed = true;
    this._batcher.stop();
    this._events.stop();
    return this._socket.close();
  }
}

export class InThreadFeedConnector implements FeedConnector {
  private readonly _times = new TimeTextCache();

  constructor(
    private readonly _sockets: WebSocketFactory,
    private readonly _frames: FrameScheduler = frameScheduler(),
  ) {}

  async connect(url: string): Promise<FeedConnection> {
    const socket = await this._sockets.connect(url);
    return new InThreadFeedConnection(socket, this._frames, this._times);
  }

  /** Holds nothing beyond its connections, which their owner closes. */
  dispose(): void {}
}
