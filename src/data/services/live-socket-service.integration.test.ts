// @vitest-environment node
// The socket and the decoding against the simulator's live feed over loopback, with the `ws`
// package standing in for the browser's WebSocket.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import NodeWebSocket from 'ws';
import type { Simulator } from '../../../simulator/server.ts';
import { passwordLogin, startTestSimulator } from '../../../simulator/test-support.ts';
import type { JsonObject } from '../../lib/json.ts';
import type { LiveVehicle } from '../../domain/models/live-vehicle.ts';
import { BrowserWebSocketFactory } from '../../platform/socket/web.ts';
import { InThreadFeedConnector } from '../live-feed/in-thread-feed.ts';
import { LiveRepository } from '../repositories/live-repository.ts';
import { LiveSocketService } from './live-socket-service.ts';

let sim: Simulator;
let token: string;
beforeAll(async () => {
  sim = await startTestSimulator();
  token = (await passwordLogin(sim)).access_token;
});
afterAll(async () => {
  await sim.close();
});

const sockets = new BrowserWebSocketFactory(
  (url) => new NodeWebSocket(url) as unknown as WebSocket,
);
let service: LiveSocketService | undefined;
afterEach(async () => {
  await service?.close();
  service?.dispose();
});

function setup(accessToken: () => string) {
  const auth = { tokens: 0, accessToken: () => (auth.tokens++, Promise.resolve(accessToken())) };
  // No workers under Node: the feed runs on this thread, batched by timer.
  service = new LiveSocketService(auth, new InThreadFeedConnector(sockets), wsBase);
  const repository = new LiveRepository(service);
  const connected: boolean[] = [];
  const batches: (readonly LiveVehicle[])[] = [];
  repository.connected.subscribe((value) => connected.push(value));
  repository.batches.subscribe((batch) => batches.push(batch));
  return { auth, service, repository, connected, batches };
}

const wsBase = () => sim.url.replace('http://', 'ws://');

/** The first frame the feed sends a client of its own: the snapshot. */
async function snapshotOfRawClient(): Promise<JsonObject> {
  const client = new NodeWebSocket(`${wsBase()}/ws/live?access_token=${token}`);
  try {
    return await new Promise((resolve, reject) => {
      client.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()) as JsonObject));
      client.once('error', reject);
    });
  } finally {
    client.close();
  }
}

async function until(condition: () => boolean, ms = 4000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('LiveSocketService against the simulator', () => {
  it('connects with a real token and hands over the opening snapshot as the first batch', async () => {
    const snapshot = await snapshotOfRawClient();
    expect(snapshot.type).toBe('snapshot');
    const states = snapshot.vehicles as JsonObject[];
    expect(states.length).toBeGreaterThan(0);
    const { repository, connected, batches } = setup(() => token);
    await repository.open();
    expect(connected).toEqual([true]);
    await until(() => batches.length > 0);
    // Positions that came within the same frame update their vehicles in place.
    const decoded = batches[0]!;
    expect(decoded.map((v) => v.vehicleId)).toEqual(states.map((s) => String(s.vehicleId)));
    for (const vehicle of decoded) {
      expect([vehicle.lat, vehicle.lon, vehicle.deviceTime].every(Number.isFinite)).toBe(true);
      expect(vehicle.status.name).not.toBe('unknown');
    }
    await until(() => batches.length > 1);
    const ids = new Set(decoded.map((v) => v.vehicleId));
    expect(batches[1]!.every((v) => ids.has(v.vehicleId))).toBe(true);
  });

  it('on a refused token stays disconnected and tries again after 2 s', async () => {
    const { auth, repository, connected } = setup(() => 'not-a-token');
    await repository.open();
    expect([connected, auth.tokens]).toEqual([[false], 1]);
    await until(() => auth.tokens === 2, 3000);
    await until(() => connected.length === 2);
    expect(connected).toEqual([false, false]);
  }, 5000);

  it('when the simulator closes every socket, reports false and reconnects after 2 s', async () => {
    const { repository, connected, batches } = setup(() => token);
    await repository.open();
    await until(() => batches.length > 0);
    const response = await fetch(`${sim.url}/__sim/live/close`, { method: 'POST' });
    expect(await response.json()).toEqual({ closed: 1 });
    await until(() => connected.length === 2);
    const droppedAt = Date.now();
    const fleet = batches[0]!.length;
    batches.length = 0;
    await until(() => connected.length === 3, 3000);
    expect(Date.now() - droppedAt).toBeGreaterThan(1500);
    expect(connected).toEqual([true, false, true]);
    // The new connection's snapshot: the whole fleet again.
    await until(() => batches.some((batch) => batch.length === fleet));
  }, 5000);

  it('closes the connection it holds', async () => {
    const { repository, connected } = setup(() => token);
    await repository.open();
    await repository.close();
    expect(connected).toEqual([true, false]);
    await until(() => sim.live.socketCount() === 0);
  });
});
