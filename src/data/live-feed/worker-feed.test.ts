// @vitest-environment node
// The page's side and the worker's side of the live feed, talking over a real MessageChannel:
// messages are cloned, delivered later and in order, and the batch's buffers are handed over.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveVehicle } from '../../domain/models/live-vehicle.ts';
import { VehicleStatus } from '../../domain/models/vehicle-status.ts';
import { MemorySocketFactory } from '../../platform/socket/memory.ts';
import { LiveSocketService } from '../services/live-socket-service.ts';
import type { FeedConnection, FeedListener } from './feed-connection.ts';
import { serveFeed, type FeedPort } from './feed-worker-host.ts';
import { InThreadFeedConnector } from './in-thread-feed.ts';
import { ManualFrames } from './manual-frames.ts';
import { WorkerFeedConnector, type FeedWorker } from './worker-feed.ts';
import { fromWire, toWire, type FromWorker, type ToWorker } from './worker-protocol.ts';

const NOW = Date.UTC(2024, 4, 1, 9, 30);
const URL_A = 'wss://fleet.test/ws/live?access_token=a';

/**
 * The page's end of the channel as a `Worker`. A page that is busy is modelled by `hold`: what
 * the worker posts waits, in order, until `release`. `crash` is what a browser does when the
 * worker throws or its script fails: an error event, later, and nothing more from it.
 */
class ChannelWorker implements FeedWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  readonly posted: ToWorker[] = [];
  /** Every message that has reached the page, held or not. */
  readonly arrived: FromWorker[] = [];
  isTerminated = false;
  private _held: MessageEvent[] | undefined;

  constructor(private readonly _port: MessagePort) {
    _port.onmessage = (event) => {
      this.arrived.push(event.data as FromWorker);
      if (this._held !== undefined) this._held.push(event);
      else this.onmessage?.(event);
    };
  }

  postMessage(message: ToWorker): void {
    this.posted.push(message);
    this._port.postMessage(message);
  }

  terminate(): void {
    this.isTerminated = true;
    this._port.close();
  }

  hold(): void {
    this._held = [];
  }

  release(): void {
    const held = this._held ?? [];
    this._held = undefined;
    for (const event of held) this.onmessage?.(event);
  }

  crash(): void {
    setImmediate(() => this.onerror?.(new Event('error') as ErrorEvent));
  }
}

const ports: MessagePort[] = [];

/** A page and a worker on the two ends of one channel; the worker's sockets are in memory. */
function setup() {
  const channel = new MessageChannel();
  ports.push(channel.port1, channel.port2);
  const sockets = new MemorySocketFactory();
  const frames = new ManualFrames();
  /** What the worker posts, as it posts it. */
  const fromWorker: FromWorker[] = [];
  const port: FeedPort = {
    postMessage(message, transfer) {
      fromWorker.push(message as FromWorker);
      channel.port2.postMessage(message, transfer);
    },
    get onmessage() {
      return channel.port2.onmessage as FeedPort['onmessage'];
    },
    set onmessage(handler) {
      channel.port2.onmessage = handler;
    },
  };
  serveFeed(port, sockets, frames.schedule);
  const worker = new ChannelWorker(channel.port1);
  const fallbackSockets = new MemorySocketFactory();
  fallbackSockets.autoAccept = true;
  const starts = { count: 0 };
  const connector = new WorkerFeedConnector(
    () => (starts.count++, worker),
    new InThreadFeedConnector(fallbackSockets, frames.schedule),
  );
  const batchesPosted = () => fromWorker.filter((message) => message.kind === 'batch').length;
  return { sockets, frames, fromWorker, worker, connector, fallbackSockets, starts, batchesPosted };
}

/** Waits, a turn of the event loop at a time, for what the other end does. */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 1000; turn++) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('it never happened');
}

