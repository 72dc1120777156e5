import type { SecureStore } from './types.ts';

/** An in-memory store for tests, with switches that make operations fail. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  failReads = false;
  failWrites = false;
  /** Every operation in order, for tests that check what was read and written. */
  readonly log: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  read(key: string): Promise<string | null> {
    this.log.push(`read ${key}`);
    if (this.failReads) return Promise.reject(new Error('store read failed'));
    return Promise.resolve(this.entries.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this.log.push(`write ${key}`);
    if (this.failWrites) return Promise.reject(new Error('store write failed'));
    this.entries.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.log.push(`delete ${key}`);
    if (this.failWrites) return Promise.reject(new Error('store write failed'));
    this.entries.delete(key);
    return Promise.resolve();
  }
}

MemorySecureStore satisfies new (...args: never[]) => SecureStore;
