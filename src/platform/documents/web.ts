// The browser's documents directory: one IndexedDB store of text files. A write is one `put` in
// its own transaction, which IndexedDB commits whole or not at all, so no temporary file and
// rename are needed here, and nothing reads the old content back first.
import type { DocumentsDirectory } from './types.ts';

const DB_NAME = 'tarnvale-documents';
const FILES = 'files';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export class WebDocumentsDirectory implements DocumentsDirectory {
  private _db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly _indexedDB: IDBFactory = indexedDB,
    private readonly _storage: Pick<StorageManager, 'persist'> | undefined = typeof navigator ===
    'object'
      ? navigator.storage
      : undefined,
  ) {}

  private db(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = this._indexedDB.open(DB_NAME, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(FILES);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB could not be opened'));
    }).catch((error: unknown) => {
      this._db = undefined;
      throw error;
    });
    return this._db;
  }

  async read(name: string): Promise<string | null> {
    const db = await this.db();
    const value = await request<unknown>(db.transaction(FILES).objectStore(FILES).get(name));
    return typeof value === 'string' ? value : null;
  }

  async writeAtomic(name: string, text: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(FILES, 'readwrite');
    tx.objectStore(FILES).put(text, name);
    await committed(tx);
  }

  async delete(name: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(FILES, 'readwrite');
    tx.objectStore(FILES).delete(name);
    await committed(tx);
  }

  async requestPersistence(): Promise<void> {
    // Without it a browser may clear the store under storage pressure, trip and queue included.
    try {
      await this._storage?.persist?.();
    } catch {
      // Refused or not offered: the files stay, only without the promise.
    }
  }
}

WebDocumentsDirectory satisfies new () => DocumentsDirectory;