/** A listener that writes down what reaches it. */
function recorder() {
  const events: string[] = [];
  const vehicles: LiveVehicle[][] = [];
  const listener: FeedListener = {
    batch: (batch) => {
      vehicles.push([...batch]);
      events.push(batch.map((vehicle) => `${vehicle.vehicleId}@${vehicle.lat}`).join(' '));
    },
    error: () => events.push('error'),
    close: () => events.push('close'),
  };
  return { events, vehicles, listener };
}

/** Opens a connection through the worker, the socket accepted by its server. */
async function openThrough(feed: ReturnType<typeof setup>): Promise<FeedConnection> {
  const count = feed.sockets.sockets.length;
  const opening = feed.connector.connect(URL_A);
  await until(() => feed.sockets.sockets.length > count);
  feed.sockets.last!.accept();
  return opening;
}

/** A connection through the worker with a recorder listening; the socket its server accepted. */
async function listening(feed = setup()) {
  const connection = await openThrough(feed);
  const recorded = recorder();
  connection.listen(recorded.listener);
  return { feed, connection, socket: feed.sockets.last!, ...recorded };
}

const position = (id: string, lat = 30.1) =>
  JSON.stringify({
    type: 'position',
    event: { vehicleId: id, telemetry: { latitude: lat, longitude: 31.2 } },
  });

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  for (const port of ports.splice(0)) port.close();
});

