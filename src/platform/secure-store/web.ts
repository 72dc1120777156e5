// The browser's encrypted store: IndexedDB holds the values encrypted with AES-GCM under a
// non-extractable WebCrypto key that lives in the same database, so the key's bytes never
// reach script. Each value is bound to its entry name (additional data), so values cannot be
// swapped between entries. Contents that no longer decrypt are dropped, the store starts over.
import type { SecureStore } from './types.ts';

const DB_NAME = 'tarnvale-secure';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'data-key';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(KEYS);
      open.result.createObjectStore(VALUES);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB could not be opened'));
  });
}

export class WebSecureStore implements SecureStore {
  private _db: Promise<IDBDatabase> | undefined;
  private _key: Promise<CryptoKey> | undefined;
  private readonly _encoder = new TextEncoder();
  private readonly _decoder = new TextDecoder();

  private db(): Promise<IDBDatabase> {
    this._db ??= openDatabase();
    return this._db;
  }

  private key(): Promise<CryptoKey> {
    this._key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this._key = undefined;
      throw error;
    });
    return this._key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.db();
    const existing = await request<CryptoKey | undefined>(
      db.transaction(KEYS).objectStore(KEYS).get(KEY_ID) as IDBRequest<CryptoKey | undefined>,
    );
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have created one meanwhile: `add` keeps the first, and we use that.
    try {
      await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).add(created, KEY_ID));
      return created;
    } catch {
      const winner = await request<CryptoKey | undefined>(
        db.transaction(KEYS).objectStore(KEYS).get(KEY_ID) as IDBRequest<CryptoKey | undefined>,
      );
      if (!winner) throw new Error('the store key could not be created');
      return winner;
    }
  }

  async read(name: string): Promise<string | null> {
    const db = await this.db();
    const sealed = await request<SealedValue | undefined>(
      db.transaction(VALUES).objectStore(VALUES).get(name) as IDBRequest<SealedValue | undefined>,
    );
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: this._encoder.encode(name) },
        await this.key(),
        sealed.data,
      );
      return this._decoder.decode(plain);
    } catch {
      await this.resetStore();
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this._encoder.encode(name) },
      key,
      this._encoder.encode(value),
    );
    const db = await this.db();
    const sealed: SealedValue = { iv, data };
    await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).put(sealed, name));
  }

  async delete(name: string): Promise<void> {
    const db = await this.db();
    await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(name));
  }

  /** Drops every value and the key; the next write starts a fresh store. */
  private async resetStore(): Promise<void> {
    const db = await this.db();
    const tx = db.transaction([KEYS, VALUES], 'readwrite');
    tx.objectStore(VALUES).clear();
    tx.objectStore(KEYS).clear();
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('store reset failed'));
    });
    this._key = undefined;
  }
}

WebSecureStore satisfies new () => SecureStore;
