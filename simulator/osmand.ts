// The OsmAnd endpoint "/osmand": phones deliver one fix per request, as a GET query or a form
// POST. Every fix taken is recorded for the tests and shown on the live feed as a phone of the
// first tenant. The fault switches are read on every request.
import { readBody, sendEmpty, sendText, type RequestContext } from './http-util.ts';
import type { LiveFeed, Osmand, RecordedFix, SimContext } from './modules.ts';

const PATH = '/osmand';
/** The statuses a fault answers as a redirect, with a Location. */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Plain decimal or exponent notation; Number() alone would also take "", "0x1f" and "Infinity". */
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
/** Seconds of the latest instant a Date can hold. */
const MAX_TIMESTAMP_SEC = 8_640_000_000_000;
/** The oldest fixes go first beyond this, so a long benchmark cannot exhaust memory. */
const MAX_RECORDED = 50_000;

type ParsedFix = Omit<RecordedFix, 'seq' | 'receivedAt' | 'method' | 'params'>;

class BadFix extends Error {}

function optionalNumber(params: Record<string, string>, name: string): number | undefined {
  const text = params[name];
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!DECIMAL.test(text) || !Number.isFinite(value)) throw new BadFix(`${name} must be a number`);
  return value;
}

function requiredNumber(params: Record<string, string>, name: string, limit: number): number {
  const value = optionalNumber(params, name);
  if (value === undefined) throw new BadFix(`${name} is required`);
  if (Math.abs(value) > limit) throw new BadFix(`${name} must be between -${limit} and ${limit}`);
  return value;
}

/** Checks one fix's parameters; throws BadFix with the reason for the client. */
export function parseFix(params: Record<string, string>): ParsedFix {
  const id = params.id;
  if (id === undefined || id === '') throw new BadFix('id is required');

  const stamp = params.timestamp;
  if (stamp === undefined) throw new BadFix('timestamp is required');
  if (!/^\d+$/.test(stamp)) throw new BadFix('timestamp must be whole seconds since the epoch');
  const timestamp = Number(stamp);
  if (timestamp > MAX_TIMESTAMP_SEC) throw new BadFix('timestamp is out of range');

  const fix: ParsedFix = {
    id,
    timestamp,
    lat: requiredNumber(params, 'lat', 90),
    lon: requiredNumber(params, 'lon', 180),
  };
  const speedKnots = optionalNumber(params, 'speed');
  if (speedKnots !== undefined) fix.speedKnots = speedKnots;
  const bearing = optionalNumber(params, 'bearing');
  if (bearing !== undefined) fix.bearing = bearing;
  const altitude = optionalNumber(params, 'altitude');
  if (altitude !== undefined) fix.altitude = altitude;
  const accuracy = optionalNumber(params, 'accuracy');
  if (accuracy !== undefined) fix.accuracy = accuracy;
  const ignition = params.ignition;
  if (ignition !== undefined) {
    if (ignition !== 'true' && ignition !== 'false')
      throw new BadFix('ignition must be true or false');
    fix.ignition = ignition === 'true';
  }
  if (params.activity !== undefined) fix.activity = params.activity;
  const batt = params.batt;
  if (batt !== undefined) {
    if (!/^\d{1,3}$/.test(batt) || Number(batt) > 100)
      throw new BadFix('batt must be a whole percent from 0 to 100');
    fix.battery = Number(batt);
  }
  const charge = params.charge;
  if (charge !== undefined) {
    if (charge !== 'true' && charge !== 'false') throw new BadFix('charge must be true or false');
    fix.charging = charge === 'true';
  }
  return fix;
}

/** First value of each name; later sources win over earlier ones. */
function collect(...sources: URLSearchParams[]): Record<string, string> {
  const params: Record<string, string> = {};
  for (const source of sources) {
    const seen = new Set<string>();
    for (const [name, value] of source) {
      if (seen.has(name)) continue;
      seen.add(name);
      params[name] = value;
    }
  }
  return params;
}

async function formBody(ctx: RequestContext): Promise<URLSearchParams> {
  const body = await readBody(ctx.req);
  if (body.length === 0) return new URLSearchParams();
  const type = (ctx.req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') {
    throw new BadFix('the body must be application/x-www-form-urlencoded');
  }
  return new URLSearchParams(body.toString('utf8'));
}

export function createOsmand(sim: SimContext, live: LiveFeed): Osmand {
  let recorded: RecordedFix[] = [];
  let nextSeq = 1;
  /** Replies held back by the delay fault; released when the simulator closes. */
  const held = new Set<{ timer: NodeJS.Timeout; release: () => void }>();

  function hold(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => entry.release(), ms),
        release: () => {
          clearTimeout(entry.timer);
          held.delete(entry);
          resolve();
        },
      };
      held.add(entry);
    });
  }

  function record(
    method: 'GET' | 'POST',
    params: Record<string, string>,
    parsed: ParsedFix,
  ): RecordedFix {
    const fix: RecordedFix = {
      seq: nextSeq++,
      receivedAt: new Date().toISOString(),
      method,
      params,
      ...parsed,
    };
    recorded.push(fix);
    if (recorded.length > MAX_RECORDED) recorded.splice(0, recorded.length - MAX_RECORDED);
    return fix;
  }

  function clear(): void {
    recorded = [];
    nextSeq = 1;
  }

  async function take(ctx: RequestContext): Promise<void> {
    const { faults } = sim;
    const { req, res } = ctx;
    if (faults.osmandReset) {
      // A reset, not a clean close: the phone sees a socket failure.
      req.socket.resetAndDestroy();
      return;
    }
    const status = faults.osmandStatus;
    if (status !== null) {
      if (REDIRECTS.has(status)) {
        // To a page that answers 200 and takes nothing, as a login wall or a moved endpoint.
        sendText(res, status, `simulated redirect ${status}\n`, undefined, { Location: '/' });
      } else if (status === 204 || status === 304) {
        sendEmpty(res, status);
      } else {
        sendText(res, status, `simulated status ${status}\n`);
      }
      return;
    }
    if (ctx.method !== 'GET' && ctx.method !== 'POST') {
      sendText(res, 405, `method ${ctx.method} not allowed\n`, undefined, { Allow: 'GET, POST' });
      return;
    }

    let fix: RecordedFix;
    try {
      const sources = [ctx.url.searchParams];
      if (ctx.method === 'POST') sources.push(await formBody(ctx));
      const params = collect(...sources);
      fix = record(ctx.method, params, parseFix(params));
    } catch (error) {
      if (!(error instanceof BadFix)) throw error;
      sendText(res, 400, `${error.message}\n`);
      return;
    }
    const tenant = sim.config.tenants[0];
    if (tenant) live.reportPhone(tenant.id, fix);

    const delayMs = faults.osmandDelayMs;
    if (delayMs !== null && delayMs > 0) await hold(delayMs);
    // The phone may have given up waiting; a reply to a closed socket is simply dropped.
    if (res.destroyed || req.socket.destroyed) return;
    sendEmpty(res, 200, { 'Content-Length': '0' });
  }

  return {
    async handle(ctx) {
      if (ctx.url.pathname !== PATH) return false;
      await take(ctx);
      return true;
    },
    fixes: () => recorded.map((fix) => ({ ...fix, params: { ...fix.params } })),
    clear,
    reset: clear,
    close() {
      for (const entry of held) entry.release();
      return Promise.resolve();
    },
  };
}