describe('the feed worker over a MessageChannel', () => {
  it('opens the URL it is given and hands over every field of the vehicles', async () => {
    const { feed, vehicles } = await listening();
    feed.sockets.last!.receive(
      JSON.stringify({
        type: 'snapshot',
        vehicles: [
          {
            vehicleId: 7,
            vehicleLabel: 'Van',
            status: 'IDLING',
            lat: -33.5,
            lon: 151.25,
            speedKmh: 0,
            deviceTime: '2024-05-01T12:29:50+03:00',
          },
          { vehicleId: 'b', lat: 90, lon: -180 },
        ],
      }),
    );
    feed.frames.tick();
    await until(() => vehicles.length === 1);
    expect(feed.sockets.last!.url).toBe(URL_A);
    expect(vehicles[0]).toEqual([
      {
        vehicleId: '7',
        label: 'Van',
        status: VehicleStatus.idling,
        lat: -33.5,
        lon: 151.25,
        speedKmh: 0,
        deviceTime: Date.UTC(2024, 4, 1, 9, 29, 50),
        receivedAt: NOW,
      },
      {
        vehicleId: 'b',
        label: 'b',
        status: VehicleStatus.unknown,
        lat: 90,
        lon: -180,
        speedKmh: undefined,
        deviceTime: undefined,
        receivedAt: NOW,
      },
    ]);
    expect(vehicles[0]![0]!.status).toBe(VehicleStatus.idling);
  });

  it('posts no second batch before the page has taken the first, coalescing meanwhile', async () => {
    const { feed, socket, events } = await listening();
    // The page is busy: what the worker posts waits in the page's queue.
    feed.worker.hold();
    socket.receive(position('a', 1));
    socket.receive(position('b', 1));
    feed.frames.tick();
    await until(() => feed.worker.arrived.length === 2);
    socket.receive(position('a', 2));
    socket.receive(position('c', 1));
    feed.frames.tick();
    socket.receive(position('a', 3));
    feed.frames.tick();
    expect([feed.batchesPosted(), feed.frames.pending, events]).toEqual([1, 0, []]);
    // The page takes the first batch and acknowledges it; the next frame brings the rest.
    feed.worker.release();
    expect(events).toEqual(['a@1 b@1']);
    await until(() => feed.frames.pending === 1);
    feed.frames.tick();
    await until(() => events.length === 2);
    expect(events).toEqual(['a@1 b@1', 'a@3 c@1']);
    expect(feed.worker.posted.map((message) => message.kind)).toEqual(['connect', 'ack', 'ack']);
  });

  it('drops malformed messages inside a batch and keeps what a broken frame gave', async () => {
    const { feed, socket, events } = await listening();
    const deep = '['.repeat(20_000) + ']'.repeat(20_000);
    for (const message of [
      position('a', 1),
      new Uint8Array([123, 125]),
      '{"type":',
      '"text"',
      `{"type":"snapshot","vehicles":[{"vehicleId":"b","lat":1,"lon":2},{"vehicleId":${deep},"lat":1,"lon":2},{"vehicleId":"c","lat":1,"lon":2}]}`,
      position('d', 1),
    ]) {
      socket.receive(message);
    }
    feed.frames.tick();
    await until(() => events.length === 1);
    expect(events).toEqual(['a@1 b@1 d@1']);
    expect(socket.state).toBe('open');
  });

  it('hands over the last batch ahead of the failure and the end, ack or not', async () => {
    const { feed, socket, events } = await listening();
    feed.worker.hold();
    socket.receive(position('a', 1));
    feed.frames.tick();
    socket.receive(position('b', 1));
    socket.fail();
    await until(() => feed.worker.arrived.some((message) => message.kind === 'closed'));
    feed.worker.release();
    expect(events).toEqual(['a@1', 'b@1', 'error', 'close']);
  });

  it('after a close, neither a batch on its way nor a later message reaches the listener', async () => {
    const { feed, connection, socket, events } = await listening();
    socket.isCloseHeld = true;
    feed.worker.hold();
    socket.receive(position('a'));
    feed.frames.tick();
    await until(() => feed.worker.arrived.length === 2);
    let isClosed = false;
    const closing = connection.close().then(() => (isClosed = true));
    feed.worker.release();
    await until(() => socket.closeCalls === 1);
    // The socket is still closing: its late message and its end come to nothing.
    socket.receive(position('late'));
    feed.frames.tick();
    expect(isClosed).toBe(false);
    socket.drop();
    await closing;
    expect(events).toEqual([]);
    expect(feed.batchesPosted()).toBe(1);
    expect(feed.worker.posted.map((message) => message.kind)).toEqual(['connect', 'close']);
  });

  it('rejects a handshake that fails, with what the socket said', async () => {
    const feed = setup();
    const opening = feed.connector.connect(URL_A);
    await until(() => feed.sockets.sockets.length === 1);
    feed.sockets.last!.refuse(new Error('HTTP 401'));
    await expect(opening).rejects.toThrow('HTTP 401');
    // The worker is fine: the next attempt goes through it.
    await openThrough(feed);
    expect([feed.starts.count, feed.fallbackSockets.sockets.length]).toEqual([1, 0]);
  });

  it('ignores whatever else the page posts, and goes on serving', async () => {
    const feed = setup();
    for (const message of [
      null,
      'connect',
      { kind: 'connect', id: 'x', url: URL_A },
      { kind: 'connect', id: 1 },
      { kind: 'ack', id: 9 },
      { kind: 'close', id: 9 },
      { kind: 'reboot', id: 1 },
    ]) {
      feed.worker.postMessage(message as ToWorker);
    }
    const connection = await openThrough(feed);
    const { events, listener } = recorder();
    connection.listen(listener);
    feed.sockets.last!.receive(position('a'));
    feed.frames.tick();
    await until(() => events.length === 1);
    expect([feed.sockets.sockets.length, events]).toEqual([1, ['a@30.1']]);
  });
});

describe('the service over the feed worker', () => {
  it('keeps one connection, and a close during the handshake abandons it in the worker', async () => {
    const feed = setup();
    const service = new LiveSocketService(
      { accessToken: () => Promise.resolve('tok') },
      feed.connector,
      () => 'wss://fleet.test',
    );
    const connected: boolean[] = [];
    service.connected.subscribe((value) => connected.push(value));
    const opening = service.open();
    void service.open();
    await until(() => feed.sockets.sockets.length === 1);
    await service.close();
    feed.sockets.last!.accept();
    await opening;
    await until(() => feed.sockets.last!.state === 'closed');
    expect([connected, feed.sockets.sockets.length, feed.sockets.last!.closeCalls]).toEqual([
      [],
      1,
      1,
    ]);
    service.dispose();
  });
});

