// The demo fleet of each tenant: the same vehicles appear in the live feed and in the reports.
// The roster holds the edges the app must handle: a numeric vehicle id, a vehicle without a
// label, labels that sort by code unit ("Truck 10" before "Truck 2"), Arabic labels.

export interface RosterVehicle {
  /** A number for a few vehicles: the feed and the reports send ids as text or number. */
  vehicleId: string | number;
  /** Absent for a vehicle that has no label; the app then shows its id. */
  vehicleLabel?: string;
}

const nileLabels = [
  'Truck 1',
  'Truck 2',
  'Truck 10',
  'Van 4',
  'Van 12',
  'Bus 3',
  'bus 5',
  'Pickup 8',
  'شاحنة ٧',
  'حافلة المعادي',
  'Reefer 21',
  'Tanker 9',
  'Crane 2',
  'Van 15',
  'Truck 33',
  'Minibus 6',
  'Courier 44',
  'Flatbed 18',
  'Truck 27',
];

const deltaLabels = ['Delta Van 1', 'Delta Van 2', 'Delta Truck 3', 'دلتا ٤', 'Delta Bus 5'];

function build(
  prefix: string,
  labels: string[],
  count: number,
  numericBase: number,
): RosterVehicle[] {
  const vehicles: RosterVehicle[] = [];
  for (let i = 0; i < count; i++) {
    if (i === labels.length) {
      // One vehicle reports without a label.
      vehicles.push({ vehicleId: `${prefix}-${String(100 + i)}` });
    } else if (i === 3) {
      // One vehicle has a numeric id (unique across tenants).
      vehicles.push({ vehicleId: numericBase + i, vehicleLabel: labels[i] ?? `Unit ${i + 1}` });
    } else {
      vehicles.push({
        vehicleId: `${prefix}-${String(100 + i)}`,
        vehicleLabel: labels[i] ?? `Unit ${i + 1}`,
      });
    }
  }
  return vehicles;
}

/** The vehicles of a tenant, in a fixed order; `count` sets the fleet size. */
export function rosterOf(tenantId: string, count: number): RosterVehicle[] {
  if (tenantId === 'nile-logistics') return build('NL', nileLabels, count, 4000);
  if (tenantId === 'delta-freight') return build('DF', deltaLabels, Math.min(count, 8), 5000);
  return build(tenantId.slice(0, 2).toUpperCase(), [], count, 6000);
}

/** A small seeded generator, so that every run shows the same demo data. */
export function seededRandom(seedText: string): () => number {
  let seed = 2166136261;
  for (let i = 0; i < seedText.length; i++) {
    seed ^= seedText.charCodeAt(i);
    seed = Math.imul(seed, 16777619);
  }
  return seededNumbers(seed);
}

/** Numbers in [0, 1) from a numeric seed (mulberry32): the same seed, the same numbers. */
export function seededNumbers(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
