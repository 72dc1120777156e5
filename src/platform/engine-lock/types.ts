/**
 * One recording engine per origin. A browser can show the app in several windows at once, and
 * two engines would both resume the trip and both send the same queue; the window that holds
 * the lock records, the others only show the trip.
 */
export interface EngineLock {
  /** Holds the lock when no other window does; undefined while another one holds it. */
  tryHold(): Promise<LockHold | undefined>;
  /** Waits until no other window holds the lock, then holds it; `signal` ends the wait. */
  hold(signal: AbortSignal): Promise<LockHold>;
}

export interface LockHold {
  /** Lets the next waiting window take over. */
  release(): void;
}
