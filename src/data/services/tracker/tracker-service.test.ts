import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Fix } from './fix.ts';
import { QUEUE_FILE, TRIP_FILE, TrackerService } from './tracker-service.ts';
import { TrackerPhase } from './tracker-snapshot.ts';
import { trackerDevices, type ServerMode } from './tracker-test-support.ts';

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2024-05-01T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Metres north of 30.0 N along the meridian, as a latitude. */
const north = (metres: number) => 30 + metres / ((6378137 * Math.PI) / 180);

function setup() {
  const devices = trackerDevices();
  const service = new TrackerService(devices.deps);
  const phases: TrackerPhase[] = [];
  service.snapshots.subscribe((s) => {
    if (phases.at(-1) !== s.phase) phases.push(s.phase);
  });
  return { ...devices, service, phases };
}

const tripFile = (documents: { files: Map<string, string> }) =>
  JSON.parse(documents.files.get(TRIP_FILE)!) as Record<string, unknown>;

describe('starting', () => {
  it('records: subscribes, writes the trip file, sends a first fix at once and one every 10 s', async () => {
    const { service, location, server, documents, phases } = setup();
    const started = await service.start('4081736252');
    expect(started.phase).toBe(TrackerPhase.on);
    expect(phases).toEqual([TrackerPhase.starting, TrackerPhase.on]);
    expect(location.settings?.intervalMs).toBe(5000);
    expect(location.settings?.notification.text).toBe(
      'Trip recording. Your location is being sent.',
    );
    expect(tripFile(documents)).toMatchObject({
      active: true,
      deviceId: '4081736252',
      sent: 0,
    });

    location.push({ latitude: 30, longitude: 31 });
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(server.received.map((f) => f.params.get('ignition'))).toEqual(['true', 'true']);
    expect(server.received[0]!.id).toBe('4081736252');
    expect(service.snapshot.sent).toBe(2);
  });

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
  ])('with %s', async (_name, arrange, phase, requests) => {
    const devices = setup();
    arrange(devices);
    expect((await devices.service.start('1')).phase).toBe(phase);
    expect(devices.location.requests).toBe(requests);
    expect(devices.location.watcherCount).toBe(phase === TrackerPhase.on ? 1 : 0);
    if (phase !== TrackerPhase.on) expect(devices.documents.files.has(TRIP_FILE)).toBe(false);
  });

  it('ends in off with the error when the location check fails, never stuck in starting', async () => {
    const { service, location } = setup();
    location.enabled = new Error('location provider crashed');
    const snapshot = await service.start('1');
    expect(snapshot.phase).toBe(TrackerPhase.off);
    expect(snapshot.lastError).toBe('location provider crashed');
  });

  it('changes nothing when a trip is already running', async () => {
    const { service } = setup();
    await service.start('1');
    const again = await service.start('2');
    expect([again.phase, again.deviceId]).toEqual([TrackerPhase.on, '1']);
  });

  it('stays stopped when a stop comes during the start', async () => {
    const { service, location, documents } = setup();
    let release: (value: boolean) => void = () => {};
    location.isLocationServiceEnabled = () =>
      new Promise<boolean>((resolve) => (release = resolve));
    const starting = service.start('1');
    expect(service.snapshot.phase).toBe(TrackerPhase.starting);
    await service.stop();
    release(true);
    await starting;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(service.snapshot.phase).toBe(TrackerPhase.off);
    expect(location.watcherCount).toBe(0);
    expect(tripFile(documents).active).toBe(false);
  });

  it('follows activity when the native side allows it, and runs without it otherwise', async () => {
    const withActivity = setup();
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
    expect(without.perms.calls).toEqual(['requestActivityRecognition']);
    expect(without.server.received[0]!.params.has('activity')).toBe(false);
  });
});

