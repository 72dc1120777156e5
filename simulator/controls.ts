// Placeholder until the test controls are written.
import type { LiveFeed, Osmand, Realm, RouteModule, SimContext } from './modules.ts';
export function createControls(
  _sim: SimContext,
  _parts: { realm: Realm; api: RouteModule; live: LiveFeed; osmand: Osmand },
): RouteModule {
  return { handle: () => Promise.resolve(false), reset() {} };
}
