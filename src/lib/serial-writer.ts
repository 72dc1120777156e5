// Writes of one file, one at a time. A write asked for while one is under way is folded into a
// single follow-up that takes the content of that moment, so the file ends with the newest
// content and two writes never race on the same file.
export class SerialWriter {
  private _content: (() => string) | undefined;
  private _isDirty = false;
  private _draining: Promise<void> | undefined;

  constructor(private readonly _write: (text: string) => Promise<void>) {}

  /** Resolves once a write that includes the content of this moment has finished (or failed). */
  write(content: () => string): Promise<void> {
    this._content = content;
    this._isDirty = true;
    this._draining ??= this._drain();
    return this._draining;
  }

  /** Resolves when no write is under way or waiting. */
  idle(): Promise<void> {
    return this._draining ?? Promise.resolve();
  }

  private async _drain(): Promise<void> {
    try {
      while (this._isDirty && this._content !== undefined) {
        this._isDirty = false;
        try {
          await this._write(this._content());
        } catch {
          // A failed write is ignored by its callers; the next one tries again.
        }
      }
    } finally {
      this._draining = undefined;
    }
  }
}