describe('distance', () => {
  it.each<[string, { metres: number; accuracy: number }[], number]>([
    ['the first position only sets the anchor', [{ metres: 0, accuracy: 3 }], 0],
    [
      '5 m steps at 3 m accuracy count once they pass 8 m',
      [0, 5, 10, 15].map((m) => ({ metres: m, accuracy: 3 })),
      10,
    ],
    [
      '15 m at 20 m accuracy is not counted',
      [
        { metres: 0, accuracy: 20 },
        { metres: 15, accuracy: 20 },
      ],
      0,
    ],
    [
      'an accuracy that is not a number counts nothing',
      [
        { metres: 0, accuracy: 3 },
        { metres: 100, accuracy: NaN },
      ],
      0,
    ],
  ])('%s', async (_name, steps, expectedMetres) => {
    const { service, location } = setup();
    await service.start('1');
    for (const { metres, accuracy } of steps)
      location.push({ latitude: north(metres), longitude: 31, accuracy });
    expect(service.snapshot.distanceM).toBeCloseTo(expectedMetres, 6);
  });
});

describe('stopping', () => {
  it('sends a last fix with ignition false and then tries the whole queue', async () => {
    const { service, location, server } = setup();
    await service.start('1');
    location.push({ latitude: 30, longitude: 31 });
    server.mode = { kind: 'status', status: 503 };
    await vi.advanceTimersByTimeAsync(10_000 * 20);
    expect(service.snapshot).toMatchObject({ queued: 20, lastError: 'HTTP 503' });
    server.mode = { kind: 'ok' };
    const stopped = await service.stop();
    expect(stopped).toMatchObject({ phase: TrackerPhase.off, queued: 0, sent: 21 });
    expect(server.received[0]!.params.get('ignition')).toBe('false');
    expect(server.received.slice(1).map((f) => f.params.get('ignition'))).toEqual(
      Array(20).fill('true'),
    );
  });

  it('without a position sends no last fix, and a new start begins afresh without the old position', async () => {
    const { service, location, server } = setup();
    await service.start('1');
    await service.stop();
    expect(server.requests).toBe(0);
    await service.start('1');
    location.push({ latitude: 30, longitude: 31 });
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
  it.each<[string, ServerMode, string]>([
    ['404', { kind: 'status', status: 404 }, 'HTTP 404'],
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
    await vi.advanceTimersByTimeAsync(30_000);
    expect(service.snapshot.lastError).toBe(error);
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
    await vi.advanceTimersByTimeAsync(10_000);
    // The new fix first, then 12 of the queue, oldest first.
    expect(service.snapshot).toMatchObject({ queued: 18, lastError: undefined, sent: 13 });
    const [newest, ...queued] = server.received.map((f) => f.timestamp);
    expect(queued).toEqual([...queued].sort((a, b) => a - b));
    expect(newest).toBeGreaterThan(queued.at(-1)!);
  });

  it('keeps at most 5000 fixes, dropping the oldest', { timeout: 120_000 }, async () => {
    const { service, location, server, documents } = setup();
    await service.start('1');
    location.push({ latitude: 30, longitude: 31 });
    server.mode = { kind: 'offline' };
    await vi.advanceTimersByTimeAsync(10_000 * 5002);
    expect(service.snapshot.queued).toBe(5000);
    const inFile = (JSON.parse(documents.files.get(QUEUE_FILE)!) as unknown[]).map((j) =>
      Fix.fromJson(j),
    );
    expect(inFile).toEqual(service.queue);
    expect(inFile[0]!.time).toBe(Date.parse('2024-05-01T10:00:00Z') + 3 * 10_000);
  });

  it('never overlaps ticks: a fix due while a tick waits is queued on time, then sent once', async () => {
    const { service, location, server } = setup();
    await service.start('1');
    location.push({ latitude: 30, longitude: 31 });
    server.mode = { kind: 'slow', delayMs: 25_000 };
    await vi.advanceTimersByTimeAsync(1000);
    let inFlight = 0;
    let maxInFlight = 0;
    const send = server.send.bind(server);
    server.send = async (request) => {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      try {
        return await send(request);
      } finally {
        inFlight--;
      }
    };
    await vi.advanceTimersByTimeAsync(60_000);
    server.mode = { kind: 'ok' };
    await vi.advanceTimersByTimeAsync(60_000);
    await service.stop();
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
    expect(tripFile(documents).active).toBe(true);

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

  it.each<[string, string | undefined, TrackerPhase, boolean]>([
    ['no trip file', undefined, TrackerPhase.off, false],
    [
      'an inactive trip',
      '{"active":false,"deviceId":"1","startedAt":5,"distanceM":0.0,"sent":0}',
      TrackerPhase.off,
      true,
    ],
    [
      'an active trip without id',
      '{"active":true,"deviceId":"","startedAt":5}',
      TrackerPhase.off,
      true,
    ],
    ['a file that is not JSON', '{"active":tr', TrackerPhase.off, false],
    ['a file that is an array', '[true]', TrackerPhase.off, false],
    [
      'a start time that is text',
      '{"active":true,"deviceId":"1","startedAt":"5"}',
      TrackerPhase.off,
      false,
    ],
    [
      'a count that is text',
      '{"active":true,"deviceId":"1","startedAt":5,"sent":"3"}',
      TrackerPhase.off,
      false,
    ],
    [
      'a numeric id and no totals',
      '{"active":true,"deviceId":17,"startedAt":5}',
      TrackerPhase.on,
      true,
    ],
  ])('with %s', async (_name, file, phase, kept) => {
    const { service, documents } = setup();
    if (file !== undefined) documents.files.set(TRIP_FILE, file);
    const restored = await service.restore();
    expect(restored.phase).toBe(phase);
    expect(documents.files.has(TRIP_FILE)).toBe(kept);
    if (phase === TrackerPhase.on)
      expect(restored).toMatchObject({ deviceId: '17', startedAt: 5, sent: 0, distanceM: 0 });
  });

  it.each<[string, string, number]>([
    ['an empty array', '[]', 0],
    ['an object', '{"t":1}', 0],
    ['text that is not JSON', 'nope', 0],
    [
      'a third element that is bad',
      '[{"t":1,"lat":1,"lon":2},{"t":2,"lat":1,"lon":2},{"t":"x"},{"t":4,"lat":1,"lon":2}]',
      2,
    ],
  ])('loads a queue file holding %s', async (_name, file, queued) => {
    const { service, documents } = setup();
    documents.files.set(QUEUE_FILE, file);
    expect((await service.restore()).queued).toBe(queued);
    // The file keeps what was dropped until the queue is next written.
    expect(documents.files.get(QUEUE_FILE)).toBe(file);
  });

  it('does not fail when work ends after dispose', async () => {
    const { service, location, server } = setup();
    await service.start('1');
    location.push({ latitude: 30, longitude: 31 });
    server.mode = { kind: 'slow', delayMs: 5000 };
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
    for (let t = 5; t <= seconds; t += 5) {
      if (runTimers) await vi.advanceTimersByTimeAsync(5000);
      else vi.setSystemTime(Date.now() + 5000);
      location.push({ latitude: 30, longitude: 31 });
      await Promise.resolve();
      await vi.advanceTimersByTimeAsync(0);
    }
  };

  it('still makes one fix per 10 s from the positions, stamped with the real time', async () => {
    const { service, location, server } = setup();
    await service.start('1');
    await pushEvery5s(location, 60, false);
    const times = server.received.map((r) => r.timestamp);
    expect(times).toHaveLength(6);
    expect(times.slice(1).map((t, i) => t - times[i]!)).toEqual([10, 10, 10, 10, 10]);
  });

  it('makes no extra fixes while the timers run', async () => {
    const { service, location, server } = setup();
    await service.start('1');
    await pushEvery5s(location, 60, true);
    expect(server.received).toHaveLength(6);
  });

  it('makes one fix, not six, for a minute frozen', async () => {
    const { service, location, server } = setup();
    await service.start('1');
    location.push({ latitude: 30, longitude: 31 });
    vi.setSystemTime(Date.now() + 60_000);
    location.push({ latitude: 30, longitude: 31 });
    await vi.advanceTimersByTimeAsync(0);
    expect(server.received).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(9_000);
    expect(server.received).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(server.received).toHaveLength(2);
  });
});
