import { describe, expect, it, vi } from 'vitest';
import { MemoryNativeTrip, MemoryTripPlugin } from '../../../platform/trip/memory.ts';
import type { NativeTripState } from '../../../platform/trip/types.ts';
import { deferred } from '../../../test-support/async.ts';
import nativeStates from '../../../../test-data/tracker/native-states.json';
import {
  NativeTrackerService,
  UNREADABLE_START,
  readNativeState,
} from './native-tracker-service.ts';
import { TrackerPhase, type TrackerSnapshot } from './tracker-snapshot.ts';
import { trackerDevices } from './tracker-test-support.ts';

const NOW = Date.UTC(2024, 4, 1, 10, 0, 0);

/** Lets every hop of the bridge that is due run. */
async function drain(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function setup(native = new MemoryTripPlugin()) {
  const devices = trackerDevices();
  devices.perms.answers.requestActivityRecognition = true;
  native.now = () => NOW;
  const nativeTrip = new MemoryNativeTrip(native);
  const service = new NativeTrackerService({ ...devices.deps, nativeTrip, now: () => NOW });
  const seen: TrackerSnapshot[] = [];
  service.snapshots.subscribe((snapshot) => seen.push(snapshot));
  return { ...devices, native, nativeTrip, service, seen };
}

type Setup = ReturnType<typeof setup>;

/** A state as the engine would send it, with its fields changed. */
const stateLike = (base: NativeTripState, change: Record<string, unknown>): unknown => ({
  ...base,
  ...change,
});

/**
 * Holds every permission step and the engine's start until the test lets it go, and records
 * them: a step that begins while another is still open shows as an overlap.
 */
function gateSteps(d: Setup) {
  const log: string[] = [];
  let open: { name: string; release: () => void } | undefined;
  let overlaps = 0;
  const gate = <A extends unknown[], T>(name: string, call: (...args: A) => Promise<T>) => {
    return (...args: A): Promise<T> => {
      log.push(name);
      if (open !== undefined) overlaps++;
      const released = deferred<void>();
      const entry = { name, release: () => released.resolve() };
      open = entry;
      return released.promise
        .then(() => call(...args))
        .finally(() => {
          if (open === entry) open = undefined;
        });
    };
  };
  const { location, perms, nativeTrip } = d;
  location.isLocationServiceEnabled = gate(
    'isLocationServiceEnabled',
    location.isLocationServiceEnabled.bind(location),
  );
  location.checkPermission = gate('checkPermission', location.checkPermission.bind(location));
  location.requestPermission = gate('requestPermission', location.requestPermission.bind(location));
  nativeTrip.requestNotifications = gate(
    'requestNotifications',
    nativeTrip.requestNotifications.bind(nativeTrip),
  );
  perms.invoke = gate('invoke', perms.invoke.bind(perms));
  nativeTrip.start = gate('start', nativeTrip.start.bind(nativeTrip));
  return {
    log,
    get overlaps() {
      return overlaps;
    },
    /** The step open now, after everything due has run. */
    async waitingOn(): Promise<string | undefined> {
      await drain();
      return open?.name;
    },
    release(): void {
      open?.release();
    },
  };
}

/** Runs a start with every step held, letting each go only once it alone is open. */
async function startStepByStep(d: Setup) {
  const steps = gateSteps(d);
  let isDone = false;
  const started = d.service.start('4081736252').finally(() => (isDone = true));
  while (!isDone) {
    if ((await steps.waitingOn()) === undefined) break;
    steps.release();
  }
  return { steps, snapshot: await started };
}

describe('starting', () => {
  it('runs the permission steps one after another, each awaited, and then the engine', async () => {
    const d = setup();
    d.location.permission = 'denied';
    d.location.requestAnswer = 'whileInUse';
    const { steps, snapshot } = await startStepByStep(d);
    expect(steps.log).toEqual([
      'isLocationServiceEnabled',
      'checkPermission',
      'requestPermission',
      'requestNotifications',
      'invoke',
      'start',
    ]);
    expect(steps.overlaps).toBe(0);
    expect(d.perms.calls).toEqual(['requestActivityRecognition']);
    expect(d.native.starts).toEqual([
      { deviceId: '4081736252', osmandUrl: 'https://fleet.example.com/osmand', activity: true },
    ]);
    expect(snapshot).toMatchObject({
      phase: TrackerPhase.on,
      deviceId: '4081736252',
      startedAt: NOW,
    });
  });

  it.each<[string, (d: Setup) => void, TrackerPhase, boolean, number]>([
    ['location off', (d) => (d.location.enabled = false), TrackerPhase.serviceOff, false, 0],
    ['granted', () => {}, TrackerPhase.on, false, 0],
    [
      'denied forever',
      (d) => (d.location.permission = 'deniedForever'),
      TrackerPhase.denied,
      false,
      0,
    ],
    [
      'denied, then refused again',
      (d) => ((d.location.permission = 'denied'), (d.location.requestAnswer = 'denied')),
      TrackerPhase.denied,
      false,
      1,
    ],
    [
      'denied, then refused for good',
      (d) => ((d.location.permission = 'denied'), (d.location.requestAnswer = 'deniedForever')),
      TrackerPhase.denied,
      false,
      1,
    ],
    [
      'denied, then granted',
      (d) => ((d.location.permission = 'denied'), (d.location.requestAnswer = 'always')),
      TrackerPhase.on,
      false,
      1,
    ],
    [
      'approximate only, asked again and still approximate',
      (d) => (
        (d.location.permission = 'approximateOnly'),
        (d.location.requestAnswer = 'approximateOnly')
      ),
      TrackerPhase.denied,
      true,
      1,
    ],
    [
      'approximate only, then precise',
      (d) => (
        (d.location.permission = 'approximateOnly'),
        (d.location.requestAnswer = 'whileInUse')
      ),
      TrackerPhase.on,
      false,
      1,
    ],
  ])('with %s', async (_name, arrange, phase, isApproximateOnly, requests) => {
    const d = setup();
    arrange(d);
    const snapshot = await d.service.start('1');
    expect(snapshot).toMatchObject({ phase, isApproximateOnly });
    expect(d.location.requests).toBe(requests);
    const isStarted = phase === TrackerPhase.on;
    expect(d.native.calls.includes('start')).toBe(isStarted);
    expect(d.native.calls.includes('requestNotifications')).toBe(isStarted);
    expect(d.perms.calls).toEqual(isStarted ? ['requestActivityRecognition'] : []);
    expect(d.seen[0]?.phase).toBe(TrackerPhase.starting);
  });

  it.each<[string, (d: Setup) => void, boolean]>([
    ['granted', () => {}, true],
    ['refused', (d) => (d.perms.answers.requestActivityRecognition = false), false],
    ['answered oddly', (d) => (d.perms.answers.requestActivityRecognition = 'yes'), false],
    ['without a handler', (d) => delete d.perms.answers.requestActivityRecognition, false],
  ])(
    'with activity recognition %s, the trip starts, following activity: %s',
    async (_name, arrange, activity) => {
      const d = setup();
      arrange(d);
      d.native.notifications = new Error('no activity to ask from');
      expect((await d.service.start('1')).phase).toBe(TrackerPhase.on);
      expect(d.native.starts[0]?.activity).toBe(activity);
    },
  );

  it.each<[string, (d: Setup) => void, string]>([
    [
      'the engine refuses the start',
      (d) => (d.native.startFailure = new Error('Android would not start the foreground service')),
      'Android would not start the foreground service',
    ],
    [
      'the location check fails',
      (d) => {
        d.location.isLocationServiceEnabled = vi
          .fn<() => Promise<boolean>>()
          .mockRejectedValueOnce(new Error('location provider crashed'))
          .mockResolvedValue(true);
      },
      'location provider crashed',
    ],
  ])('ends in off with the error when %s, never stuck in starting', async (_n, arrange, error) => {
    const d = setup();
    arrange(d);
    const snapshot = await d.service.start('1');
    expect(snapshot).toMatchObject({ phase: TrackerPhase.off, lastError: error });
    expect(d.service.snapshot.isTripOpen).toBe(false);
    // Pressed again, it starts.
    expect((await d.service.start('1')).phase).toBe(TrackerPhase.on);
  });

  it('an unreadable answer ends the start in off; the states that follow show the trip', async () => {
    const d = setup();
    d.native.isReplyFirst = true;
    d.native.nextReply = { value: { seq: 'two', phase: 'on' } };
    const snapshot = await d.service.start('1');
    expect(snapshot).toMatchObject({ phase: TrackerPhase.off, lastError: UNREADABLE_START });
    await drain();
    expect(d.service.snapshot).toMatchObject({ phase: TrackerPhase.on, lastError: undefined });
  });

  it('returns the open trip, running or interrupted, and asks for nothing', async () => {
    const d = setup();
    await d.service.start('1');
    await drain();
    d.native.switchLocation(false);
    await drain();
    const interrupted = d.service.snapshot;
    expect(interrupted).toMatchObject({ phase: TrackerPhase.serviceOff, isInterrupted: true });
    const callsBefore = [...d.native.calls];
    expect(await d.service.start('2')).toBe(interrupted);
    expect(d.native.calls).toEqual(callsBefore);
    expect(d.perms.calls).toHaveLength(1);

    d.native.switchLocation(true);
    await drain();
    expect(d.service.snapshot).toMatchObject({
      phase: TrackerPhase.on,
      isInterrupted: false,
      deviceId: '1',
    });
    expect(await d.service.start('2')).toBe(d.service.snapshot);
  });
});

describe('a stop during the start', () => {
  it.each([
    'isLocationServiceEnabled',
    'checkPermission',
    'requestPermission',
    'requestNotifications',
    'invoke',
  ])('while %s is open leaves it stopped, and the engine is never started', async (held) => {
    const d = setup();
    d.location.permission = 'denied';
    const steps = gateSteps(d);
    const started = d.service.start('1');
    while ((await steps.waitingOn()) !== held) steps.release();
    const stopped = d.service.stop();
    expect(d.service.snapshot.phase).toBe(TrackerPhase.off);
    steps.release();
    await started;
    await stopped;
    await drain();
    expect(steps.log.at(-1)).toBe(held);
    expect(d.native.starts).toEqual([]);
    expect(d.service.snapshot.phase).toBe(TrackerPhase.off);
    expect(d.seen.some((s, i) => i > 0 && s.phase === TrackerPhase.starting)).toBe(false);
  });

  it('while the engine starts: the stop reaches the engine, which ends the trip it began', async () => {
    const d = setup();
    const serviceUp = deferred<void>();
    d.native.startGate = serviceUp.promise;
    const started = d.service.start('1');
    await drain();
    expect(d.native.state.phase).toBe('starting');
    const stopped = await d.service.stop();
    serviceUp.resolve();
    await started;
    await drain();
    expect(stopped.phase).toBe(TrackerPhase.off);
    expect(d.service.snapshot.phase).toBe(TrackerPhase.off);
    expect(d.native.isTripFileActive).toBe(false);
  });

  it('a start pressed again while the last one’s dialog is open waits for it', async () => {
    const d = setup();
    d.location.permission = 'denied';
    const steps = gateSteps(d);
    const first = d.service.start('1');
    while ((await steps.waitingOn()) !== 'requestPermission') steps.release();
    await d.service.stop();
    const second = d.service.start('1');
    expect(await steps.waitingOn()).toBe('requestPermission');
    while ((await steps.waitingOn()) !== undefined) steps.release();
    await first;
    expect((await second).phase).toBe(TrackerPhase.on);
    expect(steps.overlaps).toBe(0);
  });
});

describe('stopping', () => {
  it('two stops while one is under way make one call to the engine', async () => {
    const d = setup();
    await d.service.start('1');
    const lastFix = deferred<void>();
    d.native.stopGate = lastFix.promise;
    const first = d.service.stop();
    const second = d.service.stop();
    expect(second).toBe(first);
    lastFix.resolve();
    expect((await second).phase).toBe(TrackerPhase.off);
    expect(d.native.calls.filter((call) => call === 'stop')).toHaveLength(1);
    // A later stop is a new one.
    await d.service.stop();
    expect(d.native.calls.filter((call) => call === 'stop')).toHaveLength(2);
  });

  it('a failed stop keeps the trip open with the error, without rejecting', async () => {
    const d = setup();
    await d.service.start('1');
    vi.spyOn(d.native, 'stop').mockRejectedValueOnce(new Error('bridge gone'));
    const snapshot = await d.service.stop();
    expect(snapshot).toMatchObject({ phase: TrackerPhase.on, lastError: 'bridge gone' });
    expect((await d.service.stop()).phase).toBe(TrackerPhase.off);
  });

  it('ends an interrupted trip', async () => {
    const d = setup();
    await d.service.start('1');
    d.native.switchLocation(false);
    await drain();
    const snapshot = await d.service.stop();
    expect(snapshot).toMatchObject({ phase: TrackerPhase.off, isInterrupted: false });
    expect(d.native.isTripFileActive).toBe(false);
  });
});

describe('the order of states', () => {
  it.each<[string, Partial<MemoryTripPlugin>]>([
    ['states before the reply', {}],
    ['states after the reply', { isReplyFirst: true }],
    ['a reply overtaken by a newer state', { isReplyOvertaken: true }],
    ['a late registration', { registrationHops: 6 }],
  ])('with %s the newest state stays, and none goes back', async (_name, knobs) => {
    const d = setup(Object.assign(new MemoryTripPlugin(), knobs));
    await d.service.start('1');
    await drain();
    expect(d.service.snapshot).toMatchObject({
      phase: TrackerPhase.on,
      sent: knobs.isReplyOvertaken === true ? 1 : 0,
    });
    expect(d.service.snapshot).toMatchObject({ sent: d.native.state.sent });
    const phases = d.seen.map((s) => s.phase);
    expect(phases.slice(phases.indexOf(TrackerPhase.on))).not.toContain(TrackerPhase.starting);
    const sent = d.seen.map((s) => s.sent);
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
  });

  it.each<[string, (base: NativeTripState) => unknown]>([
    ['an older state', (base) => stateLike(base, { seq: base.seq - 1, phase: 'off' })],
    ['the same seq again, changed', (base) => stateLike(base, { sent: 99 })],
    ['an unknown phase', (base) => stateLike(base, { seq: base.seq + 5, phase: 'paused' })],
    ['a phase of another case', (base) => stateLike(base, { seq: base.seq + 5, phase: 'OFF' })],
    ['a seq as text', (base) => stateLike(base, { seq: String(base.seq + 5), phase: 'off' })],
    ['a seq that is no number', (base) => stateLike(base, { seq: NaN, phase: 'off' })],
    ['an endless distance', (base) => stateLike(base, { seq: base.seq + 5, distanceM: Infinity })],
    ['a count as text', (base) => stateLike(base, { seq: base.seq + 5, sent: '3' })],
    ['no queue length', (base) => stateLike(base, { seq: base.seq + 5, queued: undefined })],
    ['a device id as a number', (base) => stateLike(base, { seq: base.seq + 5, deviceId: 42 })],
    ['null', () => null],
    ['a text', () => 'on'],
    ['an array', (base) => [base]],
  ])('ignores %s and keeps the last good state', async (_name, bad) => {
    const d = setup();
    await d.service.start('1');
    await drain();
    const good = d.service.snapshot;
    const base = d.native.state;
    d.native.sendRaw(bad(base));
    await drain();
    expect(d.service.snapshot).toBe(good);
    // An ignored state does not move the order on: the next real one is taken.
    d.native.publish({ sent: 1 });
    await drain();
    expect(d.service.snapshot).toMatchObject({ phase: TrackerPhase.on, sent: 1 });
  });

  it('takes a state whose optional members are of the wrong type, as none', async () => {
    const d = setup();
    await d.service.start('1');
    await drain();
    const base = d.native.state;
    d.native.sendRaw(
      stateLike(base, {
        seq: base.seq + 1,
        sent: 4,
        lat: '30.1',
        lon: 31.2,
        speedKmh: Infinity,
        lastError: 503,
        activityLabel: { text: 'Walking' },
        activityConfidence: '80',
        interrupted: 'false',
      }),
    );
    await drain();
    expect(d.service.snapshot).toMatchObject({
      phase: TrackerPhase.on,
      sent: 4,
      lat: undefined,
      lon: 31.2,
      speedKmh: undefined,
      lastError: undefined,
      activityLabel: undefined,
      activityConfidence: undefined,
      isInterrupted: false,
      isElsewhere: false,
    });
  });

  it('a phase of the permission steps gives way to the next state of the engine', async () => {
    const d = setup();
    d.location.permission = 'deniedForever';
    await d.service.start('1');
    expect(d.service.snapshot.phase).toBe(TrackerPhase.denied);
    // The same state as the last one taken changes nothing.
    d.native.sendRaw(d.native.state);
    await drain();
    expect(d.service.snapshot.phase).toBe(TrackerPhase.denied);
    d.native.publish({ queued: 2 });
    await drain();
    expect(d.service.snapshot).toMatchObject({ phase: TrackerPhase.off, queued: 2 });
  });

  it('shows what the engine says about the permission', async () => {
    const d = setup();
    d.native.startOutcome = 'approximateOnly';
    expect(await d.service.start('1')).toMatchObject({
      phase: TrackerPhase.denied,
      isApproximateOnly: true,
    });
  });
});

describe('restoring', () => {
  it.each([
    ['counting on', 1000],
    ['counting afresh', 0],
  ])(
    'after the process started again (%s) shows the running trip, in a new service and the old one',
    async (_name, seqFrom) => {
      const native = new MemoryTripPlugin();
      const old = setup(native);
      await old.service.restore();
      await old.service.start('4081736252');
      native.publish({ sent: 3, distanceM: 1250 });
      await drain();
      native.restart({ seqFrom });

      const fresh = setup(native);
      for (const { service } of [fresh, old]) {
        const snapshot = await service.restore();
        expect(snapshot).toMatchObject({
          phase: TrackerPhase.on,
          deviceId: '4081736252',
          startedAt: NOW,
          sent: 3,
          distanceM: 1250,
        });
      }
      // A trip resumed by a process that has no endpoint kept sends to the page's.
      expect(native.restoredWith.at(-1)).toBe(fresh.deps.osmandUrl);
      // And both follow the engine from there on.
      native.publish({ sent: 4 });
      await drain();
      expect([fresh.service.snapshot.sent, old.service.snapshot.sent]).toEqual([4, 4]);
    },
  );

  it('a failed restore keeps what there is, with the error, without rejecting', async () => {
    const d = setup();
    vi.spyOn(d.native, 'restore').mockRejectedValueOnce(new Error('not implemented'));
    expect(await d.service.restore()).toMatchObject({
      phase: TrackerPhase.off,
      lastError: 'not implemented',
    });
  });
});

/** The data file's expectation, where null stands for a member that is none. */
const expectedOf = (fields: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === null ? undefined : v]));

