/*
 * Drives the tracker's view model over in-memory devices and a fake clock, first on the page's
 * engine and then on the native one. A test wraps its devices in an engine, builds the view model
 * on it, and calls `init` before it starts a trip. The engine belongs to the app and not to the
 * view model, so disposing the view model leaves an open trip open; the restart tests build on
 * this. Native calls and their events take some fake time to arrive, so those tests must move the
 * clock before they look at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appTrip, disposeAppTrips } from './app-trip-test-support.ts';
import { trackerDevices } from '../../../../data/services/tracker/tracker-test-support.ts';
import { TrackerPhase } from '../../../../data/services/tracker/tracker-snapshot.ts';
import { MemorySecureStore } from '../../../../platform/secure-store/memory.ts';
import {
  MemoryAppState,
  MemoryNativeTrip,
  MemoryTripPlugin,
} from '../../../../platform/trip/memory.ts';
import type { BatteryStatus } from '../../../../platform/trip/types.ts';
import { deferred, type Deferred } from '../../../../test-support/async.ts';
import { generateDeviceId } from './device-id.ts';
import { DEVICE_ID_KEY, TrackerViewModel, type BatteryCard } from './tracker-view-model.ts';

// Time starts at a fixed moment and moves on only as a test advances it, so that durations can be
// compared exactly and a one-second tick needs no real waiting.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2024-05-01T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

const secureRandom = (count: number) => crypto.getRandomValues(new Uint8Array(count));

// Disposing a view model does not end its engine, so the engine made last in a test is ended here.
// Otherwise it would live on into the next test.
afterEach(disposeAppTrips);

/**
 * Builds a view model on the page's engine over fresh devices. Passing the store of an earlier
 * setup stands for a later start of the app with the same saved data; the earlier engine is ended
 * by that, as `appTrip` keeps one at a time. The count is returned as a function, because a plain
 * number would stay at its value from the time of the setup.
 */
function setup(store = new MemorySecureStore()) {
  const devices = trackerDevices();
  const vm = new TrackerViewModel({ ...appTrip(devices.deps), store, randomBytes: secureRandom });
  let notifications = 0;
  vm.addListener(() => notifications++);
  return { ...devices, vm, store, notifications: () => notifications };
}

