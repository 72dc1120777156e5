// Gathers the vehicles of the feed's messages into batches, one handed over per frame at most.
//
// - A batch holds each vehicle once: its latest report, at the place of its first report in the
//   batch. So a batch is never longer than the fleet, and no vehicle's latest report is lost.
// - The next batch goes only after the taker has acknowledged the last one: a taker that is slow
//   gets fewer, fuller batches, and never a queue of them.
// - A message that cannot be decoded is dropped; the part of a frame decoded before its shape
//   broke stands. Nothing a message holds makes the batcher throw.
import type { LiveVehicle } from '../../domain/models/live-vehicle.ts';
import { decodeMessage } from './frame-decoder.ts';
import type { FrameScheduler } from './frame-scheduler.ts';
import type { TimeTextCache } from './time-text-cache.ts';

export class VehicleBatcher {
  private readonly _gathered = new Map<string, LiveVehicle>();
  private _isAwaitingAck = false;
  private _cancelFrame: (() => void) | undefined;
  private _isStopped = false;
  private readonly _add = (vehicle: LiveVehicle) => {
    this._gathered.set(vehicle.vehicleId, vehicle);
  };

  constructor(
    private readonly _frames: FrameScheduler,
    private readonly _send: (batch: LiveVehicle[]) => void,
    private readonly _times: TimeTextCache,
  ) {}

  /** Whether a batch has gone and not been acknowledged yet. */
  get isAwaitingAck(): boolean {
    return this._isAwaitingAck;
  }

  /** Decodes one message of the socket into the batch being gathered. */
  receive(message: unknown): void {
    if (this._isStopped) return;
    try {
      // The one time of the frame: every vehicle it reports was received then.
      decodeMessage(message, Date.now(), this._times, this._add);
    } catch {
      // Dropped like any message that cannot be read; what it gave before stands.
    }
    this._schedule();
  }

  /** The taker has the last batch: the next may go at the next frame. */
  ack(): void {
    if (this._isStopped || !this._isAwaitingAck) return;
    this._isAwaitingAck = false;
    this._schedule();
  }

  /**
   * Hands over what is gathered now, acknowledged or not: at the end of the connection there is
   * no later batch for it to wait for.
   */
  flush(): void {
    this._cancel();
    this._sendGathered();
  }

  /** Drops what is gathered and hands over nothing more. */
  stop(): void {
    this._isStopped = true;
    this._cancel();
    this._gathered.clear();
  }

  private _schedule(): void {
    if (this._isStopped || this._isAwaitingAck || this._cancelFrame !== undefined) return;
    if (this._gathered.size === 0) return;
    this._cancelFrame = this._frames(() => {
      this._cancelFrame = undefined;
      if (!this._isAwaitingAck) this._sendGathered();
    });
  }

  private _sendGathered(): void {
    if (this._isStopped || this._gathered.size === 0) return;
    const batch = [...this._gathered.values()];
    this._gathered.clear();
    // Before the send: a taker may acknowledge within it.
    this._isAwaitingAck = true;
    this._send(batch);
  }

  private _cancel(): void {
    this._cancelFrame?.();
    this._cancelFrame = undefined;
  }
}
