// The phone's clipboard: `@capacitor/clipboard`.
import type { Clipboard } from './types.ts';

/** The part of the plugin the clipboard uses. */
export interface ClipboardPlugin {
  write(options: { string: string }): Promise<void>;
}

/** Loaded on first use, so that merely importing this module registers no plugin. */
async function loadPlugin(): Promise<ClipboardPlugin> {
  const { Clipboard } = await import('@capacitor/clipboard');
  // A plugin proxy must not be a promise's result: resolving it would call its "then".
  return { write: (options) => Clipboard.write(options) };
}

export class AndroidClipboard implements Clipboard {
  private _plugin: Promise<ClipboardPlugin> | undefined;

  constructor(private readonly _load: () => Promise<ClipboardPlugin> = loadPlugin) {}

  async writeText(text: string): Promise<void> {
    this._plugin ??= this._load().catch((error: unknown) => {
      this._plugin = undefined;
      throw error;
    });
    await (await this._plugin).write({ string: text });
  }
}

AndroidClipboard satisfies new () => Clipboard;
