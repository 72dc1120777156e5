// Placeholder until the JSON API is written.
import type { Realm, RouteModule, SimContext } from './modules.ts';
export function createApi(_sim: SimContext, _realm: Realm): RouteModule {
  return { handle: () => Promise.resolve(false), reset() {} };
}
