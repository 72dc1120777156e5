// Every fixed value from which the app forms a URL or names itself to the server. The server's
// origin and the map hosts are chosen at build time (see vite.config.ts); nothing here changes
// while the app runs.
import { version } from '../package.json';

// Outside a Vite build (benchmarks under Node) there are no build-time settings.
const env: Partial<ImportMetaEnv> = typeof import.meta.env === 'object' ? import.meta.env : {};

/** The simulator's origin, used when a development build names no server. */
const simulatorOrigin = 'http://127.0.0.1:8080';

function originOf(value: string | undefined, fallback: string): string {
  const text = (value ?? '').trim();
  return (text === '' ? fallback : text).replace(/\/+$/, '');
}

/** The build-time settings that name the hosts the app talks to. */
export interface HostSettings {
  VITE_API_BASE?: string;
  VITE_STYLE_HOST?: string;
  VITE_RASTER_TILES?: string;
}

/** The WebSocket origin of a server origin. */
export function wsOriginOf(apiBase: string): string {
  return apiBase.replace('https://', 'wss://').replace('http://', 'ws://');
}

/**
 * The hosts for these settings, with their defaults. The build's Content-Security-Policy is
 * made from the same function, so the policy allows exactly what the app will reach.
 */
export function endpointsOf(settings: HostSettings): {
  apiBase: string;
  wsBase: string;
  styleHost: string;
  rasterTiles: string;
} {
  const apiBase = originOf(settings.VITE_API_BASE, simulatorOrigin);
  return {
    apiBase,
    wsBase: wsOriginOf(apiBase),
    styleHost: originOf(settings.VITE_STYLE_HOST, apiBase),
    rasterTiles:
      (settings.VITE_RASTER_TILES ?? '').trim() || `${apiBase}/tiles/raster/{z}/{x}/{y}.png`,
  };
}

/**
 * The fleet's web console as a build names it: an https:// address (plain http only on
 * loopback), or none when the setting is empty or not such an address.
 */
export function consoleUrlOf(value: string | undefined): string | undefined {
  const text = (value ?? '').trim();
  if (text === '') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const isLoopback = isLoopbackHost(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback)) return undefined;
  return url.href;
}

const { apiBase, styleHost, rasterTiles } = endpointsOf(env);

export const AppConfig = {
  /** The fleet server's origin: scheme and host (and a port only on loopback). */
  apiBase,
  /** The WebSocket origin, derived from `apiBase` on each use. */
  get wsBase(): string {
    return wsOriginOf(AppConfig.apiBase);
  },
  realm: 'tarnvale',
  tokenEndpoint: `${apiBase}/auth/realms/tarnvale/protocol/openid-connect/token`,
  discoveryUrl: `${apiBase}/auth/realms/tarnvale/.well-known/openid-configuration`,
  clientId: 'tarnvale-mobile',
  redirectUri: 'io.tarnvale.app://callback',
  scopes: ['openid', 'profile'] as const,
  osmandUrl: `${apiBase}/osmand`,
  /** The version of package.json, read when the app is built. */
  appVersion: version,
  /** Host of the vector map style documents. */
  styleHost,
  /** Raster tile template of the "classic" style. */
  rasterTiles,
  /** The fleet's web console, opened from More; none when the build names none. */
  consoleUrl: consoleUrlOf(env.VITE_CONSOLE_URL),
} as const;

/** Loopback hosts, the one place where plain HTTP and WS are allowed. */
export function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname === '[::1]' ||
    hostname === '::1' ||
    /^127(?:\.\d{1,3}){3}$/.test(hostname)
  );
}

/** The host name of a URL: no scheme, port or path. */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}
