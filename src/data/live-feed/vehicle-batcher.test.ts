/*
 * Drives the batcher with JSON messages and hand-ticked frames, and compares the batches it sends.
 * A message only gathers vehicles and asks for a frame; the tick sends them, and the next batch
 * then waits for an ack. The first group of tests covers what a batch contains, the second when
 * one goes. Because both the clock and the frames move only when a test moves them, a batch that
 * comes too early or once too often shows up at an exact step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveVehicle } from '../../domain/models/live-vehicle.ts';
import { _t } from '../../domain/models/json-conversions.ts';
import { ManualFrames } from './manual-frames.ts';
import { TimeTextCache } from './time-text-cache.ts';
import { VehicleBatcher } from './vehicle-batcher.ts';

/**
 * Months count from 0 in Date.UTC, so 4 is May: 2024-05-01 09:30 UTC.
 */
const NOW = Date.UTC(2024, 4, 1, 9, 30);

function setup(times = new TimeTextCache()) {
  const frames = new ManualFrames();
  const sent: LiveVehicle[][] = [];
  const batcher = new VehicleBatcher(frames.schedule, (batch) => sent.push(batch), times);
  return { frames, sent, batcher };
}

/**
 * Without a deviceTime the key holds undefined, which JSON.stringify leaves out, so the message
 * then has no such field at all.
 */
const position = (id: string, lat = 30.1, deviceTime?: string) =>
  JSON.stringify({
    type: 'position',
    event: { vehicleId: id, telemetry: { latitude: lat, longitude: 31.2, deviceTime } },
  });

const snapshot = (...states: [id: string, lat: number][]) =>
  JSON.stringify({
    type: 'snapshot',
    vehicles: states.map(([vehicleId, lat]) => ({ vehicleId, lat, lon: 31.2 })),
  });

/** Each batch as "id@lat" entries. */
const shown = (sent: LiveVehicle[][]) =>
  sent.map((batch) => batch.map((vehicle) => `${vehicle.vehicleId}@${vehicle.lat}`));

beforeEach(() => {
  // Only Date is faked: it is what the batcher stamps vehicles with. Frames come from ManualFrames
  // and need no timer.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('VehicleBatcher coalesces', () => {
  it.each<[string, string[], string[]]>([
    [
      'each vehicle to its latest report, at the place of its first',
      [position('a', 1), position('b', 1), position('a', 2), position('c', 1), position('b', 3)],
      ['a@2', 'b@3', 'c@1'],
    ],
    [
      'a snapshot and the positions after it',
      [snapshot(['x', 1], ['y', 1], ['z', 1]), position('y', 2), position('w', 1)],
      ['x@1', 'y@2', 'z@1', 'w@1'],
    ],
    ['a vehicle twice in one snapshot', [snapshot(['x', 1], ['y', 1], ['x', 3])], ['x@3', 'y@1']],
    [
      'around malformed messages, keeping what a broken frame gave before it broke',
      [
        position('a', 1),
        '{"type":"position",',
        '[1,2]',
        '{"type":"snapshot","vehicles":[{"vehicleId":"b","lat":1,"lon":2},5,{"vehicleId":"c","lat":1,"lon":2}]}',
        '{"type":"position","event":{"vehicleId":"a","telemetry":"here"}}',
        position('d', 1),
        position('a', 4),
      ],
      ['a@4', 'b@1', 'd@1'],
    ],
  ])('%s', (_name, messages, batch) => {
    // In the malformed case the snapshot gives b and then breaks at the 5, so c never arrives.
    // Vehicle a still ends at 4 in first place, because setting an existing Map key changes its
    // value but not its position.
    const { frames, sent, batcher } = setup();
    for (const message of messages) batcher.receive(message);
    expect(sent).toEqual([]);
    frames.tick();
    expect(shown(sent)).toEqual([batch]);
  });

  // The stamp is taken at receive, not at the tick. Vehicle a keeps NOW, while b is replaced by
  // its later report and carries NOW + 5000, though both leave in one batch.
  it('stamps every vehicle with the time its own frame came', () => {
    const { frames, sent, batcher } = setup();
    batcher.receive(snapshot(['a', 1], ['b', 1]));
    vi.setSystemTime(NOW + 5000);
    batcher.receive(position('b', 2));
    frames.tick();
    expect(sent[0]!.map((vehicle) => vehicle.receivedAt)).toEqual([NOW, NOW + 5000]);
  });

  it('parses a device time once for all the vehicles that report it', () => {
    const parsed: unknown[] = [];
    // Passing undefined selects the default capacity, so only the parser is replaced.
    const times = new TimeTextCache(undefined, (value) => {
      parsed.push(value);
      return _t(value)?.getTime();
    });
    const { frames, sent, batcher } = setup(times);
    for (const id of ['a', 'b', 'c']) batcher.receive(position(id, 1, '2024-05-01T09:29:50Z'));
    frames.tick();
    expect(sent[0]!.map((vehicle) => vehicle.deviceTime)).toEqual(
      Array(3).fill(Date.UTC(2024, 4, 1, 9, 29, 50)),
    );
    expect(parsed).toEqual(['2024-05-01T09:29:50Z']);
  });
});

