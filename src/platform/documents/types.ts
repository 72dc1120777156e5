/**
 * Text files in the app's private documents directory. Writes replace the whole file atomically
 * (a temporary file, then a rename), so a crash mid-write leaves the old content or the new,
 * never a torn file.
 */
export interface DocumentsDirectory {
  /** The file's text, or null when there is no such file. */
  read(name: string): Promise<string | null>;
  writeAtomic(name: string, text: string): Promise<void>;
  delete(name: string): Promise<void>;
}
