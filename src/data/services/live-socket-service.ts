// One connection to the live feed "/ws/live": the vehicles its frames report go out on `batches`,
// at most one batch per animation frame, and `connected` says when the connection comes and goes.
// The socket and the decoding run where the connector puts them (the feed's worker in the
// browser); the rules of the connection are kept here, on the page's thread. A connection that
// fails or ends is tried again after 2, 4, 8 and then every 15 s, until `close`. So is an attempt
// whose token request fails: during an outage the refresh fails as the connection does, and the
// feed must come back with the signal. Only "no signed-in user" stops the retries, until `open`.
// Each attempt asks for a fresh token and connects with it.
//
// The app never holds two connections:
// - `open` while a reconnect timer is pending cancels the timer and connects at once; `open`
//   while an attempt is under way joins that attempt, and `open` while connected does nothing.
// - `close` during an attempt (waiting for its token or its handshake) abandons it: the attempt
//   sees, when its wait ends, that a `close` came after it started, closes the new connection if
//   it got one and emits nothing. A later `open` makes an attempt of its own, so a token asked
//   for before a sign-out is never used after it.
// - `close` retires the connection at once: false goes out then, and the late end of that
//   connection (or a batch still on its way) neither emits nor schedules a reconnect, even when
//   `open` came in between. So false always comes before the true of the next connection.
// - `close` cancels a pending timer, so nothing is left running after it.
import { AppConfig } from '../../config.ts';
import type { LiveVehicle } from '../../domain/models/live-vehicle.ts';
import { Emitter, type Stream } from '../../lib/emitter.ts';
import type { FeedConnection, FeedConnector } from '../live-feed/feed-connection.ts';
import type { AuthService } from './auth-service.ts';

/** Seconds before the next attempt, by the number of attempts since the last success. */
export const reconnectDelays = [2, 4, 8, 15] as const;

export function liveUrl(wsBase: string, token: string): string {
  return `${wsBase}/ws/live?access_token=${encodeURIComponent(token)}`;
}

export class LiveSocketService {
  private _channel: FeedConnection | undefined;
  private _isClosed = false;
  private _attempt = 0;
  private readonly _batches = new Emitter<readonly LiveVehicle[]>();
  private readonly _connected = new Emitter<boolean>();
  /** Grows at each `close`; an attempt started before it is abandoned. */
  private _generation = 0;
  private _pending: { generation: number; attempt: Promise<void> } | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _isDisposed = false;

  constructor(
    private readonly _auth: Pick<AuthService, 'accessToken'>,
    private readonly _feeds: FeedConnector,
    /** The feed's origin; tests against a simulator on a free port give their own. */
    private readonly _wsBase: () => string = () => AppConfig.wsBase,
  ) {}

  /**
   * The decoded vehicles, a batch at a time: each vehicle once, its latest report, in the order
   * of its first report. A listener that throws gets its failure as an error event; the
   * listeners after it still get the batch, and nothing reaches the connection.
   */
  get batches(): Stream<readonly LiveVehicle[]> {
    return {
      subscribe: (onData, onError, onDone) =>
        this._batches.subscribe(
          (batch) => {
            try {
              onData(batch);
            } catch (error) {
              try {
                onError?.(error);
              } catch {
                // A listener that fails on its own error event has nothing left to be told.
              }
            }
          },
          onError,
          onDone,
        ),
    };
  }

  get connected(): Stream<boolean> {
    return this._connected.stream;
  }

  async open(): Promise<void> {
    if (this._isDisposed) return;
    this._isClosed = false;
    this._cancelTimer();
    if (this._channel !== undefined) return;
    await this._connect();
  }

  async close(): Promise<void> {
    this._isClosed = true;
    this._generation++;
    this._cancelTimer();
    const channel = this._channel;
    if (channel === undefined) return;
    this._channel = undefined;
    this._connected.emit(false);
    await channel.close();
  }

  dispose(): void {
    this._isDisposed = true;
    this.close().catch(() => {});
    this._batches.close();
    this._connected.close();
  }

  private _connect(): Promise<void> {
    if (this._isClosed) return Promise.resolve();
    const generation = this._generation;
    if (this._pending?.generation === generation) return this._pending.attempt;
    const attempt = this._attemptConnection(generation).finally(() => {
      if (this._pending?.attempt === attempt) this._pending = undefined;
    });
    this._pending = { generation, attempt };
    return attempt;
  }

  private async _attemptConnection(generation: number): Promise<void> {
    const isAbandoned = () => generation !== this._generation;
    let token: string | undefined;
    try {
      token = await this._auth.accessToken();
    } catch {
      // No way to the realm, or the refresh failed: the same outage as a failed connection.
      if (!isAbandoned()) this._scheduleReconnect();
      return;
    }
    // No signed-in user: nothing to connect with until the next `open`.
    if (token === undefined || isAbandoned()) return;
    const url = liveUrl(this._wsBase(), token);
    let connection: FeedConnection;
    try {
      connection = await this._feeds.connect(url);
    } catch {
      if (!isAbandoned()) this._scheduleReconnect();
      return;
    }
    if (isAbandoned()) {
      connection.close().catch(() => {});
      return;
    }
    this._channel = connection;
    this._attempt = 0;
    this._connected.emit(true);
    // Only the current channel's end counts: an error forgets the channel, so the end that
    // follows it schedules nothing more, and nor does the late end of a closed one.
    const end = () => {
      if (this._channel === connection) this._scheduleReconnect();
    };
    connection.listen({
      batch: (vehicles) => {
        if (this._channel === connection) this._batches.emit(vehicles);
      },
      error: end,
      close: end,
    });
  }

  private _scheduleReconnect(): void {
    // Forgotten before the event, so that a listener that opens again finds no channel.
    this._channel = undefined;
    this._connected.emit(false);
    if (this._isClosed) return;
    const delay = reconnectDelays[Math.min(Math.max(this._attempt, 0), 3)]!;
    this._attempt++;
    this._cancelTimer();
    this._timer = setTimeout(() => {
      this._timer = undefined;
      // Nobody waits for a timer's attempt; it handles its own failures.
      this._connect().catch(() => {});
    }, delay * 1000);
  }

  private _cancelTimer(): void {
    if (this._timer === undefined) return;
    clearTimeout(this._timer);
    this._timer = undefined;
  }
}
