// The live feed as vehicle updates: each frame of the socket becomes the vehicles it reports,
// in order. Open, close and the connection state pass straight through to the socket.
import type { LiveVehicle } from '../../domain/models/live-vehicle.ts';
import { ConversionError, _d, _t } from '../../domain/models/json-conversions.ts';
import { UnreadableJsonError, isJsonObject, textOf, type JsonObject } from '../../lib/json.ts';
import { statusFromWire } from '../../domain/models/vehicle-status.ts';
import type { Stream } from '../../lib/emitter.ts';
import type { LiveSocketService } from '../services/live-socket-service.ts';

const isAbsent = (value: unknown) => value === undefined || value === null;

/** A coordinate off the globe is no coordinate: the map cannot place it (its camera throws). */
function degreesWithin(value: unknown, limit: number): number | undefined {
  const degrees = _d(value);
  return degrees !== undefined && degrees >= -limit && degrees <= limit ? degrees : undefined;
}

/** The id and the label as text; an error for either nested too deep to read. */
function namesOf(holder: JsonObject): { vehicleId: string; label: string } | ConversionError {
  try {
    const vehicleId = textOf(holder.vehicleId);
    const label = isAbsent(holder.vehicleLabel) ? vehicleId : textOf(holder.vehicleLabel);
    return { vehicleId, label };
  } catch (error) {
    if (error instanceof UnreadableJsonError) return new ConversionError(error.message);
    throw error;
  }
}

/**
 * A vehicle from its id, label and status holder and the fix's own fields; none without a place,
 * and an error for an id or label that cannot be read (which stops the frame as a broken shape
 * does).
 */
function vehicleOf(
  holder: JsonObject,
  fix: JsonObject,
  latKey: string,
  lonKey: string,
  receivedAt: number,
): LiveVehicle | ConversionError | undefined {
  const lat = degreesWithin(fix[latKey], 90);
  const lon = degreesWithin(fix[lonKey], 180);
  if (lat === undefined || lon === undefined || isAbsent(holder.vehicleId)) return undefined;
  const names = namesOf(holder);
  if (names instanceof ConversionError) return names;
  return {
    ...names,
    status: statusFromWire(holder.status),
    lat,
    lon,
    speedKmh: _d(fix.speedKmh),
    deviceTime: _t(fix.deviceTime)?.getTime(),
    receivedAt,
  };
}

/** One entry of a snapshot: everything flat, the coordinates as "lat" and "lon". */
function _fromState(
  state: JsonObject,
  receivedAt: number,
): LiveVehicle | ConversionError | undefined {
  return vehicleOf(state, state, 'lat', 'lon', receivedAt);
}

/**
 * Hands each vehicle of the frame to `emit` as it is decoded. A frame that breaks its shape, or
 * holds an id or label too deep to read, stops there: what was emitted stands, and the error is
 * returned.
 */
function decodeFrame(
  frame: JsonObject,
  receivedAt: number,
  emit: (vehicle: LiveVehicle) => void,
): ConversionError | undefined {
  if (frame.type === 'snapshot') {
    const vehicles = frame.vehicles;
    if (isAbsent(vehicles)) return undefined;
    if (!Array.isArray(vehicles)) return new ConversionError('"vehicles" is not an array');
    for (const state of vehicles as unknown[]) {
      if (!isJsonObject(state)) return new ConversionError('a vehicle state is not an object');
      const vehicle = _fromState(state, receivedAt);
      if (vehicle instanceof ConversionError) return vehicle;
      if (vehicle !== undefined) emit(vehicle);
    }
    return undefined;
  }
  if (frame.type === 'position') {
    const event = frame.event;
    if (isAbsent(event)) return undefined;
    if (!isJsonObject(event)) return new ConversionError('"event" is not an object');
    const telemetry = event.telemetry;
    if (!isAbsent(telemetry) && !isJsonObject(telemetry)) {
      return new ConversionError('"telemetry" is not an object');
    }
    // Id, label and status sit on the event, the fix itself in "telemetry".
    const fix = isJsonObject(telemetry) ? telemetry : {};
    const vehicle = vehicleOf(event, fix, 'latitude', 'longitude', receivedAt);
    if (vehicle instanceof ConversionError) return vehicle;
    if (vehicle !== undefined) emit(vehicle);
  }
  return undefined;
}

export class LiveRepository {
  constructor(
    private readonly _socket: Pick<LiveSocketService, 'open' | 'close' | 'connected' | 'frames'>,
  ) {}

  open(): Promise<void> {
    return this._socket.open();
  }

  close(): Promise<void> {
    return this._socket.close();
  }

  get connected(): Stream<boolean> {
    return this._socket.connected;
  }

  /** A new stream on each read: every listener decodes the frames for itself. */
  get updates(): Stream<LiveVehicle> {
    return {
      subscribe: (onData, onError, onDone) =>
        this._socket.frames.subscribe(
          (frame) => {
            const error = decodeFrame(frame, Date.now(), onData);
            if (error !== undefined) onError?.(error);
          },
          onError,
          onDone,
        ),
    };
  }
}
