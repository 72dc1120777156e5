import { Fix } from '../src/data/services/tracker/fix.ts';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** A realistic backlog: one fix every 10 s along a road, with every optional field set. */
export function queueOf(count: number, seed = 0): Fix[] {
  const start = 1_700_000_000_000 + seed;
  return Array.from(
    { length: count },
    (_, i) =>
      new Fix({
        time: start + i * 10_000,
        lat: 30.0444196 + i * 0.0000731,
        lon: 31.2357116 + i * 0.0000419,
        speedKnots: 23.4567 + (i % 7) * 0.111,
        bearing: (i * 7.3) % 360,
        altitude: 74.5 + (i % 11) * 0.1,
        accuracy: 4.8,
        ignition: true,
        activity: 'in_vehicle',
      }),
  );
}
