// The messages between the page and the live feed's worker.
//
// To the worker, each about one connection, by an id the page gives it:
//   connect {id, url}  open a socket to the URL (it carries the attempt's token)
//   close {id}         close that socket; nothing more comes of it but "closed"
//   ack {id}           the page has taken the last batch: the next may come
// From the worker:
//   open {id}          the handshake has completed
//   failed {id}        the handshake failed; the id is done
//   batch {id, batch}  decoded vehicles; no other batch of the id comes before its ack
//   error {id}         the open socket failed; "closed" follows
//   closed {id}        the socket has ended, by either side; the id is done
// The last batch of a socket that ends goes ahead of "error" or "closed" without waiting for its
// ack: nothing comes after it to wait for.
import type { LiveVehicle } from '../../domain/models/live-vehicle.ts';
import { VehicleStatus } from '../../domain/models/vehicle-status.ts';
import { isJsonObject } from '../../lib/json.ts';

export type ToWorker =
  | { kind: 'connect'; id: number; url: string }
  | { kind: 'close'; id: number }
  | { kind: 'ack'; id: number };

export type FromWorker =
  | { kind: 'open'; id: number }
  | { kind: 'failed'; id: number; reason: string }
  | { kind: 'batch'; id: number; batch: WireBatch }
  | { kind: 'error'; id: number; reason: string }
  | { kind: 'closed'; id: number };

/**
 * A batch by columns: the numbers travel as one buffer, handed over rather than copied, and
 * the page builds its vehicles straight from them.
 */
export interface WireBatch {
  readonly ids: string[];
  readonly labels: string[];
  /** `VehicleStatus.index` of each vehicle. */
  readonly statuses: Uint8Array;
  /** Per vehicle: lat, lon, speed, device time, time received, battery; NaN for none. */
  readonly numbers: Float64Array;
}

const FIELDS = 6;

const orNaN = (value: number | undefined) => value ?? Number.NaN;
const orNone = (value: number) => (Number.isNaN(value) ? undefined : value);

export function toWire(vehicles: readonly LiveVehicle[]): WireBatch {
  const count = vehicles.length;
  const ids = new Array<string>(count);
  const labels = new Array<string>(count);
  const statuses = new Uint8Array(count);
  const numbers = new Float64Array(count * FIELDS);
  for (let i = 0; i < count; i++) {
    const vehicle = vehicles[i]!;
    ids[i] = vehicle.vehicleId;
    labels[i] = vehicle.label;
    statuses[i] = vehicle.status.index;
    const at = i * FIELDS;
    numbers[at] = vehicle.lat;
    numbers[at + 1] = vehicle.lon;
    numbers[at + 2] = orNaN(vehicle.speedKmh);
    numbers[at + 3] = orNaN(vehicle.deviceTime);
    numbers[at + 4] = vehicle.receivedAt;
    numbers[at + 5] = orNaN(vehicle.batteryPercent);
  }
  return { ids, labels, statuses, numbers };
}

/** The vehicles of a batch; none for one whose columns do not match. */
export function fromWire(batch: WireBatch): LiveVehicle[] {
  const { ids, labels, statuses, numbers } = batch;
  const count = Array.isArray(ids) ? ids.length : 0;
  if (
    !Array.isArray(labels) ||
    labels.length !== count ||
    !(statuses instanceof Uint8Array) ||
    statuses.length !== count ||
    !(numbers instanceof Float64Array) ||
    numbers.length !== count * FIELDS
  ) {
    return [];
  }
  const vehicles = new Array<LiveVehicle>(count);
  for (let i = 0; i < count; i++) {
    const at = i * FIELDS;
    vehicles[i] = {
      vehicleId: ids[i]!,
      label: labels[i]!,
      status: VehicleStatus.values[statuses[i]!] ?? VehicleStatus.unknown,
      lat: numbers[at]!,
      lon: numbers[at + 1]!,
      speedKmh: orNone(numbers[at + 2]!),
      deviceTime: orNone(numbers[at + 3]!),
      receivedAt: numbers[at + 4]!,
      batteryPercent: orNone(numbers[at + 5]!),
    };
  }
  return vehicles;
}

const hasId = (data: unknown): data is { kind: unknown; id: number } =>
  isJsonObject(data) && Number.isSafeInteger(data.id);

export function isToWorker(data: unknown): data is ToWorker {
  if (!hasId(data)) return false;
  if (data.kind === 'connect') return typeof (data as { url?: unknown }).url === 'string';
  return data.kind === 'close' || data.kind === 'ack';
}

export function isFromWorker(data: unknown): data is FromWorker {
  if (!hasId(data)) return false;
  if (data.kind === 'batch') return isJsonObject((data as { batch?: unknown }).batch);
  return ['open', 'failed', 'error', 'closed'].includes(data.kind as string);
}
