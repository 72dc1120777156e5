/*
 * Keeps documents in a map and counts successful writes and persistence requests, so that a test
 * can inspect both. The two switches are read at each call and can be flipped midway.
 */
import type { DocumentsDirectory } from './types.ts';

/** Files in memory, with switches that make reads or writes fail. */
export class MemoryDocumentsDirectory implements DocumentsDirectory {
  readonly files = new Map<string, string>();
  failReads = false;
  /**
   * Makes `delete` reject too, with the file left in place.
   */
  failWrites = false;
  writes = 0;
  persistenceRequests = 0;

  read(name: string): Promise<string | null> {
    if (this.failReads) return Promise.reject(new Error('read failed'));
    // Only a missing name becomes null; an empty text stays an empty string.
    return Promise.resolve(this.files.get(name) ?? null);
  }

  writeAtomic(name: string, text: string): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('write failed'));
    this.writes++;
    this.files.set(name, text);
    return Promise.resolve();
  }

  requestPersistence(): Promise<void> {
    this.persistenceRequests++;
    return Promise.resolve();
  }

  delete(name: string): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('delete failed'));
    this.files.delete(name);
    return Promise.resolve();
  }
}
