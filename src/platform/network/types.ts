import type { Subscription } from '../location/types.ts';

/** What the browser says of its connection. */
export interface NetworkEvents {
  /** Each time the browser comes back online from now on; cancel removes the listener. */
  onOnline(listener: () => void): Subscription;
}
