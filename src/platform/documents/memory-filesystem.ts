// The filesystem plugin over files in memory, as the Android plugin really behaves, for tests
// that kill the app at any step:
// - `writeFile` writes the path itself, so a crash during it leaves a torn file (a prefix);
// - `rename` deletes the target first and then moves the source onto it, two steps with a
//   moment between them where neither name holds the target's content;
// - every step is a point where the app can die. The files outlive the app (a `MemoryDisk`
//   serves every start of it); a dead app's calls never return and change nothing.
import type { FilesystemApi } from './capacitor.ts';

export type MissingStyle = 'android' | 'browser';

/** How the plugin renames onto an existing file. */
export type RenameStyle =
  /** Android's plugin: the target is deleted, then the source is moved (two steps). */
  | 'deleteThenMove'
  /** One step, as a file system rename onto a file. */
  | 'replace'
  /** Refused: the caller has to move the target aside first. */
  | 'refuseExisting';

/** How each platform's plugin says that a file is not there. */
export function missingFile(style: MissingStyle, method: string, path: string): Error {
  return style === 'android'
    ? Object.assign(new Error(`'${method}' failed because file at '${path}' does not exist.`), {
        code: 'OS-PLUG-FILE-0008',
      })
    : new Error(method === 'stat' ? 'Entry does not exist.' : 'File does not exist.');
}

export interface DiskStep {
  /** What the step does, such as "write tracker_queue.json.tmp" or "rename: delete target". */
  readonly kind: string;
  readonly path: string;
}

/** Thrown to nobody: a dead app's call never settles. Kept for the step hooks. */
const never = new Promise<never>(() => {});

export class MemoryDisk {
  readonly files = new Map<string, string>();
  /** Every step that changed a file, in order. */
  steps = 0;
  /** Called after every completed change, with the files as they are then. */
  onChange: ((step: DiskStep) => void) | undefined;
  /**
   * Asked before every change: true kills the app at that step. A write that dies is torn,
   * keeping `tornLength(text)` characters; a rename that dies after its delete keeps the
   * delete.
   */
  shouldDie: ((step: DiskStep) => boolean) | undefined;
  tornLength: (text: string) => number = (text) => Math.floor(text.length / 2);
  /** Makes every write fail (a full disk) without killing the app. */
  failWrites = false;

  constructor(readonly options: { missing?: MissingStyle; rename?: RenameStyle } = {}) {}

  /** The plugin as one start of the app sees it; `kill()` ends that start. */
  open(): MemoryFilesystemPlugin {
    return new MemoryFilesystemPlugin(this);
  }
}

export class MemoryFilesystemPlugin implements FilesystemApi {
  private _isDead = false;
  /** Called once when a step kills this start of the app. */
  onDeath: (() => void) | undefined;

  constructor(private readonly _disk: MemoryDisk) {}

  get isDead(): boolean {
    return this._isDead;
  }

  /** The app is gone: nothing it asked for returns, nothing more changes. */
  kill(): void {
    if (this._isDead) return;
    this._isDead = true;
    this.onDeath?.();
  }

  private get _missingStyle(): MissingStyle {
    return this._disk.options.missing ?? 'android';
  }

  /** Runs one change, unless the app is dead or dies at it. */
  private _change(step: DiskStep, apply: () => void, torn?: () => void): boolean {
    if (this._isDead) return false;
    if (this._disk.shouldDie?.(step) === true) {
      torn?.();
      this._disk.steps++;
      this.kill();
      return false;
    }
    apply();
    this._disk.steps++;
    this._disk.onChange?.(step);
    return true;
  }

  readFile: FilesystemApi['readFile'] = ({ path }) => {
    if (this._isDead) return never;
    const text = this._disk.files.get(path);
    if (text === undefined)
      return Promise.reject(missingFile(this._missingStyle, 'readFile', path));
    return Promise.resolve({ data: text });
  };

  writeFile: FilesystemApi['writeFile'] = ({ path, data }) => {
    if (this._isDead) return never;
    if (this._disk.failWrites) return Promise.reject(new Error('No space left on device'));
    const text = typeof data === 'string' ? data : '';
    const files = this._disk.files;
    const done = this._change(
      { kind: 'write', path },
      () => files.set(path, text),
      () => files.set(path, text.slice(0, this._disk.tornLength(text))),
    );
    return done ? Promise.resolve({ uri: `file:///data/${path}` }) : never;
  };

  rename: FilesystemApi['rename'] = ({ from, to }) => {
    if (this._isDead) return never;
    const files = this._disk.files;
    const text = files.get(from);
    if (text === undefined) return Promise.reject(missingFile(this._missingStyle, 'rename', from));
    const style = this._disk.options.rename ?? 'deleteThenMove';
    if (files.has(to) && from !== to) {
      if (style === 'refuseExisting') return Promise.reject(new Error('destination exists'));
      if (style === 'deleteThenMove') {
        if (!this._change({ kind: 'rename: delete target', path: to }, () => files.delete(to))) {
          return never;
        }
      }
    }
    const moved = this._change({ kind: 'rename: move', path: to }, () => {
      files.set(to, text);
      files.delete(from);
    });
    return moved ? Promise.resolve() : never;
  };

  deleteFile: FilesystemApi['deleteFile'] = ({ path }) => {
    if (this._isDead) return never;
    const files = this._disk.files;
    if (!files.has(path)) {
      return Promise.reject(missingFile(this._missingStyle, 'deleteFile', path));
    }
    return this._change({ kind: 'delete', path }, () => files.delete(path))
      ? Promise.resolve()
      : never;
  };

  stat: FilesystemApi['stat'] = ({ path }) => {
    if (this._isDead) return never;
    if (!this._disk.files.has(path)) {
      return Promise.reject(missingFile(this._missingStyle, 'stat', path));
    }
    return Promise.resolve({} as Awaited<ReturnType<FilesystemApi['stat']>>);
  };
}
