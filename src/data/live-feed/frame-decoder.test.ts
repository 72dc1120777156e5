import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../lib/json.ts';
import type { LiveVehicle } from '../../domain/models/live-vehicle.ts';
import { VehicleStatus } from '../../domain/models/vehicle-status.ts';
import { decodeFrame, decodeMessage } from './frame-decoder.ts';
import { TimeTextCache } from './time-text-cache.ts';

const NOW = Date.UTC(2024, 4, 1, 9, 30);

/** The vehicles the frames give, in order, with 'error' where a frame stopped on its shape. */
function decode(...frames: JsonObject[]): (LiveVehicle | 'error')[] {
  const times = new TimeTextCache();
  const events: (LiveVehicle | 'error')[] = [];
  for (const frame of frames) {
    const error = decodeFrame(frame, NOW, times, (vehicle) => events.push(vehicle));
    if (error !== undefined) events.push('error');
  }
  return events;
}

/** A vehicle as decoded at NOW, with the fields a case gives. */
function vehicle(fields: Partial<LiveVehicle> & Pick<LiveVehicle, 'vehicleId'>): LiveVehicle {
  return {
    label: fields.vehicleId,
    status: VehicleStatus.unknown,
    lat: 30.1,
    lon: 31.2,
    speedKmh: undefined,
    deviceTime: undefined,
    receivedAt: NOW,
    ...fields,
  };
}

function position(event: unknown): JsonObject {
  return { type: 'position', event };
}

/** JSON text of arrays nested deeper than any text form is taken of. */
const deepText = '['.repeat(20_000) + ']'.repeat(20_000);
const deep: unknown = JSON.parse(deepText);

