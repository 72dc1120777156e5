/*
 * Drives the model through a fake feed made of two emitters, one for batches and one for the
 * connection, and checks its state and how often it notifies. The clock is faked, so a vehicle's
 * age is the gap between its `receivedAt` and the time the test has set, and a prune tick comes
 * only when the test advances the timers. The model hears the feed only once `start` has
 * subscribed it; the tests of selection and following need no feed and skip that call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveVehicle } from '../../../../domain/models/live-vehicle.ts';
import { VehicleStatus } from '../../../../domain/models/vehicle-status.ts';
import { Emitter } from '../../../../lib/emitter.ts';
import { LiveViewModel } from './live-view-model.ts';

const T0 = Date.UTC(2024, 4, 1, 9, 0);

/**
 * A vehicle heard at the current faked time, so one made after the clock has moved is fresh again.
 * The label defaults to the id, which makes the order by label the order by id unless a test says
 * otherwise.
 */
function car(vehicleId: string, fields: Partial<LiveVehicle> = {}): LiveVehicle {
  return {
    vehicleId,
    label: vehicleId,
    status: VehicleStatus.moving,
    lat: 30,
    lon: 31,
    speedKmh: undefined,
    deviceTime: undefined,
    receivedAt: Date.now(),
    ...fields,
  };
}

/** The feed hands over batches; `emit` sends a batch of one. */
class Batches extends Emitter<readonly LiveVehicle[]> {
  /**
   * `Array.isArray` does not narrow a readonly array out of the union, hence the cast. An empty
   * array passes through as an empty batch.
   */
  override emit(batch: LiveVehicle | readonly LiveVehicle[]): void {
    super.emit(Array.isArray(batch) ? batch : [batch as LiveVehicle]);
  }
}

/**
 * `close` never settles, so whatever `dispose` is expected to do has to happen without the feed
 * having closed. The listener is added before `start`, so connection events count as notifications
 * too.
 */
function setup() {
  const updates = new Batches();
  const connected = new Emitter<boolean>();
  const repository = {
    batches: updates.stream,
    connected: connected.stream,
    open: vi.fn(() => Promise.resolve()),
    close: vi.fn(() => new Promise<void>(() => {})),
  };
  const model = new LiveViewModel(repository);
  let notifications = 0;
  model.addListener(() => notifications++);
  // The count is returned as a function because a plain number would stay at 0.
  return { updates, connected, repository, model, notifications: () => notifications };
}