describe('generateDeviceId', () => {
  it('draws ten digits, skipping the bytes that would favour low digits, and keeps a leading zero', () => {
    // 250 and 255 are skipped, then 0, 11, 22 and so on up to 99 leave the remainders 0 to 9 and
    // fill all ten places. The trailing 1 and 2 would show up in the id if the drawing went on too
    // long.
    const bytes = [250, 255, 0, 11, 22, 33, 44, 55, 66, 77, 88, 99, 1, 2];
    // The generator asks for 16 bytes and the list has 14, so the rest is filled with zeros; the
    // id is complete before they are reached.
    const random = (count: number) => Uint8Array.from({ length: count }, () => bytes.shift() ?? 0);
    expect(generateDeviceId(random)).toBe('0123456789');
  });

  it('gives each digit about equally often', () => {
    const counts = Array<number>(10).fill(0);
    // 2000 ids of ten digits make 20,000 digits, about 2000 for each value. The limit of 1700 lies
    // some seven standard deviations lower, so chance alone will practically never fail the test.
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
    // The two setups share nothing but the store, so an equal id can only have been read from
    // there.
    const later = setup(first.store);
    await later.vm.init();
    expect(later.vm.deviceId).toBe(first.vm.deviceId);
    first.vm.dispose();
    later.vm.dispose();
  });

  it('is ready even when the store cannot be read, with an id for this session that it does not write', async () => {
    const store = new MemorySecureStore({ [DEVICE_ID_KEY]: '5550001111' });
    // The saved id exists but cannot be read. The id made up for the session must not replace it,
    // or a later start that can read the store would have lost 5550001111.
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
      ...appTrip(devices.deps),
      store: new MemorySecureStore(),
      // The store is empty, so `init` has to draw an id and runs into this error.
      randomBytes: () => {
        throw failure;
      },
    });
    await expect(vm.init()).resolves.toBeUndefined();
    expect([vm.isReady, vm.initError]).toEqual([true, failure]);
    // A start that reaches `on` in the snapshot shows that the view model still follows the engine
    // after the failed `init`.
    await vm.start();
    expect(vm.snapshot.phase).toBe(TrackerPhase.on);
    vm.dispose();
  });

  it('changes the id only outside a trip, trimmed and not empty; a trip keeps the id it started with', async () => {
    const { vm, store, location, server } = setup(
      new MemorySecureStore({ [DEVICE_ID_KEY]: '1111111111' }),
    );
    await vm.init();
    // Only spaces: nothing is left after trimming, so the call is ignored and the old id stays.
    await vm.setDeviceId('   ');
    expect(vm.deviceId).toBe('1111111111');
    await vm.setDeviceId('  2222 ');
    expect([vm.deviceId, store.entries.get(DEVICE_ID_KEY)]).toEqual(['2222', '2222']);

    await vm.start();
    // Ignored while the trip is open. The fix that reaches the server below still carries 2222,
    // and the same call is accepted once the trip has been stopped.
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
    // `init` may notify as well, so the count is taken after it and only the difference matters.
    const idle = notifications();
    await vi.advanceTimersByTimeAsync(5000);
    expect(notifications()).toBe(idle);
    await vm.start();
    expect(vm.snapshot.phase).toBe(TrackerPhase.on);
    const running = notifications();
    await vi.advanceTimersByTimeAsync(5000);
    // Five seconds give at least five ticks. It is a lower limit, as the engine's own changes may
    // notify in between.
    expect(notifications() - running).toBeGreaterThanOrEqual(5);
    vm.dispose();
  });

  it('resumes a trip after a restart with the trip id, even when the stored id has changed', async () => {
    const first = setup(new MemorySecureStore({ [DEVICE_ID_KEY]: '1111111111' }));
    await first.vm.init();
    await first.vm.start();
    // The trip is left open on purpose. The next engine gets the same devices, finds the trip
    // there and restores it with its own id, although the store by then holds 9999999999.
    first.vm.dispose();
    first.store.entries.set(DEVICE_ID_KEY, '9999999999');
    const next = new TrackerViewModel({
      ...appTrip(first.deps),
      store: first.store,
      randomBytes: secureRandom,
    });
    await next.init();
    expect([next.snapshot.phase, next.deviceId]).toEqual([TrackerPhase.on, '1111111111']);
    next.dispose();
  });
});

