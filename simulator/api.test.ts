/*
 * Checks the JSON API over HTTP: a simulator is started once, access tokens for two tenants are
 * fetched, and the helpers send requests with them and check status and body. The simulator keeps
 * acknowledgements and written digests in memory between tests, so the order of the tests matters:
 * the digest list is checked for having no entry for yesterday before a later test writes one.
 * Fault settings are cleared before each test, while the clock only moves forward. One summary
 * test calls the data function directly, to choose its own moment, and the reset test runs a
 * second server of its own.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, decodeJwt, decodeProtectedHeader, generateKeyPair } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApi } from './api.ts';
import { dailySummaries } from './data.ts';
import { HttpError, sendJson } from './http-util.ts';
import { rosterOf } from './roster.ts';
import type { Simulator } from './server.ts';
import { TestClock, passwordLogin, startTestSimulator } from './test-support.ts';

let sim: Simulator;
/**
 * The simulator gets its time from here, so a token can expire without waiting. The API module
 * reads the system clock instead, which is why the dates below come from daysFromToday and not
 * from this clock.
 */
const clock = new TestClock();
/**
 * Access tokens, not tenant names: the user `dispatcher` belongs to nile-logistics and `delta` to
 * delta-freight.
 */
let nile: string;
let delta: string;

beforeAll(async () => {
  sim = await startTestSimulator({ now: clock.now });
  // Both tokens serve the whole run, so they have to outlive each clock.advance; the tests move
  // the clock by one second in all.
  nile = (await passwordLogin(sim, 'dispatcher')).access_token;
  delta = (await passwordLogin(sim, 'delta')).access_token;
});
afterAll(async () => {
  await sim.close();
});
beforeEach(() => {
  sim.faults.clear();
});

/**
 * Only `null` leaves out the Authorization header; `undefined` falls back to nile's token. Headers
 * in `init` must be a plain object, since spreading a Headers instance yields nothing, and they
 * win over the ones set here. `base` lets the reset test aim at its own server.
 */
function call(path: string, token: string | null = nile, init: RequestInit = {}, base = sim.url) {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  return fetch(`${base}/api/v1${path}`, { ...init, headers: { ...headers, ...init.headers } });
}

async function getJson<T>(path: string, token: string = nile, base = sim.url): Promise<T> {
  const res = await call(path, token, {}, base);
  expect(res.status).toBe(200);
  return (await res.json()) as T;
}

async function expectError(res: Response, status: number): Promise<string> {
  expect(res.status).toBe(status);
  expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  const body = (await res.json()) as { error: unknown };
  expect(typeof body.error).toBe('string');
  return body.error as string;
}

/**
 * Uses the local getters because toISOString would give the UTC date, which differs from the local
 * one for part of the day outside UTC. getMonth counts from 0, so new Date(2024, 4, 1) becomes
 * 2024-05-01.
 */
