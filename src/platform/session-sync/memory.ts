// A browser's BroadcastChannel in memory, for tests that play several windows: a message goes
// to every other open channel of the name, never back to its sender, and arrives later, in a
// task of its own, as the browser's does. A closed window hears nothing more.
import type { NewsChannel } from './web.ts';

export class MemoryNewsHub {
  private readonly _channels = new Set<MemoryNewsChannel>();

  /** A new window's channel. */
  open(): MemoryNewsChannel {
    const channel = new MemoryNewsChannel(this);
    this._channels.add(channel);
    return channel;
  }

  /** @internal */
  _post(sender: MemoryNewsChannel, message: unknown): void {
    for (const channel of this._channels) {
      if (channel === sender) continue;
      setTimeout(() => channel._deliver(message), 0);
    }
  }

  /** @internal */
  _close(channel: MemoryNewsChannel): void {
    this._channels.delete(channel);
  }
}

export class MemoryNewsChannel implements NewsChannel {
  private readonly _listeners = new Set<(event: MessageEvent) => void>();
  private _isClosed = false;

  constructor(private readonly _hub: MemoryNewsHub) {}

  postMessage(message: unknown): void {
    if (this._isClosed) throw new DOMException('The channel is closed.', 'InvalidStateError');
    // The browser copies the message: the receiver never shares the sender's object.
    this._hub._post(this, structuredClone(message));
  }

  addEventListener(_type: 'message', listener: (event: MessageEvent) => void): void {
    this._listeners.add(listener);
  }

  removeEventListener(_type: 'message', listener: (event: MessageEvent) => void): void {
    this._listeners.delete(listener);
  }

  close(): void {
    this._isClosed = true;
    this._hub._close(this);
  }

  /** @internal */
  _deliver(message: unknown): void {
    if (this._isClosed) return;
    const event = new MessageEvent('message', { data: message });
    for (const listener of [...this._listeners]) listener(event);
  }
}
