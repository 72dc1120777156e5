import { SignJWT, generateKeyPair } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { defaultConfig } from './config.ts';
import { Fleet } from './fleet.ts';
import type { FleetVehicle } from './modules.ts';
import { rosterOf } from './roster.ts';
import type { Simulator } from './server.ts';
import { passwordLogin, startTestSimulator } from './test-support.ts';

const INTERVAL_MS = 200;
const statuses = ['MOVING', 'IDLING', 'STOPPED', 'NO_FIX'];
const isoUtc = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/;

interface Telemetry {
  latitude: number;
  longitude: number;
  speedKmh?: number;
  headingDeg?: number;
  deviceTime: string;
}
interface PositionFrame {
  type: 'position';
  event: {
    vehicleId: string | number;
    vehicleLabel?: string;
    status: string;
    telemetry: Telemetry;
  };
}
interface SnapshotFrame {
  type: 'snapshot';
  vehicles: FleetVehicle[];
}
type Frame = PositionFrame | SnapshotFrame;

interface Client {
  ws: WebSocket;
  frames: Frame[];
  /** When each frame arrived, ms. */
  arrivals: number[];
  /** The first frame so far or later that matches. */
  waitFor<F extends Frame>(match: (frame: Frame) => frame is F, ms?: number): Promise<F>;
  closed: Promise<number>;
}

function liveUrl(sim: Simulator, token?: string): string {
  const base = `${sim.url.replace('http://', 'ws://')}/ws/live`;
  return token === undefined ? base : `${base}?access_token=${encodeURIComponent(token)}`;
}

function connect(sim: Simulator, token: string): Promise<Client> {
  const ws = new WebSocket(liveUrl(sim, token));
  const frames: Frame[] = [];
  const arrivals: number[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (data, isBinary) => {
    if (!isBinary) {
      frames.push(JSON.parse((data as Buffer).toString('utf8')) as Frame);
      arrivals.push(performance.now());
    }
    for (const wake of waiters) wake();
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const client: Client = {
    ws,
    frames,
    arrivals,
    closed,
    waitFor<F extends Frame>(match: (frame: Frame) => frame is F, ms = 3000) {
      return new Promise<F>((resolve, reject) => {
        const check = () => {
          const found = frames.find(match);
          if (!found) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error('no matching frame arrived'));
        }, ms);
        waiters.add(check);
        check();
      });
    },
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) =>
      reject(new Error(`refused with ${res.statusCode}`)),
    );
  });
}

/** The status with which the server refuses the upgrade. */
function refusal(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => {
      ws.terminate();
      reject(new Error('the upgrade was accepted'));
    });
    ws.once('unexpected-response', (req, res) => {
      resolve(res.statusCode ?? 0);
      req.destroy();
    });
    ws.once('error', () => {});
  });
}

const isSnapshot = (frame: Frame): frame is SnapshotFrame => frame.type === 'snapshot';
const isPosition = (frame: Frame): frame is PositionFrame => frame.type === 'position';
const positionOf =
  (id: unknown, status?: string) =>
  (frame: Frame): frame is PositionFrame =>
    isPosition(frame) &&
    frame.event.vehicleId === id &&
    (status === undefined || frame.event.status === status);

function kmBetween(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const dLat = (a.lat - b.lat) * 111.32;
  const dLon = (a.lon - b.lon) * 111.32 * Math.cos((a.lat * Math.PI) / 180);
  return Math.hypot(dLat, dLon);
}