function localDateOf(moment: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${moment.getFullYear()}-${p(moment.getMonth() + 1)}-${p(moment.getDate())}`;
}

function daysFromToday(days: number): string {
  const moment = new Date();
  // setDate carries over month ends: on 1 March 2024, -1 sets day 0, which is 29 February.
  moment.setDate(moment.getDate() + days);
  return localDateOf(moment);
}

type Json = Record<string, unknown>;

describe('authentication', () => {
  async function foreignToken(): Promise<string> {
    // The same header and claims as a real token, signed with a key the realm never issued.
    const { privateKey } = await generateKeyPair('RS256');
    const { kid } = decodeProtectedHeader(nile);
    return new SignJWT(decodeJwt(nile))
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', ...(kid ? { kid } : {}) })
      .sign(privateKey);
  }

  // The headers come from functions because this table is built while tests are collected, before
  // beforeAll has set `nile`, which foreignToken reads.
  it.each([
    ['no header', () => Promise.resolve({})],
    ['a garbage token', () => Promise.resolve({ Authorization: 'Bearer not.a.token' })],
    ['another scheme', () => Promise.resolve({ Authorization: `Basic ${btoa('dispatcher:x')}` })],
    ['a token of another key', async () => ({ Authorization: `Bearer ${await foreignToken()}` })],
  ])('refuses %s with 401 and a Bearer challenge', async (_name, headers) => {
    const res = await call('/alerts', null, { headers: await headers() });
    await expectError(res, 401);
    expect(res.headers.get('www-authenticate')).toMatch(/^Bearer\b/);
  });

  it('refuses an expired token', async () => {
    // Set before the login, since the token gets its expiry when it is issued.
    sim.faults.tokenLifetimeSec = 1;
    const token = (await passwordLogin(sim)).access_token;
    expect((await call('/alerts', token)).status).toBe(200);
    // 1000 ms is exactly the lifetime of 1 s, so this also pins the boundary: a token is refused
    // from the moment its expiry is reached.
    clock.advance(1000);
    const res = await call('/alerts', token);
    expect(await expectError(res, 401)).toBe('token expired');
    expect(res.headers.get('www-authenticate')).toMatch(/^Bearer\b/);
  });

  it('refuses a user without a tenant with 403', async () => {
    const visitor = (await passwordLogin(sim, 'visitor')).access_token;
    for (const path of ['/summary', '/alerts', '/digests']) {
      expect(await expectError(await call(path, visitor), 403)).toBe('no tenant');
    }
  });
});

describe('daily summaries', () => {
  const summaryKeys = [
    'vehicleId',
    'vehicleLabel',
    'date',
    'distanceKm',
    'drivingSeconds',
    'idleSeconds',
    'trips',
    'maxSpeedKmh',
    'fuelCostEgp',
    'idleCostEgp',
  ];

  it('answers yesterday without a date, the same as asking for that date', async () => {
    const yesterday = daysFromToday(-1);
    const implicit = await getJson<Json[]>('/summary');
    expect(implicit).toEqual(await getJson<Json[]>(`/summary?date=${yesterday}`));
    expect(implicit.length).toBeGreaterThan(0);
    expect(implicit.every((s) => s.date === yesterday)).toBe(true);
  });

  it('gives one summary per vehicle of the roster that was in use, with the report edges', async () => {
    const roster = rosterOf('nile-logistics', sim.config.fleet.vehiclesPerTenant);
    const summaries = await getJson<Json[]>(`/summary?date=${daysFromToday(-3)}`);
    for (const s of summaries) {
      // Reads the other way round from usual: the known keys must contain each key of the summary.
      // An unknown key fails, while a missing one such as maxSpeedKmh passes here.
      expect(summaryKeys).toEqual(expect.arrayContaining(Object.keys(s)));
      const vehicle = roster.find((v) => v.vehicleId === s.vehicleId);
      expect(vehicle, String(s.vehicleId)).toBeDefined();
      expect(s.vehicleLabel).toBe(vehicle!.vehicleLabel);
      for (const key of [
        'distanceKm',
        'drivingSeconds',
        'idleSeconds',
        'trips',
        'fuelCostEgp',
        'idleCostEgp',
      ]) {
        expect(s[key]).toBeGreaterThanOrEqual(0);
      }
      expect(Number.isInteger(s.drivingSeconds) && Number.isInteger(s.trips)).toBe(true);
    }
    expect(new Set(summaries.map((s) => s.vehicleId)).size).toBe(summaries.length);
    // Some vehicle stood idle or was left out, one cost runs into thousands.
    expect(summaries.some((s) => s.trips === 0) || summaries.length < roster.length).toBe(true);
    expect(summaries.some((s) => (s.fuelCostEgp as number) >= 1000)).toBe(true);
  });

  it('has no data for a date after today', async () => {
    expect(await getJson<Json[]>(`/summary?date=${daysFromToday(1)}`)).toEqual([]);
    expect(await getJson<Json[]>('/summary?date=2999-01-01')).toEqual([]);
  });

  it('gives today a part of what the full day comes to', () => {
    const roster = rosterOf('nile-logistics', 20);
    // The data function is called directly because the API passes the current time. Month 4 is
    // May, so these are noon on 1 May and 09:00 on 2 May, when 1 May is over.
    const noon = new Date(2024, 4, 1, 12, 0);
    const partial = dailySummaries('nile-logistics', roster, '2024-05-01', noon);
    const full = dailySummaries('nile-logistics', roster, '2024-05-01', new Date(2024, 4, 2, 9, 0));
    expect(partial.length).toBeGreaterThan(0);
    const sum = (list: typeof full) => list.reduce((total, s) => total + s.distanceKm, 0);
    // Half the day has gone by at noon; the bound leaves room for an uneven spread of driving.
    // With 1000 km for the full day, the part must stay below 750 km.
    expect(sum(partial)).toBeLessThan(sum(full) * 0.75);
    for (const s of partial) {
      const whole = full.find((f) => f.vehicleId === s.vehicleId)!;
      for (const key of [
        'distanceKm',
        'drivingSeconds',
        'idleSeconds',
        'trips',
        'fuelCostEgp',
      ] as const) {
        expect(s[key]).toBeLessThanOrEqual(whole[key]);
      }
    }
  });

  it('keeps each tenant to its own vehicles', async () => {
    const key = (v: { vehicleId?: unknown }) => String(v.vehicleId);
    const date = daysFromToday(-2);
    for (const [tenant, token, other] of [
      ['delta-freight', delta, 'nile-logistics'],
      ['nile-logistics', nile, 'delta-freight'],
    ] as const) {
      const own = new Set(rosterOf(tenant, sim.config.fleet.vehiclesPerTenant).map(key));
      const foreign = new Set(rosterOf(other, sim.config.fleet.vehiclesPerTenant).map(key));
      const seen = (await getJson<Json[]>(`/summary?date=${date}`, token)).map(key);
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.filter((k) => !own.has(k) || foreign.has(k))).toEqual([]);
    }
  });
});

describe('alerts', () => {
  it('lists alerts newest first with every severity, open and acknowledged ones', async () => {
    const alerts = await getJson<Json[]>('/alerts');
    expect(alerts.length).toBeGreaterThan(3);
    const times = alerts.map((a) => Date.parse(a.time as string));
    // Sorting a copy matters: sort works in place, so sorting `times` itself would compare the
    // array with itself and pass for whatever order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    for (const a of alerts) {
      expect(typeof a.id).toBe('string');
      expect(typeof a.message).toBe('string');
      expect(typeof a.acknowledged).toBe('boolean');
      // The offset or Z is required because Date.parse reads a date-time without one as local
      // time.
      expect(a.time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/);
      expect(Date.parse(a.time as string)).toBeLessThanOrEqual(Date.now());
    }
    expect(new Set(alerts.map((a) => a.id)).size).toBe(alerts.length);
    expect(new Set(alerts.map((a) => a.severity))).toEqual(
      new Set(['info', 'warning', 'critical']),
    );
    expect(new Set(alerts.map((a) => a.acknowledged))).toEqual(new Set([true, false]));
    expect(alerts.filter((a) => !('vehicleId' in a) && !('vehicleLabel' in a))).toHaveLength(1);
    expect(await getJson<Json[]>('/alerts?limit=3')).toEqual(alerts.slice(0, 3));
  });

  it('acknowledges an open alert, idempotently, with the id percent-decoded', async () => {
    const open = (await getJson<Json[]>('/alerts')).find((a) => a.acknowledged === false)!;
    const id = open.id as string;
    // Encodes each character, plain letters too, so `A` becomes `%41`; encodeURIComponent would
    // leave it alone and prove nothing about decoding. One escape per character is right only for
    // ASCII ids.
    const encoded = [...id]
      .map((c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`)
      .join('');
    // The encoded request does the acknowledging; the plain one repeats it on the same alert and
    // must get the same 204.
    for (const path of [`/alerts/${encoded}/ack`, `/alerts/${id}/ack`]) {
      const res = await call(path, nile, { method: 'PUT' });
      expect(res.status).toBe(204);
      expect(await res.text()).toBe('');
    }
    const after = (await getJson<Json[]>('/alerts')).find((a) => a.id === id);
    expect(after).toEqual({ ...open, acknowledged: true });
  });

  it('answers 404 for an alert unknown in the tenant', async () => {
    const nileOpen = (await getJson<Json[]>('/alerts')).find((a) => a.acknowledged === false)!;
    await expectError(
      await call(`/alerts/${nileOpen.id as string}/ack`, delta, { method: 'PUT' }),
      404,
    );
    await expectError(await call('/alerts/no-such-alert/ack', nile, { method: 'PUT' }), 404);
    const still = (await getJson<Json[]>('/alerts')).find((a) => a.id === nileOpen.id);
    expect(still?.acknowledged).toBe(false);
  });
});

