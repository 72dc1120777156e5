import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { trackerDevices } from '../../../../data/services/tracker/tracker-test-support.ts';
import { TrackerPhase } from '../../../../data/services/tracker/tracker-snapshot.ts';
import { MemorySecureStore } from '../../../../platform/secure-store/memory.ts';
import { MemoryNativeTrip, MemoryTripPlugin } from '../../../../platform/trip/memory.ts';
import { generateDeviceId } from './device-id.ts';
import { DEVICE_ID_KEY, TrackerViewModel } from './tracker-view-model.ts';

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2024-05-01T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

const secureRandom = (count: number) => crypto.getRandomValues(new Uint8Array(count));

function setup(store = new MemorySecureStore()) {
  const devices = trackerDevices();
  const vm = new TrackerViewModel({ tracker: devices.deps, store, randomBytes: secureRandom });
  let notifications = 0;
  vm.addListener(() => notifications++);
  return { ...devices, vm, store, notifications: () => notifications };
}

describe('generateDeviceId', () => {
  it('draws ten digits, skipping the bytes that would favour low digits, and keeps a leading zero', () => {
    const bytes = [250, 255, 0, 11, 22, 33, 44, 55, 66, 77, 88, 99, 1, 2];
    const random = (count: number) => Uint8Array.from({ length: count }, () => bytes.shift() ?? 0);
    expect(generateDeviceId(random)).toBe('0123456789');
  });

  it('gives each digit about equally often', () => {
    const counts = Array<number>(10).fill(0);
    for (let i = 0; i < 2000; i++)
      for (const d of generateDeviceId(secureRandom)) counts[Number(d)]!++;
    for (const count of counts) expect(count).toBeGreaterThan(1700);
  });
});

describe('TrackerViewModel', () => {
  it('generates and stores an id on the first start-up, and reads the same one later', async () => {
    const first = setup();
    expect(first.vm.isReady).toBe(false);
    await first.vm.init();
    expect(first.vm.isReady).toBe(true);
    expect(first.vm.deviceId).toMatch(/^\d{10}$/);
    expect(first.store.entries.get(DEVICE_ID_KEY)).toBe(first.vm.deviceId);
    const later = setup(first.store);
    await later.vm.init();
    expect(later.vm.deviceId).toBe(first.vm.deviceId);
    first.vm.dispose();
    later.vm.dispose();
  });

  it('is ready even when the store cannot be read, with an id for this session that it does not write', async () => {
    const store = new MemorySecureStore({ [DEVICE_ID_KEY]: '5550001111' });
    store.failReads = true;
    const { vm } = setup(store);
    await vm.init();
    expect(vm.isReady).toBe(true);
    expect(vm.isDeviceIdTemporary).toBe(true);
    expect(vm.deviceId).toMatch(/^\d{10}$/);
    expect(store.entries.get(DEVICE_ID_KEY)).toBe('5550001111');
    vm.dispose();
  });

  it('does not reject when init fails: it keeps the failure, is ready and follows the service', async () => {
    const devices = trackerDevices();
    const failure = new Error('no random source');
    const vm = new TrackerViewModel({
      tracker: devices.deps,
      store: new MemorySecureStore(),
      randomBytes: () => {
        throw failure;
      },
    });
    await expect(vm.init()).resolves.toBeUndefined();
    expect([vm.isReady, vm.initError]).toEqual([true, failure]);
    await vm.start();
    expect(vm.snapshot.phase).toBe(TrackerPhase.on);
    vm.dispose();
  });

  it('changes the id only outside a trip, trimmed and not empty; a trip keeps the id it started with', async () => {
    const { vm, store, location, server } = setup(
      new MemorySecureStore({ [DEVICE_ID_KEY]: '1111111111' }),
    );
    await vm.init();
    await vm.setDeviceId('   ');
    expect(vm.deviceId).toBe('1111111111');
    await vm.setDeviceId('  2222 ');
    expect([vm.deviceId, store.entries.get(DEVICE_ID_KEY)]).toEqual(['2222', '2222']);

    await vm.start();
    await vm.setDeviceId('3333');
    expect(vm.deviceId).toBe('2222');
    location.push({ latitude: 30, longitude: 31 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(server.received.map((r) => r.id)).toEqual(['2222']);
    await vm.stop();
    await vm.setDeviceId('3333');
    expect(vm.deviceId).toBe('3333');
    vm.dispose();
  });

  it('redraws every second while a trip runs, and not otherwise', async () => {
    const { vm, notifications } = setup();
    await vm.init();
    const idle = notifications();
    await vi.advanceTimersByTimeAsync(5000);
    expect(notifications()).toBe(idle);
    await vm.start();
    expect(vm.snapshot.phase).toBe(TrackerPhase.on);
    const running = notifications();
    await vi.advanceTimersByTimeAsync(5000);
    expect(notifications() - running).toBeGreaterThanOrEqual(5);
    vm.dispose();
  });

  it('resumes a trip after a restart with the trip id, even when the stored id has changed', async () => {
    const first = setup(new MemorySecureStore({ [DEVICE_ID_KEY]: '1111111111' }));
    await first.vm.init();
    await first.vm.start();
    first.vm.dispose();
    first.store.entries.set(DEVICE_ID_KEY, '9999999999');
    const next = new TrackerViewModel({
      tracker: first.deps,
      store: first.store,
      randomBytes: secureRandom,
    });
    await next.init();
    expect([next.snapshot.phase, next.deviceId]).toEqual([TrackerPhase.on, '1111111111']);
    next.dispose();
  });
});

describe('TrackerViewModel over the native engine', () => {
  /** Lets the bridge's hops run under the fake clock. */
  const across = async <T>(work: Promise<T>): Promise<T> => {
    await vi.advanceTimersByTimeAsync(50);
    return work;
  };

  it('keeps an interrupted trip open: its id stays, and the clock goes on', async () => {
    const devices = trackerDevices();
    const native = new MemoryTripPlugin();
    const vm = new TrackerViewModel({
      tracker: { ...devices.deps, nativeTrip: new MemoryNativeTrip(native) },
      store: new MemorySecureStore({ [DEVICE_ID_KEY]: '1111111111' }),
      randomBytes: secureRandom,
    });
    let notifications = 0;
    vm.addListener(() => notifications++);
    await across(vm.init());
    await across(vm.start());
    native.switchLocation(false);
    await across(Promise.resolve());
    expect(vm.snapshot).toMatchObject({ phase: TrackerPhase.serviceOff, isInterrupted: true });

    await vm.setDeviceId('2222222222');
    expect(vm.deviceId).toBe('1111111111');
    const before = notifications;
    await vi.advanceTimersByTimeAsync(3000);
    expect(notifications - before).toBeGreaterThanOrEqual(3);

    await across(vm.stop());
    expect(vm.snapshot.isTripOpen).toBe(false);
    await vm.setDeviceId('2222222222');
    expect(vm.deviceId).toBe('2222222222');
    vm.dispose();
  });
});
