// The live feed's messages as vehicles: each text message that holds a JSON object is a frame,
// and a frame becomes the vehicles it reports, in order. Pure, so that the feed's worker and the
// in-thread path decode alike.
import type { LiveVehicle } from '../../domain/models/live-vehicle.ts';
import { ConversionError, _d } from '../../domain/models/json-conversions.ts';
import { statusFromWire } from '../../domain/models/vehicle-status.ts';
import { UnreadableJsonError, isJsonObject, textOf, type JsonObject } from '../../lib/json.ts';
import type { TimeTextCache } from './time-text-cache.ts';

const isAbsent = (value: unknown) => value === undefined || value === null;

/** A coordinate off the globe is no coordinate: the map cannot place it (its camera throws). */
function degreesWithin(value: unknown, limit: number): number | undefined {
  const degrees = _d(value);
  return degrees !== undefined && degrees >= -limit && degrees <= limit ? degrees : undefined;
}

/** A battery level in percent: a whole number from 0 to 100, or none. */
function batteryOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 100
    ? value
    : undefined;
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
  times: TimeTextCache,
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
    deviceTime: times.epochMs(fix.deviceTime),
    receivedAt,
    batteryPercent: batteryOf(fix.batteryPercent),
  };
}

/**
 * Hands each vehicle of the frame to `emit` as it is decoded. A frame that breaks its shape, or
 * holds an id or label too deep to read, stops there: what was emitted stands, and the error is
 * returned. A snapshot's entries are flat, with the coordinates as "lat" and "lon"; a position
 * has id, label and status on its event and the fix itself in "telemetry".
 */
export function decodeFrame(
  frame: JsonObject,
  receivedAt: number,
  times: TimeTextCache,
  emit: (vehicle: LiveVehicle) => void,
): ConversionError | undefined {
  if (frame.type === 'snapshot') {
    const vehicles = frame.vehicles;
    if (isAbsent(vehicles)) return undefined;
    if (!Array.isArray(vehicles)) return new ConversionError('"vehicles" is not an array');
    for (const state of vehicles as unknown[]) {
      if (!isJsonObject(state)) return new ConversionError('a vehicle state is not an object');
      const vehicle = vehicleOf(state, state, 'lat', 'lon', receivedAt, times);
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
    const fix = isJsonObject(telemetry) ? telemetry : {};
    const vehicle = vehicleOf(event, fix, 'latitude', 'longitude', receivedAt, times);
    if (vehicle instanceof ConversionError) return vehicle;
    if (vehicle !== undefined) emit(vehicle);
  }
  return undefined;
}

/**
 * One message of the socket: a binary message, text that is no JSON and JSON that is no object
 * are dropped whole (the error says why); anything else is a frame, decoded as `decodeFrame`
 * decodes it.
 */
export function decodeMessage(
  message: unknown,
  receivedAt: number,
  times: TimeTextCache,
  emit: (vehicle: LiveVehicle) => void,
): ConversionError | undefined {
  if (typeof message !== 'string') return new ConversionError('a message that is not text');
  let value: unknown;
  try {
    value = JSON.parse(message);
  } catch {
    return new ConversionError('a message that is not JSON');
  }
  if (!isJsonObject(value)) return new ConversionError('a message that is not a JSON object');
  return decodeFrame(value, receivedAt, times, emit);
}
