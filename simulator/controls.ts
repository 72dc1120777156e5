// Test controls under "/__sim/", mounted only in test mode: read what phones delivered, switch
// faults, drop live sockets, resize the moving fleet and put everything back as at start.
import {
  HttpError,
  allowMethods,
  contentTypeOf,
  hasBody,
  isLoopbackHost,
  isLoopbackOrigin,
  readJson,
  sendJson,
  type RequestContext,
} from './http-util.ts';
import type { FaultSettings } from './faults.ts';
import type { LiveFeed, Osmand, Realm, RouteModule, SimContext } from './modules.ts';

const PREFIX = '/__sim';

const index = [
  { method: 'GET', path: '/__sim/', about: 'this list' },
  { method: 'GET', path: '/__sim/fixes', about: 'fixes received at /osmand, oldest first' },
  { method: 'DELETE', path: '/__sim/fixes', about: 'forget the recorded fixes' },
  { method: 'GET', path: '/__sim/faults', about: 'the fault switches' },
  {
    method: 'POST',
    path: '/__sim/faults',
    about:
      'set some switches: osmandStatus, osmandDelayMs, osmandReset, apiStatus, refuseRefresh, tokenLifetimeSec, refuseLive',
  },
  { method: 'DELETE', path: '/__sim/faults', about: 'switch every fault off' },
  { method: 'POST', path: '/__sim/live/close', about: 'close every live socket; answers {closed}' },
  {
    method: 'POST',
    path: '/__sim/clock',
    about: "step the realm's clock forward: {advanceSec}; answers {offsetSec}",
  },
  {
    method: 'GET',
    path: '/__sim/fleet',
    about: 'the moving fleet: vehiclesPerTenant, reportIntervalMs, framesPerSecond',
  },
  {
    method: 'POST',
    path: '/__sim/fleet',
    about: 'change the moving fleet: {vehiclesPerTenant?, framesPerSecond?}',
  },
  {
    method: 'POST',
    path: '/__sim/reset',
    about: 'faults off and every part back to its state at start',
  },
];

type Check = (value: unknown) => boolean;
type FleetChange = Parameters<NonNullable<LiveFeed['configureFleet']>>[0];

const isWhole =
  (min: number, max: number): Check =>
  (value) =>
    typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
const orNull =
  (check: Check): Check =>
  (value) =>
    value === null || check(value);
const isBoolean: Check = (value) => typeof value === 'boolean';

// A final reply cannot carry a 1xx status, so faults start at 200.
const faultRules: Record<keyof FaultSettings, [Check, string]> = {
  osmandStatus: [orNull(isWhole(200, 599)), 'a status from 200 to 599, or null'],
  osmandDelayMs: [orNull(isWhole(0, 120_000)), 'whole milliseconds from 0 to 120000, or null'],
  osmandReset: [isBoolean, 'true or false'],
  apiStatus: [orNull(isWhole(200, 599)), 'a status from 200 to 599, or null'],
  refuseRefresh: [isBoolean, 'true or false'],
  tokenLifetimeSec: [orNull(isWhole(1, 86_400)), 'whole seconds from 1 to 86400, or null'],
  refuseLive: [isBoolean, 'true or false'],
};

const clockRules: Record<'advanceSec', [Check, string]> = {
  advanceSec: [isWhole(0, 30 * 24 * 3600), 'whole seconds from 0 to 2592000'],
};

const fleetRules: Record<'vehiclesPerTenant' | 'framesPerSecond', [Check, string]> = {
  vehiclesPerTenant: [isWhole(0, 100_000), 'a whole number from 0 to 100000'],
  framesPerSecond: [
    (value) => typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= 100_000,
    'a number above 0, at most 100000',
  ],
};

/** Reads a JSON object body and checks each member against its rule; unknown members are refused. */
async function readChecked<K extends string>(
  ctx: RequestContext,
  rules: Record<K, [Check, string]>,
): Promise<Partial<Record<K, unknown>>> {
  const body = await readJson(ctx.req);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'expected a JSON object');
  }
  const result: Partial<Record<K, unknown>> = {};
  for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
    if (!Object.hasOwn(rules, name)) throw new HttpError(400, `unknown member "${name}"`);
    const [check, expected] = rules[name as K];
    if (!check(value)) throw new HttpError(400, `"${name}" must be ${expected}`);
    result[name as K] = value;
  }
  return result;
}

