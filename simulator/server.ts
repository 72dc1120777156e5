// The fleet simulator: one origin on 127.0.0.1 that speaks the whole server contract — the
// identity realm, the JSON API, the live feed, the OsmAnd endpoint — and serves the built app.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createApi } from './api.ts';
import { defaultConfig, type SimulatorConfig } from './config.ts';
import { createControls } from './controls.ts';
import { Faults } from './faults.ts';
import { HttpError, isLoopbackOrigin, sendJson, type RequestContext } from './http-util.ts';
import { createLiveFeed, type LiveFeedProbe } from './live.ts';
import { createMapAssets } from './map-assets.ts';
import type { LiveFeed, Osmand, Realm, RouteModule, SimContext } from './modules.ts';
import { createOsmand } from './osmand.ts';
import { createRealm } from './realm.ts';
import { createStaticFiles } from './static-files.ts';

export interface Simulator {
  /** "http://127.0.0.1:<port>" */
  url: string;
  port: number;
  config: SimulatorConfig;
  faults: Faults;
  realm: Realm;
  live: LiveFeed;
  osmand: Osmand;
  close(): Promise<void>;
}

/** CORS for a development origin on loopback (the Vite dev server, a test page). */
function applyCors(req: http.IncomingMessage, res: http.ServerResponse): void {
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || !isLoopbackOrigin(origin)) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Accept, Content-Type');
  res.setHeader('Access-Control-Max-Age', '600');
}

/** Test-mode extras that are not configuration: hooks for benches. */
export interface SimulatorExtras {
  /** Told about every frame the live feed hands out. */
  liveProbe?: LiveFeedProbe;
}

export async function startSimulator(
  overrides: Partial<SimulatorConfig> = {},
  extras: SimulatorExtras = {},
): Promise<Simulator> {
  const config = defaultConfig(overrides);
  if (extras.liveProbe && !config.testMode) {
    throw new Error('the live feed probe is for test mode only');
  }
  const faults = new Faults();
  let origin = `http://${config.host}:${config.port}`;
  const sim: SimContext = { config, faults, origin: () => origin };

  const realm = createRealm(sim);
  const api = createApi(sim, realm);
  const live = createLiveFeed(sim, realm, extras.liveProbe);
  const osmand = createOsmand(sim, live);
  const modules: RouteModule[] = [realm, api, live, osmand, createMapAssets(sim)];
  if (config.testMode) {
    modules.push(createControls(sim, { realm, api, live, osmand }));
  }
  const serveStatic = createStaticFiles(config.distDir);

  async function route(ctx: RequestContext): Promise<void> {
    for (const module of modules) {
      if (await module.handle(ctx)) return;
    }
    // Without --test the controls do not exist at all.
    if (ctx.url.pathname === '/__sim' || ctx.url.pathname.startsWith('/__sim/')) {
      throw new HttpError(404, 'not found');
    }
    await serveStatic(ctx);
  }

  const server = http.createServer((req, res) => {
    // The app's pages carry their policy in a <meta> element, which cannot forbid framing; a
    // page that sends a policy of its own (the realm's) replaces this one with a stricter one.
    res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
    applyCors(req, res);
    const method = (req.method ?? 'GET').toUpperCase();
    if (method === 'OPTIONS' && req.headers['access-control-request-method']) {
      res.writeHead(204);
      res.end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', origin);
    } catch {
      sendJson(res, 400, { error: 'malformed request target' });
      return;
    }
    route({ req, res, url, method }).catch((error: unknown) => {
      // A client that hung up part-way (its body cut short, say) ended the exchange itself:
      // there is no one left to answer, and nothing went wrong here.
      if (req.errored === error || res.destroyed) return;
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        sendJson(res, error.status, error.body ?? { error: error.message }, error.headers);
      } else if (error instanceof URIError) {
        sendJson(res, 400, { error: 'malformed request' });
      } else {
        sendJson(res, 500, { error: 'internal error' });
        console.error('simulator: unexpected error', error);
      }
    });
  });
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    const path = (req.url ?? '').split('?')[0];
    if (path === '/ws/live') {
      live.handleUpgrade(req, socket, head);
    } else {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    }
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://${config.host}:${port}`;

  return {
    url: origin,
    port,
    config,
    faults,
    realm,
    live,
    osmand,
    async close() {
      for (const module of modules) await module.close?.();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