describe('TrackerViewModel and the last trip', () => {
  it('keeps what a trip ended here came to, and drops it as the next start begins', async () => {
    const { vm, location, server } = setup();
    await vm.init();
    const startedAt = Date.now();
    await vm.start();
    // The trip runs for 10, 10 and 5 seconds of fake time, which gives the 25,000 ms expected in
    // the summary.
    location.push({ latitude: 30, longitude: 31, accuracy: 5 });
    await vi.advanceTimersByTimeAsync(10_000);
    // About 1.1 km north, then the server goes away: the last fix waits.
    location.push({ latitude: 30.01, longitude: 31, accuracy: 5 });
    await vi.advanceTimersByTimeAsync(10_000);
    server.mode = { kind: 'offline' };
    await vi.advanceTimersByTimeAsync(5_000);
    expect(vm.tripSummary).toBeUndefined();

    await vm.stop();
    const summary = vm.tripSummary!;
    // The page's engine still holds the distance after the stop, so the snapshot can serve for
    // comparison here. The native engine clears it, so the test on the phone compares with a fixed
    // number.
    expect(summary).toEqual({
      distanceM: vm.snapshot.distanceM,
      durationMs: Date.now() - startedAt,
      sent: 2,
      queued: 1,
    });
    expect(summary.distanceM).toBeGreaterThan(1000);
    expect(summary.durationMs).toBe(25_000);

    // Still there after the clock moves on, until a start begins: it goes before the start ends.
    await vi.advanceTimersByTimeAsync(60_000);
    // The very same object, and not one worked out again: a duration counted up to now would have
    // grown by the 60 seconds just passed.
    expect(vm.tripSummary).toBe(summary);
    // Holds the start at its check of the location service, so that the test can look while the
    // start is still under way. The summary must be gone by then, not only when the start has
    // finished.
    const checked = deferred<boolean>();
    location.isLocationServiceEnabled = () => checked.promise;
    const starting = vm.start();
    expect(vm.tripSummary).toBeUndefined();
    checked.resolve(true);
    await starting;
    expect(vm.tripSummary).toBeUndefined();
    vm.dispose();
  });

  it('shows none for a start that never opened a trip, and none after a denied one', async () => {
    const { vm, location } = setup();
    await vm.init();
    await vm.start();
    await vm.stop();
    expect(vm.tripSummary).toBeDefined();
    // The next start opens no trip at all, and yet the summary of the trip before it must go, as a
    // start has begun.
    location.permission = 'deniedForever';
    await vm.start();
    expect(vm.snapshot.phase).toBe(TrackerPhase.denied);
    expect(vm.tripSummary).toBeUndefined();
    // A stop with no trip open ends nothing.
    await vm.stop();
    expect(vm.tripSummary).toBeUndefined();
    vm.dispose();
  });

  it('drops it once a trip opens elsewhere, so that an end elsewhere does not bring it back', async () => {
    const { deps } = trackerDevices();
    // The engine is kept at hand so that the test can start and stop a trip past the view model,
    // which then learns of it only through the engine's changes.
    const shared = appTrip(deps);
    const vm = new TrackerViewModel({
      ...shared,
      store: new MemorySecureStore(),
      randomBytes: secureRandom,
    });
    await vm.init();
    await vm.start();
    await vm.stop();
    expect(vm.tripSummary).toBeDefined();
    // Another screen (the login screen's bar, say) starts and ends the next trip.
    await shared.trip.engine.start('2222222222');
    expect(vm.tripSummary).toBeUndefined();
    // The end comes from the engine and not from the view model's own `stop`, so no new summary is
    // made, and the old one was dropped when this trip opened.
    await shared.trip.engine.stop();
    expect(vm.snapshot.isTripOpen).toBe(false);
    expect(vm.tripSummary).toBeUndefined();
    vm.dispose();
  });

  describe('on the phone', () => {
    // Takes work that has already begun, moves the clock on by 50 ms so that its timers can fire,
    // and then returns its result. Awaiting native work alone could wait forever, as nobody would
    // move the fake clock. With `Promise.resolve()` it merely gives published states time to
    // arrive.
    const across = async <T>(work: Promise<T>): Promise<T> => {
      await vi.advanceTimersByTimeAsync(50);
      return work;
    };

    // The `nativeTrip` among the devices is what makes `appTrip` choose the native engine. The
    // plugin comes from the caller, so a second call with the same one stands for a new start of
    // the app on a phone that kept its trip.
    function onPhone(native: MemoryTripPlugin) {
      const devices = trackerDevices();
      const shared = appTrip({ ...devices.deps, nativeTrip: new MemoryNativeTrip(native) });
      const vm = new TrackerViewModel({
        ...shared,
        store: new MemorySecureStore({ [DEVICE_ID_KEY]: '1111111111' }),
        randomBytes: secureRandom,
      });
      return { vm, engine: shared.trip.engine };
    }

    it('takes the distance from the trip before its end, as the engine clears it when it stops', async () => {
      const native = new MemoryTripPlugin();
      const { vm } = onPhone(native);
      await across(vm.init());
      await across(vm.start());
      const startedAt = vm.snapshot.startedAt!;
      native.publish({ distanceM: 2480, sent: 7, queued: 0 });
      await across(Promise.resolve());
      // Published right before the stop with no pause between them. The summary must still count
      // these 3 waiting fixes, while its distance is the 2480 from before the end.
      native.publish({ queued: 3 });
      // The time is taken at the moment the stop is done. `across` moves the clock by the full 50
      // ms, so a reading after it could be later than the end that the summary measured.
      const endedAt = await across(vm.stop().then(() => Date.now()));
      expect(vm.snapshot.distanceM).toBe(0);
      expect(vm.tripSummary).toEqual({
        distanceM: 2480,
        durationMs: endedAt - startedAt,
        sent: 7,
        queued: 3,
      });
      vm.dispose();
    });

    it('shows no summary for a trip ended outside this screen', async () => {
      const native = new MemoryTripPlugin();
      const { vm, engine } = onPhone(native);
      await across(vm.init());
      await across(vm.start());
      native.publish({ distanceM: 900, sent: 4 });
      await across(engine.stop());
      // The snapshot still shows the 4 sent fixes of the closed trip, so figures left in a
      // snapshot must not be enough to produce a summary.
      expect(vm.snapshot).toMatchObject({ isTripOpen: false, sent: 4 });
      expect(vm.tripSummary).toBeUndefined();
      vm.dispose();
    });

    it('shows no summary when the app starts again and finds the trip ended', async () => {
      const native = new MemoryTripPlugin();
      const first = onPhone(native);
      await across(first.vm.init());
      await across(first.vm.start());
      native.publish({ distanceM: 900, sent: 4 });
      await across(Promise.resolve());
      first.vm.dispose();
      // The trip ends in the plugin while no view model is following it. The one built next meets
      // a trip that is already closed and has no end of its own to sum up.
      await across(native.stop());
      native.restart({ seqFrom: 100 });

      const { vm } = onPhone(native);
      await across(vm.init());
      expect(vm.snapshot.isTripOpen).toBe(false);
      expect(vm.tripSummary).toBeUndefined();
      vm.dispose();
    });
  });
});

