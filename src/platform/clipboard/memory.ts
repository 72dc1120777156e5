/*
 * Keeps the last written text in a field; while `fail` is true, writes reject and leave it
 * unchanged.
 */
import type { Clipboard } from './types.ts';

export class MemoryClipboard implements Clipboard {
  text: string | undefined;
  fail = false;

  writeText(text: string): Promise<void> {
    if (this.fail) return Promise.reject(new Error('clipboard refused'));
    this.text = text;
    return Promise.resolve();
  }
}
