// The cluster worker: groups the circles of a far view away from the page's thread.
import { serveClusters, type ClusterPort } from './clusters.ts';

serveClusters(self as unknown as ClusterPort);
