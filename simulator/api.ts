// The JSON API under /api/v1: daily summaries, alerts with acknowledgement, and daily digests,
// each scoped to the tenant of the bearer token. State (acks, written digests) lives in memory
// per tenant and is made on first use from the seeded demo data.
import {
  HttpError,
  allowMethods,
  readBody,
  sendEmpty,
  sendJson,
  type RequestContext,
} from './http-util.ts';
import {
  addDays,
  dailySummaries,
  isCalendarDate,
  localDate,
  seedAlerts,
  seedDigests,
  writeDigest,
  type Alert,
  type Digest,
} from './data.ts';
import type { Realm, RouteModule, SimContext } from './modules.ts';
import { rosterOf, type RosterVehicle } from './roster.ts';

const PREFIX = '/api/v1';
const MAX_LIMIT = 1000;
/** Digests kept per tenant; generating for ever more dates drops the oldest. */
const MAX_DIGESTS = MAX_LIMIT;

interface TenantState {
  roster: RosterVehicle[];
  alerts: Alert[];
  /** By date; read out in date order. */
  digests: Map<string, Digest>;
}

/**
 * Run on the path before decoding, so an id with an encoded slash (`%2F`) stays one segment.
 */
const ackPath = /^\/api\/v1\/alerts\/([^/]+)\/ack$/;

/**
 * A request without credentials gets the bare challenge; error="invalid_token" is for one that did
 * send some.
 */
function unauthorized(message: string, invalidToken: boolean): HttpError {
  return new HttpError(401, message, undefined, {
    'WWW-Authenticate': invalidToken ? 'Bearer error="invalid_token"' : 'Bearer',
  });
}

/** The one value of a query parameter; a repeated parameter is ambiguous. */
function queryValue(url: URL, name: string): string | undefined {
  const values = url.searchParams.getAll(name);
  if (values.length > 1) throw new HttpError(400, `${name} given more than once`);
  // An absent parameter gives undefined, but `date=` gives an empty string, which callers refuse
  // instead of using their default.
  return values[0];
}

function dateParam(url: URL): string | undefined {
  const date = queryValue(url, 'date');
  if (date !== undefined && !isCalendarDate(date)) {
    throw new HttpError(400, 'date must be a calendar date yyyy-MM-dd');
  }
  return date;
}

function limitParam(url: URL, fallback: number): number {
  const text = queryValue(url, 'limit');
  if (text === undefined) return fallback;
  // Digits only: Number alone would accept `1e3` and read an empty text as 0.
  const limit = /^\d{1,7}$/.test(text) ? Number(text) : NaN;
  // Written as a negated range so that NaN, which fails both comparisons, is refused too. The
  // lower bound also matters to digests(), where slice(-0) would return the whole list.
  if (!(limit >= 1 && limit <= MAX_LIMIT)) {
    throw new HttpError(400, `limit must be a whole number from 1 to ${MAX_LIMIT}`);
  }
  return limit;
}

