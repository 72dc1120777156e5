// The clusters of a far view, worked out apart from the page: in the cluster worker, or loaded
// on the page only where no worker runs (supercluster stays out of the page's own bundle).
import Supercluster from 'supercluster';
import {
  clusterBelowZoom,
  clusterRadiusPx,
  type ClusterAnswer,
  type ClusterFeature,
  type ClusterRequest,
} from './cluster-protocol.ts';

/**
 * Holds the last places loaded, so a request that brings only a zoom is answered from the same
 * tree; each request with places rebuilds it whole.
 */
export class ClusterIndex {
  private _index: Supercluster<{ id: number }> | undefined;
  private _ids: Float64Array = new Float64Array(0);

  /**
   * With the default of 11, zoom 11 is the last that groups; from 12 on the index returns the
   * points themselves.
   */
  constructor(private readonly _maxZoom = clusterBelowZoom - 1) {}

  load(lonLats: Float64Array, ids: Float64Array): void {
    const points = Array.from(ids, (id, i) => ({
      type: 'Feature' as const,
      geometry: { type: 'Point' as const, coordinates: [lonLats[2 * i]!, lonLats[2 * i + 1]!] },
      properties: { id },
    }));
    // The radius is measured against the extent: 48 of 512 is 48 px on a 512 px tile.
    this._index = new Supercluster<{ id: number }>({
      radius: clusterRadiusPx,
      extent: 512,
      maxZoom: this._maxZoom,
    }).load(points);
    this._ids = ids;
  }

  answer(request: ClusterRequest): ClusterAnswer {
    if (request.places) this.load(request.places.lonLats, request.places.ids);
    const index = this._index;
    // Before any places have come the answer is empty but still carries the seq, which the client
    // needs to end its wait.
    if (!index) return { seq: request.seq, clusters: [], clustered: new Float64Array(0) };
    const zoom = Math.floor(request.zoom);
    const clusters: ClusterFeature[] = [];
    const alone = new Set<number>();
    for (const feature of index.getClusters([-180, -85, 180, 85], zoom)) {
      const properties = feature.properties as Partial<ClusterFeature['properties']> & {
        id?: number;
      };
      const [lon, lat] = feature.geometry.coordinates as [number, number];
      // Supercluster gives a cluster_id to groups only; a lone point comes back as the feature
      // loaded, with its own id.
      if (typeof properties.cluster_id !== 'number') {
        if (typeof properties.id === 'number') alone.add(properties.id);
        continue;
      }
      clusters.push({
        type: 'Feature',
        id: properties.cluster_id,
        geometry: { type: 'Point', coordinates: [lon, lat] },
        properties: {
          cluster_id: properties.cluster_id,
          point_count: properties.point_count ?? 0,
          point_count_abbreviated: String(properties.point_count_abbreviated),
          expansion_zoom: index.getClusterExpansionZoom(properties.cluster_id),
        },
      });
    }
    // Worked out by subtraction: 13 ids with 3 alone leave room for 10. If an id occurs twice
    // among the lone points, the set counts it once and the room is too large, so the unused tail
    // is cut off below.
    const clustered = new Float64Array(this._ids.length - alone.size);
    let n = 0;
    for (const id of this._ids) if (!alone.has(id) && n < clustered.length) clustered[n++] = id;
    return { seq: request.seq, clusters, clustered: clustered.subarray(0, n) };
  }
}

/** The worker's side: one index, an answer per request, in order. */
export interface ClusterPort {
  onmessage: ((event: { data: ClusterRequest }) => void) | null;
  postMessage(answer: ClusterAnswer, transfer: Transferable[]): void;
}

export function serveClusters(port: ClusterPort): void {
  const index = new ClusterIndex();
  port.onmessage = (event) => {
    const answer = index.answer(event.data);
    // The transfer detaches this buffer here, which costs the index nothing: each answer allocates
    // a new one, and the ids it keeps are in another.
    port.postMessage(answer, [answer.clustered.buffer]);
  };
}