describe('the states the native engine sends (the data file its tests share)', () => {
  it.each(nativeStates.written.map((c) => [c.name, c] as const))(
    'reads what the engine writes: %s',
    (_name, c) => {
      const read = readNativeState(c.json);
      expect(read?.seq).toBe(c.json.seq);
      expect(read?.snapshot).toMatchObject(expectedOf(c.snapshot));
    },
  );

  it.each(nativeStates.read.map((c) => [c.name, c] as const))('reads %s', (_name, c) => {
    const read = readNativeState(c.json);
    if (c.snapshot === null) expect(read).toBeUndefined();
    else expect(read?.snapshot).toMatchObject(expectedOf(c.snapshot));
  });
});

describe('a trip held after the user stopped the app', () => {
  it.each<[string, (d: Setup) => Promise<unknown>, TrackerPhase, boolean]>([
    ['goes on with resume', (d) => d.service.resume(), TrackerPhase.on, true],
    ['ends with stop', (d) => d.service.stop(), TrackerPhase.off, false],
  ])('is open and held on the next restore, and %s', async (_name, choose, phase, isOpen) => {
    const native = new MemoryTripPlugin();
    const old = setup(native);
    await old.service.start('4081736252');
    native.publish({ sent: 3 });
    await drain();
    native.stopByUser();

    const d = setup(native);
    const held = await d.service.restore();
    expect(held).toMatchObject({ phase: TrackerPhase.off, isHeld: true, sent: 3 });
    expect(held.isTripOpen).toBe(true);
    // A start does not replace a held trip: the choice is the driver's.
    await d.service.start('4081736252');
    expect(native.calls.filter((call) => call === 'start')).toHaveLength(1);

    await choose(d);
    expect(d.service.snapshot).toMatchObject({ phase, isHeld: false });
    expect(d.service.snapshot.isTripOpen).toBe(isOpen);
    expect(native.isTripFileActive).toBe(isOpen);
  });

  it('a resume without a held trip asks nothing of the engine', async () => {
    const d = setup();
    await d.service.start('1');
    await d.service.resume();
    expect(d.native.calls).not.toContain('resume');
  });

  it('a failed resume keeps the held trip with the error', async () => {
    const native = new MemoryTripPlugin();
    await setup(native).service.start('1');
    native.stopByUser();
    const d = setup(native);
    await d.service.restore();
    vi.spyOn(native, 'resume').mockRejectedValueOnce(new Error('The trip service did not start'));
    expect(await d.service.resume()).toMatchObject({
      isHeld: true,
      lastError: 'The trip service did not start',
    });
  });
});

