import type { SocketConnection, SocketMessage, WebSocketFactory } from './types.ts';

/** One fake connection; the test plays the server: it settles the handshake, sends and drops. */
export class MemorySocket implements SocketConnection {
  state: 'connecting' | 'open' | 'refused' | 'closed' = 'connecting';
  /** Closes asked for by the client. */
  closeCalls = 0;
  /** The server answers a close only when the test calls `drop`. */
  isCloseHeld = false;
  private readonly _closeWaiters: (() => void)[] = [];
  readonly opened: Promise<SocketConnection>;
  private _settle!: { accept: () => void; refuse: (error: Error) => void };
  private _onMessage: ((message: SocketMessage) => void) | undefined;
  private _onClose: (() => void) | undefined;
  private _onError: ((error: unknown) => void) | undefined;

  constructor(readonly url: string) {
    this.opened = new Promise((resolve, reject) => {
      this._settle = { accept: () => resolve(this), refuse: reject };
    });
  }

  accept(): void {
    if (this.state !== 'connecting') return;
    this.state = 'open';
    this._settle.accept();
  }

  refuse(error = new Error('refused')): void {
    if (this.state !== 'connecting') return;
    this.state = 'refused';
    this._settle.refuse(error);
  }

  /** The server sends a message. */
  receive(message: SocketMessage): void {
    if (this.state === 'open') this._onMessage?.(message);
  }

  /** The connection fails: an error, then the end, as a browser reports it. */
  fail(error: unknown = new Error('connection lost')): void {
    if (this.state !== 'open') return;
    this._onError?.(error);
    this.drop();
  }

  /** The server ends the connection. */
  drop(): void {
    if (this.state !== 'open') return;
    this.state = 'closed';
    this._onClose?.();
    for (const resolve of this._closeWaiters.splice(0)) resolve();
  }

  onMessage(handler: (message: SocketMessage) => void): void {
    this._onMessage = handler;
  }

  onClose(handler: () => void): void {
    this._onClose = handler;
  }

  onError(handler: (error: unknown) => void): void {
    this._onError = handler;
  }

  /** A close asked for by the client; with `isCloseHeld` it finishes only at `drop`. */
  close(): Promise<void> {
    this.closeCalls++;
    if (this.state !== 'open') return Promise.resolve();
    if (!this.isCloseHeld) {
      this.drop();
      return Promise.resolve();
    }
    return new Promise((resolve) => this._closeWaiters.push(resolve));
  }
}

/** Records every connection made; each handshake waits for the test unless `autoAccept`. */
export class MemorySocketFactory implements WebSocketFactory {
  readonly sockets: MemorySocket[] = [];
  autoAccept = false;

  connect(url: string): Promise<SocketConnection> {
    const socket = new MemorySocket(url);
    this.sockets.push(socket);
    if (this.autoAccept) socket.accept();
    return socket.opened;
  }

  /** The newest connection. */
  get last(): MemorySocket | undefined {
    return this.sockets.at(-1);
  }

  /** Connections that are open now. */
  get openCount(): number {
    return this.sockets.filter((socket) => socket.state === 'open').length;
  }
}