describe("TrackerViewModel on the app's engine", () => {
  it('follows the engine without owning it: the trip records on when it goes, and the next one shows it without a second restore', async () => {
    const { deps, location, server } = trackerDevices();
    const shared = appTrip(deps);
    // The spy is set before the first `init`, so the count at the end covers both view models: the
    // first restores the engine and the second must not do so again.
    const restores = vi.spyOn(shared.trip.engine, 'restore');
    const store = new MemorySecureStore({ [DEVICE_ID_KEY]: '1111111111' });
    const first = new TrackerViewModel({ ...shared, store, randomBytes: secureRandom });
    await first.init();
    await first.start();
    first.dispose();

    location.push({ latitude: 30, longitude: 31 });
    // A single position is pushed after the view model is gone, and the server receives two fixes
    // in 20 seconds, so the engine goes on recording at its own pace.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(server.received.map((fix) => fix.id)).toEqual(['1111111111', '1111111111']);

    // Built on the same engine again. Another call of `appTrip` would end that engine, and the
    // test would then show a restored trip instead of one that simply ran on.
    const next = new TrackerViewModel({ ...shared, store, randomBytes: secureRandom });
    await next.init();
    expect([next.snapshot.phase, next.deviceId]).toEqual([TrackerPhase.on, '1111111111']);
    expect(next.snapshot.sent).toBe(2);
    expect(restores).toHaveBeenCalledTimes(1);
    await next.stop();
    expect(shared.trip.engine.snapshot.isTripOpen).toBe(false);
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
      ...appTrip({ ...devices.deps, nativeTrip: new MemoryNativeTrip(native) }),
      store: new MemorySecureStore({ [DEVICE_ID_KEY]: '1111111111' }),
      randomBytes: secureRandom,
    });
    let notifications = 0;
    vm.addListener(() => notifications++);
    await across(vm.init());
    await across(vm.start());
    // Location off changes the phase to `serviceOff` but leaves the trip open, so the rules for an
    // open trip have to depend on that and not on the phase `on`.
    native.switchLocation(false);
    await across(Promise.resolve());
    expect(vm.snapshot).toMatchObject({ phase: TrackerPhase.serviceOff, isInterrupted: true });

    await vm.setDeviceId('2222222222');
    expect(vm.deviceId).toBe('1111111111');
    const before = notifications;
    // Three seconds bring at least three notifications: the tick goes on during an interruption,
    // since the trip's time does too.
    await vi.advanceTimersByTimeAsync(3000);
    expect(notifications - before).toBeGreaterThanOrEqual(3);

    await across(vm.stop());
    expect(vm.snapshot.isTripOpen).toBe(false);
    await vm.setDeviceId('2222222222');
    expect(vm.deviceId).toBe('2222222222');
    vm.dispose();
  });
});

