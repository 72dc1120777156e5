// The platform's WebSocket: the browser's, and inside the Android shell the WebView's, so one
// implementation serves both. The `ws` package offers the same interface under Node.
import type { SocketConnection, SocketMessage, WebSocketFactory } from './types.ts';

type SocketEvent =
  | { kind: 'message'; message: SocketMessage }
  | { kind: 'close' }
  | { kind: 'error'; error: unknown };

function socketMessageOf(data: unknown): SocketMessage {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array();
}

class BrowserSocketConnection implements SocketConnection {
  readonly opened: Promise<SocketConnection>;
  private readonly _closed: Promise<void>;
  private _isOpen = false;
  private _isClosed = false;
  // The first frames can come before the caller has set its handlers (under Node they can even
  // beat the promise of the handshake), so events wait here until their handler exists.
  private readonly _pending: SocketEvent[] = [];
  private _onMessage: ((message: SocketMessage) => void) | undefined;
  private _onClose: (() => void) | undefined;
  private _onError: ((error: unknown) => void) | undefined;

  constructor(private readonly _socket: WebSocket) {
    _socket.binaryType = 'arraybuffer';
    let markClosed = () => {};
    this._closed = new Promise((resolve) => (markClosed = resolve));
    this.opened = new Promise((resolve, reject) => {
      _socket.onopen = () => {
        this._isOpen = true;
        resolve(this);
      };
      // Browsers say nothing about why a socket failed; an error is always followed by a close.
      _socket.onerror = () => {
        if (this._isOpen) this._deliver({ kind: 'error', error: new Error('WebSocket failed') });
        else reject(new Error('WebSocket handshake failed'));
      };
      _socket.onclose = (event: CloseEvent) => {
        this._isClosed = true;
        markClosed();
        if (this._isOpen) this._deliver({ kind: 'close' });
        else reject(new Error(`WebSocket closed before it opened (code ${event.code})`));
      };
    });
    _socket.onmessage = (event: MessageEvent) =>
      this._deliver({ kind: 'message', message: socketMessageOf(event.data) });
  }

  onMessage(handler: (message: SocketMessage) => void): void {
    this._onMessage = handler;
    this._flush();
  }

  onClose(handler: () => void): void {
    this._onClose = handler;
    this._flush();
  }

  onError(handler: (error: unknown) => void): void {
    this._onError = handler;
    this._flush();
  }

  close(): Promise<void> {
    if (!this._isClosed) this._socket.close();
    return this._closed;
  }

  private _deliver(event: SocketEvent): void {
    this._pending.push(event);
    this._flush();
  }

  /** Hands over waiting events in order, up to the first one that has no handler yet. */
  private _flush(): void {
    for (;;) {
      const event = this._pending[0];
      if (event === undefined) return;
      if (event.kind === 'message') {
        if (this._onMessage === undefined) return;
        this._pending.shift();
        this._onMessage(event.message);
      } else if (event.kind === 'close') {
        if (this._onClose === undefined) return;
        this._pending.shift();
        this._onClose();
      } else {
        if (this._onError === undefined) return;
        this._pending.shift();
        this._onError(event.error);
      }
    }
  }
}

export class BrowserWebSocketFactory implements WebSocketFactory {
  constructor(private readonly _create: (url: string) => WebSocket = (url) => new WebSocket(url)) {}

  connect(url: string): Promise<SocketConnection> {
    try {
      return new BrowserSocketConnection(this._create(url)).opened;
    } catch (error) {
      // A malformed URL throws at construction.
      return Promise.reject(error as Error);
    }
  }
}

BrowserWebSocketFactory satisfies new () => WebSocketFactory;
