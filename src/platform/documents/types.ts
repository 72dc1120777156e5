/**
 * Text files in the app's private documents directory. Writes replace the whole file atomically
 * (a temporary file, then a rename), so a crash mid-write leaves the old content or the new,
 * never a torn file.
 */
export interface DocumentsDirectory {
  /**
   * The file's text, or null when there is no such file. Where a crash can leave a write half
   * done, `isWhole` tells a complete text from a torn one, and the directory falls back to the
   * copies its writes keep until a whole one is found.
   */
  read(name: string, isWhole?: (text: string) => boolean): Promise<string | null>;
  writeAtomic(name: string, text: string): Promise<void>;
  delete(name: string): Promise<void>;
  /** Asks that the files be kept when storage runs short (a browser may evict them otherwise). */
  requestPersistence(): Promise<void>;
}