/** application/json, with no parameter but a UTF-8 charset. */
function isJson(ctx: RequestContext): boolean {
  const contentType = contentTypeOf(ctx.req);
  if (contentType?.type !== 'application/json') return false;
  return [...contentType.parameters].every(
    ([name, value]) => name === 'charset' && value.toLowerCase() === 'utf-8',
  );
}

/**
 * Only requests addressed to this machine by a loopback name (never a page whose own DNS name
 * was pointed here), from pages on this machine or programs (which send no Origin), may use the
 * controls, and a
 * setting comes as JSON only. A page anywhere may post text/plain, a form or multipart across
 * origins without a CORS preflight; JSON needs one, and the server grants it to loopback pages
 * alone. A request with no body carries no setting (a reset, closing the sockets), so it needs
 * no type.
 */
function checkCaller(ctx: RequestContext): void {
  const host = ctx.req.headers.host;
  if (host === undefined || !isLoopbackHost(host)) {
    ctx.req.resume();
    throw new HttpError(403, 'the test controls answer requests to a loopback address only');
  }
  const origin = ctx.req.headers.origin;
  if (origin !== undefined && !isLoopbackOrigin(origin)) {
    ctx.req.resume();
    throw new HttpError(403, 'the test controls answer pages on this machine only');
  }
  if (hasBody(ctx.req) && !isJson(ctx)) {
    ctx.req.resume();
    throw new HttpError(415, 'the test controls take application/json bodies only');
  }
}

export function createControls(
  sim: SimContext,
  parts: { realm: Realm; api: RouteModule; live: LiveFeed; osmand: Osmand },
): RouteModule {
  const { faults } = sim;
  const { live, osmand } = parts;

  async function route(ctx: RequestContext, path: string): Promise<void> {
    const { res } = ctx;
    switch (path) {
      case '':
      case '/':
        allowMethods(ctx, 'GET');
        sendJson(res, 200, { controls: index });
        return;

      case '/fixes':
        allowMethods(ctx, 'GET', 'DELETE');
        if (ctx.method === 'GET') {
          sendJson(res, 200, osmand.fixes());
        } else {
          const cleared = osmand.fixes().length;
          osmand.clear();
          sendJson(res, 200, { cleared });
        }
        return;

      case '/faults':
        allowMethods(ctx, 'GET', 'POST', 'DELETE');
        if (ctx.method === 'POST') {
          // Every member is checked before any is applied, so a bad request changes nothing.
          Object.assign(faults, await readChecked(ctx, faultRules));
        } else if (ctx.method === 'DELETE') {
          faults.clear();
        }
        sendJson(res, 200, faults.snapshot());
        return;

      case '/live/close': {
        allowMethods(ctx, 'POST');
        const closed = live.socketCount();
        live.closeAllSockets();
        sendJson(res, 200, { closed });
        return;
      }

      case '/clock': {
        allowMethods(ctx, 'POST');
        const { advanceSec } = await readChecked(ctx, clockRules);
        if (advanceSec === undefined) throw new HttpError(400, '"advanceSec" is required');
        const offsetMs = parts.realm.advanceClock((advanceSec as number) * 1000);
        sendJson(res, 200, { offsetSec: offsetMs / 1000 });
        return;
      }

      case '/fleet': {
        allowMethods(ctx, 'GET', 'POST');
        if (!live.configureFleet || !live.fleetSettings) {
          throw new HttpError(501, 'the live feed has no adjustable fleet');
        }
        const settings =
          ctx.method === 'GET'
            ? live.fleetSettings()
            : live.configureFleet((await readChecked(ctx, fleetRules)) as FleetChange);
        sendJson(res, 200, settings);
        return;
      }

      case '/reset':
        allowMethods(ctx, 'POST');
        faults.clear();
        parts.realm.reset();
        parts.api.reset();
        live.reset();
        osmand.reset();
        sendJson(res, 200, { reset: true });
        return;

      default:
        throw new HttpError(404, `no control at ${ctx.url.pathname}`);
    }
  }

  return {
    async handle(ctx) {
      const path = ctx.url.pathname;
      if (path !== PREFIX && !path.startsWith(`${PREFIX}/`)) return false;
      checkCaller(ctx);
      await route(ctx, path.slice(PREFIX.length));
      return true;
    },
    reset() {},
  };
}
