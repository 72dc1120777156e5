// The moving demo fleet behind the live feed. Each tenant's roster drives around the fleet's
// centre; every vehicle reports once per report interval, staggered evenly over it. One batch
// timer emits whatever is due, so thousands of vehicles cost one timer, not thousands.
//
// A vehicle's k-th report always comes out the same for a given seed and interval: each one
// draws from its own seeded generator and advances by exactly one report interval, whatever
// the timer's jitter.
import type { FleetVehicle } from './modules.ts';
import { rosterOf, seededRandom, type RosterVehicle } from './roster.ts';

export type VehicleStatus = FleetVehicle['status'];

export interface FleetOptions {
  tenantIds: string[];
  centerLat: number;
  centerLon: number;
  vehiclesPerTenant: number;
  reportIntervalMs: number;
  seed?: string;
}

export interface FleetSettings {
  vehiclesPerTenant: number;
  reportIntervalMs: number;
  /** Position frames per second of a tenant with the full roster. */
  framesPerSecond: number;
}

/** Called once per report, with the vehicle as it now stands. */
export type ReportListener = (tenantId: string, vehicle: FleetVehicle) => void;

export const MIN_REPORT_INTERVAL_MS = 10;
export const MAX_REPORT_INTERVAL_MS = 3_600_000;

const KM_PER_DEGREE = 111.32;
/** Vehicles turn back towards the centre beyond this radius, and never go past the limit: the fleet stays inside the generated map district. */
const TURN_BACK_KM = 3.2;
const LIMIT_KM = 3.6;
const MIN_SPEED_KMH = 20;
const MAX_SPEED_KMH = 70;
/** More reports missed than this (a suspended process) resynchronise instead of catching up. */
const MAX_CATCH_UP = 20;

/** How long a status lasts, in seconds, and what tends to follow it. */
const statusRules: Record<
  VehicleStatus,
  { minSec: number; maxSec: number; next: [VehicleStatus, number][] }
> = {
  MOVING: {
    minSec: 60,
    maxSec: 300,
    next: [
      ['IDLING', 0.45],
      ['STOPPED', 0.4],
      ['NO_FIX', 0.15],
    ],
  },
  IDLING: {
    minSec: 20,
    maxSec: 120,
    next: [
      ['MOVING', 0.7],
      ['STOPPED', 0.3],
    ],
  },
  STOPPED: {
    minSec: 30,
    maxSec: 240,
    next: [
      ['MOVING', 0.8],
      ['IDLING', 0.2],
    ],
  },
  NO_FIX: {
    minSec: 15,
    maxSec: 90,
    next: [
      ['MOVING', 0.6],
      ['STOPPED', 0.4],
    ],
  },
};

const initialStatus: [VehicleStatus, number][] = [
  ['MOVING', 0.55],
  ['IDLING', 0.15],
  ['STOPPED', 0.22],
  ['NO_FIX', 0.08],
];

function pick(random: () => number, weights: [VehicleStatus, number][]): VehicleStatus {
  let roll = random();
  for (const [status, weight] of weights) {
    roll -= weight;
    if (roll < 0) return status;
  }
  return weights[weights.length - 1]![0];
}

const round = (value: number, decimals: number) => {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
};

const normaliseHeading = (deg: number) => ((deg % 360) + 360) % 360;

class SimVehicle {
  readonly random: () => number;
  status: VehicleStatus;
  /** Offsets from the centre, km east and north. */
  eastKm: number;
  northKm: number;
  speedKmh = 0;
  headingDeg: number;
  /** Time of the last good fix; a vehicle without a fix keeps it. */
  fixTime: number;
  statusLeftMs: number;
  turnLeftMs: number;
  /** When the next report is due. */
  dueAt = 0;

