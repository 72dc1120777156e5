// A long trip against a server that fails in bursts and then recovers, with a restart in the
// middle: every fix made must reach the server exactly once, in queue order, except those the
// bound of 5000 drops, and the queue file must always read back as the queue in memory.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Fix } from './fix.ts';
import { QUEUE_BOUND, QUEUE_FILE, TrackerService } from './tracker-service.ts';
import { TrackerPhase } from './tracker-snapshot.ts';
import { trackerDevices, type ServerMode } from './tracker-test-support.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2024-05-01T04:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Every fix the services make, in the order they make them. */
function recordFixesMade(): Fix[] {
  const made: Fix[] = [];
  const proto = TrackerService.prototype as unknown as { _fixFrom: (...args: unknown[]) => Fix };
  const original = proto._fixFrom;
  vi.spyOn(proto, '_fixFrom').mockImplementation(function (this: unknown, ...args: unknown[]) {
    const fix = original.apply(this, args);
    made.push(fix);
    return fix;
  });
  return made;
}

function queueFileMatches(
  documents: { files: Map<string, string> },
  service: TrackerService,
): void {
  const text = documents.files.get(QUEUE_FILE) ?? '[]';
  const inFile = (JSON.parse(text) as unknown[]).map((json) => Fix.fromJson(json).toJsonText());
  expect(inFile).toEqual(service.queue.map((fix) => fix.toJsonText()));
}

describe('a long trip through failing networks', () => {
  it(
    'delivers every fix exactly once, in queue order, except those the bound drops',
    { timeout: 180_000 },
    async () => {
      const made = recordFixesMade();
      const { location, server, documents, deps } = trackerDevices();
      const random = seeded(7);
      let service = new TrackerService(deps);
      await service.restore();
      await service.start('4081736252');

      // The phone moves and reports a position every 5 s, whichever service listens.
      let step = 0;
      const mover = setInterval(() => {
        step++;
        location.push({
          latitude: 30 + step * 0.00001,
          longitude: 31.2 + step * 0.00001,
          accuracy: 4,
          speed: 12,
        });
      }, 5000);

      const faults: ServerMode[] = [
        { kind: 'status', status: 503 },
        { kind: 'status', status: 404 },
        { kind: 'reset' },
        { kind: 'offline' },
        // Slow but within the limit: a tick then outlasts the 10 s between ticks.
        { kind: 'slow', delayMs: 9000 },
      ];
      let elapsed = 0;
      const run = async (ms: number, each?: (minute: number) => void) => {
        for (let t = 0; t < ms; t += MINUTE) {
          each?.(elapsed / MINUTE);
          await vi.advanceTimersByTimeAsync(MINUTE);
          elapsed += MINUTE;
          if (elapsed % (30 * MINUTE) === 0) queueFileMatches(documents, service);
        }
      };

      // Two hours of bursts: every quarter of an hour a few minutes of the next kind of failure.
      // A slow server follows an outage, so that ticks outlast their interval with a queue.
      let burstEnds = 0;
      await run(2 * HOUR, (minute) => {
        const burst = minute / 15;
        if (minute % 15 === 0) {
          server.mode = faults[burst % faults.length]!;
          if (server.mode.kind === 'slow') server.mode = { kind: 'offline' };
          burstEnds = minute + 2 + Math.floor(random() * 4);
        }
        if (
          minute === burstEnds - 1 &&
          faults[Math.floor(minute / 15) % faults.length]!.kind === 'slow'
        ) {
          server.mode = { kind: 'slow', delayMs: 9000 };
        }
        if (minute === burstEnds + 3) server.mode = { kind: 'ok' };
      });
      server.mode = { kind: 'offline' };
      await vi.advanceTimersByTimeAsync(MINUTE);
      elapsed += MINUTE;

      // Fourteen hours without network: more fixes than the queue may hold.
      const queuedBeforeOutage = service.snapshot.queued;
      const madeBeforeOutage = made.length;
      await run(14 * HOUR);
      const madeInOutage = made.length - madeBeforeOutage;
      expect(service.snapshot.queued).toBe(QUEUE_BOUND);
      expect(service.snapshot.lastError).toBe('offline');

      // The network is back; halfway through working off the backlog, the app restarts.
      server.mode = { kind: 'ok' };
      await run(40 * MINUTE);
      expect(service.snapshot.queued).toBeGreaterThan(0);
      service.dispose();
      service = new TrackerService(deps);
      const resumed = await service.restore();
      expect(resumed).toMatchObject({ phase: TrackerPhase.on, deviceId: '4081736252' });
      await run(80 * MINUTE);
      expect(service.snapshot.queued).toBe(0);

      await vi.advanceTimersByTimeAsync(3000);
      const stopped = await service.stop();
      clearInterval(mover);
      expect(stopped.queued).toBe(0);
      queueFileMatches(documents, service);

      // Exactly once: nothing twice, nothing that was not made, and only the bound's drops missing.
      const seconds = (fix: Fix) => Math.trunc(fix.time / 1000);
      const received = server.received.map((r) => r.timestamp);
      expect(new Set(received).size).toBe(received.length);
      expect(server.received.every((r) => r.id === '4081736252')).toBe(true);
      const madeSeconds = made.map(seconds);
      expect(new Set(madeSeconds).size).toBe(madeSeconds.length);
      const receivedSet = new Set(received);
      expect(received.every((t) => madeSeconds.includes(t))).toBe(true);
      const missing = madeSeconds.filter((t) => !receivedSet.has(t));
      const dropped = queuedBeforeOutage + madeInOutage - QUEUE_BOUND;
      expect(dropped).toBeGreaterThan(0);
      expect(missing).toHaveLength(dropped);
      // The dropped ones are the oldest: a single run of fixes made just before or in the outage.
      const firstMissing = madeSeconds.indexOf(missing[0]!);
      expect(madeSeconds.slice(firstMissing, firstMissing + missing.length)).toEqual(missing);

      // Queue order: whatever arrives after a newer fix came out of the queue, oldest first.
      let newest = -Infinity;
      let lastLate = -Infinity;
      for (const t of received) {
        if (t < newest) {
          expect(t).toBeGreaterThan(lastLate);
          lastLate = t;
        } else {
          newest = t;
        }
      }
      expect(lastLate).toBeGreaterThan(-Infinity);

      console.info(
        `long trip: ${made.length} fixes made, ${received.length} received once each, ` +
          `${dropped} dropped by the bound of ${QUEUE_BOUND}, ${server.requests} requests`,
      );
    },
  );

  it('may deliver a fix twice when its reply comes after the 12 s limit, and loses none', async () => {
    const made = recordFixesMade();
    const { location, server, deps } = trackerDevices();
    const service = new TrackerService(deps);
    await service.start('1');
    location.push({ latitude: 30, longitude: 31 });
    server.mode = { kind: 'slow', delayMs: 13_000 };
    await vi.advanceTimersByTimeAsync(60_000);
    server.mode = { kind: 'ok' };
    await vi.advanceTimersByTimeAsync(5 * 60_000 + 3000);
    await service.stop();

    const received = server.received.map((r) => r.timestamp);
    const unique = new Set(received);
    expect(unique.size).toBeLessThan(received.length);
    expect([...unique].sort()).toEqual(made.map((f) => Math.trunc(f.time / 1000)).sort());
  });
});
