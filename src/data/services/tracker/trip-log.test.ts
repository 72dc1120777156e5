/*
 * Checks the trip log at two levels against cases shared through a JSON file. The reader, the
 * writer and the bounded list are called directly; the scenarios instead drive a whole
 * TrackerService through in-memory devices and compare the log in its last snapshot. Time is fake
 * throughout, so a scenario's clock moves only when a step advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import tripLogCases from '../../../../test-data/tracker/trip-log.json';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../platform/http/types.ts';
import { TrackerService, type TrackerDeps } from './tracker-service.ts';
import { trackerDevices } from './tracker-test-support.ts';
import { TRIP_LOG_LIMIT, TripLog, readTripLog, tripLogJson, type TripEvent } from './trip-log.ts';

const START = Date.parse('2024-05-01T10:00:00Z');

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('reading a trip log', () => {
  it.each(tripLogCases.entries)('keeps what can be read of $name', ({ log, read }) => {
    expect(readTripLog(log)).toEqual(read);
  });

  // The written text is first parsed without readTripLog, so a wrong key shows up even if the
  // reader would drop or mend it. The sample is the first entry of the JSON file, so the order of
  // entries there matters.
  it('writes what it reads, key for key', () => {
    const all = tripLogCases.entries[0]!.read as TripEvent[];
    expect(JSON.parse(tripLogJson(all))).toEqual(all);
    expect(readTripLog(JSON.parse(tripLogJson(all)))).toEqual(all);
  });

  // With a limit of 50, events 0 to 52 go in; 0, 1 and 2 fall out, and 3 to 52 stay in order.
  it('keeps the last 50 as events come', () => {
    const log = new TripLog();
    for (let i = 0; i < TRIP_LOG_LIMIT + 3; i++) log.add({ at: i, kind: 'sent' });
    expect(log.events.map((event) => event.at)).toEqual(
      Array.from({ length: TRIP_LOG_LIMIT }, (_, i) => i + 3),
    );
  });
});

type Answer = string | number;

/** The OsmAnd endpoint as a scenario sets it: every request answers alike, at once. */
class ScenarioServer implements HttpClient {
  answer: Answer = 'ok';

  send(_request: HttpRequest): Promise<HttpResponse> {
    const reply = (status: number): Promise<HttpResponse> =>
      Promise.resolve({ status, headers: new Headers(), body: new Uint8Array() });
    switch (this.answer) {
      case 'ok':
        return reply(200);
      case 'redirect':
        return reply(302);
      case 'offline':
        return Promise.reject(new TypeError('Failed to fetch'));
      // Rejects at once, with the error name a real timeout carries, so no fake time has to pass.
      case 'timeout':
        return Promise.reject(new DOMException('The operation timed out', 'TimeoutError'));
      // A status such as 503 comes through here, as a number or as its digits.
      default:
        return reply(Number(this.answer));
    }
  }
}

type Step =
  | { do: 'start' | 'restart' | 'stop' }
  | { do: 'position'; lat: number; lon: number; accuracy: number }
  | { do: 'network'; answer: Answer }
  | { do: 'wait'; seconds: number };

describe('the log of a trip, as both engines keep it', () => {
  it.each(tripLogCases.scenarios)('$name', async (scenario) => {
    const devices = trackerDevices();
    const server = new ScenarioServer();
    const deps: TrackerDeps = {
      ...devices.deps,
      http: server,
      queueBound: 'queueBound' in scenario ? scenario.queueBound : undefined,
    };
    let service = new TrackerService(deps);
    for (const step of scenario.steps as Step[]) {
      switch (step.do) {
        case 'start':
          await service.start('4081736252');
          break;
        case 'position':
          devices.location.push({
            latitude: step.lat,
            longitude: step.lon,
            accuracy: step.accuracy,
            timestamp: Date.now(),
          });
          break;
        case 'network':
          server.answer = step.answer;
          break;
        case 'wait':
          await vi.advanceTimersByTimeAsync(step.seconds * 1000);
          break;
        case 'restart': {
          // The old service must finish before the new one restores. Both share the same deps, so
          // the documents written before the restart are there to read.
          const after = service.dispose();
          await after.finished;
          service = new TrackerService({ ...deps, after });
          await service.restore();
          await vi.advanceTimersByTimeAsync(0);
          break;
        }
        case 'stop':
          await service.stop();
          break;
      }
    }
    const log = service.snapshot.log;
    // Times are left out of the comparison and checked below by rule: never decreasing, equal ones
    // allowed, and within the scenario's span.
    expect(log.map(({ at: _at, ...rest }) => rest)).toEqual(scenario.log);
    const times = log.map((event) => event.at);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(times.every((at) => at >= START && at <= Date.now())).toBe(true);
    service.dispose();
  });
});