describe('the notice of an interruption nobody was told of', () => {
  it.each<[string, unknown, TrackerSnapshot['notice']]>([
    ['read', { kind: 'background', at: NOW - 60_000 }, { kind: 'background', at: NOW - 60_000 }],
    ['of an unknown kind, none', { kind: 'meteor', at: NOW }, undefined],
    ['without a time, none', { kind: 'background', at: 'noon' }, undefined],
    ['not an object, none', 'background', undefined],
  ])('is %s', async (_name, notice, expected) => {
    const d = setup();
    await d.service.start('1');
    await drain();
    const base = d.native.state;
    d.native.sendRaw(stateLike(base, { seq: base.seq + 1, notice }));
    await drain();
    expect(d.service.snapshot.notice).toEqual(expected);
    expect(d.service.snapshot.phase).toBe(TrackerPhase.on);
  });

  it('comes with the first restore after the restart, and not again', async () => {
    const native = new MemoryTripPlugin();
    await setup(native).service.start('1');
    native.restart({ notice: { kind: 'background', at: NOW - 5_000 } });
    const d = setup(native);
    expect((await d.service.restore()).notice).toEqual({ kind: 'background', at: NOW - 5_000 });
    native.publish({ sent: 1 });
    await drain();
    expect(d.service.snapshot.notice).toBeUndefined();
  });
});

describe('dispose', () => {
  it('leaves the trip running and stops listening', async () => {
    const d = setup();
    await d.service.start('1');
    await drain();
    const seenBefore = d.seen.length;
    d.service.dispose();
    await drain();
    expect(d.native.calls).not.toContain('stop');
    expect(d.native.state.phase).toBe('on');
    expect(d.native.listenerCount).toBe(0);
    d.native.publish({ sent: 1 });
    await drain();
    expect(d.seen).toHaveLength(seenBefore);

    const next = setup(d.native);
    expect(await next.service.restore()).toMatchObject({ phase: TrackerPhase.on, sent: 1 });
  });

  it('a start under way when disposed never reaches the engine', async () => {
    const d = setup();
    const steps = gateSteps(d);
    const started = d.service.start('1');
    expect(await steps.waitingOn()).toBe('isLocationServiceEnabled');
    d.service.dispose();
    steps.release();
    await started;
    await drain();
    expect(steps.log).toEqual(['isLocationServiceEnabled']);
    expect(d.native.starts).toEqual([]);
  });
});
