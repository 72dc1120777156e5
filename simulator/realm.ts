// Placeholder until the identity realm is written.
import type { Realm, SimContext } from './modules.ts';
export function createRealm(_sim: SimContext): Realm {
  return {
    handle: () => Promise.resolve(false),
    reset() {},
    verifyAccessToken: () => Promise.reject(new Error('realm not written yet')),
  };
}
