// A vehicle's motion status as the live feed reports it. Each value carries the one colour by
// which the map, the vehicle list and the status chip all show it.

export type VehicleStatusName = 'moving' | 'idling' | 'stopped' | 'noFix' | 'unknown';

export class VehicleStatus {
  static readonly moving = new VehicleStatus(0, 'moving', 'MOVING', 0xff2e8f57);
  static readonly idling = new VehicleStatus(1, 'idling', 'IDLING', 0xffc98a1b);
  static readonly stopped = new VehicleStatus(2, 'stopped', 'STOPPED', 0xff5b6b7d);
  static readonly noFix = new VehicleStatus(3, 'noFix', 'NO_FIX', 0xffc93a2e);
  /** Any other wire value, or none. */
  static readonly unknown = new VehicleStatus(4, 'unknown', undefined, 0xff66788a);

  /** All values, in index order. */
  static readonly values: readonly VehicleStatus[] = [
    VehicleStatus.moving,
    VehicleStatus.idling,
    VehicleStatus.stopped,
    VehicleStatus.noFix,
    VehicleStatus.unknown,
  ];

  /** The string-table key of the status text. */
  readonly key: `status.${VehicleStatusName}`;
  /** The colour as CSS hex, lower case ("#2e8f57"). */
  readonly css: string;

  private constructor(
    readonly index: number,
    readonly name: VehicleStatusName,
    /** The text the feed sends for this status; none for `unknown`. */
    readonly wire: string | undefined,
    /** Opaque ARGB. */
    readonly argb: number,
  ) {
    this.key = `status.${name}`;
    this.css = `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
    Object.freeze(this);
  }

  toString(): string {
    return `VehicleStatus.${this.name}`;
  }
}

const wireStatuses = VehicleStatus.values.filter((status) => status.wire !== undefined);

/**
 * The status of a feed value: its text form compared exactly (case-sensitive) with the wire
 * texts; missing, null, unmatched or not a scalar gives `unknown`.
 */
export function statusFromWire(value: unknown): VehicleStatus {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' || typeof value === 'boolean') text = String(value);
  else return VehicleStatus.unknown;
  return wireStatuses.find((status) => status.wire === text) ?? VehicleStatus.unknown;
}
