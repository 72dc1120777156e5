// The app's documents directory on both platforms: `@capacitor/filesystem` in `Directory.Data`,
// which is private to the app (`Documents` is public on Android). In a browser the plugin keeps
// its files in IndexedDB.
//
// A write must leave the old content or the new, never a torn file, whatever step a crash
// (the app killed, the phone switched off) interrupts:
// 1. The text goes to "<name>.tmp". A crash here leaves "<name>" as it was and a torn
//    temporary file, which a read passes over.
// 2. "<name>.tmp" is renamed over "<name>". Android's plugin does this in two steps: it deletes
//    "<name>", then moves the temporary file. A crash between them leaves only the complete
//    "<name>.tmp", and a read falls back to it. The next write first puts such a lone
//    temporary file in place, so that it is never overwritten while it is the only copy.
// 3. Where the platform refuses to rename onto an existing file, the old file is first renamed
//    aside to "<name>.bak" (a stale one removed before), then the temporary file is moved into
//    place, then the aside copy is removed. A read falls back to "<name>.tmp" and then to
//    "<name>.bak".
// A read takes the first of "<name>", "<name>.tmp" and "<name>.bak" that exists and that the
// caller finds whole: each is either complete or torn by a crash during its own write, and the
// newest complete one comes first.
import type { Directory, Encoding, FilesystemPlugin } from '@capacitor/filesystem';
import type { DocumentsDirectory } from './types.ts';
import { LazyLoad } from '../../lib/lazy-load.ts';

/** The parts of the plugin that the directory uses. */
export type FilesystemApi = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'rename' | 'deleteFile' | 'stat'
>;

// The plugin's enum values, spelled out so that the module stays unloaded until first use.
const DATA = 'DATA' as Directory.Data;
const UTF8 = 'utf8' as Encoding.UTF8;

/** Loaded on first use, so that merely importing this module registers no plugin. */
async function loadPlugin(): Promise<FilesystemApi> {
  const { Filesystem } = await import('@capacitor/filesystem');
  // A plugin proxy must not be a promise's result: resolving it would call its "then".
  return {
    readFile: (options) => Filesystem.readFile(options),
    writeFile: (options) => Filesystem.writeFile(options),
    rename: (options) => Filesystem.rename(options),
    deleteFile: (options) => Filesystem.deleteFile(options),
    stat: (options) => Filesystem.stat(options),
  };
}

/**
 * Whether the plugin failed because there is no such file: Android says so with its code, the
 * browser's plugin only in its message ("File does not exist.", "Entry does not exist.").
 */
export function isMissingFile(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return (
    code === 'OS-PLUG-FILE-0008' || (typeof message === 'string' && /does not exist/i.test(message))
  );
}

export class CapacitorDocumentsDirectory implements DocumentsDirectory {
  private readonly _plugin: LazyLoad<FilesystemApi>;

  constructor(load: () => Promise<FilesystemApi> = loadPlugin) {
    this._plugin = new LazyLoad(load);
  }

  private plugin(): Promise<FilesystemApi> {
    return this._plugin.get();
  }

  async read(
    name: string,
    isWhole: (text: string) => boolean = () => true,
  ): Promise<string | null> {
    const files = await this.plugin();
    let firstFound: string | null = null;
    for (const path of [name, `${name}.tmp`, `${name}.bak`]) {
      const text = await this._readText(files, path);
      if (text === null) continue;
      if (isWhole(text)) return text;
      firstFound ??= text;
    }
    // Nothing whole: the caller sees what is there and treats it as unreadable.
    return firstFound;
  }

  async writeAtomic(name: string, text: string): Promise<void> {
    const files = await this.plugin();
    const temporary = `${name}.tmp`;
    const aside = `${name}.bak`;
    if (!(await this._exists(files, name)) && (await this._exists(files, temporary))) {
      // A crash inside a rename left the newest content in the temporary file alone.
      await this._rename(files, temporary, name);
    }
    await files.writeFile({ path: temporary, data: text, directory: DATA, encoding: UTF8 });
    try {
      await this._rename(files, temporary, name);
      return;
    } catch (error) {
      // Only a refusal to rename onto an existing file is worth another way.
      if (!(await this._exists(files, name))) throw error;
    }
    await this._deleteIfThere(files, aside);
    await this._rename(files, name, aside);
    await this._rename(files, temporary, name);
    await this._deleteIfThere(files, aside);
  }

  async delete(name: string): Promise<void> {
    const files = await this.plugin();
    // The copies a read falls back to go first: left behind by a crash, they would bring the
    // content back.
    await this._deleteIfThere(files, `${name}.bak`);
    await this._deleteIfThere(files, `${name}.tmp`);
    await this._deleteIfThere(files, name);
  }

  /** The app's private files are never evicted by the system. */
  requestPersistence(): Promise<void> {
    return Promise.resolve();
  }

  private async _readText(files: FilesystemApi, path: string): Promise<string | null> {
    try {
      const { data } = await files.readFile({ path, directory: DATA, encoding: UTF8 });
      return typeof data === 'string' ? data : await data.text();
    } catch (error) {
      if (isMissingFile(error)) return null;
      throw error;
    }
  }

  private _rename(files: FilesystemApi, from: string, to: string): Promise<void> {
    return files.rename({ from, to, directory: DATA, toDirectory: DATA });
  }

  private async _exists(files: FilesystemApi, path: string): Promise<boolean> {
    try {
      await files.stat({ path, directory: DATA });
      return true;
    } catch (error) {
      if (isMissingFile(error)) return false;
      throw error;
    }
  }

  private async _deleteIfThere(files: FilesystemApi, path: string): Promise<void> {
    try {
      await files.deleteFile({ path, directory: DATA });
    } catch (error) {
      if (!isMissingFile(error)) throw error;
    }
  }
}

CapacitorDocumentsDirectory satisfies new () => DocumentsDirectory;