describe('digests', () => {
  it('lists recent digests oldest first, without yesterday, with the missing-text edges', async () => {
    const digests = await getJson<Json[]>('/digests');
    expect(digests.length).toBeGreaterThan(1);
    const dates = digests.map((d) => d.digestDate as string);
    expect(dates).toEqual([...dates].sort());
    // Dates of the form yyyy-MM-dd sort and compare correctly as plain strings. This has to run
    // before the next test, which adds yesterday.
    expect(dates.every((d) => d < daysFromToday(-1))).toBe(true);
    for (const d of digests) {
      expect(typeof d.id).toBe('string');
      expect(d.digestDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    }
    expect(digests.some((d) => d.textAr === '')).toBe(true);
    expect(digests.some((d) => !d.textEn)).toBe(true);
    // The list is oldest first, but a limit keeps the newest: the last two, still in ascending
    // order.
    expect(await getJson<Json[]>('/digests?limit=2')).toEqual(digests.slice(-2));
  });

  it('writes the digest of a date from its summary and lists it in date order', async () => {
    const yesterday = daysFromToday(-1);
    const res = await call(`/digests/generate?date=${yesterday}`, nile, { method: 'POST' });
    expect(res.status).toBe(200);
    const digest = (await res.json()) as Json;
    expect(digest.digestDate).toBe(yesterday);
    expect(digest.textAr).toMatch(/[\u0600-\u06ff]/);
    const summaries = await getJson<Json[]>(`/summary?date=${yesterday}`);
    const trips = summaries.reduce((total, s) => total + (s.trips as number), 0);
    expect(digest.textEn).toContain(`${trips} trips`);
    const list = await getJson<Json[]>('/digests');
    expect(list.at(-1)).toEqual(digest);
    // The other tenant's digests are its own.
    expect((await getJson<Json[]>('/digests', delta)).some((d) => d.digestDate === yesterday)).toBe(
      false,
    );
  });

  it('rewrites an existing date in place', async () => {
    const before = await getJson<Json[]>('/digests');
    const index = before.findIndex((d) => d.textAr === '');
    const date = before[index]!.digestDate as string;
    expect((await call(`/digests/generate?date=${date}`, nile, { method: 'POST' })).status).toBe(
      200,
    );
    const after = await getJson<Json[]>('/digests');
    expect(after.map((d) => d.digestDate)).toEqual(before.map((d) => d.digestDate));
    expect(after[index]!.textAr).not.toBe('');
    expect(after[index]!.textEn).not.toBe('');
  });
});

describe('faults and bad input', () => {
  it('answers every request with the simulated failure status, before authentication', async () => {
    sim.faults.apiStatus = 503;
    // Without the fault these would answer 200, 401 and 404, so the same body for all three shows
    // that the fault comes before both token check and routing.
    for (const [path, token] of [
      ['/summary', nile],
      ['/alerts', null],
      ['/nowhere', nile],
    ] as const) {
      expect(await (await call(path, token)).json()).toEqual({ error: 'simulated failure' });
    }
    expect((await call('/alerts')).status).toBe(503);
    sim.faults.apiStatus = null;
    expect((await call('/alerts')).status).toBe(200);
  });

  // Each row is method, path, expected status and extra request options. Several rows sit on
  // either side of a limit: 29 February passes in 2024 and fails in 2023, and a limit of 1000
  // passes while 0 and 1001 fail. `%E0%A4%A` ends in a cut-off escape, which decodeURIComponent
  // rejects. The 405 for `/alerts/A-1/ack` needs no such alert, as the method is checked before
  // the lookup. The last body is one byte over 1 MiB.
  const cases: [string, string, number, RequestInit?][] = [
    ['GET', '/summary?date=2024-13-01', 400],
    ['GET', '/summary?date=2023-02-29', 400],
    ['GET', '/summary?date=2024-5-1', 400],
    ['GET', '/summary?date=2024-05-01T00:00', 400],
    ['GET', '/summary?date=', 400],
    ['GET', '/summary?date=2024-05-01&date=2024-05-02', 400],
    ['GET', '/summary?date=2024-02-29', 200],
    ['GET', '/alerts?limit=0', 400],
    ['GET', '/alerts?limit=1001', 400],
    ['GET', '/alerts?limit=1.5', 400],
    ['GET', '/alerts?limit=-1', 400],
    ['GET', '/alerts?limit=ten', 400],
    ['GET', '/alerts?limit=1000', 200],
    ['GET', '/digests?limit=', 400],
    ['POST', '/digests/generate', 400],
    ['POST', '/digests/generate?date=20240501', 400],
    ['PUT', '/alerts/%E0%A4%A/ack', 400],
    ['DELETE', '/alerts', 405],
    ['POST', '/summary', 405],
    ['GET', '/alerts/A-1/ack', 405],
    ['GET', '/digests/generate?date=2024-05-01', 405],
    ['GET', '', 404],
    ['GET', '/nowhere', 404],
    ['GET', '/summary/', 404],
    ['PUT', '/alerts/x/ack/more', 404],
    ['POST', '/digests/generate?date=2024-05-01', 413, { body: 'x'.repeat(1024 * 1024 + 1) }],
  ];

  it.each(cases)('%s %s answers %i', async (method, path, status, init = {}) => {
    const res = await call(path, nile, { method, ...init });
    if (status === 200) expect(res.status).toBe(200);
    else await expectError(res, status);
    if (status === 405) expect(res.headers.get('allow')).toBeTruthy();
  });

  it('keeps serving after the bad requests', async () => {
    expect((await getJson<Json[]>('/summary')).length).toBeGreaterThan(0);
  });
});

describe('reset', () => {
  it('undoes acknowledgements and written digests', async () => {
    // A module of its own behind a bare server, so resetting it leaves the shared one alone.
    const api = createApi(
      { config: sim.config, faults: sim.faults, origin: () => sim.url },
      sim.realm,
    );
    const server = http.createServer((req, res) => {
      const ctx = { req, res, url: new URL(req.url ?? '/', sim.url), method: req.method ?? 'GET' };
      // handle() reports refusals by throwing, so they are turned into responses here. Its `false`
      // for a path outside the prefix is ignored, as the test requests none.
      api.handle(ctx).catch((error: unknown) => {
        const status = error instanceof HttpError ? error.status : 500;
        sendJson(res, status, { error: String(error) });
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const alerts = await getJson<Json[]>('/alerts', nile, base);
      const digests = await getJson<Json[]>('/digests', nile, base);
      const open = alerts.find((a) => a.acknowledged === false)!;
      await call(`/alerts/${open.id as string}/ack`, nile, { method: 'PUT' }, base);
      await call(`/digests/generate?date=${daysFromToday(-1)}`, nile, { method: 'POST' }, base);
      // Makes sure the changes took effect; otherwise the comparison after the reset would hold
      // for a reset that does nothing.
      expect(await getJson<Json[]>('/alerts', nile, base)).not.toEqual(alerts);
      api.reset();
      expect(await getJson<Json[]>('/alerts', nile, base)).toEqual(alerts);
      expect(await getJson<Json[]>('/digests', nile, base)).toEqual(digests);
    } finally {
      // fetch keeps connections open for reuse, and the close callback waits until they have
      // ended, so they are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
