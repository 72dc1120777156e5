// The worker's side of the live feed: it opens the sockets the page asks for, decodes their
// messages and hands the page a batch per frame, each after the page has taken the last.
// Whatever comes in, from the page or a socket, nothing here throws: a worker that died would
// leave the page waiting.
import type { SocketConnection, WebSocketFactory } from '../../platform/socket/types.ts';
import type { FrameScheduler } from './frame-scheduler.ts';
import { TimeTextCache } from './time-text-cache.ts';
import { VehicleBatcher } from './vehicle-batcher.ts';
import { isToWorker, toWire, type FromWorker } from './worker-protocol.ts';

/** What the worker needs of its scope, or of a message port standing in for it. */
export interface FeedPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

interface HostedSocket {
  readonly batcher: VehicleBatcher;
  connection: SocketConnection | undefined;
  /** The page asked for the close; the socket says nothing more. */
  isClosing: boolean;
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function serveFeed(port: FeedPort, sockets: WebSocketFactory, frames: FrameScheduler): void {
  const times = new TimeTextCache();
  const hosted = new Map<number, HostedSocket>();

  const post = (message: FromWorker, transfer: Transferable[] = []) => {
    try {
      port.postMessage(message, transfer);
    } catch {
      // A page that is gone takes nothing.
    }
  };

  const connect = (id: number, url: string) => {
    if (hosted.has(id)) return;
    const socket: HostedSocket = {
      batcher: new VehicleBatcher(
        frames,
        (vehicles) => {
          const batch = toWire(vehicles);
          post({ kind: 'batch', id, batch }, [batch.numbers.buffer, batch.statuses.buffer]);
        },
        times,
      ),
      connection: undefined,
      isClosing: false,
    };
    hosted.set(id, socket);
    const ended = () => {
      socket.batcher.stop();
      hosted.delete(id);
    };
    let opening: Promise<SocketConnection>;
    try {
      opening = sockets.connect(url);
    } catch (error) {
      opening = Promise.reject(error as Error);
    }
    opening
      .then(
        (connection) => {
          socket.connection = connection;
          if (socket.isClosing) {
            closeSocket(id, socket);
            return;
          }
          post({ kind: 'open', id });
          connection.onMessage((message) => socket.batcher.receive(message));
          // What was gathered goes ahead of the failure or the end.
          connection.onError((error) => {
            if (socket.isClosing) return;
            socket.batcher.flush();
            post({ kind: 'error', id, reason: reasonOf(error) });
          });
          connection.onClose(() => {
            if (socket.isClosing) return;
            socket.batcher.flush();
            ended();
            post({ kind: 'closed', id });
          });
        },
        (error: unknown) => {
          ended();
          post(
            socket.isClosing
              ? { kind: 'closed', id }
              : { kind: 'failed', id, reason: reasonOf(error) },
          );
        },
      )
      .catch(() => {
        // Nothing above throws; should it, the worker lives on.
      });
  };

  const closeSocket = (id: number, socket: HostedSocket) => {
    socket.isClosing = true;
    socket.batcher.stop();
    const connection = socket.connection;
    // Still in its handshake: closed as soon as it opens, or done when it fails.
    if (connection === undefined) return;
    const done = () => {
      hosted.delete(id);
      post({ kind: 'closed', id });
    };
    connection.close().then(done, done);
  };

  port.onmessage = (event: MessageEvent) => {
    try {
      const message: unknown = event.data;
      if (!isToWorker(message)) return;
      const socket = hosted.get(message.id);
      if (message.kind === 'connect') connect(message.id, message.url);
      else if (socket === undefined) return;
      else if (message.kind === 'ack') socket.batcher.ack();
      else if (!socket.isClosing) closeSocket(message.id, socket);
    } catch {
      // A message that cannot be acted on is dropped.
    }
  };
}
