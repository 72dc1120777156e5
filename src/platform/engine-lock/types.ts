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
  /**
   * Whether this window still holds the lock, asked just before each write of the files the
   * lock guards. False once the hold is released or lost; a lost hold never comes back.
   */
  isHeld(): boolean;
  /**
   * Called once when another window has taken the lock from this one (a lease whose holder fell
   * silent too long; the Web Locks API never does this). Called at once for a hold already lost.
   */
  onLost(listener: () => void): void;
}