// The clock must be faked before `start` runs, or the prune interval would be set on the real one.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LiveViewModel', () => {
  it('is subscribed before the feed opens, so the first events are seen', async () => {
    const { updates, connected, repository, model } = setup();
    // Both events fire inside `open`, before it returns, when a model that subscribed afterwards
    // would not be listening yet.
    repository.open.mockImplementation(() => {
      connected.emit(true);
      updates.emit(car('a'));
      return Promise.resolve();
    });
    await model.start();
    expect([model.isConnected, model.list.map((v) => v.vehicleId)]).toEqual([true, ['a']]);
    connected.emit(false);
    expect(model.isConnected).toBe(false);
  });

  it('tells a connection not yet answered from one that failed, and from one that is open', async () => {
    const { connected, model } = setup();
    await model.start();
    expect(model.connection).toBe('connecting');
    // `isConnected` is false both before the first answer and after a failure; only `connection`
    // tells the two apart.
    connected.emit(false);
    expect([model.connection, model.isConnected]).toEqual(['unreachable', false]);
    connected.emit(true);
    expect([model.connection, model.isConnected]).toEqual(['connected', true]);
    connected.emit(false);
    expect(model.connection).toBe('unreachable');
  });

  it('notifies once per batch, after the whole batch is stored; an empty batch says nothing', async () => {
    const { updates, model } = setup();
    await model.start();
    const sizes: number[] = [];
    // Records the size at each notification: the batch of three gives a single 3, not 1, 2, 3, the
    // empty batch gives nothing, and the last vehicle gives 4.
    model.addListener(() => sizes.push(model.vehicles.size));
    updates.emit([car('a'), car('b'), car('c')]);
    updates.emit([]);
    updates.emit(car('d'));
    expect(sizes).toEqual([3, 4]);
  });

  it('tells each change tracker the ids stored or aged out since its last take', async () => {
    const { updates, model } = setup();
    await model.start();
    // Stored before any tracker exists, so neither of them reports it.
    updates.emit(car('before'));
    const first = model.trackChanges();
    // `b` is already 200 s old. Storing does not look at the age, so it stays until the first tick
    // removes it.
    updates.emit([car('a'), car('b', { receivedAt: T0 - 200_000 })]);
    const second = model.trackChanges();
    expect([...first.take()]).toEqual(['a', 'b']);
    updates.emit(car('a', { lat: 31 }));
    // The second tracker was made after the batch with `a` and `b`, yet it gets both: `a` from the
    // update and `b` from its removal in this tick.
    await vi.advanceTimersByTimeAsync(15_000);
    expect([...first.take()].sort()).toEqual(['a', 'b']);
    expect([...second.take()].sort()).toEqual(['a', 'b']);
    expect(first.take().size).toBe(0);
    // A released tracker takes an empty set from then on, while the other still collects `c`.
    second.release();
    updates.emit(car('c'));
    expect([[...first.take()], [...second.take()]]).toEqual([['c'], []]);
    model.dispose();
  });

  it('keeps a known id in its first place with the newest value, and ignores error events', async () => {
    const { updates, model, notifications } = setup();
    await model.start();
    updates.emit(car('a'));
    updates.emit(car('b'));
    updates.emit(car('a', { lat: 31.5 }));
    updates.emitError(new Error('malformed frame'));
    expect([...model.vehicles.keys()]).toEqual(['a', 'b']);
    expect(model.vehicles.get('a')?.lat).toBe(31.5);
    expect(model.vehicle('a')?.lat).toBe(31.5);
    // One for each of the three batches; the error event adds none.
    expect(notifications()).toBe(3);
  });

  it('ages out, every 15 s, vehicles silent for more than 120 s, notifying once a tick', async () => {
    const { updates, model, notifications } = setup();
    await model.start();
    // Ages are measured at the first tick, not at T0. There `edge` is exactly 120,000 ms old and
    // stays, since only a longer silence removes a vehicle, while `gone` is a second past the
    // limit.
    const tick = T0 + 15_000;
    for (const [id, age] of [
      ['fresh', 119_000],
      ['edge', 120_000],
      ['gone', 121_000],
      ['long gone', 500_000],
    ] as const) {
      updates.emit(car(id, { receivedAt: tick - age }));
    }
    const before = notifications();
    // One millisecond before the tick even `long gone` is still there: age counts only when the
    // prune runs.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(model.vehicles.size).toBe(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(model.list.map((v) => v.vehicleId)).toEqual(['edge', 'fresh']);
    expect(notifications() - before).toBe(1);

    // Heard again now, both are 15 s old at the next tick. Without this `edge` would be 135 s old
    // and leave; as it is, nothing goes and the tick must stay silent.
    updates.emit(car('edge'));
    updates.emit(car('fresh'));
    const refreshed = notifications();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(model.vehicles.size).toBe(2);
    expect(notifications()).toBe(refreshed);
  });

  // Labels compare by code unit: capitals come before small letters, "Truck 10" before "Truck 2"
  // because "1" is less than "2", a prefix before the longer label, and "é" after "z".
  it.each([
    [
      ['b', 'B', 'a'],
      ['B', 'a', 'b'],
    ],
    [
      ['Truck 2', 'Truck 10', 'Truck'],
      ['Truck', 'Truck 10', 'Truck 2'],
    ],
    [
      ['é', 'z', 'Z', '1'],
      ['1', 'Z', 'z', 'é'],
    ],
  ])('lists the labels %j as %j', async (labels, sorted) => {
    const { updates, model } = setup();
    await model.start();
    // The index serves as the id, so the vehicles arrive in the order of the unsorted labels.
    labels.forEach((label, i) => updates.emit(car(String(i), { label })));
    expect(model.list.map((v) => v.label)).toEqual(sorted);
  });

  it('lists the newest values, in a new order when a vehicle comes, goes or is renamed', async () => {
    const { updates, model } = setup();
    await model.start();
    updates.emit(car('1', { label: 'b' }));
    updates.emit(car('2', { label: 'c' }));
    const labelsAndLats = () => model.list.map((v) => `${v.label}@${v.lat}`);
    expect(labelsAndLats()).toEqual(['b@30', 'c@30']);
    // The label is unchanged, but the list must still show the new latitude: the kept order holds
    // ids only, and the vehicles are looked up on each read.
    updates.emit(car('1', { label: 'b', lat: 32 }));
    updates.emit(car('3', { label: 'a' }));
    expect(labelsAndLats()).toEqual(['a@30', 'b@32', 'c@30']);
    updates.emit(car('2', { label: '0' }));
    expect(labelsAndLats()).toEqual(['0@30', 'a@30', 'b@32']);
    // Moves the time without firing the interval. At the next tick vehicles 1 and 2 are 215 s old
    // and go, while 3, heard again after the jump, is 15 s old and stays.
    vi.setSystemTime(T0 + 200_000);
    updates.emit(car('3', { label: 'a' }));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(labelsAndLats()).toEqual(['a@30']);
    const list = model.list;
    // Changing the returned array must not reach the model.
    list.pop();
    expect(model.list).toHaveLength(1);
  });

  // Each case starts with `f` followed and `a` selected, which took two notifications; the action
  // under test adds the third.
  it.each<[string, (m: LiveViewModel) => void, [string | undefined, string | undefined]]>([
    ['follow of an id follows and selects it', (m) => m.follow('b'), ['b', 'b']],
    ['follow of none keeps the selection', (m) => m.follow(undefined), [undefined, 'a']],
    ['select of none keeps the following', (m) => m.select(undefined), ['f', undefined]],
    ['select of an id keeps the following', (m) => m.select('c'), ['f', 'c']],
  ])('%s', (_name, act, [followedId, selectedId]) => {
    const { model, notifications } = setup();
    model.follow('f');
    model.select('a');
    act(model);
    expect([model.followedId, model.selectedId, notifications()]).toEqual([
      followedId,
      selectedId,
      3,
    ]);
  });

  it.each<[string, (m: LiveViewModel) => void, [string | undefined, string | undefined]]>([
    ['showing another one lets the followed one go', (m) => m.showOnMap('c'), [undefined, 'c']],
    ['showing the followed one keeps following it', (m) => m.showOnMap('f'), ['f', 'f']],
  ])('%s, and asks the camera for it once', (_name, act, [followedId, selectedId]) => {
    const { model, notifications } = setup();
    model.follow('f');
    model.select('a');
    act(model);
    expect([model.followedId, model.selectedId, model.focusId, notifications()]).toEqual([
      followedId,
      selectedId,
      selectedId,
      3,
    ]);
    // Only the id being waited for clears the request, so word of another vehicle cannot cancel
    // the pending camera move.
    model.focusShown('other');
    expect(model.focusId).toBe(selectedId);
    model.focusShown(selectedId!);
    expect(model.focusId).toBeUndefined();
  });

  it.each<[string, { id?: string; name: string }, string | undefined]>([
    ['its id', { id: 'v1', name: 'Van' }, 'v1'],
    ['an id the feed lacks, by the label', { id: 'v9', name: 'Van' }, 'v2'],
    ['a name that is an id', { name: 'v3' }, 'v3'],
    ['a label shared by two: the first of the list', { name: 'Van' }, 'v2'],
    ['a name no one has', { name: 'Bus 9' }, undefined],
    ['no name', { name: '' }, undefined],
  ])('finds the vehicle a report names by %s', async (_name, vehicle, id) => {
    const { updates, model } = setup();
    await model.start();
    // `v2` is stored before `v1`, and equal labels keep that order in the sorted list, so the
    // shared label "Van" finds `v2`.
    updates.emit([
      car('v3', { label: 'Bus 3' }),
      car('v2', { label: 'Van' }),
      car('v1', { label: 'Van' }),
    ]);
    expect(model.findVehicle(vehicle)).toBe(id);
  });

  it('after dispose stops the timer and listens to nothing, and closes without waiting', async () => {
    const { updates, connected, repository, model, notifications } = setup();
    await model.start();
    // Old enough to be removed at the first tick, so a timer that outlived `dispose` would notify
    // during the 60 s below.
    updates.emit(car('old', { receivedAt: T0 - 200_000 }));
    const before = notifications();
    model.dispose();
    updates.emit(car('b'));
    connected.emit(true);
    model.select('b');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(notifications()).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
    expect(repository.close).toHaveBeenCalledTimes(1);
    expect([updates.hasSubscribers, connected.hasSubscribers]).toEqual([false, false]);
  });

  it('when the feed fails to open, keeps the failure instead of rejecting and stays subscribed', async () => {
    const { updates, repository, model } = setup();
    const failure = new Error('refresh failed');
    repository.open.mockRejectedValueOnce(failure);
    await expect(model.start()).resolves.toBeUndefined();
    expect(model.startError).toBe(failure);
    // The subscriptions and the prune timer are set up before `open` is awaited, and its failure
    // undoes neither: the vehicle is stored and one timer is still running.
    updates.emit(car('a'));
    expect(model.list).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1);
    model.dispose();
  });
});