describe('TrackerViewModel after Android stopped the trip', () => {
  const across = async <T>(work: Promise<T>): Promise<T> => {
    await vi.advanceTimersByTimeAsync(50);
    return work;
  };

  // Each call makes a new store and new devices, so whatever a second view model knows of the
  // earlier trip comes from the plugin passed in.
  function onPhone(native: MemoryTripPlugin) {
    const devices = trackerDevices();
    const vm = new TrackerViewModel({
      ...appTrip({ ...devices.deps, nativeTrip: new MemoryNativeTrip(native) }),
      store: new MemorySecureStore({ [DEVICE_ID_KEY]: '1111111111' }),
      randomBytes: secureRandom,
    });
    return vm;
  }

  it('keeps the notice past the states that follow, until dismissed', async () => {
    const native = new MemoryTripPlugin();
    const first = onPhone(native);
    await across(first.init());
    await across(first.start());
    first.dispose();
    const at = Date.now() - 60_000;
    // The plugin comes back with a notice dated one minute ago, which the first state after the
    // restart brings along.
    native.restart({ notice: { kind: 'background', at } });

    const vm = onPhone(native);
    await across(vm.init());
    expect(vm.notice).toEqual({ kind: 'background', at });
    // This next state carries no notice, so it vanishes from the snapshot. The view model has to
    // keep its own copy, which goes only with `dismissNotice`.
    native.publish({ sent: 2 });
    await across(Promise.resolve());
    expect(vm.snapshot.notice).toBeUndefined();
    expect(vm.notice).toEqual({ kind: 'background', at });
    vm.dismissNotice();
    expect(vm.notice).toBeUndefined();
    vm.dispose();
  });

  it('a held trip keeps its id and no battery card, and goes on with resume, once', async () => {
    const native = new MemoryTripPlugin();
    const first = onPhone(native);
    await across(first.init());
    await across(first.start());
    first.dispose();
    // The trip is now held: not recording, yet not over. Its id therefore stays locked like that
    // of a running trip.
    native.stopByUser();

    const vm = onPhone(native);
    await across(vm.init());
    expect(vm.snapshot).toMatchObject({ isHeld: true, deviceId: '1111111111' });
    await vm.setDeviceId('2222222222');
    expect(vm.deviceId).toBe('1111111111');
    expect(vm.batteryCard).toBeUndefined();
    // Both calls are made before either has finished. `isResuming` is true at once, both promises
    // settle, and the plugin must see `resume` only once.
    const resumed = vm.resume();
    const again = vm.resume();
    expect(vm.isResuming).toBe(true);
    await across(Promise.all([resumed, again]));
    expect(vm.isResuming).toBe(false);
    expect(vm.snapshot).toMatchObject({ phase: TrackerPhase.on, isHeld: false });
    expect(native.calls.filter((call) => call === 'resume')).toHaveLength(1);
    vm.dispose();
  });
});

