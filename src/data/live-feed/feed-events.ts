// The events of one feed connection on their way to its listener: kept, in order, until the
// listener is set, and dropped once the connection is closed from this side.
import type { LiveVehicle } from '../../domain/models/live-vehicle.ts';
import type { FeedListener } from './feed-connection.ts';

type FeedEvent =
  | { kind: 'batch'; vehicles: readonly LiveVehicle[]; taken: () => void }
  | { kind: 'error'; error: unknown }
  | { kind: 'close' };

export class FeedEvents {
  private _listener: FeedListener | undefined;
  private readonly _waiting: FeedEvent[] = [];
  private _isStopped = false;

  listen(listener: FeedListener): void {
    if (this._isStopped) return;
    this._listener = listener;
    for (let event = this._waiting.shift(); event !== undefined; event = this._waiting.shift()) {
      this._dispatch(listener, event);
      if (this._isStopped) return;
    }
  }

  /** `taken` runs once the listener has had the batch, so that the next one may come. */
  batch(vehicles: readonly LiveVehicle[], taken: () => void): void {
    this._deliver({ kind: 'batch', vehicles, taken });
  }

  error(error: unknown): void {
    this._deliver({ kind: 'error', error });
  }

  close(): void {
    this._deliver({ kind: 'close' });
  }

  stop(): void {
    this._isStopped = true;
    this._listener = undefined;
    this._waiting.length = 0;
  }

  private _deliver(event: FeedEvent): void {
    if (this._isStopped) return;
    // Behind any that still wait, so that the order holds while they are handed over.
    if (this._listener === undefined || this._waiting.length > 0) this._waiting.push(event);
    else this._dispatch(this._listener, event);
  }

  private _dispatch(listener: FeedListener, event: FeedEvent): void {
    if (event.kind === 'batch') {
      try {
        listener.batch(event.vehicles);
      } finally {
        event.taken();
      }
    } else if (event.kind === 'error') {
      listener.error(event.error);
    } else {
      listener.close();
    }
  }
}
