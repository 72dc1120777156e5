// The live feed as vehicles: the socket service's batches (decoded where the feed runs, see
// data/live-feed). Open, close and the connection state
// pass straight through to the socket.
import type { LiveVehicle } from '../../domain/models/live-vehicle.ts';
import type { Stream } from '../../lib/emitter.ts';
import type { LiveSocketService } from '../services/live-socket-service.ts';

export class LiveRepository {
  constructor(
    private readonly _socket: Pick<LiveSocketService, 'open' | 'close' | 'connected' | 'batches'>,
  ) {}

  open(): Promise<void> {
    return this._socket.open();
  }

  close(): Promise<void> {
    return this._socket.close();
  }

  get connected(): Stream<boolean> {
    return this._socket.connected;
  }

  /**
   * One event per batch, at most one per animation frame: the vehicles reported since the last
   * batch, each once with its latest report, in the order of its first report.
   */
  get batches(): Stream<readonly LiveVehicle[]> {
    return this._socket.batches;
  }
}