  constructor(
    readonly roster: RosterVehicle,
    seed: string,
    now: number,
  ) {
    this.random = seededRandom(`${seed}/${String(roster.vehicleId)}`);
    const r = this.random;
    const distance = Math.sqrt(r()) * TURN_BACK_KM;
    const angle = r() * 2 * Math.PI;
    this.eastKm = distance * Math.sin(angle);
    this.northKm = distance * Math.cos(angle);
    this.headingDeg = r() * 360;
    this.status = pick(r, initialStatus);
    if (this.status === 'MOVING')
      this.speedKmh = MIN_SPEED_KMH + r() * (MAX_SPEED_KMH - MIN_SPEED_KMH);
    this.statusLeftMs = this.dwellMs(this.status) * r();
    this.turnLeftMs = this.turnGapMs();
    this.fixTime = now;
  }

  private dwellMs(status: VehicleStatus): number {
    const rule = statusRules[status];
    return (rule.minSec + this.random() * (rule.maxSec - rule.minSec)) * 1000;
  }

  private turnGapMs(): number {
    return (20 + this.random() * 70) * 1000;
  }

  /** Advances the vehicle by one report of `dtMs`, made at `time`. */
  step(dtMs: number, time: number): void {
    const r = this.random;
    this.statusLeftMs -= dtMs;
    if (this.statusLeftMs <= 0) {
      this.status = pick(r, statusRules[this.status].next);
      this.statusLeftMs = this.dwellMs(this.status);
      if (this.status === 'MOVING') this.speedKmh = MIN_SPEED_KMH + r() * 25;
    }
    if (this.status !== 'MOVING') {
      this.speedKmh = 0;
      if (this.status !== 'NO_FIX') this.fixTime = time;
      return;
    }

    this.speedKmh = Math.min(
      MAX_SPEED_KMH,
      Math.max(MIN_SPEED_KMH, this.speedKmh + (r() - 0.5) * 8),
    );
    this.turnLeftMs -= dtMs;
    const fromCentreKm = Math.hypot(this.eastKm, this.northKm);
    if (fromCentreKm > TURN_BACK_KM) {
      const towardsCentre = (Math.atan2(-this.eastKm, -this.northKm) * 180) / Math.PI;
      this.headingDeg = towardsCentre + (r() - 0.5) * 50;
      this.turnLeftMs = this.turnGapMs();
    } else if (this.turnLeftMs <= 0) {
      this.headingDeg += (r() < 0.5 ? -1 : 1) * (20 + r() * 80);
      this.turnLeftMs = this.turnGapMs();
    } else {
      this.headingDeg += (r() - 0.5) * 6;
    }
    this.headingDeg = normaliseHeading(this.headingDeg);

    const km = (this.speedKmh * dtMs) / 3_600_000;
    const rad = (this.headingDeg * Math.PI) / 180;
    this.eastKm += km * Math.sin(rad);
    this.northKm += km * Math.cos(rad);
    const after = Math.hypot(this.eastKm, this.northKm);
    if (after > LIMIT_KM) {
      this.eastKm *= LIMIT_KM / after;
      this.northKm *= LIMIT_KM / after;
    }
    this.fixTime = time;
  }

  entry(centerLat: number, centerLon: number): FleetVehicle {
    const lat = centerLat + this.northKm / KM_PER_DEGREE;
    const lon = centerLon + this.eastKm / (KM_PER_DEGREE * Math.cos((centerLat * Math.PI) / 180));
    const vehicle: FleetVehicle = {
      vehicleId: this.roster.vehicleId,
      status: this.status,
      lat: round(lat, 6),
      lon: round(lon, 6),
    };
    if (this.roster.vehicleLabel !== undefined) vehicle.vehicleLabel = this.roster.vehicleLabel;
    // Without a fix there is no speed or heading to tell; the position is the last one known.
    if (this.status !== 'NO_FIX') {
      vehicle.speedKmh = round(this.speedKmh, 1);
      vehicle.headingDeg = round(this.headingDeg, 1);
    }
    vehicle.deviceTime = new Date(this.fixTime).toISOString();
    return vehicle;
  }
}