describe('TrackerViewModel and the battery savers', () => {
  /** Lets the bridge's hops run under the fake clock. */
  const across = async <T>(work: Promise<T>): Promise<T> => {
    await vi.advanceTimersByTimeAsync(50);
    return work;
  };

  // The three answers that the tests use. A restricted background leads to the
  // `backgroundRestricted` card whatever the other flag says; without it, a missing exemption
  // leads to `optimized`, and an exemption to no card.
  const restricted = { ignoringOptimizations: false, backgroundRestricted: true };
  const optimized = { ignoringOptimizations: false, backgroundRestricted: false };
  const exempt = { ignoringOptimizations: true, backgroundRestricted: false };

  // Returns the parts a test needs to steer the phone from outside. `asked` counts the battery
  // questions that reached the plugin, so a question answered by a spy on `nativeTrip` is not
  // among them.
  function setupNative(native = new MemoryTripPlugin(), appState = new MemoryAppState()) {
    const devices = trackerDevices();
    const nativeTrip = new MemoryNativeTrip(native, appState);
    const vm = new TrackerViewModel({
      ...appTrip({ ...devices.deps, nativeTrip }),
      store: new MemorySecureStore({ [DEVICE_ID_KEY]: '1111111111' }),
      randomBytes: secureRandom,
    });
    let notifications = 0;
    vm.addListener(() => notifications++);
    const asked = () => native.calls.filter((call) => call === 'batteryStatus').length;
    return { native, appState, nativeTrip, vm, asked, notifications: () => notifications };
  }

  /** The app goes to the background (a settings screen opens) and comes back. */
  const backAgain = async (appState: MemoryAppState) => {
    // Both steps are needed to make a return to the foreground. The wait after them gives a
    // battery question asked on the return time to be answered.
    appState.leave();
    appState.resume();
    await across(Promise.resolve());
  };

  it.each<[string, BatteryCard | undefined, string | undefined, MemoryTripPlugin['battery']]>([
    ['restricted', 'backgroundRestricted', 'appDetails', restricted],
    [
      'restricted, though exempt',
      'backgroundRestricted',
      'appDetails',
      { ...restricted, ignoringOptimizations: true },
    ],
    ['optimized', 'optimized', 'optimizations', optimized],
    ['exempt', undefined, undefined, exempt],
    ['unknown (the call fails)', undefined, undefined, new Error('no power service')],
  ])(
    'after a start that ended in on, %s: the card %s, whose button opens %s',
    async (_case, card, screen, battery) => {
      const { native, vm, asked } = setupNative();
      native.battery = battery;
      await across(vm.init());
      // There is no trip after this `init`, so nothing has been asked yet and no card can be
      // there.
      expect([asked(), vm.batteryCard]).toEqual([0, undefined]);
      const told: (BatteryCard | undefined)[] = [];
      vm.addListener(() => told.push(vm.batteryCard));

      const starting = vm.start();
      // Advancing by zero runs only what is already due. That catches the start in its `starting`
      // phase, where no card may show yet.
      await vi.advanceTimersByTimeAsync(0);
      expect([vm.snapshot.phase, vm.batteryCard]).toEqual([TrackerPhase.starting, undefined]);
      await across(starting);
      // A second wait, because the battery question follows the start and needs time of its own
      // for its answer.
      await across(Promise.resolve());
      expect([vm.snapshot.phase, asked(), vm.batteryCard]).toEqual([TrackerPhase.on, 1, card]);
      // The screen is told when the card comes.
      expect(told.at(-1)).toBe(card);

      // The button opens the screen that belongs to the card on show. Where there is no card, the
      // call must open nothing.
      await across(vm.openBatterySettings());
      expect(native.screensOpened).toEqual(screen === undefined ? [] : [screen]);
      vm.dispose();
    },
  );

  it('reads a malformed answer as none: no card', async () => {
    const { native, vm } = setupNative();
    await across(vm.init());
    // Both values have the wrong type. Judged by truthiness, the 1 would count as a restricted
    // background and bring up a card, so only real booleans may be accepted.
    native.nextBatteryReply = { value: { ignoringOptimizations: 'no', backgroundRestricted: 1 } };
    await across(vm.start());
    await across(Promise.resolve());
    expect(vm.batteryCard).toBeUndefined();
    vm.dispose();
  });

  it.each<[string, (native: MemoryTripPlugin) => void]>([
    ['is denied', (native) => (native.startOutcome = 'denied')],
    ['finds location off', (native) => (native.startOutcome = 'serviceOff')],
    ['is refused', (native) => (native.startFailure = new Error('not allowed'))],
  ])('asks nothing when the start %s', async (_case, arrange) => {
    const { native, appState, vm, asked } = setupNative();
    native.battery = restricted;
    await across(vm.init());
    // Set after `init`, so that only the start under test meets the failure. The battery is
    // restricted throughout, so a question asked by mistake would also bring up a card.
    arrange(native);
    await across(vm.start());
    // Nor when the app comes back without a trip.
    await backAgain(appState);
    expect([vm.snapshot.isTripOpen, asked(), vm.batteryCard]).toEqual([false, 0, undefined]);
    vm.dispose();
  });

  it('never shows the card in the browser, where there is no native trip', async () => {
    const devices = trackerDevices();
    const vm = new TrackerViewModel({
      ...appTrip(devices.deps),
      store: new MemorySecureStore(),
      randomBytes: secureRandom,
    });
    await vm.init();
    await vm.start();
    expect([vm.snapshot.phase, vm.batteryCard]).toEqual([TrackerPhase.on, undefined]);
    // With no native trip behind them, dismissing the card does nothing and opening the settings
    // resolves without a result, so the screen need not know which engine is running.
    vm.dismissBatteryCard();
    await expect(vm.openBatterySettings()).resolves.toBeUndefined();
    vm.dispose();
  });

  it('shows the card for a trip that init finds running', async () => {
    const native = new MemoryTripPlugin();
    // The trip is started straight on the plugin, before there is any view model. After the
    // restart, `init` finds it running, and the battery must be asked about without a start made
    // here.
    await across(
      native.start({ deviceId: '1111111111', osmandUrl: 'https://x/osmand', activity: false }),
    );
    native.restart();
    native.battery = optimized;
    const { vm } = setupNative(native);
    await across(vm.init());
    await across(Promise.resolve());
    expect([vm.snapshot.phase, vm.batteryCard]).toEqual([TrackerPhase.on, 'optimized']);
    vm.dispose();
  });

  // Each row gives the battery's answer after the return, the card before it and the card expected
  // after it. Only a usable answer may change the card, so the failed call in the last row leaves
  // `optimized` standing.
  it.each<[string, MemoryTripPlugin['battery'], BatteryCard, BatteryCard | undefined]>([
    ['exempt now', exempt, 'backgroundRestricted', undefined],
    ['no longer restricted, still optimized', optimized, 'backgroundRestricted', 'optimized'],
    ['still restricted', restricted, 'backgroundRestricted', 'backgroundRestricted'],
    ['made exempt', exempt, 'optimized', undefined],
    ['unknown: the card stays', new Error('no power service'), 'optimized', 'optimized'],
  ])(
    'asks again when the app is back in the foreground: %s',
    async (_case, after, before, expected) => {
      const { native, appState, vm } = setupNative();
      native.battery = before === 'optimized' ? optimized : restricted;
      await across(vm.init());
      await across(vm.start());
      await across(Promise.resolve());
      expect(vm.batteryCard).toBe(before);

      await across(vm.openBatterySettings());
      // Changed while the settings screen would be open. The view model cannot see this by itself
      // and learns of it by asking again on the return.
      native.battery = after;
      await backAgain(appState);
      expect(vm.batteryCard).toBe(expected);
      vm.dispose();
    },
  );

  it('keeps a dismissed card away for the trip, and shows it again on the next start', async () => {
    const { native, appState, vm, asked, notifications } = setupNative();
    native.battery = restricted;
    await across(vm.init());
    await across(vm.start());
    await across(Promise.resolve());
    expect(vm.batteryCard).toBe('backgroundRestricted');
    const before = notifications();
    vm.dismissBatteryCard();
    // Dismissing has to notify exactly once: no notification would leave the card on the screen,
    // as nothing else changes at that moment.
    expect([vm.batteryCard, notifications() - before]).toEqual([undefined, 1]);

    // Coming back asks nothing: the card is away for this trip, whatever the setting.
    await backAgain(appState);
    expect([vm.batteryCard, asked()]).toEqual([undefined, 1]);
    // Location off interrupts the trip; it is the same trip.
    native.switchLocation(false);
    // The interruption must not count as a new trip, or the dismissed card would come back with
    // it.
    await across(Promise.resolve());
    expect([vm.snapshot.isInterrupted, vm.batteryCard]).toEqual([true, undefined]);
    native.switchLocation(true);

    await across(vm.stop());
    await across(vm.start());
    await across(Promise.resolve());
    // The second question belongs to the second start. A dismissal holds for one trip only, and
    // the setting is still restricted, so the card is back.
    expect([vm.batteryCard, asked()]).toEqual(['backgroundRestricted', 2]);
    vm.dispose();
  });

  it('shows the card only while the trip is under way, also while it is interrupted', async () => {
    const { native, vm } = setupNative();
    native.battery = restricted;
    await across(vm.init());
    await across(vm.start());
    await across(Promise.resolve());
    native.switchLocation(false);
    await across(Promise.resolve());
    // The phase is no longer `on` here, but the trip is still open, and so the card stays until
    // the stop.
    expect([vm.snapshot.isInterrupted, vm.batteryCard]).toEqual([true, 'backgroundRestricted']);
    await across(vm.stop());
    expect([vm.snapshot.phase, vm.batteryCard]).toEqual([TrackerPhase.off, undefined]);
    vm.dispose();
  });

  it.each<[string, 'newer first' | 'newer fails', BatteryCard | undefined]>([
    ['an older answer that comes after a newer one is dropped', 'newer first', undefined],
    ['an older answer counts when the newer one failed', 'newer fails', 'backgroundRestricted'],
  ])('%s', async (_case, order, expected) => {
    const { nativeTrip, appState, vm } = setupNative();
    await across(vm.init());
    // Collects the open questions in the order they were asked, the first from the start and the
    // second from the return to the foreground. The test can then answer them in the opposite
    // order.
    const answers: Deferred<BatteryStatus | undefined>[] = [];
    vi.spyOn(nativeTrip, 'batteryStatus').mockImplementation(() => {
      const answer = deferred<BatteryStatus | undefined>();
      answers.push(answer);
      return answer.promise;
    });
    await across(vm.start());
    await backAgain(appState);
    const [first, second] = answers;
    expect(answers).toHaveLength(2);
    // A newer answer of `exempt` settles the matter, so the late `restricted` must not bring up a
    // card. When the newer question fails, nothing newer is known, and the older answer counts.
    if (order === 'newer first') second!.resolve(exempt);
    else second!.reject(new Error('no power service'));
    // Lets the newer outcome be taken in before the older answer arrives; the order of the two is
    // the point of the test.
    await vi.advanceTimersByTimeAsync(0);
    first!.resolve(restricted);
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.batteryCard).toBe(expected);
    vm.dispose();
  });

  it('drops the answers of the last trip once a new trip has started', async () => {
    const { nativeTrip, native, appState, vm } = setupNative();
    await across(vm.init());
    const answers: Deferred<BatteryStatus | undefined>[] = [];
    // Bound before the spy replaces the method, so that the second trip can go through to the
    // plugin again while the questions of the first one stay open.
    const real = nativeTrip.batteryStatus.bind(nativeTrip);
    const spy = vi.spyOn(nativeTrip, 'batteryStatus').mockImplementation(() => {
      const answer = deferred<BatteryStatus | undefined>();
      answers.push(answer);
      return answer.promise;
    });
    await across(vm.start());
    await backAgain(appState);
    await across(vm.stop());
    spy.mockImplementation(real);
    // This trip's own question finds nothing out.
    native.battery = new Error('no power service');
    await across(vm.start());
    await across(Promise.resolve());
    // Asked during the last trip, answered now: it says nothing of this one.
    answers[1]!.resolve(restricted);
    // The late answer says `restricted` and this trip has no answer of its own, so a card here
    // could only come from the trip before. Being the latest answer is not enough: it must also
    // belong to the current trip.
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.batteryCard).toBeUndefined();
    vm.dispose();
  });

  it('stops listening for the foreground on dispose, and takes no answer after it', async () => {
    const { native, appState, nativeTrip, vm, asked } = setupNative();
    native.battery = restricted;
    await across(vm.init());
    const answer = deferred<BatteryStatus | undefined>();
    // Only the question asked at the start gets this held answer, and it never reaches the plugin.
    // A question asked after the dispose would reach it and raise `asked` above 0.
    vi.spyOn(nativeTrip, 'batteryStatus').mockReturnValueOnce(answer.promise);
    await across(vm.start());
    vm.dispose();
    // The answer arrives after the dispose and would have meant a card, so the view model must
    // check that it is still in use when an answer comes.
    answer.resolve(restricted);
    await backAgain(appState);
    expect([appState.listenerCount, asked(), vm.batteryCard]).toEqual([0, 0, undefined]);
  });

  it('does not reject when the settings screen will not open, and keeps the card', async () => {
    const { native, vm } = setupNative();
    native.battery = restricted;
    // Makes the opening of this one screen fail. The failure stays inside `openBatterySettings`,
    // and the card remains, as the restriction has not changed.
    native.missingScreens.add('appDetails');
    await across(vm.init());
    await across(vm.start());
    await across(Promise.resolve());
    await expect(across(vm.openBatterySettings())).resolves.toBeUndefined();
    expect([native.screensOpened, vm.batteryCard]).toEqual([[], 'backgroundRestricted']);
    vm.dispose();
  });
});
