/*
 * Runs `CapacitorDocumentsDirectory` over an in-memory disk that can cut the app off at a chosen
 * change. `fakeFiles` builds one disk, and each `open()` on it acts as a new start of the app over
 * the same files. The crash cases use `killAt` to stop a write or a delete at change 1, 2, 3 and
 * so on until it finishes first, then reopen the directory and check what a read returns. `isJson`
 * tells them a whole text from a torn one.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorDocumentsDirectory, type FilesystemApi } from './capacitor.ts';
import { MemoryDisk, type MissingStyle, type RenameStyle } from './memory-filesystem.ts';

/** The plugin over files that outlive the directory objects (a restart of the app). */
function fakeFiles(options: { style?: MissingStyle; rename?: RenameStyle } = {}) {
  const disk = new MemoryDisk({ missing: options.style ?? 'android', rename: options.rename });
  // Collects the directory of each call from every start on this disk, so a single entry at the
  // end means that no call went elsewhere.
  const directories = new Set<unknown>();
  const open = () => {
    const plugin = disk.open();
    // The wrapper looks up each method on `plugin` at call time, so a test can replace
    // `plugin.rename` after opening and the directory will meet the replacement.
    const seen: FilesystemApi = {
      readFile: (o) => (
        directories.add(o.directory),
        expect(o.encoding).toBe('utf8'),
        plugin.readFile(o)
      ),
      writeFile: (o) => (
        directories.add(o.directory),
        expect(o.encoding).toBe('utf8'),
        plugin.writeFile(o)
      ),
      rename: (o) => (directories.add(o.directory).add(o.toDirectory), plugin.rename(o)),
      deleteFile: (o) => (directories.add(o.directory), plugin.deleteFile(o)),
      stat: (o) => (directories.add(o.directory), plugin.stat(o)),
    };
    return { documents: new CapacitorDocumentsDirectory(() => Promise.resolve(seen)), plugin };
  };
  return {
    disk,
    files: disk.files,
    directories,
    open: () => open().documents,
    openWithPlugin: open,
  };
}

/**
 * Serves as `isWhole`. A torn write keeps half the text: '{"v":"old"}' has 11 characters, so 5
 * remain, '{"v":', which does not parse.
 */
const isJson = (text: string): boolean => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

const NAME = 'tracker_trip.json';

