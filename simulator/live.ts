// The live feed "/ws/live": a receive-only WebSocket per signed-in user, scoped to the tenant
// of the access token. It opens with a snapshot of the whole fleet, then sends one position
// frame per vehicle report. Phones reporting through /osmand join their tenant's fleet.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { Fleet, type FleetSettings } from './fleet.ts';
import { sendJson } from './http-util.ts';
import type { FleetVehicle, LiveFeed, Realm, RecordedFix, SimContext } from './modules.ts';

const KMH_PER_KNOT = 1.852;
/** Above this a phone counts as moving; below it is GPS jitter. */
const MOVING_KNOTS = 1;
const KEEPALIVE_MS = 30_000;
/** A client this far behind misses frames rather than growing the server's memory. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/** How long `close` waits for clients to answer the close handshake. */
const CLOSE_GRACE_MS = 1000;
const CLOSE_GOING_AWAY = 1001;
const CLOSE_SERVICE_RESTART = 1012;

interface LiveSocket extends WebSocket {
  alive?: boolean;
}

/**
 * What the feed tells a bench about each frame it hands out (test mode only), with the time in
 * epoch milliseconds (`performance.timeOrigin + performance.now()`), so that a page on the same
 * machine can set its own times against it.
 */
export interface LiveFeedProbe {
  /** A snapshot went to a newly connected socket. */
  snapshotSent?: (sent: { tenantId: string; text: string; sentAt: number }) => void;
  /**
   * A position frame went to the tenant's sockets; `skipped` counts the sockets that did not
   * get it because they were too far behind.
   */
  positionSent?: (sent: {
    tenantId: string;
    vehicleId: string | number;
    lat: number;
    lon: number;
    sentAt: number;
    skipped: number;
  }) => void;
}

const epochNow = () => performance.timeOrigin + performance.now();

