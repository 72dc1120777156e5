/*
 * Runs the tracker service against in-memory devices under a fake clock, so that hours of
 * recording pass in moments and each 10 s tick falls at a known time. A test starts a service,
 * pushes positions into the location double, switches the server's mode or makes file writes fail,
 * moves the clock, and then compares the snapshot with what the server received and what the files
 * hold. Restarts are played by a second service built over the same devices, which meets the first
 * one only through the files, the server and the hand-over promise. The last two groups run two
 * services at once over shared files, to check that one window records while the other shows the
 * trip and can take over. Time matters throughout: a position has to be pushed before a tick can
 * make a fix, and replies, retries and takeovers show only once the clock has moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import distanceRule from '../../../../test-data/tracker/distance-rule.json';
import queueFiles from '../../../../test-data/tracker/queue-files.json';
import tripFiles from '../../../../test-data/tracker/trip-files.json';
import { Fix } from './fix.ts';
import { QUEUE_FILE } from './fix-queue.ts';
import { LEASE_STALE_MS, LeaseEngineLock } from '../../../platform/engine-lock/lease.ts';
import { MemoryLockManager } from '../../../platform/engine-lock/memory.ts';
import { MemoryLeaseBrowser } from '../../../platform/engine-lock/memory-lease-storage.ts';
import { WebEngineLock } from '../../../platform/engine-lock/web.ts';
import type { DocumentsDirectory } from '../../../platform/documents/types.ts';
import type { HttpClient } from '../../../platform/http/types.ts';
import { ELSEWHERE_REFRESH_MS } from './elsewhere-view.ts';
import { withSpeed } from './odometer.ts';
import { TrackerService } from './tracker-service.ts';
import { TRIP_FILE } from './trip-file.ts';
import { TrackerPhase } from './tracker-snapshot.ts';
import type { Position } from '../../../platform/location/types.ts';
import { trackerDevices, type ServerMode } from './tracker-test-support.ts';

// The fixed start time matters beyond repeatability: the bound test computes the time of the
// oldest kept fix from it, and the speed cases build their timestamps on the same hour.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2024-05-01T10:00:00Z') });
});
// Real timers come back after each test, so that fake ones left pending by a service that was not
// disposed cannot fire in the next test.
afterEach(() => {
  vi.useRealTimers();
});

/** Metres north of 30.0 N along the meridian, as a latitude. */
const north = (metres: number) => 30 + metres / ((6378137 * Math.PI) / 180);

/**
 * Each call builds its own devices and service, so tests share no files, server or clock
 * listeners. A test that needs a restart takes `deps` from here and builds a second service over
 * the same doubles.
 */
function setup() {
  const devices = trackerDevices();
  const service = new TrackerService(devices.deps);
  const phases: TrackerPhase[] = [];
  service.snapshots.subscribe((s) => {
    // Snapshots also change for reasons other than the phase, so a phase is noted only when it
    // differs from the last one noted. Two snapshots in `starting` followed by three in `on` give
    // a list of two.
    if (phases.at(-1) !== s.phase) phases.push(s.phase);
  });
  return { ...devices, service, phases };
}

/**
 * Needs a trip file to exist: with none, the parse throws and the test fails there, so using this
 * helper also checks that the file was written.
 */
const tripFile = (documents: { files: Map<string, string> }) =>
  JSON.parse(documents.files.get(TRIP_FILE)!) as Record<string, unknown>;

