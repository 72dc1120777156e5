import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InThreadFeedConnector } from '../live-feed/in-thread-feed.ts';
import { ManualFrames } from '../live-feed/manual-frames.ts';
import { MemorySocketFactory } from '../../platform/socket/memory.ts';
import { AuthFailure } from './auth-failure.ts';
import { LiveSocketService, liveUrl } from './live-socket-service.ts';

const BASE = 'wss://fleet.test';

function setup(token = 'tok') {
  const sockets = new MemorySocketFactory();
  const frames = new ManualFrames();
  const auth = {
    token: token as string | undefined,
    accessToken: vi.fn(() => Promise.resolve(auth.token)),
  };
  const service = new LiveSocketService(
    auth,
    new InThreadFeedConnector(sockets, frames.schedule),
    () => BASE,
  );
  const connected: boolean[] = [];
  /** The ids of each batch. */
  const batches: string[][] = [];
  service.connected.subscribe((value) => connected.push(value));
  service.batches.subscribe((batch) => batches.push(batch.map((vehicle) => vehicle.vehicleId)));
  return { sockets, frames, auth, service, connected, batches };
}

/** A position frame of the vehicle, as the feed sends it. */
const position = (id: string) =>
  JSON.stringify({
    type: 'position',
    event: { vehicleId: id, telemetry: { latitude: 30.1, longitude: 31.2 } },
  });

/** Lets the attempt under way reach its next wait. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Runs the one pending timer and gives its delay in seconds. */
async function nextDelaySeconds(): Promise<number> {
  expect(vi.getTimerCount()).toBe(1);
  const start = Date.now();
  await vi.advanceTimersToNextTimerAsync();
  return (Date.now() - start) / 1000;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the live URL', () => {
  it.each([
    ['a+b/c=d', 'a%2Bb%2Fc%3Dd'],
    ['eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ4In0.q-_Z', 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ4In0.q-_Z'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['a b&c?d#e', 'a%20b%26c%3Fd%23e'],
    ['é', '%C3%A9'],
  ])('writes the token %j as %s', (token, encoded) => {
    expect(liveUrl(BASE, token)).toBe(`${BASE}/ws/live?access_token=${encoded}`);
  });

  it('asks for the token on every attempt and connects to the URL with it', async () => {
    const { sockets, auth, service } = setup('a+b/c=d');
    void service.open();
    await settle();
    auth.token = 'renewed';
    sockets.last!.refuse();
    await settle();
    await nextDelaySeconds();
    expect(sockets.sockets.map((socket) => socket.url)).toEqual([
      `${BASE}/ws/live?access_token=a%2Bb%2Fc%3Dd`,
      `${BASE}/ws/live?access_token=renewed`,
    ]);
    expect(auth.accessToken).toHaveBeenCalledTimes(2);
  });
});

