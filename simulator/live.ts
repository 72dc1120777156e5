// Placeholder until the live feed is written.
import type { LiveFeed, Realm, SimContext } from './modules.ts';
export function createLiveFeed(_sim: SimContext, _realm: Realm): LiveFeed {
  return {
    handle: () => Promise.resolve(false),
    reset() {},
    handleUpgrade(_req, socket) {
      socket.destroy();
    },
    closeAllSockets() {},
    reportPhone() {},
    socketCount: () => 0,
  };
}
