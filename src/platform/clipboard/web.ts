// The browser's clipboard. It exists only in a secure context (HTTPS or loopback).
import type { Clipboard } from './types.ts';

/** The part of `navigator.clipboard` the clipboard uses. */
export type ClipboardApi = Pick<globalThis.Clipboard, 'writeText'>;

export class WebClipboard implements Clipboard {
  private readonly _clipboard: ClipboardApi | undefined;

  constructor(browser: { clipboard?: ClipboardApi } = globalThis.navigator) {
    this._clipboard = browser.clipboard;
  }

  writeText(text: string): Promise<void> {
    if (this._clipboard === undefined) return Promise.reject(new Error('Clipboard unavailable'));
    return this._clipboard.writeText(text);
  }
}

WebClipboard satisfies new () => Clipboard;
