// Placeholder until the OsmAnd endpoint is written.
import type { LiveFeed, Osmand, SimContext } from './modules.ts';
export function createOsmand(_sim: SimContext, _live: LiveFeed): Osmand {
  return { handle: () => Promise.resolve(false), reset() {}, fixes: () => [] };
}