describe('decodeFrame decodes', () => {
  it.each<[string, JsonObject[], (LiveVehicle | 'error')[]]>([
    [
      'a bare snapshot entry, the id as text and as the label',
      [{ type: 'snapshot', vehicles: [{ vehicleId: 7, lat: 30.1, lon: 31.2 }] }],
      [vehicle({ vehicleId: '7' })],
    ],
    [
      "a phone's battery, on a snapshot entry and in a position's telemetry",
      [
        {
          type: 'snapshot',
          vehicles: [{ vehicleId: 'p', lat: 30.1, lon: 31.2, batteryPercent: 0 }],
        },
        position({
          vehicleId: 'p',
          telemetry: { latitude: 30.1, longitude: 31.2, batteryPercent: 54 },
        }),
        position({
          vehicleId: 'p',
          telemetry: { latitude: 30.1, longitude: 31.2, batteryPercent: 100 },
        }),
      ],
      [
        vehicle({ vehicleId: 'p', batteryPercent: 0 }),
        vehicle({ vehicleId: 'p', batteryPercent: 54 }),
        vehicle({ vehicleId: 'p', batteryPercent: 100 }),
      ],
    ],
    [
      'battery values out of form, dropped and the vehicle kept',
      [101, 5.5, -1, '54', true, null].map((batteryPercent) =>
        position({
          vehicleId: 'p',
          telemetry: { latitude: 30.1, longitude: 31.2, batteryPercent },
        }),
      ),
      Array.from({ length: 6 }, () => vehicle({ vehicleId: 'p', batteryPercent: undefined })),
    ],
    [
      'a full snapshot entry',
      [
        {
          type: 'snapshot',
          vehicles: [
            {
              vehicleId: 'v1',
              vehicleLabel: 'Truck 1',
              status: 'NO_FIX',
              lat: 30.1,
              lon: 31.2,
              speedKmh: 42.5,
              headingDeg: 90,
              deviceTime: '2024-05-01T09:29:50Z',
            },
          ],
        },
      ],
      [
        vehicle({
          vehicleId: 'v1',
          label: 'Truck 1',
          status: VehicleStatus.noFix,
          speedKmh: 42.5,
          deviceTime: Date.UTC(2024, 4, 1, 9, 29, 50),
        }),
      ],
    ],
    [
      'a snapshot without the second entry, which lacks "lon"',
      [
        {
          type: 'snapshot',
          vehicles: [
            { vehicleId: 'a', lat: 30.1, lon: 31.2 },
            { vehicleId: 'b', lat: 30.1 },
            { vehicleId: 'c', lat: 30.1, lon: 31.2 },
          ],
        },
      ],
      [vehicle({ vehicleId: 'a' }), vehicle({ vehicleId: 'c' })],
    ],
    [
      'entries without an id, or with a null label',
      [
        {
          type: 'snapshot',
          vehicles: [
            { vehicleId: null, lat: 30.1, lon: 31.2 },
            { lat: 30.1, lon: 31.2 },
            { vehicleId: 'a', vehicleLabel: null, lat: 30.1, lon: 31.2 },
          ],
        },
      ],
      [vehicle({ vehicleId: 'a' })],
    ],
    ['a snapshot without "vehicles"', [{ type: 'snapshot' }], []],
    ['a snapshot with null "vehicles"', [{ type: 'snapshot', vehicles: null }], []],
    [
      'coordinates as numeric text; text that is no number skips the entry',
      [
        {
          type: 'snapshot',
          vehicles: [
            { vehicleId: 'a', lat: ' 30.5 ', lon: '31.2' },
            { vehicleId: 'b', lat: 'x', lon: 31.2 },
            { vehicleId: 'c', lat: 'NaN', lon: 31.2 },
          ],
        },
      ],
      [vehicle({ vehicleId: 'a', lat: 30.5 })],
    ],
    [
      'coordinates off the globe as missing; its edges are on it',
      [
        {
          type: 'snapshot',
          vehicles: [
            { vehicleId: 'a', lat: 90.5, lon: 31.2 },
            { vehicleId: 'b', lat: -91, lon: 31.2 },
            { vehicleId: 'c', lat: 30.1, lon: 180.5 },
            { vehicleId: 'd', lat: 30.1, lon: -181 },
            { vehicleId: 'e', lat: '1000', lon: 31.2 },
            { vehicleId: 'n', lat: 90, lon: 180 },
            { vehicleId: 's', lat: -90, lon: -180 },
          ],
        },
        position({ vehicleId: 'p', telemetry: { latitude: 95, longitude: 31.2 } }),
      ],
      [
        vehicle({ vehicleId: 'n', lat: 90, lon: 180 }),
        vehicle({ vehicleId: 's', lat: -90, lon: -180 }),
      ],
    ],
    [
      'statuses by exact wire text',
      [
        {
          type: 'snapshot',
          vehicles: ['moving', 'MOVING', 'IDLING', 'STOPPED', null].map((status, i) => ({
            vehicleId: i,
            status,
            lat: 30.1,
            lon: 31.2,
          })),
        },
      ],
      [
        vehicle({ vehicleId: '0' }),
        vehicle({ vehicleId: '1', status: VehicleStatus.moving }),
        vehicle({ vehicleId: '2', status: VehicleStatus.idling }),
        vehicle({ vehicleId: '3', status: VehicleStatus.stopped }),
        vehicle({ vehicleId: '4' }),
      ],
    ],
    [
      'a device time that is no date-time as none, the vehicle still emitted',
      [
        {
          type: 'snapshot',
          vehicles: [{ vehicleId: 'a', lat: 30.1, lon: 31.2, deviceTime: 'yesterday' }],
        },
      ],
      [vehicle({ vehicleId: 'a' })],
    ],
    [
      'a position: id, label and status on the event, the fix in "telemetry"',
      [
        position({
          vehicleId: 17.5,
          vehicleLabel: 'Van',
          status: 'MOVING',
          telemetry: {
            latitude: 30.1,
            longitude: 31.2,
            speedKmh: '12',
            deviceTime: '2024-05-01T12:29:50+03:00',
          },
        }),
      ],
      [
        vehicle({
          vehicleId: '17.5',
          label: 'Van',
          status: VehicleStatus.moving,
          speedKmh: 12,
          deviceTime: Date.UTC(2024, 4, 1, 9, 29, 50),
        }),
      ],
    ],
    [
      'a position whose telemetry has "lat"/"lon" as nothing',
      [position({ vehicleId: 'a', telemetry: { lat: 30.1, lon: 31.2 } })],
      [],
    ],
    [
      'positions without an event, telemetry or id as nothing',
      [
        position(null),
        { type: 'position' },
        position({ vehicleId: 'a' }),
        position({ vehicleId: 'a', telemetry: null }),
        position({ telemetry: { latitude: 30.1, longitude: 31.2 } }),
      ],
      [],
    ],
    [
      'frames of other types, or a type in another case, as nothing',
      [
        { type: 'Snapshot', vehicles: [{ vehicleId: 'a', lat: 30.1, lon: 31.2 }] },
        { vehicles: [{ vehicleId: 'a', lat: 30.1, lon: 31.2 }] },
        { type: 'alert' },
      ],
      [],
    ],
  ])('%s', (_name, frames, expected) => {
    expect(decode(...frames)).toEqual(expected);
  });
});

