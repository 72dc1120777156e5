// One connection to the live feed, as the socket service holds it: it hands over decoded
// vehicles a batch at a time, wherever the socket and the decoding run.
import type { LiveVehicle } from '../../domain/models/live-vehicle.ts';

export interface FeedListener {
  /** Decoded vehicles, one entry per vehicle, in the order they were first reported. */
  batch(vehicles: readonly LiveVehicle[]): void;
  /** The connection has failed; its end follows. */
  error(error: unknown): void;
  /** The connection has ended, closed by the other side or failed. */
  close(): void;
}

export interface FeedConnection {
  /** Events that come before the listener is set wait for it, in order. */
  listen(listener: FeedListener): void;
  /**
   * Closes normally and resolves once the close has finished. From the call on, nothing more
   * reaches the listener.
   */
  close(): Promise<void>;
}

export interface FeedConnector {
  /** Resolves once the socket's opening handshake has completed; rejects when it fails. */
  connect(url: string): Promise<FeedConnection>;
}
