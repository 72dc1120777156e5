import { describe, expect, it } from 'vitest';
import { CapacitorDocumentsDirectory, type FilesystemApi } from './capacitor.ts';

type ErrorStyle = 'android' | 'browser';

/** How each platform's plugin says that a file is not there. */
function missing(style: ErrorStyle, method: string, path: string): Error {
  return style === 'android'
    ? Object.assign(new Error(`'${method}' failed because file at '${path}' does not exist.`), {
        code: 'OS-PLUG-FILE-0008',
      })
    : new Error(method === 'stat' ? 'Entry does not exist.' : 'File does not exist.');
}

/**
 * The plugin over files in memory, which outlive the directory objects (a restart of the app).
 * `renamesOntoExisting` false plays a platform that refuses to rename onto a file; `crashAt`
 * makes the n-th change fail, and every operation after it, as if the app had died there.
 */
function fakeFiles(options: { style?: ErrorStyle; renamesOntoExisting?: boolean } = {}) {
  const style = options.style ?? 'android';
  const renamesOntoExisting = options.renamesOntoExisting ?? true;
  const files = new Map<string, string>();
  const directories = new Set<unknown>();
  const state = { changes: 0, crashAt: Infinity, isDead: false };
  const change = () => {
    if (state.isDead || ++state.changes >= state.crashAt) {
      state.isDead = true;
      throw new Error('the app died');
    }
  };
  const plugin: FilesystemApi = {
    readFile: ({ path, directory, encoding }) => {
      directories.add(directory);
      expect(encoding).toBe('utf8');
      const text = files.get(path);
      if (text === undefined) return Promise.reject(missing(style, 'readFile', path));
      return Promise.resolve({ data: text });
    },
    writeFile: ({ path, data, directory, encoding }) => {
      directories.add(directory);
      expect(encoding).toBe('utf8');
      change();
      files.set(path, data as string);
      return Promise.resolve({ uri: `file:///data/${path}` });
    },
    rename: ({ from, to, directory, toDirectory }) => {
      directories.add(directory).add(toDirectory);
      const text = files.get(from);
      if (text === undefined) return Promise.reject(missing(style, 'rename', from));
      if (!renamesOntoExisting && files.has(to)) {
        return Promise.reject(new Error('destination exists'));
      }
      change();
      files.set(to, text);
      files.delete(from);
      return Promise.resolve();
    },
    deleteFile: ({ path, directory }) => {
      directories.add(directory);
      if (!files.has(path)) return Promise.reject(missing(style, 'deleteFile', path));
      change();
      files.delete(path);
      return Promise.resolve();
    },
    stat: ({ path, directory }) => {
      directories.add(directory);
      if (!files.has(path)) return Promise.reject(missing(style, 'stat', path));
      return Promise.resolve({} as Awaited<ReturnType<FilesystemApi['stat']>>);
    },
  };
  const open = () => new CapacitorDocumentsDirectory(() => Promise.resolve(plugin));
  return { plugin, files, directories, state, open };
}

const NAME = 'tracker_trip.json';

describe('the documents directory', () => {
  it.each(['android', 'browser'] as const)(
    'reads a missing file as null, and a deleted one too (%s errors)',
    async (style) => {
      const { open } = fakeFiles({ style });
      const documents = open();
      expect(await documents.read(NAME)).toBeNull();
      await documents.delete(NAME);
      await documents.writeAtomic(NAME, '{"active":true}');
      await documents.delete(NAME);
      expect(await documents.read(NAME)).toBeNull();
    },
  );

  it('passes on a failure other than a missing file', async () => {
    const { open, plugin, files } = fakeFiles();
    files.set(NAME, '[]');
    const denied = Object.assign(new Error('Unable to do file operation'), {
      code: 'OS-PLUG-FILE-0007',
    });
    plugin.readFile = () => Promise.reject(denied);
    plugin.deleteFile = () => Promise.reject(denied);
    await expect(open().read(NAME)).rejects.toBe(denied);
    await expect(open().delete(NAME)).rejects.toBe(denied);
  });

  it('keeps its files in the app-private data directory, as UTF-8 text', async () => {
    const { Directory } = await import('@capacitor/filesystem');
    const { open, directories } = fakeFiles();
    const documents = open();
    await documents.writeAtomic(NAME, 'أ ✓');
    expect(await documents.read(NAME)).toBe('أ ✓');
    await documents.delete(NAME);
    expect([...directories]).toEqual([Directory.Data]);
  });

  it.each([true, false])(
    'replaces the whole file and leaves nothing beside it (renames onto a file: %s)',
    async (renamesOntoExisting) => {
      const { open, files } = fakeFiles({ renamesOntoExisting });
      const documents = open();
      await documents.writeAtomic(NAME, 'first');
      await documents.writeAtomic(NAME, 'second');
      expect([...files]).toEqual([[NAME, 'second']]);
    },
  );

  it('passes on a rename that fails for another reason', async () => {
    const { open, plugin } = fakeFiles();
    plugin.rename = () => Promise.reject(new Error('No space left on device'));
    await expect(open().writeAtomic(NAME, 'new')).rejects.toThrow('No space left on device');
  });

  describe.each([true, false])('after a crash (renames onto a file: %s)', (renamesOntoExisting) => {
    /** Every change a write makes; a crash may come before any of them. */
    const changesPerWrite = renamesOntoExisting ? 2 : 4;
    const crashPoints = Array.from({ length: changesPerWrite }, (_, i) => i + 1);

    it.each(crashPoints)('at change %i, the old content or the new is read', async (crashAt) => {
      const fake = fakeFiles({ renamesOntoExisting });
      await fake.open().writeAtomic(NAME, 'old');
      fake.state.changes = 0;
      fake.state.crashAt = crashAt;
      await expect(fake.open().writeAtomic(NAME, 'new')).rejects.toThrow('the app died');

      fake.state.isDead = false;
      fake.state.crashAt = Infinity;
      const restarted = fake.open();
      expect(['old', 'new']).toContain(await restarted.read(NAME));
      await restarted.writeAtomic(NAME, 'newer');
      expect(await restarted.read(NAME)).toBe('newer');
      await restarted.delete(NAME);
      expect(await restarted.read(NAME)).toBeNull();
      expect(fake.files.size).toBe(0);
    });

    it.each(crashPoints)(
      'at change %i of the first write, nothing or the new content is read',
      async (crashAt) => {
        const fake = fakeFiles({ renamesOntoExisting });
        fake.state.crashAt = crashAt;
        await fake
          .open()
          .writeAtomic(NAME, 'new')
          .catch(() => {});
        fake.state.isDead = false;
        expect([null, 'new']).toContain(await fake.open().read(NAME));
      },
    );
  });
});