describe('VehicleBatcher hands over', () => {
  // Messages that yield no vehicle leave the gathered map empty, so no frame is requested. The
  // first vehicle requests one and the second shares it; the second tick finds nothing to send.
  it('nothing, and asks for no frame, while nothing is gathered', () => {
    const { frames, sent, batcher } = setup();
    batcher.receive('not json');
    batcher.receive('{"type":"alert"}');
    expect(frames.pending).toBe(0);
    batcher.receive(position('a'));
    expect(frames.pending).toBe(1);
    batcher.receive(position('b'));
    expect(frames.pending).toBe(1);
    frames.tick();
    frames.tick();
    expect(shown(sent)).toEqual([['a@30.1', 'b@30.1']]);
  });

  it('no second batch before the ack, gathering meanwhile; then one at the next frame', () => {
    const { frames, sent, batcher } = setup();
    batcher.receive(position('a', 1));
    frames.tick();
    batcher.receive(position('a', 2));
    batcher.receive(position('c', 1));
    frames.tick();
    batcher.receive(position('a', 3));
    frames.tick();
    // Three reports came after the first batch, yet no frame was even requested: while an ack is
    // due, reports only gather. The ack itself requests the frame, so the batch goes at the tick
    // after it and not within ack.
    expect([shown(sent), batcher.isAwaitingAck, frames.pending]).toEqual([[['a@1']], true, 0]);
    batcher.ack();
    expect(sent).toHaveLength(1);
    frames.tick();
    expect(shown(sent)).toEqual([['a@1'], ['a@3', 'c@1']]);
  });

  // The second ack finds no batch outstanding and is ignored. If it were saved up as credit, c
  // would go out although b has not been acknowledged.
  it('takes one ack for one batch: a second ack lets no extra batch through', () => {
    const { frames, sent, batcher } = setup();
    batcher.receive(position('a'));
    frames.tick();
    batcher.ack();
    batcher.ack();
    expect(frames.pending).toBe(0);
    batcher.receive(position('b'));
    frames.tick();
    batcher.receive(position('c'));
    frames.tick();
    expect(shown(sent)).toEqual([['a@30.1'], ['b@30.1']]);
  });

  // This works only because the batcher marks itself as awaiting before it calls send. Were the
  // mark set afterwards, it would overwrite this ack and b would never go.
  it('an ack from within the send, as a taker on the same thread gives it', () => {
    const frames = new ManualFrames();
    const sent: string[][] = [];
    const batcher: VehicleBatcher = new VehicleBatcher(
      frames.schedule,
      (batch) => {
        sent.push(batch.map((vehicle) => vehicle.vehicleId));
        batcher.ack();
      },
      new TimeTextCache(),
    );
    batcher.receive(position('a'));
    frames.tick();
    batcher.receive(position('b'));
    frames.tick();
    expect(sent).toEqual([['a'], ['b']]);
  });

  // The first flush sends b although a is unacknowledged, and the second has nothing left to send.
  // Stop then discards c, and from there on ack, receive and flush do nothing, so no frame is left
  // pending.
  it('what is gathered on flush, ack or not; nothing after stop', () => {
    const { frames, sent, batcher } = setup();
    batcher.receive(position('a'));
    frames.tick();
    batcher.receive(position('b'));
    batcher.flush();
    batcher.flush();
    batcher.receive(position('c'));
    batcher.stop();
    batcher.ack();
    batcher.receive(position('d'));
    frames.tick();
    batcher.flush();
    expect([shown(sent), frames.pending]).toEqual([[['a@30.1'], ['b@30.1']], 0]);
  });
});