export class Fleet {
  private readonly seed: string;
  private readonly centerLat: number;
  private readonly centerLon: number;
  private size: number;
  private intervalMs: number;
  private readonly tenants = new Map<string, SimVehicle[]>();
  private timer: NodeJS.Timeout | undefined;
  private listener: ReportListener | undefined;

  constructor(options: FleetOptions, now = Date.now()) {
    this.seed = options.seed ?? 'tarnvale';
    this.centerLat = options.centerLat;
    this.centerLon = options.centerLon;
    this.size = Math.max(0, Math.floor(options.vehiclesPerTenant));
    this.intervalMs = clampInterval(options.reportIntervalMs);
    for (const tenantId of options.tenantIds) this.tenants.set(tenantId, []);
    this.resize(this.size, now);
  }

  hasTenant(tenantId: string): boolean {
    return this.tenants.has(tenantId);
  }

  /** The tenant's vehicles as they last reported, flat. */
  vehicles(tenantId: string): FleetVehicle[] {
    return (this.tenants.get(tenantId) ?? []).map((v) => v.entry(this.centerLat, this.centerLon));
  }

  settings(): FleetSettings {
    return {
      vehiclesPerTenant: this.size,
      reportIntervalMs: this.intervalMs,
      framesPerSecond: round((this.size * 1000) / this.intervalMs, 3),
    };
  }

  /** Grows or shrinks every tenant's fleet; vehicles that stay keep their state. */
  resize(count: number, now = Date.now()): void {
    this.size = Math.max(0, Math.floor(count));
    for (const [tenantId, current] of this.tenants) {
      const byId = new Map(current.map((v) => [String(v.roster.vehicleId), v]));
      const next = rosterOf(tenantId, this.size).map(
        (roster) => byId.get(String(roster.vehicleId)) ?? new SimVehicle(roster, this.seed, now),
      );
      this.tenants.set(tenantId, next);
    }
    this.stagger(now);
  }

  setReportInterval(ms: number, now = Date.now()): void {
    this.intervalMs = clampInterval(ms);
    this.stagger(now);
    if (this.timer) this.start(this.listener!);
  }

  /** Emits every report due by `now`: at most one per vehicle, however late the call. */
  emitDue(now: number, listener: ReportListener): void {
    const interval = this.intervalMs;
    for (const [tenantId, vehicles] of this.tenants) {
      for (const vehicle of vehicles) {
        if (vehicle.dueAt > now) continue;
        const missed = Math.floor((now - vehicle.dueAt) / interval);
        if (missed > MAX_CATCH_UP) {
          vehicle.step(interval, now);
          vehicle.dueAt += (missed + 1) * interval;
        } else {
          while (vehicle.dueAt <= now) {
            vehicle.step(interval, vehicle.dueAt);
            vehicle.dueAt += interval;
          }
        }
        listener(tenantId, vehicle.entry(this.centerLat, this.centerLon));
      }
    }
  }

  /** Starts the batch timer; a batch every tenth of the interval, 10 to 100 ms apart. */
  start(listener: ReportListener): void {
    this.stop();
    this.listener = listener;
    const batchMs = Math.min(100, Math.max(10, Math.floor(this.intervalMs / 10)));
    this.timer = setInterval(() => {
      try {
        this.emitDue(Date.now(), listener);
      } catch (error) {
        // A fault in one batch must not stop the feed or the process.
        console.error('simulator: live fleet batch failed', error);
      }
    }, batchMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Spreads each tenant's reports evenly over one interval, starting from `now`. */
  private stagger(now: number): void {
    for (const vehicles of this.tenants.values()) {
      const n = vehicles.length;
      vehicles.forEach((vehicle, i) => {
        vehicle.dueAt = now + ((i + 0.5) / n) * this.intervalMs;
      });
    }
  }
}

function clampInterval(ms: number): number {
  if (!Number.isFinite(ms)) return 5000;
  return Math.min(MAX_REPORT_INTERVAL_MS, Math.max(MIN_REPORT_INTERVAL_MS, Math.round(ms)));
}
