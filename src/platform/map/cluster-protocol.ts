// What the page and the cluster worker say to each other: the page sends a copy of the circles'
// places and the zoom, and gets back the few clusters to draw and the circles they hold.

/**
 * Below this zoom the circles are grouped into clusters: a whole fleet seen from afar draws a few
 * dozen discs instead of thousands of overlapping circles, and a tap on one zooms in to open it.
 */
export const clusterBelowZoom = 12;

/** Grouping distance in CSS px, as the clustered source had it. */
export const clusterRadiusPx = 48;

export interface ClusterRequest {
  seq: number;
  /** lon, lat of each circle in turn, and the ids in the same order; absent: the last ones. */
  places?: { lonLats: Float64Array; ids: Float64Array };
  /** Whole zoom levels: clusters are the same across one. */
  zoom: number;
}

export interface ClusterFeature {
  type: 'Feature';
  id: number;
  geometry: { type: 'Point'; coordinates: [number, number] };
  properties: {
    cluster_id: number;
    point_count: number;
    point_count_abbreviated: string;
    /** The zoom at which it comes apart. */
    expansion_zoom: number;
  };
}

export interface ClusterAnswer {
  seq: number;
  clusters: ClusterFeature[];
  /** The ids of the circles inside a cluster (every other circle is drawn alone). */
  clustered: Float64Array;
}
