// Command line of the fleet simulator: `tsx simulator/main.ts [--port N] [--test]`.
// PORT in the environment sets the port too; port 0 picks a free one.
import { parseArgs } from 'node:util';
import { startSimulator } from './server.ts';

/**
 * Exits with 2, where a failed start below exits with 1. The `never` return type lets the compiler
 * treat code after a call as unreachable, so callers need no `return`.
 */
function usage(message: string): never {
  console.error(`simulator: ${message}`);
  console.error(
    'usage: npm run simulator -- [--port N] [--test] [--vehicles N] [--center LAT,LON] [--token-lifetime SECONDS]',
  );
  process.exit(2);
}

/**
 * Both bounds are inclusive. The digit test comes before `Number`, which would also accept forms
 * such as "1e3", "0x10", " 5 " or an empty string.
 */
function parseWhole(text: string, what: string, min: number, max: number): number {
  if (!/^\d+$/.test(text)) usage(`${what} must be a whole number`);
  const value = Number(text);
  if (value < min || value > max) usage(`${what} must be between ${min} and ${max}`);
  return value;
}

let values;
try {
  ({ values } = parseArgs({
    options: {
      port: { type: 'string' },
      test: { type: 'boolean', default: false },
      vehicles: { type: 'string' },
      center: { type: 'string' },
      'token-lifetime': { type: 'string' },
      dist: { type: 'string' },
    },
    strict: true,
  }));
} catch (error) {
  usage((error as Error).message);
}

/**
 * The flag wins over the environment, and 8080 applies when neither is set. `??` falls through on
 * undefined only, so a PORT that is set but empty reaches `parseWhole` and is refused.
 */
const port = parseWhole(values.port ?? process.env.PORT ?? '8080', 'port', 0, 65535);
const overrides: Parameters<typeof startSimulator>[0] = { port, testMode: values.test };
if (values.dist) overrides.distDir = values.dist;
if (values['token-lifetime']) {
  overrides.accessTokenLifetimeSec = parseWhole(
    values['token-lifetime'],
    'token lifetime',
    1,
    86400,
  );
}
const defaults = (await import('./config.ts')).defaultConfig();
/**
 * A copy, so that the options below change this run's fleet and not the object `defaultConfig`
 * returned.
 */
const fleet = { ...defaults.fleet };
if (values.vehicles) fleet.vehiclesPerTenant = parseWhole(values.vehicles, 'vehicles', 0, 100000);
if (values.center) {
  // "30.05,31.24" gives 30.05 and 31.24; without a comma `lon` is undefined. Latitude stops at 85
  // because Web Mercator maps end just beyond it.
  const [lat, lon] = values.center.split(',').map(Number);
  if (
    lat === undefined ||
    lon === undefined ||
    !Number.isFinite(lat) ||
    !Number.isFinite(lon) ||
    Math.abs(lat) > 85 ||
    Math.abs(lon) > 180
  ) {
    usage('center must be LAT,LON in degrees');
  }
  fleet.centerLat = lat;
  fleet.centerLon = lon;
}
overrides.fleet = fleet;

let simulator;
try {
  simulator = await startSimulator(overrides);
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(
    code === 'EADDRINUSE'
      ? `simulator: port ${port} is already in use; pass --port N (0 picks a free one)`
      : `simulator: could not start: ${(error as Error).message}`,
  );
  process.exit(1);
}

/**
 * Read back after the start: with port 0 the real port is known only from `simulator.url`.
 */
const { config } = simulator;
console.log(`TarnVale fleet simulator listening on ${simulator.url}`);
console.log(`  app:       ${simulator.url}/`);
console.log(
  `  discovery: ${simulator.url}/auth/realms/${config.realm}/.well-known/openid-configuration`,
);
console.log(`  live feed: ${simulator.url.replace('http://', 'ws://')}/ws/live?access_token=…`);
console.log(`  OsmAnd:    ${simulator.url}/osmand`);
if (config.testMode) console.log(`  test controls: ${simulator.url}/__sim/`);
console.log('Demo accounts (username / password — tenant):');
for (const user of config.users) {
  const who = user.name ? ` (${user.name})` : ' (no name claim)';
  console.log(`  ${user.username} / ${user.password} — ${user.tenantId ?? 'no tenant'}${who}`);
}

/**
 * The process exits once `close` has resolved, not at the signal itself.
 */
const stop = () => {
  void simulator.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