async function post(sim: Simulator, path: string, body?: unknown): Promise<Response> {
  return fetch(`${sim.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

describe('live feed', () => {
  let sim: Simulator;
  let nileToken: string;
  const clients: Client[] = [];
  const open = async (token = nileToken) => {
    const client = await connect(sim, token);
    clients.push(client);
    return client;
  };

  beforeAll(async () => {
    sim = await startTestSimulator({
      fleet: { ...defaultConfig().fleet, reportIntervalMs: INTERVAL_MS },
    });
  });
  afterAll(async () => {
    await sim.close();
  });
  beforeEach(async () => {
    for (const client of clients.splice(0)) client.ws.terminate();
    await post(sim, '/__sim/reset');
    nileToken = (await passwordLogin(sim, 'dispatcher')).access_token;
  });

  it('refuses the upgrade without a valid token, and without a tenant', async () => {
    const { privateKey } = await generateKeyPair('RS256');
    const foreign = await new SignJWT({ typ: 'Bearer', sid: 'x', tenant_id: 'nile-logistics' })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(`${sim.url}/auth/realms/tarnvale`)
      .setExpirationTime('5m')
      .sign(privateKey);
    const visitor = (await passwordLogin(sim, 'visitor')).access_token;
    const cases: [string, string | undefined, number][] = [
      ['no token', undefined, 401],
      ['empty token', '', 401],
      ['garbage', 'not-a-token', 401],
      ['signed by another key', foreign, 401],
      ['no tenant claim', visitor, 403],
    ];
    for (const [what, token, status] of cases) {
      expect(await refusal(liveUrl(sim, token)), what).toBe(status);
    }
    // The server keeps serving after refusals.
    expect((await (await open()).waitFor(isSnapshot)).vehicles.length).toBeGreaterThan(0);
  });

  it('refuses every upgrade while the live fault is on, and serves again once it is off', async () => {
    sim.faults.refuseLive = true;
    expect(await refusal(liveUrl(sim, nileToken))).toBe(503);
    sim.faults.refuseLive = false;
    expect((await (await open()).waitFor(isSnapshot)).vehicles.length).toBeGreaterThan(0);
  });

  it('opens with a flat snapshot of the tenant fleet', async () => {
    const client = await open();
    const snapshot = await client.waitFor(isSnapshot);
    expect(client.frames[0]).toBe(snapshot);

    const roster = rosterOf('nile-logistics', 20);
    const vehicles = snapshot.vehicles;
    expect(vehicles.map((v) => v.vehicleId)).toEqual(roster.map((v) => v.vehicleId));
    for (const [i, v] of vehicles.entries()) {
      expect(Object.keys(v).sort()).toEqual(
        expect.arrayContaining(['deviceTime', 'lat', 'lon', 'status', 'vehicleId']),
      );
      for (const key of Object.keys(v)) {
        expect([
          'vehicleId',
          'vehicleLabel',
          'status',
          'lat',
          'lon',
          'speedKmh',
          'headingDeg',
          'deviceTime',
        ]).toContain(key);
      }
      expect(v.vehicleLabel).toBe(roster[i]!.vehicleLabel);
      expect('vehicleLabel' in v).toBe(roster[i]!.vehicleLabel !== undefined);
      expect(statuses).toContain(v.status);
      expect(kmBetween(v, { lat: 30.045, lon: 31.235 })).toBeLessThanOrEqual(6.01);
      expect(v.deviceTime).toMatch(isoUtc);
      if (v.status === 'MOVING') expect(v.speedKmh).toBeGreaterThanOrEqual(20);
      if (v.status === 'IDLING' || v.status === 'STOPPED') expect(v.speedKmh).toBe(0);
    }
    expect(typeof vehicles[3]!.vehicleId).toBe('number');
  });

  it('sends position frames, each vehicle once per interval, staggered and moving plausibly', async () => {
    const client = await open();
    await client.waitFor(isSnapshot);
    // Client messages are ignored and do not disturb the feed.
    client.ws.send('hello');
    client.ws.send(Buffer.from([1, 2, 3]));
    const start = client.frames.length;
    await new Promise((resolve) => setTimeout(resolve, INTERVAL_MS * 3));
    const positions = client.frames.slice(start).filter(isPosition);

    for (const frame of positions) {
      expect(Object.keys(frame).sort()).toEqual(['event', 'type']);
      const { telemetry, ...event } = frame.event;
      for (const key of Object.keys(event))
        expect(['vehicleId', 'vehicleLabel', 'status']).toContain(key);
      for (const key of Object.keys(telemetry)) {
        expect(['latitude', 'longitude', 'speedKmh', 'headingDeg', 'deviceTime']).toContain(key);
      }
      expect(typeof telemetry.latitude).toBe('number');
      expect(typeof telemetry.longitude).toBe('number');
      expect(telemetry.deviceTime).toMatch(isoUtc);
    }
    const perVehicle = new Map<unknown, PositionFrame[]>();
    for (const frame of positions) {
      perVehicle.set(frame.event.vehicleId, [
        ...(perVehicle.get(frame.event.vehicleId) ?? []),
        frame,
      ]);
    }
    expect(perVehicle.size).toBe(20);
    // Three intervals: two to four reports each, not a burst.
    for (const frames of perVehicle.values()) {
      expect(frames.length).toBeGreaterThanOrEqual(2);
      expect(frames.length).toBeLessThanOrEqual(4);
    }
    // The first twenty reports are spread over the interval, not sent in one burst.
    const firstTwenty = client.arrivals.slice(start, start + 20);
    expect(firstTwenty.at(-1)! - firstTwenty[0]!).toBeGreaterThan(INTERVAL_MS / 2);

    for (const frames of perVehicle.values()) {
      for (let i = 1; i < frames.length; i++) {
        const before = frames[i - 1]!.event.telemetry;
        const after = frames[i]!.event.telemetry;
        const seconds = (Date.parse(after.deviceTime) - Date.parse(before.deviceTime)) / 1000;
        const km = kmBetween(
          { lat: before.latitude, lon: before.longitude },
          { lat: after.latitude, lon: after.longitude },
        );
        if (frames[i]!.event.status === 'MOVING' && frames[i - 1]!.event.status === 'MOVING') {
          expect(seconds).toBeCloseTo(INTERVAL_MS / 1000, 2);
          expect(km).toBeGreaterThan(0);
          expect(km / (seconds / 3600)).toBeLessThan(80);
        }
      }
    }
  });

  it('keeps each tenant to its own vehicles', async () => {
    const delta = await open((await passwordLogin(sim, 'delta')).access_token);
    const nile = await open();
    const deltaIds = rosterOf('delta-freight', 20).map((v) => v.vehicleId);
    const snapshot = await delta.waitFor(isSnapshot);
    expect(snapshot.vehicles.map((v) => v.vehicleId)).toEqual(deltaIds);

    await fetch(`${sim.url}/osmand?id=scoped-1&timestamp=1700000000&lat=30.1&lon=31.2`);
    await nile.waitFor(positionOf('scoped-1'));
    await new Promise((resolve) => setTimeout(resolve, INTERVAL_MS * 2));
    const seen = delta.frames.filter(isPosition).map((f) => f.event.vehicleId);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((id) => deltaIds.includes(id))).toBe(true);
  });

  it('closes every socket on the close control, and a new connection works', async () => {
    const first = await open();
    const second = await open((await passwordLogin(sim, 'delta')).access_token);
    expect(sim.live.socketCount()).toBe(2);

    const res = await post(sim, '/__sim/live/close');
    expect(await res.json()).toEqual({ closed: 2 });
    for (const code of await Promise.all([first.closed, second.closed]))
      expect([1001, 1012]).toContain(code);
    expect(sim.live.socketCount()).toBe(0);

    const again = await open();
    await again.waitFor(isSnapshot);
    await again.waitFor(isPosition);
    expect(sim.live.socketCount()).toBe(1);
  });

  it('shows a reporting phone as a position frame at once and in later snapshots', async () => {
    const client = await open();
    await client.waitFor(isSnapshot);
    await fetch(
      `${sim.url}/osmand?id=12+34&timestamp=1700000000&lat=30.05&lon=31.24&speed=12.35&bearing=87.0&ignition=true&batt=54&charge=true`,
    );
    const frame = await client.waitFor(positionOf('12 34'), 1000);
    expect(frame.event).toMatchObject({
      vehicleId: '12 34',
      vehicleLabel: 'Phone 12 34',
      status: 'MOVING',
      telemetry: {
        latitude: 30.05,
        longitude: 31.24,
        headingDeg: 87,
        deviceTime: '2023-11-14T22:13:20.000Z',
        batteryPercent: 54,
      },
    });
    expect(frame.event.telemetry.speedKmh).toBeCloseTo(12.35 * 1.852, 1);

    // A later fix of the same phone updates it: the trip's last fix (ignition off) is STOPPED.
    await fetch(
      `${sim.url}/osmand?id=12+34&timestamp=1700000010&lat=30.06&lon=31.25&speed=0.00&ignition=false`,
    );
    await client.waitFor(positionOf('12 34', 'STOPPED'), 1000);

    const later = await open();
    const phones = (await later.waitFor(isSnapshot)).vehicles.filter(
      (v) => v.vehicleId === '12 34',
    );
    expect(phones).toEqual([
      {
        vehicleId: '12 34',
        vehicleLabel: 'Phone 12 34',
        status: 'STOPPED',
        lat: 30.06,
        lon: 31.25,
        speedKmh: 0,
        deviceTime: '2023-11-14T22:13:30.000Z',
      },
    ]);

    // Reset forgets phones.
    await post(sim, '/__sim/reset');
    const fresh = await open((await passwordLogin(sim, 'dispatcher')).access_token);
    const ids = (await fresh.waitFor(isSnapshot)).vehicles.map((v) => v.vehicleId);
    expect(ids).not.toContain('12 34');
  });

  it('resizes the fleet and its frame rate at run time', async () => {
    const res = await post(sim, '/__sim/fleet', { vehiclesPerTenant: 60, framesPerSecond: 600 });
    expect(await res.json()).toEqual({
      vehiclesPerTenant: 60,
      reportIntervalMs: 100,
      framesPerSecond: 600,
    });

    const client = await open();
    expect((await client.waitFor(isSnapshot)).vehicles).toHaveLength(60);
    const start = client.frames.length;
    await new Promise((resolve) => setTimeout(resolve, 500));
    const count = client.frames.slice(start).filter(isPosition).length;
    expect(count).toBeGreaterThan(600 * 0.5 * 0.5);
    expect(count).toBeLessThan(600 * 0.5 * 1.5);
  });

  it('takes a fleet of 100,000 through the control: each vehicle once in the snapshot, and the last ones report', async () => {
    const res = await post(sim, '/__sim/fleet', {
      vehiclesPerTenant: 100_000,
      framesPerSecond: 20_000,
    });
    expect(await res.json()).toMatchObject({ vehiclesPerTenant: 100_000, reportIntervalMs: 5000 });

    const client = await open();
    const ids = (await client.waitFor(isSnapshot, 30_000)).vehicles.map((v) => String(v.vehicleId));
    expect(new Set(ids).size).toBe(100_000);
    const last = rosterOf('nile-logistics', 100_000).slice(-1000);
    const lastIds = new Set(last.map((v) => String(v.vehicleId)));
    // The reports are spread over the interval in roster order, so the last come at its end.
    // (Watched on the socket itself: the client's own search through every frame so far would
    // cost more than the frames.)
    const late = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('none of the last vehicles reported')),
        30_000,
      );
      client.ws.on('message', (data) => {
        const frame = JSON.parse((data as Buffer).toString('utf8')) as Frame;
        if (!isPosition(frame) || !lastIds.has(String(frame.event.vehicleId))) return;
        clearTimeout(timer);
        resolve(String(frame.event.vehicleId));
      });
    });
    expect(ids).toContain(late);
  }, 60_000);
});

describe('moving fleet', () => {
  const options = {
    tenantIds: ['nile-logistics', 'delta-freight'],
    centerLat: 30.045,
    centerLon: 31.235,
    vehiclesPerTenant: 40,
    reportIntervalMs: 1000,
  };
  const t0 = Date.UTC(2024, 0, 1);

  /** Every report of `minutes` of simulated time, per vehicle id. */
  function run(fleet: Fleet, minutes: number): Map<string, FleetVehicle[]> {
    const reports = new Map<string, FleetVehicle[]>();
    for (let t = t0; t <= t0 + minutes * 60_000; t += 100) {
      fleet.emitDue(t, (tenant, v) => {
        const key = `${tenant}/${String(v.vehicleId)}`;
        const list = reports.get(key);
        if (list) list.push(v);
        else reports.set(key, [v]);
      });
    }
    return reports;
  }

  it('is the same for the same seed and differs for another', () => {
    expect(run(new Fleet(options, t0), 5)).toEqual(run(new Fleet(options, t0), 5));
    expect(new Fleet({ ...options, seed: 'other' }, t0).vehicles('nile-logistics')).not.toEqual(
      new Fleet(options, t0).vehicles('nile-logistics'),
    );
  });

  it('drives realistically near the centre, with every status in play', () => {
    const reports = run(new Fleet(options, t0), 30);
    const seen = new Set<string>();
    const faults: string[] = [];
    let turns = 0;
    for (const [key, list] of reports) {
      // One report per second: 30 minutes give 1800 of them.
      if (list.length < 1799) faults.push(`${key}: only ${list.length} reports`);
      list.forEach((v, i) => {
        const before = list[i - 1];
        const where = `${key} report ${i} (${v.status})`;
        seen.add(v.status);
        if (kmBetween(v, { lat: 30.045, lon: 31.235 }) > 6.01) faults.push(`${where}: too far out`);
        if (v.status === 'MOVING' && !(v.speedKmh! >= 20 && v.speedKmh! <= 70))
          faults.push(`${where}: speed ${v.speedKmh}`);
        if ((v.status === 'IDLING' || v.status === 'STOPPED') && v.speedKmh !== 0)
          faults.push(`${where}: speed ${v.speedKmh}`);
        if (v.status === 'NO_FIX') {
          if (v.speedKmh !== undefined) faults.push(`${where}: has a speed`);
          if (
            before &&
            (v.lat !== before.lat || v.lon !== before.lon || v.deviceTime !== before.deviceTime)
          ) {
            faults.push(`${where}: fix changed`);
          }
        }
        if (before?.status === 'MOVING' && v.status === 'MOVING') {
          if (Math.abs(((v.headingDeg! - before.headingDeg! + 540) % 360) - 180) > 15) turns++;
          if (kmBetween(before, v) * 3600 > 75) faults.push(`${where}: jumped`);
        }
      });
    }
    expect(faults).toEqual([]);
    expect([...seen].sort()).toEqual([...statuses].sort());
    // Headings change now and then: more than one real turn per vehicle in half an hour.
    expect(turns).toBeGreaterThan(reports.size);
  });

  it('keeps surviving vehicles when resized and spreads reports over the interval', () => {
    const fleet = new Fleet(options, t0);
    const before = fleet.vehicles('nile-logistics');
    fleet.resize(100, t0);
    const after = fleet.vehicles('nile-logistics');
    expect(after).toHaveLength(100);
    expect(after.slice(0, 40)).toEqual(before);
    fleet.resize(10, t0);
    expect(fleet.vehicles('nile-logistics')).toEqual(before.slice(0, 10));

    const due: unknown[] = [];
    fleet.emitDue(t0 + 500, (tenant, v) => {
      if (tenant === 'nile-logistics') due.push(v.vehicleId);
    });
    // Half of the interval: the first half of the vehicles.
    expect(due).toEqual(rosterOf('nile-logistics', 5).map((v) => v.vehicleId));
  });
});
