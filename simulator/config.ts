// The simulator's own configuration: its demo tenants and accounts, the one public client,
// token lifetimes and the demo fleet. These are demo values for a local, loopback-only server.

export interface DemoUser {
  username: string;
  password: string;
  /** Shown as the "name" claim; left out of the token when absent. */
  name?: string;
  /** The "tenant_id" claim; left out of the token when absent. */
  tenantId?: string;
}

export interface DemoTenant {
  id: string;
  name: string;
}

export interface SimulatorConfig {
  /** 127.0.0.1 only: the simulator never listens on another address. */
  host: '127.0.0.1';
  port: number;
  /** Enables the /__sim/ test controls. */
  testMode: boolean;
  realm: string;
  clientId: string;
  /** Redirect URIs registered for the client besides the simulator's own "/callback". */
  extraRedirectUris: string[];
  accessTokenLifetimeSec: number;
  /** How long an authorization code stays valid. */
  authCodeLifetimeSec: number;
  /** Idle lifetime of a refresh token. */
  refreshTokenLifetimeSec: number;
  /**
   * The realm's clock in milliseconds since the epoch: token times and the lifetimes of codes,
   * refresh tokens and login pages. Tests step it forward rather than wait for an expiry.
   */
  now: () => number;
  tenants: DemoTenant[];
  users: DemoUser[];
  fleet: {
    /** Centre of the demo fleet, degrees. */
    centerLat: number;
    centerLon: number;
    /** Vehicles per tenant in the live feed. */
    vehiclesPerTenant: number;
    /** How often each vehicle reports, in milliseconds. */
    reportIntervalMs: number;
  };
  /** Folder with the built app, served at "/". */
  distDir: string;
}

export const demoTenants: DemoTenant[] = [
  { id: 'nile-logistics', name: 'Nile Logistics' },
  { id: 'delta-freight', name: 'Delta Freight' },
];

export const demoUsers: DemoUser[] = [
  {
    username: 'dispatcher',
    password: 'tarnvale-demo',
    name: 'Mona Farouk',
    tenantId: 'nile-logistics',
  },
  { username: 'driver', password: 'tarnvale-demo', tenantId: 'nile-logistics' },
  { username: 'delta', password: 'tarnvale-demo', name: 'Karim Adel', tenantId: 'delta-freight' },
  { username: 'visitor', password: 'tarnvale-demo', name: 'Guest Visitor' },
];

export function defaultConfig(overrides: Partial<SimulatorConfig> = {}): SimulatorConfig {
  return {
    host: '127.0.0.1',
    port: 8080,
    testMode: false,
    realm: 'tarnvale',
    clientId: 'tarnvale-mobile',
    extraRedirectUris: [
      'io.tarnvale.app://callback',
      // The Vite dev server, for working on the app with hot reload.
      'http://127.0.0.1:5173/callback',
      'http://localhost:5173/callback',
    ],
    accessTokenLifetimeSec: 300,
    authCodeLifetimeSec: 60,
    refreshTokenLifetimeSec: 30 * 24 * 3600,
    now: Date.now,
    tenants: demoTenants,
    users: demoUsers,
    fleet: {
      centerLat: 30.045,
      centerLon: 31.235,
      vehiclesPerTenant: 20,
      reportIntervalMs: 5000,
    },
    distDir: 'dist',
    ...overrides,
  };
}
