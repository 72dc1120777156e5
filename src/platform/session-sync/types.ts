/**
 * The windows of one origin share the encrypted store, and with it the stored session. This
 * lets a window read, renew and write the session while no other window does, and tells the
 * other windows when the stored session changes here, so that they look at it again.
 */
export interface SessionSync {
  /**
   * Runs `work` while no other window of the origin runs work of its own here, in the order
   * asked. Where the browser has no Web Locks, runs it at once.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /** Tells the other windows, never this one; nothing where the browser has no channel. */
  announce(news: SessionNews): void;
  /** Hears what the other windows announce; returns the way to stop hearing. */
  listen(onNews: (news: SessionNews) => void): () => void;
}

/** What changed in the stored session: a sign-in stored a new one, or a sign-out removed it. */
export type SessionNews = 'signedIn' | 'signedOut';