describe('LiveSocketService reconnects', () => {
  it('after 2, 4, 8 and then 15 s for failures in a row', async () => {
    const { sockets, service, connected } = setup();
    void service.open();
    const delays: number[] = [];
    for (let failure = 0; failure < 6; failure++) {
      await settle();
      sockets.last!.refuse();
      await settle();
      delays.push(await nextDelaySeconds());
    }
    expect(delays).toEqual([2, 4, 8, 15, 15, 15]);
    expect(connected).toEqual([false, false, false, false, false, false]);
  });

  it.each([3, 5])('after 2 s when a connection made after %i failures drops', async (failures) => {
    const { sockets, service, connected } = setup();
    void service.open();
    for (let failure = 0; failure < failures; failure++) {
      await settle();
      sockets.last!.refuse();
      await settle();
      await nextDelaySeconds();
    }
    await settle();
    sockets.last!.accept();
    await settle();
    sockets.last!.drop();
    expect(await nextDelaySeconds()).toBe(2);
    expect(connected.slice(-2)).toEqual([true, false]);
  });

  it('once for an error that the end of the connection follows', async () => {
    const { sockets, service, connected } = setup();
    sockets.autoAccept = true;
    await service.open();
    sockets.last!.fail();
    expect(connected).toEqual([true, false]);
    expect(await nextDelaySeconds()).toBe(2);
    await settle();
    expect(sockets.sockets).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('LiveSocketService when the token cannot be had', () => {
  it.each<[string, () => unknown]>([
    ['the realm out of reach', () => new AuthFailure('network', 'Failed to fetch')],
    ['the refresh passing its transport error on', () => new TypeError('Failed to fetch')],
    ['the refresh refused', () => new AuthFailure('other', 'HTTP 503')],
  ])(
    'retries as after a failed connection (%s), and connects when the token comes',
    async (_name, failure) => {
      const { sockets, auth, service, connected } = setup();
      sockets.autoAccept = true;
      await service.open();
      // The signal goes: the connection drops and the next three token requests fail.
      for (let i = 0; i < 3; i++) auth.accessToken.mockRejectedValueOnce(failure());
      sockets.last!.drop();
      const delays: number[] = [];
      for (let i = 0; i < 4; i++) {
        delays.push(await nextDelaySeconds());
        await settle();
      }
      expect(delays).toEqual([2, 4, 8, 15]);
      expect(connected).toEqual([true, false, false, false, false, true]);
      expect([sockets.sockets.length, sockets.openCount, vi.getTimerCount()]).toEqual([2, 1, 0]);
    },
  );

  it('stalls, scheduling nothing, when the retry after a failed token finds no signed-in user', async () => {
    const { sockets, auth, service, connected } = setup();
    auth.accessToken.mockRejectedValueOnce(new AuthFailure('network', 'offline'));
    await service.open();
    auth.token = undefined;
    expect(await nextDelaySeconds()).toBe(2);
    await settle();
    expect([connected, sockets.sockets.length, vi.getTimerCount()]).toEqual([[false], 0, 0]);
  });
});

describe('LiveSocketService messages', () => {
  const bytes = new TextEncoder().encode(position('b'));
  it.each<[string, string | Uint8Array, string[]]>([
    ['a snapshot', '{"type":"snapshot","vehicles":[{"vehicleId":"s","lat":1,"lon":2}]}', ['s']],
    ['an array', `[${position('b')}]`, []],
    ['a number', '42', []],
    ['a string', JSON.stringify(position('b')), []],
    ['a flag', 'true', []],
    ['null', 'null', []],
    ['text that is not JSON', position('b').slice(0, -1), []],
    ['a binary message', bytes, []],
  ])('%s, then a position, in one batch', async (_name, message, expected) => {
    const { sockets, frames, service, connected, batches } = setup();
    sockets.autoAccept = true;
    await service.open();
    sockets.last!.receive(message);
    sockets.last!.receive(position('n'));
    expect(batches).toEqual([]);
    frames.tick();
    expect(batches).toEqual([[...expected, 'n']]);
    expect(connected).toEqual([true]);
    expect(sockets.last!.state).toBe('open');
  });

  it('hands over what was gathered ahead of the end of the connection', async () => {
    const { sockets, service, connected, batches } = setup();
    sockets.autoAccept = true;
    await service.open();
    sockets.last!.receive(position('a'));
    sockets.last!.fail();
    expect(batches).toEqual([['a']]);
    expect(connected).toEqual([true, false]);
  });
});

describe('LiveSocketService listeners', () => {
  it('keep a listener that throws away from the connection and from the listeners after it', async () => {
    const { sockets, frames, service, batches } = setup();
    sockets.autoAccept = true;
    const errors: unknown[] = [];
    const later: string[][] = [];
    const failure = new RangeError('Maximum call stack size exceeded');
    service.batches.subscribe(
      () => {
        throw failure;
      },
      (error) => errors.push(error),
    );
    service.batches.subscribe((batch) => later.push(batch.map((vehicle) => vehicle.vehicleId)));
    await service.open();
    sockets.last!.receive(position('a'));
    expect(() => frames.tick()).not.toThrow();
    sockets.last!.receive(position('b'));
    frames.tick();
    expect([batches, later, errors]).toEqual([
      [['a'], ['b']],
      [['a'], ['b']],
      [failure, failure],
    ]);
    expect(sockets.last!.state).toBe('open');
  });
});

describe('LiveSocketService open and close', () => {
  it('closing an open connection emits false once and schedules nothing', async () => {
    const { sockets, service, connected } = setup();
    sockets.autoAccept = true;
    await service.open();
    await service.close();
    expect(connected).toEqual([true, false]);
    expect(sockets.last!.state).toBe('closed');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closing a service that never connected emits nothing', async () => {
    const { service, connected } = setup();
    await service.close();
    expect(connected).toEqual([]);
  });

  it('closing while a reconnect waits leaves no timer', async () => {
    const { sockets, service, connected } = setup();
    void service.open();
    await settle();
    sockets.last!.refuse();
    await settle();
    await service.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets.sockets).toHaveLength(1);
    expect(connected).toEqual([false]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('opening with no signed-in user emits nothing and leaves no timer', async () => {
    const { sockets, auth, service, connected } = setup();
    auth.token = undefined;
    await service.open();
    expect([connected, sockets.sockets.length, vi.getTimerCount()]).toEqual([[], 0, 0]);
  });

  it.each<[string, (sockets: MemorySocketFactory) => void]>([
    ['its handshake is under way', () => {}],
    ['a reconnect is pending', (s) => s.last!.refuse()],
    ['it is connected', (s) => s.last!.accept()],
  ])('a second open while %s keeps one connection', async (_name, before) => {
    const { sockets, service } = setup();
    void service.open();
    await settle();
    before(sockets);
    await settle();
    void service.open();
    await settle();
    for (const socket of sockets.sockets) socket.accept();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets.openCount).toBe(1);
    expect(sockets.sockets.filter((socket) => socket.state !== 'refused')).toHaveLength(1);
  });

  it('a close during the token wait makes no connection', async () => {
    const { sockets, auth, service, connected } = setup();
    let giveToken = (_token: string) => {};
    auth.accessToken.mockReturnValueOnce(new Promise((resolve) => (giveToken = resolve)));
    const opening = service.open();
    await service.close();
    giveToken('tok');
    await opening;
    expect([sockets.sockets.length, connected, vi.getTimerCount()]).toEqual([0, [], 0]);
  });

  it('a close during the handshake closes the new socket and emits nothing', async () => {
    const { sockets, service, connected } = setup();
    const opening = service.open();
    await settle();
    await service.close();
    sockets.last!.accept();
    await opening;
    expect(sockets.last!.closeCalls).toBe(1);
    expect([sockets.openCount, connected, vi.getTimerCount()]).toEqual([0, [], 0]);
  });

  it('a close, then an open before the old socket has ended, ends with one connection', async () => {
    const { sockets, frames, service, connected, batches } = setup();
    sockets.autoAccept = true;
    await service.open();
    const old = sockets.last!;
    old.isCloseHeld = true;
    // Gathered before the close, and its frame comes after it.
    old.receive(position('before'));
    let hasClosed = false;
    const closing = service.close().then(() => (hasClosed = true));
    await service.open();
    old.receive(position('after'));
    frames.tick();
    expect(hasClosed).toBe(false);
    old.drop();
    await closing;
    await vi.advanceTimersByTimeAsync(60_000);
    frames.tick();
    expect(connected).toEqual([true, false, true]);
    expect(batches).toEqual([]);
    expect([sockets.sockets.length, sockets.openCount]).toEqual([2, 1]);
  });

  it('after dispose emits nothing more and opens nothing', async () => {
    const { sockets, frames, service, connected, batches } = setup();
    sockets.autoAccept = true;
    await service.open();
    const ended: string[] = [];
    service.connected.subscribe(
      () => {},
      undefined,
      () => ended.push('connected'),
    );
    service.batches.subscribe(
      () => {},
      undefined,
      () => ended.push('batches'),
    );
    const first = sockets.last!;
    first.isCloseHeld = true;
    service.dispose();
    first.receive(position('late'));
    frames.tick();
    first.drop();
    await service.open();
    await vi.advanceTimersByTimeAsync(60_000);
    expect([connected, batches]).toEqual([[true, false], []]);
    expect(ended.sort()).toEqual(['batches', 'connected']);
    expect([first.closeCalls, sockets.sockets.length]).toEqual([1, 1]);
  });
});