describe('decodeFrame on a frame of the wrong shape', () => {
  const a = { vehicleId: 'a', lat: 30.1, lon: 31.2 };
  const b = { vehicleId: 'b', lat: 30.1, lon: 31.2 };
  it.each<[string, JsonObject, string[]]>([
    ['A, 5, B: A, then the error, not B', { type: 'snapshot', vehicles: [a, 5, b] }, ['a']],
    ['A, null, B: the same', { type: 'snapshot', vehicles: [a, null, b] }, ['a']],
    ['"vehicles" that is no array', { type: 'snapshot', vehicles: { a } }, []],
    ['"event" that is no object', position([a]), []],
    ['"telemetry" that is no object', position({ vehicleId: 'a', telemetry: 'x' }), []],
    // A value too deep to read stops the frame as a broken shape does.
    [
      'A, an id nested too deep, B: A, then the error, not B',
      { type: 'snapshot', vehicles: [a, { vehicleId: deep, lat: 30.1, lon: 31.2 }, b] },
      ['a'],
    ],
    [
      'a position whose id is nested too deep',
      position({ vehicleId: deep, telemetry: { latitude: 1, longitude: 2 } }),
      [],
    ],
    [
      'a position whose label is nested too deep',
      position({ vehicleId: 'a', vehicleLabel: deep, telemetry: { latitude: 1, longitude: 2 } }),
      [],
    ],
  ])('%s; the next frame decodes', (_name, frame, emitted) => {
    const events = decode(frame, { type: 'snapshot', vehicles: [b] });
    expect(events.map((event) => (event === 'error' ? event : event.vehicleId))).toEqual([
      ...emitted,
      'error',
      'b',
    ]);
  });
});

describe('decodeMessage', () => {
  const frame = '{"type":"snapshot","vehicles":[{"vehicleId":"a","lat":30.1,"lon":31.2}]}';
  it.each<[string, unknown, string[], string | undefined]>([
    ['a frame', frame, ['a'], undefined],
    ['a binary message', new TextEncoder().encode(frame), [], 'a message that is not text'],
    ['text that is not JSON', frame.slice(0, -1), [], 'a message that is not JSON'],
    ['an array', `[${frame}]`, [], 'a message that is not a JSON object'],
    ['null', 'null', [], 'a message that is not a JSON object'],
    ['a string', JSON.stringify(frame), [], 'a message that is not a JSON object'],
    [
      'a snapshot that breaks after its first entry',
      '{"type":"snapshot","vehicles":[{"vehicleId":"a","lat":30.1,"lon":31.2},7]}',
      ['a'],
      'a vehicle state is not an object',
    ],
    [
      'a frame whose id is nested too deep',
      `{"type":"position","event":{"vehicleId":${deepText},"telemetry":{"latitude":1,"longitude":2}}}`,
      [],
      `a value nested deeper than 64 levels`,
    ],
  ])('%s', (_name, message, ids, error) => {
    const decoded: string[] = [];
    const outcome = decodeMessage(message, NOW, new TimeTextCache(), (v) =>
      decoded.push(v.vehicleId),
    );
    expect([decoded, outcome?.message]).toEqual([ids, error]);
  });
});
