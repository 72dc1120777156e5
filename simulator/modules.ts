// The interfaces between the simulator's parts. server.ts wires them together; each part lives
// in its own file and knows the others only through these types.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { SimulatorConfig } from './config.ts';
import type { Faults } from './faults.ts';
import type { RequestContext } from './http-util.ts';

/** What every part shares: the configuration, the fault switches and the public origin. */
export interface SimContext {
  config: SimulatorConfig;
  faults: Faults;
  /** "http://127.0.0.1:<port>", known once the server listens. */
  origin(): string;
}

/** A part that serves some paths. `handle` answers true when it took the request. */
export interface RouteModule {
  handle(ctx: RequestContext): Promise<boolean>;
  /** Back to the state right after start (test control "reset"). */
  reset(): void;
  close?(): Promise<void>;
}

/** Claims of a verified access token. */
export interface AccessClaims {
  sub: string;
  preferred_username: string;
  name?: string;
  tenant_id?: string;
  exp: number;
  sid: string;
  [claim: string]: unknown;
}

export interface Realm extends RouteModule {
  /** Verifies signature, issuer and expiry; throws on any fault. */
  verifyAccessToken(token: string): Promise<AccessClaims>;
  /**
   * Steps the realm's clock forward (token times, expiries), as if that much time had passed
   * for the realm alone; answers the total step in milliseconds. Reset puts it back.
   */
  advanceClock(ms: number): number;
}

/** A vehicle of the live fleet, flat as in a snapshot entry. */
export interface FleetVehicle {
  vehicleId: string | number;
  vehicleLabel?: string;
  status: 'MOVING' | 'IDLING' | 'STOPPED' | 'NO_FIX';
  lat: number;
  lon: number;
  speedKmh?: number;
  headingDeg?: number;
  deviceTime?: string;
  /** A phone's battery in percent, as its last fix told it. */
  batteryPercent?: number;
}

/** One fix received at /osmand, as recorded. */
export interface RecordedFix {
  /** Arrival order, from 1. */
  seq: number;
  receivedAt: string;
  method: 'GET' | 'POST';
  /** Every parameter exactly as received. */
  params: Record<string, string>;
  id: string;
  timestamp: number;
  lat: number;
  lon: number;
  speedKnots?: number;
  bearing?: number;
  altitude?: number;
  accuracy?: number;
  ignition?: boolean;
  activity?: string;
  /** "batt": the phone's battery in percent, 0 to 100. */
  battery?: number;
  /** "charge": whether the phone is charging. */
  charging?: boolean;
}

export interface LiveFeed extends RouteModule {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Closes every open live socket (clients reconnect). */
  closeAllSockets(): void;
  /** Shows a reporting phone as a vehicle of the tenant and sends its position frame. */
  reportPhone(tenantId: string, fix: RecordedFix): void;
  /** Number of open live sockets. */
  socketCount(): number;
  /**
   * Changes the moving fleet at run time (benchmarks): vehicles per tenant, and position frames
   * per second of a full tenant (it sets the report interval). Answers the settings now in force.
   */
  configureFleet?(change: { vehiclesPerTenant?: number; framesPerSecond?: number }): {
    vehiclesPerTenant: number;
    reportIntervalMs: number;
    framesPerSecond: number;
  };
  /** The moving fleet's current settings. */
  fleetSettings?(): {
    vehiclesPerTenant: number;
    reportIntervalMs: number;
    framesPerSecond: number;
  };
}

export interface Osmand extends RouteModule {
  fixes(): RecordedFix[];
  /** Forgets the recorded fixes; the next one is seq 1 again. */
  clear(): void;
}
