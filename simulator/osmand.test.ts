import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RecordedFix } from './modules.ts';
import type { Simulator } from './server.ts';
import { startTestSimulator } from './test-support.ts';

const example =
  'id=4081736252&timestamp=1700000000&lat=30.044420&lon=31.235712&speed=12.35&bearing=87.0&altitude=74.5&accuracy=4.8&ignition=true&activity=in_vehicle';

describe('OsmAnd endpoint', () => {
  let sim: Simulator;
  const osmand = (query: string, init?: RequestInit) => fetch(`${sim.url}/osmand?${query}`, init);
  const setFaults = (faults: Record<string, unknown>) =>
    fetch(`${sim.url}/__sim/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(faults),
    });

  beforeAll(async () => {
    sim = await startTestSimulator();
  });
  afterAll(async () => {
    await sim.close();
  });
  beforeEach(async () => {
    await fetch(`${sim.url}/__sim/reset`, { method: 'POST' });
  });

  it("takes the app's fix and records every field", async () => {
    const before = Date.now();
    const res = await osmand(example);
    expect(res.status).toBe(200);
    const [fix, ...rest] = sim.osmand.fixes();
    expect(rest).toEqual([]);
    expect(fix).toEqual({
      seq: 1,
      receivedAt: expect.stringMatching(/Z$/) as string,
      method: 'GET',
      params: Object.fromEntries(new URLSearchParams(example)),
      id: '4081736252',
      timestamp: 1700000000,
      lat: 30.04442,
      lon: 31.235712,
      speedKnots: 12.35,
      bearing: 87,
      altitude: 74.5,
      accuracy: 4.8,
      ignition: true,
      activity: 'in_vehicle',
    } satisfies RecordedFix);
    expect(Date.parse(fix!.receivedAt)).toBeGreaterThanOrEqual(before - 1000);

    // The copy handed out is not the record itself.
    fix!.params.id = 'changed';
    expect(sim.osmand.fixes()[0]!.params.id).toBe('4081736252');
  });

  it.each([
    ['id with a space', 'id=12+34&timestamp=1700000000&lat=1&lon=2', { id: '12 34' }, []],
    [
      'encoded id',
      'id=a%2Fb%26c%C3%A9&timestamp=0&lat=-90&lon=180',
      { id: 'a/b&cé', lat: -90, lon: 180 },
      [],
    ],
    [
      'only the required fields',
      'id=x&timestamp=1700000000&lat=30.1&lon=-9.100000',
      { lon: -9.1 },
      ['speedKnots', 'ignition', 'activity', 'battery', 'charging'],
    ],
    [
      'the battery, charging',
      'id=x&timestamp=1700000000&lat=1&lon=1&ignition=true&batt=54&charge=true',
      { battery: 54, charging: true },
      [],
    ],
    [
      'an empty battery, not charging',
      'id=x&timestamp=1700000000&lat=1&lon=1&batt=0&charge=false',
      { battery: 0, charging: false },
      [],
    ],
    [
      'a full battery alone',
      'id=x&timestamp=1700000000&lat=1&lon=1&batt=100',
      { battery: 100 },
      ['charging'],
    ],
    [
      'last fix of a trip',
      'id=x&timestamp=1700000000&lat=1&lon=1&speed=0.00&ignition=false',
      { speedKnots: 0, ignition: false },
      [],
    ],
  ])('accepts %s', async (_what, query, expected, absent) => {
    expect((await osmand(query)).status).toBe(200);
    const fixes = sim.osmand.fixes();
    expect(fixes).toHaveLength(1);
    expect(fixes[0]).toMatchObject(expected);
    for (const key of absent) expect(fixes[0]).not.toHaveProperty(key);
  });

  it.each([
    ['missing lat', 'id=1&timestamp=1700000000&lon=31.2'],
    ['lat 91', 'id=1&timestamp=1700000000&lat=91&lon=31.2'],
    ['lon below -180', 'id=1&timestamp=1700000000&lat=30&lon=-180.5'],
    ['lat not a number', 'id=1&timestamp=1700000000&lat=north&lon=31.2'],
    ['lat empty', 'id=1&timestamp=1700000000&lat=&lon=31.2'],
    ['timestamp abc', 'id=1&timestamp=abc&lat=30&lon=31'],
    ['timestamp with a fraction', 'id=1&timestamp=1700000000.5&lat=30&lon=31'],
    ['timestamp negative', 'id=1&timestamp=-5&lat=30&lon=31'],
    ['timestamp beyond any date', 'id=1&timestamp=99999999999999999999&lat=30&lon=31'],
    ['missing timestamp', 'id=1&lat=30&lon=31'],
    ['empty id', 'id=&timestamp=1700000000&lat=30&lon=31'],
    ['missing id', 'timestamp=1700000000&lat=30&lon=31'],
    ['speed infinite', `${example.replace('speed=12.35', 'speed=Infinity')}`],
    ['speed in hex', `${example.replace('speed=12.35', 'speed=0x10')}`],
    ['bearing empty', `${example.replace('bearing=87.0', 'bearing=')}`],
    ['ignition yes', `${example.replace('ignition=true', 'ignition=yes')}`],
    ['batt 101', `${example}&batt=101`],
    ['batt with a fraction', `${example}&batt=5.5`],
    ['batt negative', `${example}&batt=-1`],
    ['batt empty', `${example}&batt=`],
    ['batt in hex', `${example}&batt=0x10`],
    ['charge yes', `${example}&charge=yes`],
  ])('refuses %s with 400 and records nothing', async (_what, query) => {
    const res = await osmand(query);
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect((await res.text()).trim()).not.toBe('');
    expect(sim.osmand.fixes()).toEqual([]);
  });

  it('takes a form POST, the body winning over the query', async () => {
    const res = await osmand('id=from-query&lat=1', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'id=from+body&timestamp=1700000000&lat=30.5&lon=31.5&ignition=true',
    });
    expect(res.status).toBe(200);
    expect(sim.osmand.fixes()[0]).toMatchObject({
      method: 'POST',
      id: 'from body',
      lat: 30.5,
      lon: 31.5,
      ignition: true,
    });

    const json = await osmand('', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ id: 'x', timestamp: 1700000000, lat: 1, lon: 1 }),
    });
    expect(json.status).toBe(400);
    expect(sim.osmand.fixes()).toHaveLength(1);
  });

  it('answers other methods with 405, and takes no other path', async () => {
    for (const method of ['PUT', 'DELETE', 'PATCH']) {
      const res = await osmand(example, { method });
      expect(res.status, method).toBe(405);
      expect(res.headers.get('allow')).toBe('GET, POST');
    }
    await fetch(`${sim.url}/osmand/extra?${example}`);
    expect(sim.osmand.fixes()).toEqual([]);
  });

  it('numbers fixes in arrival order', async () => {
    for (let i = 0; i < 3; i++) await osmand(`id=d${i}&timestamp=${1700000000 + i}&lat=1&lon=1`);
    expect(sim.osmand.fixes().map((f) => [f.seq, f.id])).toEqual([
      [1, 'd0'],
      [2, 'd1'],
      [3, 'd2'],
    ]);
  });

  it('answers the status fault and records nothing', async () => {
    await setFaults({ osmandStatus: 503 });
    expect((await osmand(example)).status).toBe(503);
    await setFaults({ osmandStatus: 204 });
    expect((await osmand(example)).status).toBe(204);
    expect(sim.osmand.fixes()).toEqual([]);
  });

  it('resets the connection on the reset fault, records nothing and keeps serving', async () => {
    await setFaults({ osmandReset: true });
    const failure = await osmand(example).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(TypeError);
    expect((failure as TypeError).cause).toMatchObject({ code: 'ECONNRESET' });
    expect(sim.osmand.fixes()).toEqual([]);
    await setFaults({ osmandReset: false });
    expect((await osmand(example)).status).toBe(200);
  });

  it('records at once but holds the reply on the delay fault', async () => {
    await setFaults({ osmandDelayMs: 300 });
    const started = performance.now();
    let answered = false;
    const reply = osmand(example).then((res) => {
      answered = true;
      return res;
    });
    await expect.poll(() => sim.osmand.fixes().length, { timeout: 250, interval: 10 }).toBe(1);
    expect(answered).toBe(false);
    expect((await reply).status).toBe(200);
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('survives a client that gives up during the delay', async () => {
    await setFaults({ osmandDelayMs: 200 });
    const abandoned = osmand(example, { signal: AbortSignal.timeout(50) });
    await expect(abandoned).rejects.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 250));
    await setFaults({ osmandDelayMs: null });
    expect((await osmand(example)).status).toBe(200);
    expect(sim.osmand.fixes()).toHaveLength(2);
  });
});
