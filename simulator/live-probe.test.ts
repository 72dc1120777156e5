import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { LiveFeedProbe } from './live.ts';
import { startSimulator, type Simulator } from './server.ts';
import { passwordLogin } from './test-support.ts';

type PositionSent = Parameters<NonNullable<LiveFeedProbe['positionSent']>>[0];
type SnapshotSent = Parameters<NonNullable<LiveFeedProbe['snapshotSent']>>[0];

interface Reader {
  ws: WebSocket;
  texts: string[];
  /** Stops taking bytes off the TCP socket, as a client whose thread is busy would. */
  pause(): void;
  resume(): void;
}

async function reader(sim: Simulator, username = 'dispatcher'): Promise<Reader> {
  const token = (await passwordLogin(sim, username)).access_token;
  const ws = new WebSocket(`${sim.url.replace('http://', 'ws://')}/ws/live?access_token=${token}`);
  const texts: string[] = [];
  ws.on('message', (data: Buffer) => texts.push(data.toString('utf8')));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const tcp = (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
  return { ws, texts, pause: () => tcp.pause(), resume: () => tcp.resume() };
}

const until = async (done: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

describe('live feed, as a bench drives it', () => {
  let sim: Simulator | undefined;
  const readers: Reader[] = [];
  const snapshots: SnapshotSent[] = [];
  const positions: PositionSent[] = [];
  const probe: LiveFeedProbe = {
    snapshotSent: (sent) => snapshots.push(sent),
    positionSent: (sent) => positions.push(sent),
  };
  const start = async () =>
    (sim = await startSimulator(
      { port: 0, testMode: true, distDir: 'simulator/__no_dist__' },
      {
        liveProbe: probe,
      },
    ));

  afterEach(async () => {
    for (const r of readers.splice(0)) r.ws.terminate();
    await sim?.close();
    sim = undefined;
    snapshots.length = 0;
    positions.length = 0;
  });

  it('is refused outside test mode', async () => {
    await expect(
      startSimulator({ port: 0, distDir: 'simulator/__no_dist__' }, { liveProbe: probe }),
    ).rejects.toThrow(/test mode/);
  });

  it('reports each frame as the client gets it, with an epoch send time', async () => {
    const s = await start();
    s.live.configureFleet!({ vehiclesPerTenant: 30, framesPerSecond: 300 });
    const before = Date.now();
    const client = await reader(s);
    readers.push(client);
    // A second tenant's frames are reported under its own tenant.
    readers.push(await reader(s, 'delta'));
    await until(() => client.texts.length > 60);
    const got = client.texts.slice(1);
    const sentToNile = positions.filter((p) => p.tenantId === 'nile-logistics');

    expect(snapshots.map((x) => x.tenantId).sort()).toEqual(['delta-freight', 'nile-logistics']);
    const snapshot = snapshots.find((x) => x.tenantId === 'nile-logistics')!;
    expect(snapshot.text).toBe(client.texts[0]);
    expect(snapshot.sentAt).toBeGreaterThanOrEqual(before - 5);
    expect(snapshot.sentAt).toBeLessThanOrEqual(Date.now() + 5);

    // What the probe says went out is what came in, in order (frames still in flight aside).
    const received = got.map((text) => {
      const { event } = JSON.parse(text) as {
        event: { vehicleId: string | number; telemetry: { latitude: number; longitude: number } };
      };
      return {
        vehicleId: event.vehicleId,
        lat: event.telemetry.latitude,
        lon: event.telemetry.longitude,
      };
    });
    expect(
      sentToNile
        .slice(0, received.length)
        .map(({ vehicleId, lat, lon }) => ({ vehicleId, lat, lon })),
    ).toEqual(received);
    expect(sentToNile.every((p) => p.skipped === 0)).toBe(true);
    const times = sentToNile.map((p) => p.sentAt);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(positions.some((p) => p.tenantId === 'delta-freight')).toBe(true);
  });

  it('stops the reports at a rate of 0 until a rate above 0 comes', async () => {
    const s = await start();
    s.live.configureFleet!({ vehiclesPerTenant: 50, framesPerSecond: 500 });
    const client = await reader(s);
    readers.push(client);
    await until(() => client.texts.length > 20);
    expect(s.live.configureFleet!({ framesPerSecond: 0 }).framesPerSecond).toBe(0);
    expect(s.live.fleetSettings!().framesPerSecond).toBe(0);
    // Frames already on their way may still come; none after.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const paused = client.texts.length;
    const sentPaused = positions.length;
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(client.texts.length).toBe(paused);
    expect(positions.length).toBe(sentPaused);
    // A resize while paused sends nothing either.
    s.live.configureFleet!({ vehiclesPerTenant: 60 });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(client.texts.length).toBe(paused);

    expect(s.live.configureFleet!({ framesPerSecond: 600 }).framesPerSecond).toBe(600);
    await until(() => client.texts.length > paused + 20);
  });

  it('counts the sockets that were too far behind for a frame, and stops when they catch up', async () => {
    const s = await start();
    // A snapshot of this size fills the loopback buffers of a client that does not read.
    s.live.configureFleet!({ vehiclesPerTenant: 20_000, framesPerSecond: 50_000 });
    const slow = await reader(s);
    slow.pause();
    const keeping = await reader(s);
    readers.push(slow, keeping);
    await until(() => positions.some((p) => p.skipped > 0));

    // Slower now, so that the reading client catches up and keeps up.
    s.live.configureFleet!({ framesPerSecond: 500 });
    await until(() => positions.at(-1)!.skipped === 1);
    const from = positions.length;
    await until(() => positions.length >= from + 50);
    const behind = positions.slice(from, from + 50);
    // The paused client misses each of them; the reading one gets each.
    expect(behind.map((p) => p.skipped)).toEqual(behind.map(() => 1));
    const key = (vehicleId: unknown, lat: number, lon: number) =>
      `${String(vehicleId)} ${lat} ${lon}`;
    await until(() => keeping.texts.length > 0 && positions.length >= from + 60);
    const got = new Set(
      keeping.texts.slice(1).map((text) => {
        const { event } = JSON.parse(text) as {
          event: { vehicleId: unknown; telemetry: { latitude: number; longitude: number } };
        };
        return key(event.vehicleId, event.telemetry.latitude, event.telemetry.longitude);
      }),
    );
    expect(behind.filter((p) => !got.has(key(p.vehicleId, p.lat, p.lon)))).toEqual([]);

    slow.resume();
    await until(() => positions.at(-1)!.skipped === 0, 10_000);
    const after = positions.length;
    await until(() => positions.length > after + 20);
    expect(positions.slice(after).map((p) => p.skipped)).toEqual(
      positions.slice(after).map(() => 0),
    );
  });
});
