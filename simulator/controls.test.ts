/*
 * Drives the simulator's test controls over real HTTP requests and then checks the effect twice,
 * in the answer and on the in-process `Simulator` object, so a control that answers well but
 * changes nothing is caught. The first suite covers what the controls do, the second who may call
 * them, and the last that they are absent unless test mode is on. Each of the first two suites
 * shares one server among its tests, so state would leak from test to test without their
 * `beforeEach` hooks, which put it back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from './server.ts';
import { passwordLogin, startTestSimulator } from './test-support.ts';

/**
 * The complete snapshot with every switch off. Tests spread it and override single members, and
 * `toEqual` compares the whole object, so a switch added to the snapshot has to be added here as
 * well.
 */
const noFaults = {
  osmandStatus: null,
  osmandDelayMs: null,
  osmandReset: false,
  apiStatus: null,
  refuseRefresh: false,
  tokenLifetimeSec: null,
  refuseLive: false,
};

describe('test controls', () => {
  let sim: Simulator;
  // Takes the body as raw text, not an object, so that broken JSON can be sent. The JSON type is
  // set on every call, which gets a body past the 415 check and leaves the refusals below to the
  // body's content.
  const call = (method: string, path: string, body?: string) =>
    fetch(`${sim.url}/__sim${path}`, {
      method,
      body,
      headers: { 'Content-Type': 'application/json' },
    });

  beforeAll(async () => {
    sim = await startTestSimulator();
  });
  afterAll(async () => {
    await sim.close();
  });
  // The server outlives each test, so recorded fixes, faults, the clock offset and the fleet size
  // would otherwise carry over. The tests below rely on this, for example when they expect
  // sequence numbers to start at 1.
  beforeEach(async () => {
    await call('POST', '/reset');
  });

  it('lists the controls', async () => {
    const res = await call('GET', '/');
    expect(res.status).toBe(200);
    const { controls } = (await res.json()) as { controls: { method: string; path: string }[] };
    const listed = controls.map((c) => `${c.method} ${c.path}`);
    for (const control of [
      'GET /__sim/fixes',
      'DELETE /__sim/fixes',
      'POST /__sim/faults',
      'POST /__sim/live/close',
      'POST /__sim/clock',
      'POST /__sim/fleet',
      'POST /__sim/reset',
    ]) {
      expect(listed).toContain(control);
    }
  });

  it('sets faults partially, shows them and clears them', async () => {
    let res = await call(
      'POST',
      '/faults',
      JSON.stringify({ osmandStatus: 503, refuseRefresh: true }),
    );
    expect(await res.json()).toEqual({ ...noFaults, osmandStatus: 503, refuseRefresh: true });
    // Names only some switches: the explicit null turns `osmandStatus` off, while `refuseRefresh`,
    // set by the first request and not mentioned here, has to stay true.
    res = await call(
      'POST',
      '/faults',
      JSON.stringify({ osmandDelayMs: 13000, osmandStatus: null, tokenLifetimeSec: 5 }),
    );
    expect(await res.json()).toEqual({
      ...noFaults,
      osmandDelayMs: 13000,
      refuseRefresh: true,
      tokenLifetimeSec: 5,
    });
    // The POST answer, the object the simulator's parts read and a later GET must all show the
    // same state.
    expect(sim.faults.osmandDelayMs).toBe(13000);
    expect(await (await call('GET', '/faults')).json()).toEqual({
      ...noFaults,
      osmandDelayMs: 13000,
      refuseRefresh: true,
      tokenLifetimeSec: 5,
    });
    expect(await (await call('DELETE', '/faults')).json()).toEqual(noFaults);
    expect(sim.faults.snapshot()).toEqual(noFaults);
  });

  // The numeric rows sit just outside the accepted ranges: 199 and 600 around 200 to 599, 120001
  // above 120000 ms, 0 and 86401 around 1 to 86400 s. In the last row the valid `osmandStatus`
  // comes before the bad delay, so it would stick if members were applied as they were checked.
  it.each([
    ['broken JSON', '{"osmandStatus": 503'],
    ['no body', undefined],
    ['an array', '[]'],
    ['an unknown member', '{"osmandStaus": 503}'],
    ['a status below 200', '{"osmandStatus": 199}'],
    ['a status above 599', '{"apiStatus": 600}'],
    ['a status as text', '{"osmandStatus": "503"}'],
    ['a fractional status', '{"osmandStatus": 503.5}'],
    ['a negative delay', '{"osmandDelayMs": -1}'],
    ['a delay over two minutes', '{"osmandDelayMs": 120001}'],
    ['reset as text', '{"osmandReset": "true"}'],
    ['refuseRefresh as a number', '{"refuseRefresh": 1}'],
    ['a zero lifetime', '{"tokenLifetimeSec": 0}'],
    ['a lifetime over a day', '{"tokenLifetimeSec": 86401}'],
    ['one bad member among good ones', '{"osmandStatus": 503, "osmandDelayMs": -1}'],
  ])('refuses faults with %s and changes nothing', async (_what, body) => {
    const res = await call('POST', '/faults', body);
    expect(res.status).toBe(400);
    expect(await res.json()).toHaveProperty('error');
    expect(sim.faults.snapshot()).toEqual(noFaults);
  });

  it('shows and clears the recorded fixes', async () => {
    await fetch(`${sim.url}/osmand?id=a&timestamp=1700000000&lat=1&lon=2`);
    await fetch(`${sim.url}/osmand?id=b&timestamp=1700000001&lat=1&lon=2`);
    const fixes = (await (await call('GET', '/fixes')).json()) as { id: string; seq: number }[];
    expect(fixes.map((f) => [f.seq, f.id])).toEqual([
      [1, 'a'],
      [2, 'b'],
    ]);
    expect(await (await call('DELETE', '/fixes')).json()).toEqual({ cleared: 2 });
    expect(await (await call('GET', '/fixes')).json()).toEqual([]);
    // Clearing also restarts the numbering: this third fix gets `seq` 1, not 3.
    await fetch(`${sim.url}/osmand?id=c&timestamp=1700000002&lat=1&lon=2`);
    expect(sim.osmand.fixes().map((f) => f.seq)).toEqual([1]);
  });

  it.each([
    ['a negative size', '{"vehiclesPerTenant": -1}'],
    ['a fractional size', '{"vehiclesPerTenant": 1.5}'],
    ['a size as text', '{"vehiclesPerTenant": "10"}'],
    ['a size too large', '{"vehiclesPerTenant": 100001}'],
    ['zero frames', '{"framesPerSecond": 0}'],
    ['frames as text', '{"framesPerSecond": "fast"}'],
    ['an unknown member', '{"vehicles": 10}'],
    ['broken JSON', '{'],
  ])('refuses a fleet change with %s', async (_what, body) => {
    // Read from the server rather than written out, so the test holds whatever fleet size the
    // simulator starts with.
    const before: unknown = await (await call('GET', '/fleet')).json();
    const res = await call('POST', '/fleet', body);
    expect(res.status).toBe(400);
    expect(await (await call('GET', '/fleet')).json()).toEqual(before);
  });

  it('changes the fleet, and reset puts it back', async () => {
    // The frame rate follows from the other two: 20 vehicles each reporting every 5 s make 4
    // frames per second.
    expect(await (await call('GET', '/fleet')).json()).toEqual({
      vehiclesPerTenant: 20,
      reportIntervalMs: 5000,
      framesPerSecond: 4,
    });
    // The size alone keeps the interval; the rate then sets it for that size.
    expect(await (await call('POST', '/fleet', '{"vehiclesPerTenant": 5000}')).json()).toEqual({
      vehiclesPerTenant: 5000,
      reportIntervalMs: 5000,
      framesPerSecond: 1000,
    });
    // 5000 vehicles at 2000 frames per second must each report every 5000 / 2000 = 2.5 s, hence
    // 2500 ms.
    expect(await (await call('POST', '/fleet', '{"framesPerSecond": 2000}')).json()).toMatchObject({
      reportIntervalMs: 2500,
    });
    await call('POST', '/reset');
    expect(await (await call('GET', '/fleet')).json()).toEqual({
      vehiclesPerTenant: 20,
      reportIntervalMs: 5000,
      framesPerSecond: 4,
    });
  });

  it('reset clears faults and fixes and ends sessions', async () => {
    const { access_token: token } = await passwordLogin(sim);
    // Proves that the token is good before the reset. Without this, the rejection at the end could
    // come from a token that never worked.
    await sim.realm.verifyAccessToken(token);
    await fetch(`${sim.url}/osmand?id=a&timestamp=1700000000&lat=1&lon=2`);
    await call('POST', '/faults', '{"apiStatus": 500, "osmandReset": true}');

    const res = await call('POST', '/reset');
    expect(res.status).toBe(200);
    expect(sim.faults.snapshot()).toEqual(noFaults);
    expect(sim.osmand.fixes()).toEqual([]);
    await expect(sim.realm.verifyAccessToken(token)).rejects.toThrow();
  });

  it("steps the realm's clock past a token's expiry, refuses a bad step, and reset puts it back", async () => {
    // The lifetime must be in force before the login, because it is the newly issued token that
    // has to carry the 65 s.
    const { access_token: token } = await call(
      'POST',
      '/faults',
      JSON.stringify({ tokenLifetimeSec: 65 }),
    ).then(() => passwordLogin(sim));
    await sim.realm.verifyAccessToken(token);
    // `{}` has no unknown or bad member and is refused only because `advanceSec` is required. The
    // other bodies fail the range, whole-number and member-name checks.
    for (const body of ['{}', '{"advanceSec": -1}', '{"advanceSec": 1.5}', '{"later": 1}']) {
      expect((await call('POST', '/clock', body)).status).toBe(400);
    }
    await sim.realm.verifyAccessToken(token);
    // Exactly 40 also shows that the refused steps added nothing. The token has 65 s to live, so
    // it is still accepted at 40 s.
    expect(await (await call('POST', '/clock', '{"advanceSec": 40}')).json()).toEqual({
      offsetSec: 40,
    });
    await sim.realm.verifyAccessToken(token);
    // Steps add up: 40 + 30 = 70 s, which is past the 65 s lifetime.
    expect(await (await call('POST', '/clock', '{"advanceSec": 30}')).json()).toEqual({
      offsetSec: 70,
    });
    // The code matters, since a token whose session has ended is rejected too. Only this one shows
    // that the clock was the cause.
    await expect(sim.realm.verifyAccessToken(token)).rejects.toMatchObject({
      code: 'ERR_JWT_EXPIRED',
    });

    await call('POST', '/reset');
    // Needs a new login because the reset ended the earlier session. The reset also dropped the 65
    // s lifetime fault, so this token gets the usual 300 s.
    const { access_token: fresh } = await passwordLogin(sim);
    const { exp, iat } = await sim.realm.verifyAccessToken(fresh);
    // Issued on the real clock again, not 70 s ahead of it, with the default lifetime.
    expect(iat).toBeLessThanOrEqual(Math.ceil(Date.now() / 1000));
    expect(exp - (iat as number)).toBe(300);
  });

  it.each([
    ['GET', '/nothing-here', 404],
    ['GET', '/live', 404],
    ['PUT', '/faults', 405],
    ['GET', '/reset', 405],
    ['GET', '/live/close', 405],
    ['DELETE', '/', 405],
    ['PATCH', '/fixes', 405],
  ])('answers %s %s with %i', async (method, path, status) => {
    // A known path with the wrong method gives 405 and an unknown path 404. `/live` is unknown
    // because only `/live/close` is a control. Errors have to be JSON as well.
    const res = await call(method, path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  });
});

describe('callers of the controls', () => {
  let sim: Simulator;
  // Adds no headers of its own, so each case decides exactly which Content-Type and Origin the
  // server sees.
  const post = (path: string, headers: Record<string, string>, body?: string) =>
    fetch(`${sim.url}/__sim${path}`, { method: 'POST', headers, body });
  const fault = JSON.stringify({ osmandStatus: 503 });
  const foreign = 'https://elsewhere.example';

  beforeAll(async () => {
    sim = await startTestSimulator();
  });
  afterAll(async () => {
    await sim.close();
  });
  // Clears the faults directly on the object, so the setup does not depend on the caller check
  // that this suite is testing.
  beforeEach(() => {
    sim.faults.clear();
  });

  // A page anywhere can send a "simple" cross-origin POST without asking first: text/plain,
  // a form or multipart. Only JSON, which needs the CORS preflight, switches anything.
  it.each([
    ['text/plain from a foreign page', 403, { 'Content-Type': 'text/plain', Origin: foreign }],
    ['JSON from a foreign page', 403, { 'Content-Type': 'application/json', Origin: foreign }],
    ['JSON from an opaque origin', 403, { 'Content-Type': 'application/json', Origin: 'null' }],
    [
      'JSON from a look-alike host',
      403,
      { 'Content-Type': 'application/json', Origin: 'http://127.0.0.1.example' },
    ],
    ['text/plain with no origin', 415, { 'Content-Type': 'text/plain;charset=UTF-8' }],
    ['a form', 415, { 'Content-Type': 'application/x-www-form-urlencoded' }],
    ['multipart', 415, { 'Content-Type': 'multipart/form-data; boundary=x' }],
    ['a JSON-like type', 415, { 'Content-Type': 'application/json-patch+json' }],
    ['JSON with a parameter other than charset', 415, { 'Content-Type': 'application/json; x=1' }],
    ['JSON in another charset', 415, { 'Content-Type': 'application/json; charset=latin1' }],
  ])('refuses a fault sent as %s with %i', async (_what, status, headers) => {
    const res = await post('/faults', headers, fault);
    expect(res.status).toBe(status);
    expect(await res.json()).toHaveProperty('error');
    expect(sim.faults.osmandStatus).toBeNull();
  });

  it.each([
    ['JSON with no origin (a script, curl)', { 'Content-Type': 'application/json' }],
    ['JSON with a charset', { 'Content-Type': 'Application/JSON ; charset="UTF-8"' }],
    [
      'JSON from the dev server',
      { 'Content-Type': 'application/json', Origin: 'http://127.0.0.1:5173' },
    ],
    [
      'JSON from localhost',
      { 'Content-Type': 'application/json', Origin: 'http://localhost:8080' },
    ],
    ['JSON from [::1]', { 'Content-Type': 'application/json', Origin: 'http://[::1]:4173' }],
  ])('takes a fault sent as %s', async (_what, headers) => {
    // The type and charset must match whatever their case, spacing or quoting, and a loopback
    // origin is accepted on ports other than the simulator's own.
    expect((await post('/faults', headers, fault)).status).toBe(200);
    expect(sim.faults.osmandStatus).toBe(503);
  });

  // A page whose DNS name was pointed at 127.0.0.1 reaches the server with that name in Host,
  // and as its own origin, so no Origin header gives it away.
  it.each([
    ['a rebound name', 'fleet-tools.example:8080', 403],
    ['a look-alike', '127.0.0.1.example', 403],
    ['127.0.0.1', '127.0.0.1:8080', 200],
    ['localhost', 'LocalHost:8080', 200],
    ['[::1]', '[::1]:8080', 200],
  ])('answers a request addressed to %s (Host %s) with %i', async (_what, host, status) => {
    // `request` connects to the simulator's real address while sending whatever Host it is given,
    // so the name and the destination can differ. It sends a GET, which shows that reading is
    // guarded as well as changing.
    const { request } = await import('node:http');
    const answer = await new Promise<number>((resolve, reject) => {
      const url = new URL(`${sim.url}/__sim/faults`);
      const req = request(
        { host: url.hostname, port: url.port, path: url.pathname, headers: { Host: host } },
        (res) => {
          // Only the status is of interest, but an unread body would keep the response from ending
          // and hold its connection.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(answer).toBe(status);
  });

  it('takes a reset with no body from a loopback page or none, but not from a foreign page', async () => {
    sim.faults.osmandStatus = 503;
    const refused = await post('/reset', { Origin: foreign });
    expect(refused.status).toBe(403);
    expect(sim.faults.osmandStatus).toBe(503);
    expect((await post('/reset', { Origin: 'http://127.0.0.1:5173' })).status).toBe(200);
    expect(sim.faults.osmandStatus).toBeNull();
    // The reset just above cleared the fault, so it is set again to give the next reset something
    // to undo.
    sim.faults.osmandStatus = 503;
    expect((await post('/reset', {})).status).toBe(200);
    expect(sim.faults.osmandStatus).toBeNull();
  });
});

describe('without test mode', () => {
  it('has no controls', async () => {
    // Port 0 lets the system pick a free port, so this server cannot collide with another one.
    // Test mode is not requested.
    const plain = await startSimulator({ port: 0, distDir: 'simulator/__no_dist__' });
    try {
      // Set on the object so that a reset or faults control that did respond would leave a trace.
      // The value is checked again after the requests.
      plain.faults.osmandStatus = 503;
      for (const path of ['/__sim/', '/__sim/fixes', '/__sim/reset', '/__sim/faults']) {
        expect((await fetch(`${plain.url}${path}`, { method: 'POST' })).status).toBe(404);
        expect((await fetch(`${plain.url}${path}`)).status).toBe(404);
      }
      expect(plain.faults.osmandStatus).toBe(503);
    } finally {
      // Runs even when an expectation fails, since a server left open would keep listening after
      // the test.
      await plain.close();
    }
  });
});