describe('the documents directory', () => {
  it.each(['android', 'browser'] as const)(
    'reads a missing file as null, and a deleted one too (%s errors)',
    async (style) => {
      const { open } = fakeFiles({ style });
      const documents = open();
      expect(await documents.read(NAME)).toBeNull();
      // Nothing is stored yet, so this also checks that deleting a missing file resolves.
      await documents.delete(NAME);
      await documents.writeAtomic(NAME, '{"active":true}');
      await documents.delete(NAME);
      expect(await documents.read(NAME)).toBeNull();
    },
  );

  it('passes on a failure other than a missing file', async () => {
    const { openWithPlugin, files } = fakeFiles();
    files.set(NAME, '[]');
    // Neither this code nor this message counts as a missing file, so `read` must not turn the
    // error into null and `delete` must not swallow it.
    const denied = Object.assign(new Error('Unable to do file operation'), {
      code: 'OS-PLUG-FILE-0007',
    });
    const { documents, plugin } = openWithPlugin();
    plugin.readFile = () => Promise.reject(denied);
    plugin.deleteFile = () => Promise.reject(denied);
    await expect(documents.read(NAME)).rejects.toBe(denied);
    await expect(documents.delete(NAME)).rejects.toBe(denied);
  });

  it('keeps its files in the app-private data directory, as UTF-8 text', async () => {
    // The module under test spells the enum value out as a string; comparing with the real enum
    // shows that the two agree.
    const { Directory } = await import('@capacitor/filesystem');
    const { open, directories } = fakeFiles();
    const documents = open();
    // The memory disk holds strings and encodes nothing, so the UTF-8 half of this test rests on
    // the encoding checks inside `fakeFiles`.
    await documents.writeAtomic(NAME, 'أ ✓');
    expect(await documents.read(NAME)).toBe('أ ✓');
    await documents.delete(NAME);
    expect([...directories]).toEqual([Directory.Data]);
  });

  it.each<RenameStyle>(['deleteThenMove', 'replace', 'refuseExisting'])(
    'replaces the whole file and leaves nothing beside it (rename: %s)',
    async (rename) => {
      const { open, files } = fakeFiles({ rename });
      const documents = open();
      await documents.writeAtomic(NAME, 'first');
      await documents.writeAtomic(NAME, 'second');
      // Comparing the whole map also proves that no ".tmp" or ".bak" is left, which matters most
      // for 'refuseExisting', where the old file is moved aside first.
      expect([...files]).toEqual([[NAME, 'second']]);
    },
  );

  it('passes on a rename that fails for another reason', async () => {
    const { openWithPlugin } = fakeFiles();
    const { documents, plugin } = openWithPlugin();
    // No file has the final name yet, so the failure cannot be a refusal to replace one, and
    // `writeAtomic` rethrows it.
    plugin.rename = () => Promise.reject(new Error('No space left on device'));
    await expect(documents.writeAtomic(NAME, 'new')).rejects.toThrow('No space left on device');
  });

  describe.each<RenameStyle>(['deleteThenMove', 'replace', 'refuseExisting'])(
    'killed at any step (rename: %s)',
    (rename) => {
      /** Runs `work`, killing the app at its n-th change; false when it finished first. */
      async function killAt(
        fake: ReturnType<typeof fakeFiles>,
        n: number,
        work: (d: CapacitorDocumentsDirectory) => Promise<void>,
      ) {
        let step = 0;
        // Only changes are counted: reads, `stat` calls and refused renames never ask `shouldDie`.
        fake.disk.shouldDie = () => ++step === n;
        const { documents, plugin } = fake.openWithPlugin();
        const done = work(documents).then(() => true);
        // A dead app's call never returns: give the work every chance to go on.
        for (let i = 0; i < 20; i++) await Promise.resolve();
        // The disk outlives this start, so the hook must go. If the work finished after 3 changes
        // with n = 4, the first change of the next start would otherwise be killed.
        fake.disk.shouldDie = undefined;
        // After a death `done` never settles, and awaiting it would hang the test.
        return plugin.isDead ? false : await done;
      }

      it('reads the old content or the new at every step, and the next write and delete hold', async () => {
        const old = '{"v":"old"}';
        const next = '{"v":"new, and longer than the old"}';
        // No upper bound is needed, as the loop ends once the write outruns the kill. With
        // 'deleteThenMove' the changes are write, delete target and move, so n = 4 finishes.
        for (let n = 1; ; n++) {
          const fake = fakeFiles({ rename });
          await fake.open().writeAtomic(NAME, old);
          const finished = await killAt(fake, n, (d) => d.writeAtomic(NAME, next));
          const restarted = fake.open();
          expect([old, next], `killed at change ${n}`).toContain(
            await restarted.read(NAME, isJson),
          );
          // A second crash in the next write loses nothing either.
          const afterward = await killAt(fake, 1, (d) => d.writeAtomic(NAME, '{"v":"newer"}'));
          // False shows that the second write really was killed. After n = 3 with 'deleteThenMove'
          // only the temporary file is left, and this write dies while moving it into place, so
          // the content is still readable.
          expect(afterward).toBe(false);
          expect([old, next]).toContain(await fake.open().read(NAME, isJson));
          await fake.open().writeAtomic(NAME, '{"v":"newest"}');
          expect(await fake.open().read(NAME, isJson)).toBe('{"v":"newest"}');
          await fake.open().delete(NAME);
          expect(await fake.open().read(NAME, isJson)).toBeNull();
          // A leftover copy would fail here even if a read happened to pass over it.
          expect(fake.files.size).toBe(0);
          if (finished) break;
        }
      });

      it('reads nothing or the new content when the first write is killed', async () => {
        // With no target to replace, the three rename styles act alike: change 1 writes the
        // temporary file, change 2 moves it, and n = 3 finishes.
        for (let n = 1; ; n++) {
          const fake = fakeFiles({ rename });
          const finished = await killAt(fake, n, (d) => d.writeAtomic(NAME, '{"v":"new"}'));
          const text = await fake.open().read(NAME, isJson);
          // A torn first write may be all there is: it is handed over, and is not whole.
          expect(
            text === null || text === '{"v":"new"}' || !isJson(text),
            `killed at change ${n}`,
          ).toBe(true);
          if (finished) break;
        }
      });

      it('never brings a deleted file back, wherever the delete is killed', async () => {
        for (let n = 1; ; n++) {
          const fake = fakeFiles({ rename });
          await fake.open().writeAtomic(NAME, '{"v":"old"}');
          // Leave every copy a crash can leave: kill a write between its steps first.
          await killAt(fake, 2, (d) => d.writeAtomic(NAME, '{"v":"new"}'));
          // The kill at change 2 leaves the old file under its name and the complete new text in
          // ".tmp", so this reads the old text.
          const before = await fake.open().read(NAME, isJson);
          const finished = await killAt(fake, n, (d) => d.delete(NAME));
          const after = await fake.open().read(NAME, isJson);
          // If the delete removed the named file before ".tmp", a crash between the two would make
          // the new text appear here, which is neither `before` nor null.
          expect([before, null], `killed at change ${n}`).toContain(after);
          if (finished) {
            expect(after).toBeNull();
            break;
          }
        }
      });
    },
  );
});