describe('a feed worker that fails', () => {
  it('fails its connections as sockets fail, and the next connection runs on the page', async () => {
    const feed = setup();
    const open = await openThrough(feed);
    const { events, listener } = recorder();
    open.listen(listener);
    const pending = feed.connector.connect(URL_A);
    await until(() => feed.sockets.sockets.length === 2);
    feed.worker.crash();
    await expect(pending).rejects.toThrow('the live feed worker failed');
    expect([events, feed.worker.isTerminated]).toEqual([['error', 'close'], true]);
    await open.close();

    const next = await feed.connector.connect(URL_A);
    expect([feed.starts.count, feed.fallbackSockets.sockets.length]).toEqual([1, 1]);
    const later = recorder();
    next.listen(later.listener);
    feed.fallbackSockets.last!.receive(position('a'));
    feed.frames.tick();
    expect(later.events).toEqual(['a@30.1']);
  });

  it('runs the feed on the page when the worker cannot be started at all', async () => {
    const fallback = new MemorySocketFactory();
    fallback.autoAccept = true;
    const connector = new WorkerFeedConnector(
      () => {
        throw new DOMException('refused', 'SecurityError');
      },
      new InThreadFeedConnector(fallback, new ManualFrames().schedule),
    );
    await connector.connect(URL_A);
    await connector.connect(URL_A);
    expect([connector.isWorkerGivenUp, fallback.sockets.length]).toEqual([true, 2]);
  });

  it('whose script never loads: the attempt fails, and the retry 2 s later connects on the page', async () => {
    vi.useFakeTimers();
    // Messages to it go nowhere; the browser reports the failed load later.
    const dead: FeedWorker = {
      onmessage: null,
      onerror: null,
      onmessageerror: null,
      postMessage: () => {},
      terminate: () => {},
    };
    const fallback = new MemorySocketFactory();
    fallback.autoAccept = true;
    const service = new LiveSocketService(
      { accessToken: () => Promise.resolve('tok') },
      new WorkerFeedConnector(
        () => dead,
        new InThreadFeedConnector(fallback, new ManualFrames().schedule),
      ),
      () => 'wss://fleet.test',
    );
    const connected: boolean[] = [];
    service.connected.subscribe((value) => connected.push(value));
    const opening = service.open();
    await vi.advanceTimersByTimeAsync(0);
    dead.onerror?.(new Event('error') as ErrorEvent);
    await opening;
    expect([connected, fallback.sockets.length]).toEqual([[false], 0]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(fallback.sockets.length).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect([connected, fallback.openCount]).toEqual([[false, true], 1]);
    service.dispose();
  });
});

describe('the batch on the wire', () => {
  it('comes back as it went, and as nothing when its columns do not match', () => {
    const vehicles: LiveVehicle[] = [
      {
        vehicleId: 'a',
        label: 'Truck',
        status: VehicleStatus.noFix,
        lat: 0,
        lon: -0.5,
        speedKmh: 12.25,
        deviceTime: 0,
        receivedAt: NOW,
        batteryPercent: 54,
      },
      {
        vehicleId: 'b',
        label: 'b',
        status: VehicleStatus.moving,
        lat: 1,
        lon: 2,
        speedKmh: undefined,
        deviceTime: undefined,
        receivedAt: NOW + 1,
      },
    ];
    const wire = toWire(vehicles);
    expect(fromWire(structuredClone(wire))).toEqual(vehicles);
    expect(fromWire({ ...wire, ids: ['a'] })).toEqual([]);
    expect(fromWire({ ...wire, numbers: new Float64Array(3) })).toEqual([]);
  });
});
