import { describe, expect, it, vi } from 'vitest';
import type { LiveVehicle } from '../../domain/models/live-vehicle.ts';
import { VehicleStatus } from '../../domain/models/vehicle-status.ts';
import { Emitter } from '../../lib/emitter.ts';
import { MemorySocketFactory } from '../../platform/socket/memory.ts';
import { InThreadFeedConnector } from '../live-feed/in-thread-feed.ts';
import { ManualFrames } from '../live-feed/manual-frames.ts';
import { LiveSocketService } from '../services/live-socket-service.ts';
import { LiveRepository } from './live-repository.ts';

function setup() {
  const batches = new Emitter<readonly LiveVehicle[]>();
  const connected = new Emitter<boolean>();
  const socket = {
    batches: batches.stream,
    connected: connected.stream,
    open: vi.fn(() => Promise.resolve()),
    close: vi.fn(() => Promise.resolve()),
  };
  const repository = new LiveRepository(socket);
  return { batches, connected, socket, repository };
}

const vehicle = (vehicleId: string): LiveVehicle => ({
  vehicleId,
  label: vehicleId,
  status: VehicleStatus.unknown,
  lat: 30.1,
  lon: 31.2,
  speedKmh: undefined,
  deviceTime: undefined,
  receivedAt: 0,
});

describe('LiveRepository', () => {
  it('hands on each batch as one event, in order', () => {
    const { batches, repository } = setup();
    const seen: (readonly LiveVehicle[])[] = [];
    repository.batches.subscribe((batch) => seen.push(batch));
    const first = [vehicle('b'), vehicle('a')];
    const second = [vehicle('c')];
    batches.emit(first);
    batches.emit(second);
    expect(seen).toEqual([first, second]);
  });

  it('passes open, close and the connection state through to the socket', async () => {
    const { connected, socket, repository } = setup();
    const states: boolean[] = [];
    repository.connected.subscribe((value) => states.push(value));
    await repository.open();
    connected.emit(true);
    await repository.close();
    expect([socket.open.mock.calls.length, socket.close.mock.calls.length, states]).toEqual([
      1,
      1,
      [true],
    ]);
  });
});

describe('LiveRepository over the socket', () => {
  it('decodes around values nested too deep for every listener, and the socket stays up', async () => {
    const sockets = new MemorySocketFactory();
    sockets.autoAccept = true;
    const frames = new ManualFrames();
    const auth = { accessToken: () => Promise.resolve('tok') };
    const repository = new LiveRepository(
      new LiveSocketService(
        auth,
        new InThreadFeedConnector(sockets, frames.schedule),
        () => 'wss://fleet.test',
      ),
    );
    const first: string[] = [];
    const second: string[] = [];
    for (const seen of [first, second]) {
      repository.batches.subscribe(
        (batch) => seen.push(...batch.map((update) => update.vehicleId)),
        () => seen.push('error'),
      );
    }
    const batchSizes: number[] = [];
    repository.batches.subscribe((batch) => batchSizes.push(batch.length));
    await repository.open();
    const socket = sockets.last!;
    const deepText = '['.repeat(20_000) + ']'.repeat(20_000);
    const state = (id: string) => `{"vehicleId":${id},"lat":30.1,"lon":31.2}`;
    const fix = '"telemetry":{"latitude":30.1,"longitude":31.2}';
    for (const message of [
      `{"type":"snapshot","vehicles":[${state('"a"')},${state(deepText)},${state('"b"')}]}`,
      `{"type":"position","id":${deepText},"event":{"vehicleId":${deepText},${fix}}}`,
      `{"type":"position","event":{"vehicleId":"c",${fix}}}`,
    ]) {
      expect(() => socket.receive(message)).not.toThrow();
    }
    frames.tick();
    expect(first).toEqual(['a', 'c']);
    expect(second).toEqual(first);
    expect(batchSizes).toEqual([2]);
    expect(socket.state).toBe('open');
  });
});