export function createApi(sim: SimContext, realm: Realm): RouteModule {
  // Alert times count back from here, so a fresh simulator always has recent alerts.
  const startedAt = new Date();
  // A tenant's state is built by its first request and changed in place afterwards; reset() swaps
  // the map, so the next request seeds again. startedAt stays, which gives the alerts their old
  // times back.
  let tenants = new Map<string, TenantState>();

  function stateOf(tenantId: string): TenantState {
    let state = tenants.get(tenantId);
    if (!state) {
      const roster = rosterOf(tenantId, sim.config.fleet.vehiclesPerTenant);
      const digests = new Map<string, Digest>();
      for (const digest of seedDigests(tenantId, roster, new Date())) {
        digests.set(digest.digestDate, digest);
      }
      state = { roster, alerts: seedAlerts(tenantId, roster, startedAt), digests };
      tenants.set(tenantId, state);
    }
    return state;
  }

  async function tenantOf(ctx: RequestContext): Promise<string> {
    const header = ctx.req.headers.authorization;
    if (header === undefined) throw unauthorized('missing bearer token', false);
    // Takes the scheme in either case, then a single token: `Basic abc` and `Bearer a b` both fail
    // as malformed.
    const match = /^Bearer +(\S+) *$/i.exec(header);
    if (!match?.[1]) throw unauthorized('malformed authorization header', true);
    let tenantId: unknown;
    // Just the verification is inside the try; the tenant check below throws a 403 that the catch
    // would turn into a 401.
    try {
      tenantId = (await realm.verifyAccessToken(match[1])).tenant_id;
    } catch (error) {
      const expired = (error as { code?: unknown }).code === 'ERR_JWT_EXPIRED';
      throw unauthorized(expired ? 'token expired' : 'invalid token', true);
    }
    if (typeof tenantId !== 'string' || tenantId === '') throw new HttpError(403, 'no tenant');
    return tenantId;
  }

  function summary(ctx: RequestContext, tenantId: string): void {
    allowMethods(ctx, 'GET');
    // One reading of the clock for both uses, so the default date and the moment given to
    // dailySummaries cannot fall on different sides of midnight.
    const now = new Date();
    const date = dateParam(ctx.url) ?? addDays(localDate(now), -1);
    sendJson(ctx.res, 200, dailySummaries(tenantId, stateOf(tenantId).roster, date, now));
  }

  function alerts(ctx: RequestContext, tenantId: string): void {
    allowMethods(ctx, 'GET');
    const limit = limitParam(ctx.url, 100);
    sendJson(ctx.res, 200, stateOf(tenantId).alerts.slice(0, limit));
  }

  function acknowledge(ctx: RequestContext, tenantId: string, rawId: string): void {
    allowMethods(ctx, 'PUT');
    let id: string;
    try {
      id = decodeURIComponent(rawId);
    } catch {
      throw new HttpError(400, 'malformed alert id');
    }
    const alert = stateOf(tenantId).alerts.find((candidate) => candidate.id === id);
    if (!alert) throw new HttpError(404, 'no such alert');
    // Changes the stored alert itself, which keeps its place in the list; repeating the request
    // finds it again and answers 204 as well.
    alert.acknowledged = true;
    sendEmpty(ctx.res, 204);
  }

  function sortedDigests(state: TenantState): Digest[] {
    // A Map yields its values in insertion order, so a past date generated today would otherwise
    // come last. yyyy-MM-dd compares as text in date order, and one digest per date leaves no
    // ties.
    return [...state.digests.values()].sort((a, b) => (a.digestDate < b.digestDate ? -1 : 1));
  }

  function digests(ctx: RequestContext, tenantId: string): void {
    allowMethods(ctx, 'GET');
    const limit = limitParam(ctx.url, 30);
    // Takes from the end: with five digests and a limit of 2, the fourth and fifth, still oldest
    // first.
    sendJson(ctx.res, 200, sortedDigests(stateOf(tenantId)).slice(-limit));
  }

  /** Answers 200 with the digest: writing a date again replaces it, so nothing new is created. */
  function generate(ctx: RequestContext, tenantId: string): void {
    allowMethods(ctx, 'POST');
    const date = dateParam(ctx.url);
    if (date === undefined) throw new HttpError(400, 'date is required (yyyy-MM-dd)');
    const state = stateOf(tenantId);
    const digest = writeDigest(date, dailySummaries(tenantId, state.roster, date, new Date()));
    state.digests.set(date, digest);
    // A call adds at most one date, so removing one is enough to get back to the cap.
    if (state.digests.size > MAX_DIGESTS) {
      const oldest = sortedDigests(state)[0]!;
      state.digests.delete(oldest.digestDate);
    }
    sendJson(ctx.res, 200, digest);
  }

  return {
    async handle(ctx) {
      const path = ctx.url.pathname;
      // False leaves the request unanswered for the caller to handle. The slash in the test keeps
      // `/api/v10` out.
      if (path !== PREFIX && !path.startsWith(`${PREFIX}/`)) return false;
      const failure = sim.faults.apiStatus;
      if (failure !== null) {
        // HTTP allows no body with 204 or 304.
        if (failure === 204 || failure === 304) sendEmpty(ctx.res, failure);
        else sendJson(ctx.res, failure, { error: 'simulated failure' });
        return true;
      }
      // The app sends no body; one is read (and bounded) only so the connection stays usable.
      await readBody(ctx.req);
      // Before routing, so an unknown path without a token gets 401, not 404.
      const tenantId = await tenantOf(ctx);
      const ack = ackPath.exec(path);
      if (ack) {
        acknowledge(ctx, tenantId, ack[1]!);
        return true;
      }
      switch (path) {
        case `${PREFIX}/summary`:
          summary(ctx, tenantId);
          return true;
        case `${PREFIX}/alerts`:
          alerts(ctx, tenantId);
          return true;
        case `${PREFIX}/digests`:
          digests(ctx, tenantId);
          return true;
        case `${PREFIX}/digests/generate`:
          generate(ctx, tenantId);
          return true;
        default:
          throw new HttpError(404, 'not found');
      }
    },
    reset() {
      tenants = new Map();
    },
  };
}
