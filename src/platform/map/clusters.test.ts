/*
 * Checks clustering at two levels. The first suite feeds a fixed fleet to a real index and to the
 * port wrapper, and looks at the groups and ids that come back. The second drives the client's
 * scheduling with a worker whose answers are released by hand, so a request can be held in flight
 * while more changes arrive. That held worker answers from a real index, so both suites rest on
 * the same grouping.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClusterClient, type ClusterWorker } from './cluster-client.ts';
import type { ClusterAnswer, ClusterRequest } from './cluster-protocol.ts';
import { ClusterIndex, serveClusters } from './clusters.ts';

/** A small fleet: ten vehicles in a tight group, three spread far apart. */
function fleet() {
  const places: [number, number][] = [];
  // At zoom 9 the world is 512 × 2^9 px wide, about 728 px per degree, so these ten span some 3
  // px, far inside the 48 px radius, while the other three lie hundreds of pixels off.
  for (let i = 0; i < 10; i++) places.push([31.2 + i * 0.0005, 30.04 + i * 0.0003]);
  places.push([29.9, 31.2], [32.5, 29.9], [33.8, 27.2]);
  const lonLats = new Float64Array(places.flat());
  const ids = new Float64Array(places.map((_, i) => 101 + i));
  return { lonLats, ids };
}

describe('clusters', () => {
  it('groups the close vehicles at a far zoom, keeps the lone ones alone, and counts each', () => {
    const index = new ClusterIndex();
    const answer = index.answer({ seq: 1, zoom: 9.6, places: fleet() });
    expect(answer.clusters).toHaveLength(1);
    const [cluster] = answer.clusters;
    expect(cluster!.properties).toMatchObject({ point_count: 10, point_count_abbreviated: '10' });
    expect(cluster!.properties.expansion_zoom).toBeGreaterThan(9);
    // The default sort compares as strings, which gives numeric order here because every id has
    // three digits.
    expect([...answer.clustered].sort()).toEqual([
      101, 102, 103, 104, 105, 106, 107, 108, 109, 110,
    ]);
    // From zoom 12 on (same places, not sent again) every vehicle stands alone.
    const near = index.answer({ seq: 2, zoom: 12 });
    // Zoom 12 is one past the index's last clustered level, so all 13 points come back as single
    // ones and none is left to list as clustered.
    expect([near.clusters, near.clustered.length]).toEqual([[], 0]);
  });

  it('answers through a port, with its ids transferred', () => {
    const posted: [ClusterAnswer, Transferable[]][] = [];
    const port = {
      onmessage: null as ((event: { data: ClusterRequest }) => void) | null,
      postMessage: (a: ClusterAnswer, t: Transferable[]) => posted.push([a, t]),
    };
    serveClusters(port);
    port.onmessage!({ data: { seq: 7, zoom: 5, places: fleet() } });
    expect(posted[0]![0].seq).toBe(7);
    expect(posted[0]![1]).toEqual([posted[0]![0].clustered.buffer]);
  });
});

describe('the cluster client', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A worker that answers only when the test lets it, from a real index. */
  function heldWorker() {
    const index = new ClusterIndex();
    const requests: ClusterRequest[] = [];
    const worker: ClusterWorker & { answerNext(): void; requests: ClusterRequest[] } = {
      onmessage: null,
      onerror: null,
      requests,
      postMessage: (request) => requests.push(request),
      terminate: () => undefined,
      // Answering the latest request matters: the client drops an answer whose seq is not that of
      // its last one.
      answerNext: () => worker.onmessage?.({ data: index.answer(requests.at(-1)!) }),
    };
    return worker;
  }

  function client(worker: ClusterWorker) {
    let places = 0;
    const answers: ClusterAnswer[] = [];
    const clusters = new ClusterClient({
      start: () => worker,
      places: () => (places++, fleet()),
      zoom: () => 9,
      onAnswer: (answer) => answers.push(answer),
      minIntervalMs: 333,
    });
    return { clusters, answers, placesTaken: () => places };
  }

  it('asks at once on a camera stop, at most every interval while the fleet moves, one at a time', () => {
    vi.useFakeTimers();
    const worker = heldWorker();
    const { clusters, answers, placesTaken } = client(worker);
    clusters.moved();
    expect(worker.requests).toHaveLength(1);
    // Changes while the worker is busy make one request after its answer, not one each.
    clusters.changed();
    clusters.changed();
    expect(worker.requests).toHaveLength(1);
    worker.answerNext();
    expect(answers).toHaveLength(1);
    // The changes made in flight were folded into one wish, which now waits on a timer for the
    // rest of the 333 ms.
    expect(worker.requests).toHaveLength(1); // within the interval of the last
    vi.advanceTimersByTime(333);
    expect(worker.requests).toHaveLength(2);
    expect(worker.requests[1]!.places).toBeDefined();
    worker.answerNext();
    // A stop sends the zoom alone when the places have not changed.
    clusters.moved();
    expect(worker.requests[2]!.places).toBeUndefined();
    // Places were copied for the first request and for the one after the changes, not for the
    // last.
    expect(placesTaken()).toBe(2);
  });

  it('goes on in this thread when the worker fails, and is quiet once stopped', async () => {
    const worker = heldWorker();
    const { clusters, answers } = client(worker);
    clusters.moved();
    worker.onerror?.(new Event('error'));
    // The failure makes the client send again at once to an in-thread worker, which loads its
    // index by a dynamic import, so the answer comes some tasks later.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    expect(answers[0]!.clusters[0]!.properties.point_count).toBe(10);
    clusters.stop();
    clusters.moved();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(answers).toHaveLength(1);
  });
});
