// The phone's clipboard: `@capacitor/clipboard`.
import { LazyLoad } from '../../lib/lazy-load.ts';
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
  private readonly _plugin: LazyLoad<ClipboardPlugin>;

  constructor(load: () => Promise<ClipboardPlugin> = loadPlugin) {
    this._plugin = new LazyLoad(load);
  }

  async writeText(text: string): Promise<void> {
    await (await this._plugin.get()).write({ string: text });
  }
}

AndroidClipboard satisfies new () => Clipboard;