describe('starting', () => {
  it('records: subscribes, writes the trip file, sends a first fix at once and one every 10 s', async () => {
    const { service, location, server, documents, phases } = setup();
    const started = await service.start('4081736252');
    expect(started.phase).toBe(TrackerPhase.on);
    // `off` is missing from the list because the subscription in `setup` did not note a phase
    // before the start began.
    expect(phases).toEqual([TrackerPhase.starting, TrackerPhase.on]);
    // Positions are asked for twice as often as fixes are made, every 5 s against every 10 s, so a
    // tick normally finds a position that is at most a few seconds old.
    expect(location.settings?.intervalMs).toBe(5000);
    expect(tripFile(documents)).toMatchObject({
      active: true,
      deviceId: '4081736252',
      sent: 0,
    });

    // The position is pushed once and serves both ticks below: a fix is made from the latest
    // position known, so a phone that stands still goes on reporting.
    location.push({ latitude: 30, longitude: 31 });
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(server.received.map((f) => f.params.get('ignition'))).toEqual(['true', 'true']);
    expect(server.received[0]!.id).toBe('4081736252');
    expect(service.snapshot.sent).toBe(2);
  });

  // Each row gives a name, a change to the devices made before the start, the phase the start must
  // end in, and how many times the user may be asked for permission. A permission denied forever
  // expects 0 requests, while a plain denial or approximate access expects exactly 1, whatever the
  // answer.
  it.each<[string, (d: ReturnType<typeof setup>) => void, TrackerPhase, number]>([
    ['location off', (d) => (d.location.enabled = false), TrackerPhase.serviceOff, 0],
    ['denied forever', (d) => (d.location.permission = 'deniedForever'), TrackerPhase.denied, 0],
    [
      'denied, then refused again',
      (d) => ((d.location.permission = 'denied'), (d.location.requestAnswer = 'denied')),
      TrackerPhase.denied,
      1,
    ],
    [
      'denied, then granted',
      (d) => ((d.location.permission = 'denied'), (d.location.requestAnswer = 'always')),
      TrackerPhase.on,
      1,
    ],
    [
      'approximate location only, asked again and still approximate',
      (d) => (
        (d.location.permission = 'approximateOnly'),
        (d.location.requestAnswer = 'approximateOnly')
      ),
      TrackerPhase.denied,
      1,
    ],
    [
      'approximate location only, then precise',
      (d) => (
        (d.location.permission = 'approximateOnly'),
        (d.location.requestAnswer = 'whileInUse')
      ),
      TrackerPhase.on,
      1,
    ],
  ])('with %s', async (name, arrange, phase, requests) => {
    const devices = setup();
    arrange(devices);
    const snapshot = await devices.service.start('1');
    expect(snapshot.phase).toBe(phase);
    // Told apart from a refusal, as on the phone: the screen says precise location is needed.
    expect(snapshot.isApproximateOnly).toBe(name.endsWith('still approximate'));
    expect(devices.location.requests).toBe(requests);
    // A start that does not reach `on` must leave nothing behind: no watcher draining the battery
    // and, by the next line, no trip file that a later restore could take for an open trip.
    expect(devices.location.watcherCount).toBe(phase === TrackerPhase.on ? 1 : 0);
    if (phase !== TrackerPhase.on) expect(devices.documents.files.has(TRIP_FILE)).toBe(false);
  });

  it('ends in off with the error when the location check fails, never stuck in starting', async () => {
    const { service, location } = setup();
    // An `Error` in place of the boolean makes the double's check fail, which stands for a
    // provider that breaks instead of answering yes or no.
    location.enabled = new Error('location provider crashed');
    const snapshot = await service.start('1');
    expect(snapshot.phase).toBe(TrackerPhase.off);
    expect(snapshot.lastError).toBe('location provider crashed');
  });

  it('changes nothing when a trip is already running', async () => {
    const { service } = setup();
    await service.start('1');
    // The second start names another device on purpose: it completes with the running trip's
    // snapshot, and id '1' shows that the open trip was neither replaced nor renamed.
    const again = await service.start('2');
    expect([again.phase, again.deviceId]).toEqual([TrackerPhase.on, '1']);
  });

  it('stays stopped when a stop comes during the start', async () => {
    const { service, location, documents } = setup();
    // A placeholder until the service makes the location check; the override below then stores the
    // real resolver here, so the test decides when the check completes.
    let release: (value: boolean) => void = () => {};
    location.isLocationServiceEnabled = () =>
      new Promise<boolean>((resolve) => (release = resolve));
    const starting = service.start('1');
    expect(service.snapshot.phase).toBe(TrackerPhase.starting);
    // The stop completes while the start is still waiting for the location check. Only after that
    // is the check let through, so the start has to notice, once it goes on, that it has been
    // overtaken.
    await service.stop();
    release(true);
    await starting;
    // Long enough for three ticks: a watcher or timer wrongly opened by the late start would show
    // itself in this time.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(service.snapshot.phase).toBe(TrackerPhase.off);
    expect(location.watcherCount).toBe(0);
    // The file must exist and say that the trip is not active; otherwise a restart would resume a
    // trip the user has already ended.
    expect(tripFile(documents).active).toBe(false);
  });

  it('follows activity when the native side allows it, and runs without it otherwise', async () => {
    const withActivity = setup();
    // The permission answer has to be set before the start, since that is when the service asks
    // for it. The second half of the test leaves the double's default answer, which counts as a
    // refusal.
    withActivity.perms.answers.requestActivityRecognition = true;
    await withActivity.service.start('1');
    withActivity.activity.push({ type: 'inVehicle', confidence: 72 });
    withActivity.location.push({ latitude: 30, longitude: 31 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(withActivity.server.received[0]!.params.get('activity')).toBe('in_vehicle');
    expect(withActivity.service.snapshot).toMatchObject({
      activityLabel: 'In vehicle',
      activityConfidence: 72,
    });

    const without = setup();
    await without.service.start('1');
    without.location.push({ latitude: 30, longitude: 31 });
    await vi.advanceTimersByTimeAsync(10_000);
    // The question was asked once and not granted, yet the trip records all the same. The fix then
    // has no `activity` parameter at all, rather than an empty or unknown one.
    expect(without.perms.calls).toEqual(['requestActivityRecognition']);
    expect(without.server.received[0]!.params.has('activity')).toBe(false);
  });
});

describe('errors of the position stream', () => {
  it('shows one until the next position, and never clears a delivery error with it', async () => {
    const { service, location, server } = setup();
    await service.start('1');
    location.fail(new Error('Position unavailable'));
    expect(service.snapshot.lastError).toBe('Position unavailable');
    location.push({ latitude: 30, longitude: 31 });
    // Checked without moving the clock: the position itself clears the error, not the next tick.
    expect(service.snapshot.lastError).toBeUndefined();

    // The second half turns the case round. The shown error now comes from a delivery, and a good
    // position says nothing about the server, so it must leave that error standing.
    server.mode = { kind: 'status', status: 503 };
    await vi.advanceTimersByTimeAsync(10_000);
    location.push({ latitude: 30, longitude: 31 });
    expect(service.snapshot.lastError).toBe('HTTP 503');
    // The position error replaces 'HTTP 503' for a moment; the tick at 20 s then fails to deliver
    // and puts 'HTTP 503' back. Whichever error came last decides whether a position may clear it.
    location.fail(new Error('Position unavailable'));
    await vi.advanceTimersByTimeAsync(10_000);
    // The delivery's error is the newer one now, and a position leaves it.
    location.push({ latitude: 30, longitude: 31 });
    expect(service.snapshot.lastError).toBe('HTTP 503');
  });
});

describe('the battery', () => {
  it('sends the battery as read at each tick, and none when the platform tells none', async () => {
    const { service, location, server, battery } = setup();
    let fails = false;
    // Bound to the double before `read` is replaced, so the wrapper can still reach the original.
    const read = battery.read.bind(battery);
    battery.read = () => {
      // Thrown synchronously rather than as a rejected promise, so the service has to guard the
      // call itself and not just its result.
      if (fails) throw new Error('no battery service');
      return read();
    };
    // One reading for each tick from 10 s to 50 s. Absent, partial and failing readings must each
    // leave out just the parameters they cannot fill, and a level of 0 is a real value that must
    // be sent.
    const readings = [
      { level: 54, charging: true },
      undefined,
      { charging: false },
      'fails',
      { level: 0 },
    ] as const;
    battery.reading = readings[0];
    await service.start('1');
    location.push({ latitude: 30, longitude: 31 });
    for (const reading of readings.slice(1)) {
      // The clock moves before the next reading is put in place, so each tick sees the reading set
      // in the round before. The last reading gets its tick from the extra 10 s after the loop.
      await vi.advanceTimersByTimeAsync(10_000);
      fails = reading === 'fails';
      battery.reading = reading === 'fails' ? undefined : reading;
    }
    await vi.advanceTimersByTimeAsync(10_000);
    // A parameter missing from the request reads as null and prints as "null". So 'null/false'
    // means that no level was sent while `charge=false` was.
    const sent = server.received.map((f) => `${f.params.get('batt')}/${f.params.get('charge')}`);
    expect(sent).toEqual(['54/true', 'null/null', 'null/false', 'null/null', '0/null']);
    // The failed battery read must not cost a fix: five ticks, five fixes.
    expect(server.received.length).toBe(5);
  });
});

describe('distance', () => {
  // The cases live in a data file, and `$name` takes each title from there. Each case is a list of
  // positions along one meridian and the distance the trip should show after the last of them.
  it.each(distanceRule.cases)('$name', async ({ steps, distanceM }) => {
    const { service, location } = setup();
    await service.start('1');
    for (const { metresNorth, accuracy } of steps) {
      // JSON has no NaN, so a step without an accuracy is written without a number there and
      // becomes NaN here, the value that stands for an unknown accuracy.
      location.push({ latitude: north(metresNorth), longitude: 31, accuracy: accuracy ?? NaN });
    }
    expect(service.snapshot.distanceM).toBeCloseTo(distanceM, 6);
  });
});

describe('speed', () => {
  // Builds a full position so many metres north and so many seconds after 10:00. With no overrides
  // it has 5 m accuracy and no speed, so a row needs to name only what it is about.
  const at = (metresNorth: number, seconds: number, fields: Partial<Position> = {}): Position => ({
    latitude: north(metresNorth),
    longitude: 31,
    timestamp: Date.UTC(2024, 4, 1, 10) + seconds * 1000,
    accuracy: 5,
    altitude: NaN,
    heading: -1,
    speed: NaN,
    ...fields,
  });

  // Columns: title, new position, previous position, expected speed in m/s, with NaN for unknown.
  // Most rows share one step, 50 m in 5 s, which gives 10 m/s. With an accuracy of 60 m on either
  // end the same 50 m may be mere noise, so the speed stays unknown; a gap of zero or a negative
  // one gives nothing to divide by.
  it.each<[string, Position, Position | undefined, number]>([
    ['a reported speed stands', at(50, 5, { speed: 3 }), at(0, 0), 3],
    ['a reported standstill stands', at(50, 5, { speed: 0 }), at(0, 0), 0],
    ['none, with no previous position, stays unknown', at(50, 5), undefined, NaN],
    ['none is the step over the time', at(50, 5), at(0, 0), 10],
    ['a negative one counts as none', at(50, 5, { speed: -1 }), at(0, 0), 10],
    ['a step within the new accuracy tells nothing', at(50, 5, { accuracy: 60 }), at(0, 0), NaN],
    [
      'a step within the previous accuracy tells nothing',
      at(50, 5),
      at(0, 0, { accuracy: 60 }),
      NaN,
    ],
    ['an unknown accuracy tells nothing', at(50, 5, { accuracy: NaN }), at(0, 0), NaN],
    ['no time between them tells nothing', at(50, 5), at(0, 5), NaN],
    ['a previous position from later tells nothing', at(50, 5), at(0, 9), NaN],
    ['an unknown time tells nothing', at(50, NaN), at(0, 0), NaN],
  ])('%s', (_what, position, previous, speed) => {
    // Calls the function directly, without a service or clock, so that both timestamps can be
    // chosen freely, including a previous position that is later than the new one.
    const found = withSpeed(position, previous).speed;
    // NaN is not close to any number, itself included, so the unknown speeds need their own check.
    if (Number.isNaN(speed)) expect(found).toBeNaN();
    else expect(found).toBeCloseTo(speed, 6);
  });

  it('shows and sends the speed taken from the last two positions', async () => {
    const { service, location, server } = setup();
    await service.start('1');
    location.push({ latitude: north(0), longitude: 31, accuracy: 5, speed: NaN });
    await vi.advanceTimersByTimeAsync(10_000);
    // One position without a speed gives no step to measure, so the speed is undefined rather than
    // 0, which would claim a standstill.
    expect(service.snapshot.speedKmh).toBeUndefined();
    // 100 m in 10 s: 10 m/s.
    location.push({ latitude: north(100), longitude: 31, accuracy: 5, speed: NaN });
    expect(service.snapshot.speedKmh).toBeCloseTo(36, 6);
    await vi.advanceTimersByTimeAsync(10_000);
    // The tick at 10 s came before the second position, so its fix has no `speed` parameter and
    // reads as null. The tick at 20 s sends the derived 10 m/s, which is 36 km/h on the screen and
    // 19.44 knots in the request.
    expect(server.received.map((f) => f.params.get('speed'))).toEqual([null, '19.44']);
  });
});

describe('stopping', () => {
  it('sends a last fix with ignition false and then tries the whole queue', async () => {
    const { service, location, server } = setup();
    await service.start('1');
    location.push({ latitude: 30, longitude: 31 });
    server.mode = { kind: 'status', status: 503 };
    // Twenty ticks, each with a fix that is refused and queued.
    await vi.advanceTimersByTimeAsync(10_000 * 20);
    expect(service.snapshot).toMatchObject({ queued: 20, lastError: 'HTTP 503' });
    server.mode = { kind: 'ok' };
    const stopped = await service.stop();
    // The 20 queued fixes and the last one make 21. A stop is not held to the 12 queued fixes an
    // ordinary tick sends: it goes on until the queue is empty.
    expect(stopped).toMatchObject({ phase: TrackerPhase.off, queued: 0, sent: 21 });
    // The last fix goes out ahead of the older ones, so the server learns at once that the trip
    // has ended, even if the rest of the queue takes a while.
    expect(server.received[0]!.params.get('ignition')).toBe('false');
    expect(server.received.slice(1).map((f) => f.params.get('ignition'))).toEqual(
      Array(20).fill('true'),
    );
  });

  it('without a position sends no last fix, and a new start begins afresh without the old position', async () => {
    const { service, location, server } = setup();
    await service.start('1');
    await service.stop();
    // No position ever came, so there was nothing to make a last fix from, and not even a refused
    // request may have gone out.
    expect(server.requests).toBe(0);
    await service.start('1');
    location.push({ latitude: 30, longitude: 31 });
    // Gives the second trip a position and some distance, so that the third start has something it
    // could wrongly carry over.
    location.push({ latitude: north(500), longitude: 31 });
    await service.stop();
    await service.start('2');
    expect(service.snapshot).toMatchObject({ distanceM: 0, sent: 0, lat: undefined });
    await vi.advanceTimersByTimeAsync(10_000);
    // The previous trip's last position is not sent again as this trip's fix.
    expect(server.received.filter((f) => f.id === '2')).toEqual([]);
  });
});

describe('delivery and the queue', () => {
  // Each row gives a server mode and the exact text the user should see. A 404 counts as a failure
  // to retry like a 500, and a reset connection reads the same as no network at all.
  it.each<[string, ServerMode, string]>([
    ['404', { kind: 'status', status: 404 }, 'HTTP 404'],
    // The target of a redirect never took the fix: not delivered.
    ['a redirect', { kind: 'redirect' }, 'HTTP 302'],
    ['a redirect the browser hides', { kind: 'redirect', isHidden: true }, 'HTTP redirect'],
    ['500', { kind: 'status', status: 500 }, 'HTTP 500'],
    ['a reset connection', { kind: 'reset' }, 'offline'],
    ['no network', { kind: 'offline' }, 'offline'],
    [
      'no reply within 12 s',
      { kind: 'slow', delayMs: 13_000 },
      'No reply from the server within 12 seconds',
    ],
  ])('queues a fix refused with %s and shows why', async (_name, mode, error) => {
    const { service, location, server } = setup();
    await service.start('1');
    location.push({ latitude: 30, longitude: 31 });
    server.mode = mode;
    await vi.advanceTimersByTimeAsync(10_000);
    // The row with the slow server needs this time: its tick starts at 10 s and gives up at 22 s,
    // so the error does not exist yet after the first wait.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(service.snapshot.lastError).toBe(error);
    // No exact number, since the rows differ in how many ticks fit into the 40 s.
    expect(service.snapshot.queued).toBeGreaterThan(0);
  });

  it('counts 204 as delivered; flushes keep "offline" until a new fix gets through', async () => {
    const { service, location, server } = setup();
    await service.start('1');
    location.push({ latitude: 30, longitude: 31 });
    server.mode = { kind: 'offline' };
    await vi.advanceTimersByTimeAsync(10_000 * 30);
    expect(service.snapshot.queued).toBe(30);
    server.mode = { kind: 'ok', status: 204 };
    // One tick sends its new fix and at most 12 queued ones: 1 + 12 = 13 sent, 30 - 12 = 18 left.
    // The new fix going through is also what clears 'offline'.
    await vi.advanceTimersByTimeAsync(10_000);
    // The new fix first, then 12 of the queue, oldest first.
    expect(service.snapshot).toMatchObject({ queued: 18, lastError: undefined, sent: 13 });
    // The server lists fixes in the order they arrived, so the first is the one just made and the
    // rest came from the queue.
    const [newest, ...queued] = server.received.map((f) => f.timestamp);
    expect(queued).toEqual([...queued].sort((a, b) => a - b));
    expect(newest).toBeGreaterThan(queued.at(-1)!);
  });

  it('sends the queue as soon as the browser is back online, not at the next tick', async () => {
    const { service, location, server, network } = setup();
    await service.start('1');
    location.push({ latitude: 30, longitude: 31 });
    server.mode = { kind: 'offline' };
    await vi.advanceTimersByTimeAsync(10_000 * 5);
    expect(service.snapshot.queued).toBe(5);
    server.mode = { kind: 'ok' };
    network.goOnline();
    // Well before the next tick, and one flush however often the event comes.
    network.goOnline();
    // The last tick has just passed, so 100 ms is far short of the next one: whatever arrives now
    // was set off by the online event.
    await vi.advanceTimersByTimeAsync(100);
    expect(service.snapshot.queued).toBe(0);
    // One comparison covers two faults: a fix sent twice would make the received list longer than
    // the set, and a wrong order would differ from the sorted one.
    expect(server.received.map((f) => f.timestamp)).toEqual(
      [...new Set(server.received.map((f) => f.timestamp))].sort((a, b) => a - b),
    );
    expect(server.received).toHaveLength(5);
    service.dispose();
    // The network outlives the service, so a listener left on it would let a disposed service
    // start sending again.
    expect(network.listenerCount).toBe(0);
  });

  it('keeps at most 5000 fixes, dropping the oldest', { timeout: 120_000 }, async () => {
    const { service, location, server, documents } = setup();
    await service.start('1');
    location.push({ latitude: 30, longitude: 31 });
    server.mode = { kind: 'offline' };
    // One position and 5002 ticks make 5002 fixes, two more than the queue holds. Fourteen hours
    // of ticks run one by one, hence the longer timeout on this test.
    await vi.advanceTimersByTimeAsync(10_000 * 5002);
    expect(service.snapshot.queued).toBe(5000);
    const inFile = (JSON.parse(documents.files.get(QUEUE_FILE)!) as unknown[]).map((j) =>
      Fix.fromJson(j),
    );
    expect(inFile).toEqual(service.queue);
    // The fixes made at 10 s and 20 s are the two that were dropped, so the oldest one left is
    // from 30 s.
    expect(inFile[0]!.time).toBe(Date.parse('2024-05-01T10:00:00Z') + 3 * 10_000);
  });

  it('never overlaps ticks: a fix due while a tick waits is queued on time, then sent once', async () => {
    const { service, location, server } = setup();
    await service.start('1');
    location.push({ latitude: 30, longitude: 31 });
    // The reply takes longer than the 12 s limit, and the limit itself is longer than the 10 s
    // between ticks, so the next tick falls due while the last one still waits.
    server.mode = { kind: 'slow', delayMs: 25_000 };
    await vi.advanceTimersByTimeAsync(1000);
    let inFlight = 0;
    let maxInFlight = 0;
    // Wraps the server to count the requests open at the same moment; `maxInFlight` keeps the
    // highest count seen.
    const send = server.send.bind(server);
    server.send = async (request) => {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      try {
        return await send(request);
      } finally {
        // In `finally`, so that a request that fails is counted out too; otherwise later requests
        // would seem to overlap with it.
        inFlight--;
      }
    };
    await vi.advanceTimersByTimeAsync(60_000);
    server.mode = { kind: 'ok' };
    await vi.advanceTimersByTimeAsync(60_000);
    await service.stop();
    // Two requests at once could send the same queued fix twice, so ticks, flushes and the stop
    // have to take turns.
    expect(maxInFlight).toBe(1);
    expect(service.snapshot.queued).toBe(0);
  });
});

describe('restore', () => {
  it('resumes an active trip with its id, start time, distance and count', async () => {
    const { service, location, documents, deps } = setup();
    await service.start('4081736252');
    const startedAt = service.snapshot.startedAt;
    location.push({ latitude: 30, longitude: 31 });
    location.push({ latitude: north(100), longitude: 31 });
    await vi.advanceTimersByTimeAsync(10_000);
    service.dispose();
    // Unlike a stop, disposing leaves the trip open in the file. That is what tells the next
    // service to go on with it.
    expect(tripFile(documents).active).toBe(true);

    // Shares nothing with the first service but the devices, so what it shows can only have come
    // from the files.
    const next = new TrackerService(deps);
    const restored = await next.restore();
    expect(restored).toMatchObject({
      phase: TrackerPhase.on,
      deviceId: '4081736252',
      startedAt,
      sent: 1,
    });
    expect(restored.distanceM).toBeCloseTo(100, 6);
  });

  it('resumes with the fixes the queue delivered counted, and the log of the trip so far', async () => {
    const { service, location, server, deps } = setup();
    await service.start('1');
    location.push({ latitude: 30, longitude: 31 });
    server.mode = { kind: 'offline' };
    await vi.advanceTimersByTimeAsync(20_000);
    server.mode = { kind: 'ok' };
    await vi.advanceTimersByTimeAsync(10_000);
    // The ticks at 10 s and 20 s queued one fix each; the tick at 30 s sent its own and those two,
    // which makes 3.
    expect(service.snapshot).toMatchObject({ sent: 3, queued: 0 });
    service.dispose();

    const restored = await new TrackerService(deps).restore();
    // Fixes delivered from the queue have to reach the trip file's count as well. If just the
    // directly sent fix were saved, the trip would come back with 1.
    expect(restored.sent).toBe(3);
    // The two queued fixes went out in one flush and appear as a single 'delivered' event, after
    // the 'sent' of the new fix.
    expect(restored.log.map((event) => event.kind)).toEqual([
      'started',
      'queued',
      'queued',
      'sent',
      'delivered',
      'resumed',
    ]);
  });

  it.each(tripFiles.cases)('with $name', async ({ text, phase, kept, ...trip }) => {
    const { service, documents } = setup();
    // A case whose text is null stands for no trip file at all, which is not the same as an empty
    // one.
    if (text !== null) documents.files.set(TRIP_FILE, text);
    const restored = await service.restore();
    expect(restored.phase).toBe(phase);
    // `kept` says whether the file must survive the restore.
    expect(documents.files.has(TRIP_FILE)).toBe(kept);
    if (trip.resumed !== undefined) expect(restored).toMatchObject(trip.resumed);
    // A case may leave out the log, and then nothing is said about it. One that names it is
    // compared in full, so an extra event fails the test.
    if ('log' in trip) expect(restored.log).toEqual(trip.log);
  });

  it.each(queueFiles.cases)('loads a queue file holding $name', async ({ text, times }) => {
    const { service, documents } = setup();
    // Only the queue file is set, with no trip file beside it: queued fixes have to be loaded even
    // when there is no trip to resume.
    documents.files.set(QUEUE_FILE, text);
    expect((await service.restore()).queued).toBe(times.length);
    expect(service.queue.map((fix) => fix.time)).toEqual(times);
    // The file keeps what was dropped until the queue is next written.
    expect(documents.files.get(QUEUE_FILE)).toBe(text);
  });

  it('does not fail when work ends after dispose', async () => {
    const { service, location, server } = setup();
    await service.start('1');
    location.push({ latitude: 30, longitude: 31 });
    server.mode = { kind: 'slow', delayMs: 5000 };
    // Stops just as the tick sends its request, so that the reply comes 5 s later, when the
    // service has already been disposed.
    await vi.advanceTimersByTimeAsync(10_000);
    service.dispose();
    await expect(vi.advanceTimersByTimeAsync(60_000)).resolves.not.toThrow();
  });
});

describe('with timers held back', () => {
  // A locked phone's WebView may not run timers while positions still arrive.
  const pushEvery5s = async (
    location: ReturnType<typeof setup>['location'],
    seconds: number,
    runTimers: boolean,
  ) => {
    // Steps of 5 s, the interval the service asks positions at: 60 seconds make 12 positions.
    for (let t = 5; t <= seconds; t += 5) {
      // Either the clock runs and fires what falls due, or only the time of day is moved, which
      // fires no timer and leaves the pending ones as far off as before. The second is how a
      // frozen page looks once a position wakes it.
      if (runTimers) await vi.advanceTimersByTimeAsync(5000);
      else vi.setSystemTime(Date.now() + 5000);
      location.push({ latitude: 30, longitude: 31 });
      await Promise.resolve();
      // Moves no time, but lets the work set off by the position finish, so that the next position
      // does not find a tick still open.
      await vi.advanceTimersByTimeAsync(0);
    }
  };

  it('still makes one fix per 10 s from the positions, stamped with the real time', async () => {
    const { service, location, server } = setup();
    await service.start('1');
    await pushEvery5s(location, 60, false);
    const times = server.received.map((r) => r.timestamp);
    // Positions come at 5, 10, 15 s and so on up to 60 s; those at 10, 20, 30, 40, 50 and 60 s
    // find a fix due.
    expect(times).toHaveLength(6);
    // The received timestamps are in whole seconds, so a gap of 10 is one tick. Fixes stamped by
    // counting ticks instead of reading the clock would not match the real time here.
    expect(times.slice(1).map((t, i) => t - times[i]!)).toEqual([10, 10, 10, 10, 10]);
  });

  it('makes no extra fixes while the timers run', async () => {
    const { service, location, server } = setup();
    await service.start('1');
    await pushEvery5s(location, 60, true);
    // Timer and position both come at each full 10 s. Whichever is first makes the fix, and the
    // other has to see that none is due any more.
    expect(server.received).toHaveLength(6);
  });

  it('makes one fix, not six, for a minute frozen', async () => {
    const { service, location, server } = setup();
    await service.start('1');
    location.push({ latitude: 30, longitude: 31 });
    // The page sleeps for a minute: the time of day jumps on while no timer runs.
    vi.setSystemTime(Date.now() + 60_000);
    location.push({ latitude: 30, longitude: 31 });
    await vi.advanceTimersByTimeAsync(0);
    // Fixes for the missed ticks would only repeat the old position under invented times, so the
    // late position makes just one.
    expect(server.received).toHaveLength(1);
    // The rhythm starts again from the fix just made: nothing more at 9 s, the next one at 10 s.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(server.received).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(server.received).toHaveLength(2);
  });
});

describe('nothing lost', () => {
  /** A queue built up offline, then delivered while the queue file cannot be written. */
  async function deliveredWhileWritesFail() {
    const devices = setup();
    const { service, location, server, documents } = devices;
    await service.start('1');
    location.push({ latitude: 30, longitude: 31 });
    server.mode = { kind: 'offline' };
    await vi.advanceTimersByTimeAsync(30_000);
    // The file already holds the three fixes queued offline. From here on it cannot change, while
    // the queue in memory is sent and emptied; that difference is what the tests using this helper
    // are about.
    documents.failWrites = true;
    server.mode = { kind: 'ok' };
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.snapshot.queued).toBe(0);
    return devices;
  }

  // Reads the fix times straight from the stored text, not through the service, and takes a
  // missing file for an empty queue.
  const queuedTimes = (documents: { files: Map<string, string> }) =>
    (JSON.parse(documents.files.get(QUEUE_FILE) ?? '[]') as { t: number }[]).map((f) => f.t);

  it('has a new fix in the queue file before its first request goes out, and out after its 2xx', async () => {
    const { service, location, server, documents } = setup();
    const inFileAtSend: boolean[] = [];
    const send = server.send.bind(server);
    server.send = (request) => {
      const time = Number(new URL(request.url).searchParams.get('timestamp')) * 1000;
      // The request carries whole seconds while the file keeps milliseconds, so the file's time is
      // cut down to the second before the two are compared.
      inFileAtSend.push(queuedTimes(documents).some((t) => Math.trunc(t / 1000) * 1000 === time));
      return send(request);
    };
    await service.start('1');
    location.push({ latitude: 30, longitude: 31 });
    await vi.advanceTimersByTimeAsync(20_000);
    // `every` holds for an empty list too, so first make sure that some requests were looked at.
    expect(inFileAtSend.length).toBeGreaterThan(1);
    expect(inFileAtSend.every(Boolean)).toBe(true);
    expect(queuedTimes(documents)).toEqual([]);
  });

  it('rewrites the file after a failed write, so a restart does not send delivered fixes again', async () => {
    const { service, documents, deps } = await deliveredWhileWritesFail();
    // Writes work again only after the queue has been emptied. A service that wrote only when its
    // queue had changed would leave the three delivered fixes in the file, and the next start
    // would send them again.
    documents.failWrites = false;
    // The next tick writes again, though the queue is empty now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(queuedTimes(documents)).toEqual([]);
    service.dispose();
    const next = new TrackerService(deps);
    expect((await next.restore()).queued).toBe(0);
    next.dispose();
  });

  it('writes the queue file after every 12 fixes a stop delivers', async () => {
    const { service, location, server, documents } = setup();
    await service.start('1');
    location.push({ latitude: 30, longitude: 31 });
    server.mode = { kind: 'offline' };
    // 40 ticks leave 40 fixes in the queue.
    await vi.advanceTimersByTimeAsync(10_000 * 40);
    server.mode = { kind: 'ok' };
    const lengths: number[] = [];
    const write = documents.writeAtomic.bind(documents);
    documents.writeAtomic = (name, text) => {
      // The trip file goes through the same method, so it is let past without being noted.
      if (name === QUEUE_FILE) lengths.push((JSON.parse(text) as unknown[]).length);
      return write(name, text);
    };
    // The first drop is 13 and not 12, because the last fix is delivered before the first batch:
    // 41 - 1 - 12 = 28. After that come 16, 4 and 0. A crash during a long stop can therefore
    // repeat no more than about one batch.
    await service.stop();
    // The last fix is written ahead (41), then the file shrinks by 12 at a time.
    expect(lengths).toEqual([41, 28, 16, 4, 0]);
  });

  it('keeps fix-time order when a delivery times out while the next tick queues its fix', async () => {
    const { service, location, server, documents } = setup();
    await service.start('1');
    location.push({ latitude: 30, longitude: 31 });
    await vi.advanceTimersByTimeAsync(1000);
    // The fix of the tick at 10 s times out at 22 s, after the tick at 20 s has made its own. If a
    // fix joined the queue only once its delivery had failed, the later one would stand first.
    server.mode = { kind: 'slow', delayMs: 30_000 };
    await vi.advanceTimersByTimeAsync(60_000);
    const times = queuedTimes(documents);
    expect(times.length).toBeGreaterThan(2);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // Memory and file must agree on the order, since a restart goes on from the file.
    expect(service.queue.map((fix) => fix.time)).toEqual(times);
  });

  it.each([
    ['a position', '[{"t":1,"lat":1e400,"lon":2}]'],
    ['an optional real', '[{"t":1,"lat":1,"lon":2,"sp":-1e400}]'],
    ['the time', '[{"t":1e400,"lat":1,"lon":2}]'],
  ])(
    'reads an overflowing number in %s as a bad element, and never writes a token JSON lacks',
    async (_name, file) => {
      // `1e400` is valid JSON, but it parses to Infinity. Such an element is dropped whole, even
      // when the bad number is in an optional field, as in the second row.
      const { service, documents, location } = setup();
      documents.files.set(QUEUE_FILE, file);
      expect((await service.restore()).queued).toBe(0);
      await service.start('1');
      location.push({ latitude: 30, longitude: 31 });
      await vi.advanceTimersByTimeAsync(10_000);
      // Infinity written as plain text is not JSON, and a file holding it could not be read at the
      // next start, so the text is parsed again after a tick has written it.
      expect(() => JSON.parse(documents.files.get(QUEUE_FILE)!) as unknown).not.toThrow();
    },
  );

  it('reads an overflowing distance in the trip file as a bad trip file', async () => {
    const { service, documents } = setup();
    documents.files.set(
      TRIP_FILE,
      '{"active":true,"deviceId":"1","startedAt":5,"distanceM":1e400}',
    );
    // One bad number discards the whole trip: it is not resumed with a distance of 0, and the file
    // is removed so that it is not met again.
    expect((await service.restore()).phase).toBe(TrackerPhase.off);
    expect(documents.files.has(TRIP_FILE)).toBe(false);
  });

  it('hands over a queue its file could not take, so the next service sends nothing again', async () => {
    const { service, location, server, documents, deps } = await deliveredWhileWritesFail();
    const delivered = server.received.length;
    // The file still holds the delivered fixes; the hand-over knows better.
    const next = new TrackerService({ ...deps, after: service.dispose() });
    documents.failWrites = false;
    // The app starts again a moment later; fix times are whole seconds.
    await vi.advanceTimersByTimeAsync(1000);
    await next.restore();
    location.push({ latitude: 30.001, longitude: 31 });
    await vi.advanceTimersByTimeAsync(30_000);
    const times = server.received.map((fix) => fix.timestamp);
    // The three fixes still in the old file would show up here as repeated timestamps. The next
    // line makes sure that the second service did record, since silence would pass this check as
    // well.
    expect(new Set(times).size).toBe(times.length);
    expect(server.received.length).toBeGreaterThan(delivered);
    next.dispose();
  });

  it('hands its work over: the next service reads the files only after the last writes', async () => {
    const { service, location, server, deps } = setup();
    await service.start('1');
    location.push({ latitude: 30, longitude: 31 });
    server.mode = { kind: 'slow', delayMs: 5000 };
    // Half a second into the request that the tick at 10 s sent; its reply is due at 15 s.
    await vi.advanceTimersByTimeAsync(10_500);
    const handover = service.dispose();
    const next = new TrackerService({ ...deps, after: handover });
    let restored = false;
    // Not awaited, because it cannot finish until the clock moves; the flag shows when it does.
    void next.restore().then(() => (restored = true));
    await vi.advanceTimersByTimeAsync(1000);
    // At 11.5 s the first service still waits for its reply. Reading the files now would give the
    // queue as it was before that fix was known to be delivered, and the fix would be sent twice.
    expect(restored).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(restored).toBe(true);
    expect(next.snapshot.phase).toBe(TrackerPhase.on);
    next.dispose();
  });
});

describe('storage full', () => {
  // Either file failing by itself must raise the warning, and a successful write of the other one
  // must not hide it.
  it.each([
    ['every file', () => true],
    ['the queue file', (name: string) => name === QUEUE_FILE],
    ['the trip file', (name: string) => name === TRIP_FILE],
  ])(
    'tells while writes of %s fail, sends and keeps the fixes meanwhile, and clears once a write succeeds',
    async (_name, failing) => {
      const { service, location, server, documents } = setup();
      const write = documents.writeAtomic.bind(documents);
      let isFull = false;
      // Looks at `isFull` on each call, so the storage can fill up and free itself in the middle
      // of a trip. The rejection is the error a browser gives when its quota is used up.
      documents.writeAtomic = (name, text) =>
        isFull && failing(name)
          ? Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'))
          : write(name, text);
      await service.start('1');
      location.push({ latitude: 30, longitude: 31 });
      // Refused fixes stay in the queue, so there is something to keep: two by 20 s, and a third
      // after the storage has filled up.
      server.mode = { kind: 'status', status: 503 };
      await vi.advanceTimersByTimeAsync(20_000);
      expect(service.snapshot).toMatchObject({ queued: 2, isStorageFull: false });

      isFull = true;
      await vi.advanceTimersByTimeAsync(10_000);
      expect(service.snapshot).toMatchObject({ queued: 3, isStorageFull: true });
      server.mode = { kind: 'ok' };
      await vi.advanceTimersByTimeAsync(10_000);
      // Sent, and the queue kept in memory, though the files could not follow.
      expect(service.snapshot).toMatchObject({ queued: 0, isStorageFull: true });
      // The three queued fixes and the one of this tick. The failing files held up none of them.
      expect(server.received).toHaveLength(4);

      isFull = false;
      // Nobody has to act: the next tick's writes succeed and that alone takes the warning away.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(service.snapshot).toMatchObject({ queued: 0, isStorageFull: false });
    },
  );
});

describe('two windows of one browser', () => {
  it('records in one window only; the other shows the trip and takes over when the first closes', async () => {
    const browser = new MemoryLockManager();
    const { location, server, documents, deps } = trackerDevices();
    const first = browser.openWindow();
    const second = browser.openWindow();
    // Both services share the files and the server, as two windows of one browser do, but each
    // asks for the lock through its own window.
    const one = new TrackerService({ ...deps, lock: new WebEngineLock(first) });
    const two = new TrackerService({ ...deps, lock: new WebEngineLock(second) });
    // The first window restores before the second, so it is the one that holds the lock.
    await one.restore();
    await one.start('1');
    location.push({ latitude: 30, longitude: 31 });
    server.mode = { kind: 'offline' };
    await vi.advanceTimersByTimeAsync(30_000);
    await two.restore();
    expect(two.snapshot).toMatchObject({ isElsewhere: true, phase: TrackerPhase.on });
    // A start in the second window opens no trip of its own: it answers with the trip recorded
    // elsewhere, and device '2' is never used.
    expect((await two.start('2')).isElsewhere).toBe(true);
    // The second window cannot see the first one's memory, so its numbers may lag by up to one
    // refresh; after that long they must agree.
    await vi.advanceTimersByTimeAsync(ELSEWHERE_REFRESH_MS);
    expect(two.snapshot.queued).toBe(one.snapshot.queued);

    // The first window crashes: its engine stops without a word, and the browser frees the lock.
    one.dispose();
    first.close();
    server.mode = { kind: 'ok' };
    // No time passes: the takeover comes from the freed lock itself, not from a timer that looks
    // for it.
    await vi.advanceTimersByTimeAsync(0);
    expect(two.snapshot).toMatchObject({
      isElsewhere: false,
      phase: TrackerPhase.on,
      deviceId: '1',
    });
    await vi.advanceTimersByTimeAsync(60_000);
    const times = server.received.map((fix) => fix.timestamp);
    // The second window goes on from the queue the first one left behind; a fix sent by both would
    // show up as a repeated timestamp.
    expect(new Set(times).size).toBe(times.length);
    expect(queuedDocuments(documents)).toBe(0);
    two.dispose();
  });
});

describe('two windows of a browser without Web Locks', () => {
  // Calls of a dead window are answered with this promise. It never settles, so code waiting on it
  // simply stops there, as it would in a page that is gone.
  const never = new Promise<never>(() => {});
  beforeEach(() => {
    // A navigator with no `locks`, as in an old browser or a page outside a secure context.
    vi.stubGlobal('navigator', {});
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /**
   * A window of the browser: its engine over the shared files and server, its lease in the
   * shared storage. Each fix time it asks the server for is kept; each write it makes is
   * checked against the lease's record, which must name this window at that moment.
   */
  function openWindow(
    name: string,
    leases: MemoryLeaseBrowser,
    devices: ReturnType<typeof trackerDevices>,
    now?: () => number,
  ) {
    const storage = leases.openWindow();
    const requested = new Set<number>();
    const writesOutsideLease: string[] = [];
    let isDead = false;
    // The name in front of the colon in the lease record is the window's; with no record the
    // result is empty and matches no window.
    const holder = () =>
      leases.record === null ? '' : (JSON.parse(leases.record) as { holder: string }).holder;
    const documents: DocumentsDirectory = {
      read: (file) => (isDead ? never : devices.documents.read(file)),
      writeAtomic: (file, text) => {
        if (isDead) return never;
        // Checked at the moment of the write, not afterwards: the lease may change hands between
        // two writes, so a later look could blame the wrong window or miss the case.
        if (!holder().startsWith(`${name}:`)) writesOutsideLease.push(file);
        return devices.documents.writeAtomic(file, text);
      },
      delete: (file) => (isDead ? never : devices.documents.delete(file)),
      requestPersistence: () => Promise.resolve(),
    };
    const http: HttpClient = {
      send: (request) => {
        if (isDead) return never;
        // Noted before the server answers, so refused fixes are in the set too. They are the ones
        // a takeover could lose.
        requested.add(Number(new URL(request.url).searchParams.get('timestamp')));
        return devices.server.send(request);
      },
    };
    // With no lock manager to give it, the lock falls back to the lease made by the second
    // argument. `now` lets one window's clock run differently from the others'.
    const lock = new WebEngineLock(
      undefined,
      () => new LeaseEngineLock(storage, { windowId: name, now }),
    );
    const service = new TrackerService({ ...devices.deps, documents, http, lock });
    return {
      service,
      requested,
      writesOutsideLease,
      /** The window crashes: nothing of it runs on, and its lease stays as it was. */
      crash() {
        // Has to come first: disposing may still try to write files or send, and with this set
        // those calls go nowhere. Otherwise the crash would turn into an orderly hand-over.
        isDead = true;
        storage.crash();
        service.dispose();
      },
    };
  }

  it('records in one window only; when it dies mid-outage the other takes over and every fix it made reaches the server', async () => {
    const devices = trackerDevices();
    const { location, server } = devices;
    const leases = new MemoryLeaseBrowser();
    const one = openWindow('one', leases, devices);
    const two = openWindow('two', leases, devices);
    // The restore needs the clock to run before it completes, so awaiting it directly would hang
    // under fake timers.
    await settled(one.service.restore());
    await one.service.start('1');
    location.push({ latitude: 30, longitude: 31 });
    await vi.advanceTimersByTimeAsync(10_000);
    await settled(two.service.restore());
    expect(two.service.snapshot).toMatchObject({ isElsewhere: true, phase: TrackerPhase.on });

    server.mode = { kind: 'status', status: 503 };
    await vi.advanceTimersByTimeAsync(30_000);
    expect(one.service.snapshot.queued).toBeGreaterThanOrEqual(3);
    // While it only shows the trip, the second window has not asked the server for anything.
    expect(two.requested.size).toBe(0);

    one.crash();
    // A crashed window frees nothing, so the other can claim the lease only once its last
    // heartbeat counts as stale; the 3 s on top leave room for noticing it.
    await vi.advanceTimersByTimeAsync(LEASE_STALE_MS + 3000);
    expect(two.service.snapshot).toMatchObject({
      isElsewhere: false,
      phase: TrackerPhase.on,
      deviceId: '1',
    });
    // The outage lasts on past the takeover, so the second window adds fixes of its own to the
    // inherited queue before anything can be delivered.
    await vi.advanceTimersByTimeAsync(20_000);
    server.mode = { kind: 'ok' };
    await vi.advanceTimersByTimeAsync(30_000);
    const delivered = new Set(server.received.map((fix) => fix.timestamp));
    // Looks for loss only: each time the first window ever asked for must have arrived, whichever
    // window delivered it.
    expect([...one.requested].filter((time) => !delivered.has(time))).toEqual([]);
    expect([...one.writesOutsideLease, ...two.writesOutsideLease]).toEqual([]);
    two.service.dispose();
  });

  it('stops at once in a window that finds its lease taken, writes no file after, and shows the trip read-only', async () => {
    const devices = trackerDevices();
    const { location, server } = devices;
    const leases = new MemoryLeaseBrowser();
    const one = openWindow('one', leases, devices);
    await settled(one.service.restore());
    await one.service.start('1');
    location.push({ latitude: 30, longitude: 31 });
    server.mode = { kind: 'status', status: 503 };
    await vi.advanceTimersByTimeAsync(30_000);
    expect(one.service.snapshot.queued).toBeGreaterThanOrEqual(3);

    // A clock a minute ahead sees the first window's heartbeat as long stale, and claims it.
    const ahead = openWindow('ahead', leases, devices, () => Date.now() + 60_000);
    const restoring = ahead.service.restore();
    // The clock must not move here, or the first window's heartbeat would run and tell it about
    // the claim too early.
    await flushMicrotasks();
    expect(leases.record).toContain('"ahead:');
    // "End trip" in the first window before its heartbeat or the storage event has told it of
    // the claim: its first write finds the lease taken, and the trip goes on in the other window.
    const askedByOne = one.requested.size;
    const stopping = one.service.stop();
    await flushMicrotasks();
    // The stop would normally write its last fix and close the trip in the files. Both would
    // damage a trip that now belongs to the other window, so neither write may get through.
    expect(one.writesOutsideLease).toEqual([]);
    await settled(stopping);
    await settled(restoring);
    // A write the lock refused is no full storage.
    expect(one.service.snapshot).toMatchObject({
      isElsewhere: true,
      phase: TrackerPhase.on,
      isStorageFull: false,
    });
    expect(ahead.service.snapshot).toMatchObject({
      isElsewhere: false,
      phase: TrackerPhase.on,
      deviceId: '1',
    });
    server.mode = { kind: 'ok' };
    await vi.advanceTimersByTimeAsync(30_000);
    // Neither the stop nor the 30 s after it made the first window ask the server for a fix with a
    // new time; the other window alone delivers what was queued.
    expect(one.requested.size).toBe(askedByOne);
    expect([...one.writesOutsideLease, ...ahead.writesOutsideLease]).toEqual([]);
    const delivered = new Set(server.received.map((fix) => fix.timestamp));
    expect([...one.requested].filter((time) => !delivered.has(time))).toEqual([]);
    one.service.dispose();
    ahead.service.dispose();
  });
});

/** Runs what is ready without moving the clock: no timer, no storage event. */
async function flushMicrotasks(): Promise<void> {
  // Each round lets one more link of a chain of awaits run, so 50 covers chains of up to about
  // that length; a much deeper one would need more rounds.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/** Settles the promise while the clock runs. */
async function settled<T>(promise: Promise<T>): Promise<T> {
  // The value is wrapped in an object so that a promise fulfilled with undefined still counts as
  // settled.
  let result: { value: T } | undefined;
  void promise.then((value) => (result = { value }));
  // Steps of 10 ms keep the clock close to the moment of completion, so the caller's later waits
  // start from nearly the right time. The loop ends only on a value, so the promise has to be one
  // that fulfils.
  while (result === undefined) await vi.advanceTimersByTimeAsync(10);
  return result.value;
}

/**
 * Counts the fixes in the queue file; a file that was never written counts as empty.
 */
const queuedDocuments = (documents: { files: Map<string, string> }) =>
  (JSON.parse(documents.files.get(QUEUE_FILE) ?? '[]') as unknown[]).length;