/** Refuses an upgrade with a plain HTTP reply on the raw socket. */
function refuse(socket: Duplex, status: 400 | 401 | 403 | 503, reason: string): void {
  if (socket.destroyed) return;
  const title = {
    400: 'Bad Request',
    401: 'Unauthorized',
    403: 'Forbidden',
    503: 'Service Unavailable',
  }[status];
  const body = `${reason}\n`;
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${title}\r\n` +
      'Connection: close\r\n' +
      'Content-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

export function positionFrame(vehicle: FleetVehicle): string {
  const { vehicleId, vehicleLabel, status, lat, lon, speedKmh, headingDeg, deviceTime } = vehicle;
  const { batteryPercent } = vehicle;
  return JSON.stringify({
    type: 'position',
    event: {
      vehicleId,
      vehicleLabel,
      status,
      telemetry: {
        latitude: lat,
        longitude: lon,
        speedKmh,
        headingDeg,
        deviceTime,
        batteryPercent,
      },
    },
  });
}

function phoneVehicle(fix: RecordedFix): FleetVehicle {
  const moving = (fix.speedKnots ?? 0) > MOVING_KNOTS && fix.ignition !== false;
  const vehicle: FleetVehicle = {
    vehicleId: fix.id,
    vehicleLabel: `Phone ${fix.id}`,
    status: moving ? 'MOVING' : 'STOPPED',
    lat: fix.lat,
    lon: fix.lon,
    deviceTime: new Date(fix.timestamp * 1000).toISOString(),
  };
  if (fix.speedKnots !== undefined)
    vehicle.speedKmh = Math.round(fix.speedKnots * KMH_PER_KNOT * 100) / 100;
  if (fix.bearing !== undefined) vehicle.headingDeg = fix.bearing;
  if (fix.battery !== undefined) vehicle.batteryPercent = fix.battery;
  return vehicle;
}

export function createLiveFeed(sim: SimContext, realm: Realm, probe?: LiveFeedProbe): LiveFeed {
  const { config } = sim;
  const tenantIds = config.tenants.map((tenant) => tenant.id);
  const wss = new WebSocketServer({ noServer: true, clientTracking: false, maxPayload: 64 * 1024 });
  const socketsByTenant = new Map<string, Set<LiveSocket>>(tenantIds.map((id) => [id, new Set()]));
  let phonesByTenant = new Map<string, Map<string, FleetVehicle>>();
  let closed = false;

  const newFleet = () =>
    new Fleet({
      tenantIds,
      centerLat: config.fleet.centerLat,
      centerLon: config.fleet.centerLon,
      vehiclesPerTenant: config.fleet.vehiclesPerTenant,
      reportIntervalMs: config.fleet.reportIntervalMs,
    });
  let fleet = newFleet();

  /** Serialises a position frame once and hands the same bytes to every socket of the tenant. */
  function broadcast(tenantId: string, vehicle: FleetVehicle): void {
    const sockets = socketsByTenant.get(tenantId);
    if (!sockets || sockets.size === 0) return;
    const bytes = Buffer.from(positionFrame(vehicle));
    if (probe?.positionSent) {
      probeBroadcast(probe, tenantId, vehicle, sockets, bytes);
      return;
    }
    for (const socket of sockets) {
      if (socket.readyState !== WebSocket.OPEN || socket.bufferedAmount > MAX_BUFFERED_BYTES)
        continue;
      socket.send(bytes, { binary: false });
    }
  }

  /** The same as `broadcast`'s loop, and tells the probe; kept apart so that loop stays bare. */
  function probeBroadcast(
    to: LiveFeedProbe,
    tenantId: string,
    vehicle: FleetVehicle,
    sockets: Set<LiveSocket>,
    bytes: Buffer,
  ): void {
    const sentAt = epochNow();
    let skipped = 0;
    for (const socket of sockets) {
      if (socket.readyState !== WebSocket.OPEN) continue;
      if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
        skipped++;
        continue;
      }
      socket.send(bytes, { binary: false });
    }
    const { vehicleId, lat, lon } = vehicle;
    to.positionSent?.({ tenantId, vehicleId, lat, lon, sentAt, skipped });
  }

  const onReport = (tenantId: string, vehicle: FleetVehicle) => broadcast(tenantId, vehicle);
  fleet.start(onReport);
  let isPaused = false;
  const settingsNow = (): FleetSettings =>
    isPaused ? { ...fleet.settings(), framesPerSecond: 0 } : fleet.settings();

  const keepalive = setInterval(() => {
    for (const sockets of socketsByTenant.values()) {
      for (const socket of sockets) {
        if (socket.alive === false) {
          socket.terminate();
          continue;
        }
        socket.alive = false;
        socket.ping();
      }
    }
  }, KEEPALIVE_MS);
  keepalive.unref();

  function snapshotFrame(tenantId: string): string {
    const phones = phonesByTenant.get(tenantId)?.values() ?? [];
    return JSON.stringify({ type: 'snapshot', vehicles: [...fleet.vehicles(tenantId), ...phones] });
  }

  function accept(socket: LiveSocket, tenantId: string): void {
    const sockets = socketsByTenant.get(tenantId)!;
    socket.alive = true;
    socket.on('pong', () => {
      socket.alive = true;
    });
    // The feed is receive-only: client messages get no handler and are dropped.
    socket.on('error', () => socket.terminate());
    socket.on('close', () => sockets.delete(socket));
    const text = snapshotFrame(tenantId);
    const sentAt = probe?.snapshotSent ? epochNow() : 0;
    socket.send(text);
    probe?.snapshotSent?.({ tenantId, text, sentAt });
    sockets.add(socket);
  }

  async function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    if (sim.faults.refuseLive) {
      refuse(socket, 503, 'the live feed is switched off by a test');
      return;
    }
    let token: string | null;
    try {
      token = new URL(req.url ?? '/', 'http://simulator.invalid').searchParams.get('access_token');
    } catch {
      refuse(socket, 400, 'malformed request target');
      return;
    }
    if (!token) {
      refuse(socket, 401, 'access_token is required');
      return;
    }
    let tenantId: unknown;
    try {
      tenantId = (await realm.verifyAccessToken(token)).tenant_id;
    } catch {
      refuse(socket, 401, 'access token rejected');
      return;
    }
    if (typeof tenantId !== 'string' || tenantId === '') {
      refuse(socket, 403, 'the token carries no tenant');
      return;
    }
    if (!socketsByTenant.has(tenantId)) {
      refuse(socket, 403, 'unknown tenant');
      return;
    }
    if (closed) {
      refuse(socket, 503, 'the live feed is shutting down');
      return;
    }
    // The client may have gone while the token was checked.
    if (socket.destroyed) return;
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, tenantId));
  }

  function closeAll(code: number, reason: string): LiveSocket[] {
    const all: LiveSocket[] = [];
    for (const sockets of socketsByTenant.values()) {
      for (const socket of sockets) {
        all.push(socket);
        socket.close(code, reason);
      }
      // No frames go to sockets that are closing, and they no longer count as open.
      sockets.clear();
    }
    return all;
  }

  return {
    handle(ctx) {
      if (ctx.url.pathname !== '/ws/live') return Promise.resolve(false);
      sendJson(ctx.res, 426, { error: 'the live feed is a WebSocket' }, { Upgrade: 'websocket' });
      return Promise.resolve(true);
    },

    handleUpgrade(req, socket, head) {
      upgrade(req, socket, head).catch((error: unknown) => {
        console.error('simulator: live feed upgrade failed', error);
        socket.destroy();
      });
    },

    closeAllSockets() {
      closeAll(CLOSE_SERVICE_RESTART, 'live feed restarted');
    },

    reportPhone(tenantId, fix) {
      if (!socketsByTenant.has(tenantId)) return;
      const vehicle = phoneVehicle(fix);
      let phones = phonesByTenant.get(tenantId);
      if (!phones) phonesByTenant.set(tenantId, (phones = new Map<string, FleetVehicle>()));
      phones.set(fix.id, vehicle);
      broadcast(tenantId, vehicle);
    },

    socketCount() {
      let count = 0;
      for (const sockets of socketsByTenant.values()) count += sockets.size;
      return count;
    },

    // A rate of 0 stops the reports until a rate above 0 comes (a bench in the same process
    // times a snapshot with no frame in its way; the HTTP control takes rates above 0 only).
    configureFleet(change): FleetSettings {
      if (change.vehiclesPerTenant !== undefined) fleet.resize(change.vehiclesPerTenant);
      const size = fleet.settings().vehiclesPerTenant;
      if (change.framesPerSecond === 0) {
        fleet.stop();
        isPaused = true;
      } else if (change.framesPerSecond !== undefined && size > 0) {
        fleet.setReportInterval((size * 1000) / change.framesPerSecond);
        if (isPaused && !closed) fleet.start(onReport);
        isPaused = false;
      }
      return settingsNow();
    },

    fleetSettings() {
      return settingsNow();
    },

    reset() {
      fleet.stop();
      fleet = newFleet();
      isPaused = false;
      if (!closed) fleet.start(onReport);
      phonesByTenant = new Map();
    },

    async close() {
      closed = true;
      fleet.stop();
      clearInterval(keepalive);
      const closing = closeAll(CLOSE_GOING_AWAY, 'simulator stopping');
      await Promise.all(
        closing.map(
          (socket) =>
            new Promise<void>((resolve) => {
              if (socket.readyState === WebSocket.CLOSED) return resolve();
              const timer = setTimeout(() => socket.terminate(), CLOSE_GRACE_MS);
              socket.once('close', () => {
                clearTimeout(timer);
                resolve();
              });
            }),
        ),
      );
      wss.close();
    },
  };
}
