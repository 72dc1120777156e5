/**
 * A client WebSocket, as the live feed needs it: receive-only, no subprotocol, no headers.
 * A text message arrives as a string, a binary one as bytes.
 */
export type SocketMessage = string | Uint8Array;

export interface SocketConnection {
  /** Messages that arrive before a handler is set are kept for it, in order. */
  onMessage(handler: (message: SocketMessage) => void): void;
  /** The connection has ended, closed by either side. */
  onClose(handler: () => void): void;
  /** The connection has failed; an end follows. */
  onError(handler: (error: unknown) => void): void;
  /** Closes normally (no code, no reason) and resolves once the close has finished. */
  close(): Promise<void>;
}

export interface WebSocketFactory {
  /** Resolves once the opening handshake has completed; rejects when it fails. */
  connect(url: string): Promise<SocketConnection>;
}
