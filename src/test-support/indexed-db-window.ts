// One browser window's IndexedDB, for tests that kill the window. The storage outlives every
// window (one fake-indexeddb factory is the browser's profile); a window that dies takes its
// unfinished transactions with it, each rolled back whole, as a crash does, and it asks for
// nothing more: a dead window's later calls never settle. The hooks see each put and delete as
// it is asked, inside its transaction, and each readwrite transaction as it commits.

/** A put (with its value) or a delete, of one key of one store. */
export interface StoreChange {
  readonly store: string;
  readonly key: IDBValidKey;
  readonly isDelete: boolean;
  readonly value: unknown;
}

export interface IndexedDbWindowHooks {
  /** A put or delete was asked for; the transaction has not committed. */
  onAsk?: (change: StoreChange) => void;
  /** A readwrite transaction committed these changes, in the order they were asked. */
  onCommit?: (changes: readonly StoreChange[]) => void;
}

/** Stands for anything a dead window asks for: every call returns it, no event ever fires. */
const inert: object = new Proxy(function inertCall() {}, {
  get: () => inert,
  set: () => true,
  apply: () => inert,
});

/** The event handlers a window's code sets on a request or a transaction. */
const HANDLERS = ['onsuccess', 'onerror', 'onupgradeneeded', 'onblocked', 'oncomplete', 'onabort'];

/** A crash runs none of the window's code again: its handlers go, and later ones are ignored. */
function silence(target: object): void {
  for (const handler of HANDLERS) {
    if (!(handler in target)) continue;
    Object.defineProperty(target, handler, { configurable: true, get: () => null, set: () => {} });
  }
}

export class IndexedDbWindow {
  /** What the window's code opens its databases with. */
  readonly factory: IDBFactory;
  private _isDead = false;
  private readonly _connections = new Set<IDBDatabase>();
  private readonly _pendingOpens = new Set<IDBOpenDBRequest>();
  /** Each transaction not yet ended, with the requests made in it. */
  private readonly _unfinished = new Map<IDBTransaction, IDBRequest[]>();

  constructor(
    profile: IDBFactory,
    private readonly _hooks: IndexedDbWindowHooks = {},
  ) {
    this.factory = new Proxy(profile, {
      get: (target, property) => {
        if (property === 'open') {
          return (name: string, version?: number) => this._open(target, name, version);
        }
        const value: unknown = Reflect.get(target, property, target);
        return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
      },
    });
  }

  get isDead(): boolean {
    return this._isDead;
  }

  /**
   * The window dies: what it had not committed is rolled back, its connections close, and
   * nothing it asked for answers it (only handlers set as `on…` properties are known here).
   */
  kill(): void {
    if (this._isDead) return;
    this._isDead = true;
    for (const request of this._pendingOpens) silence(request);
    for (const [transaction, requests] of [...this._unfinished]) {
      silence(transaction);
      for (const request of requests) silence(request);
      try {
        transaction.abort();
      } catch {
        // It finished a moment ago: committed before the crash.
      }
    }
    for (const db of this._connections) db.close();
  }

  private _open(profile: IDBFactory, name: string, version?: number): IDBOpenDBRequest {
    if (this._isDead) return inert as IDBOpenDBRequest;
    const request = profile.open(name, version);
    this._pendingOpens.add(request);
    const settled = () => this._pendingOpens.delete(request);
    request.addEventListener('error', settled);
    request.addEventListener('success', () => {
      settled();
      this._adopt(request.result);
    });
    return request;
  }

  private _adopt(db: IDBDatabase): void {
    if (this._isDead) {
      db.close();
      return;
    }
    this._connections.add(db);
    const transaction = db.transaction.bind(db);
    db.transaction = ((...args: Parameters<IDBDatabase['transaction']>) => {
      if (this._isDead) return inert as IDBTransaction;
      const opened = transaction(...args);
      this._watch(opened);
      return opened;
    }) as IDBDatabase['transaction'];
  }

  private _watch(transaction: IDBTransaction): void {
    const requests: IDBRequest[] = [];
    this._unfinished.set(transaction, requests);
    const changes: StoreChange[] = [];
    const objectStore = transaction.objectStore.bind(transaction);
    const watched = new WeakSet<IDBObjectStore>();
    const ask = (change: StoreChange) => {
      changes.push(change);
      this._hooks.onAsk?.(change);
    };
    transaction.objectStore = (name: string) => {
      const store = objectStore(name);
      if (watched.has(store)) return store;
      watched.add(store);
      const get = store.get.bind(store);
      const put = store.put.bind(store);
      const remove = store.delete.bind(store);
      store.get = (query: IDBValidKey | IDBKeyRange) => {
        const request = get(query);
        requests.push(request);
        return request;
      };
      store.put = (value: unknown, key?: IDBValidKey) => {
        const request = put(value, key);
        requests.push(request);
        ask({ store: name, key: key ?? '', isDelete: false, value });
        return request;
      };
      store.delete = (query: IDBValidKey | IDBKeyRange) => {
        const request = remove(query);
        requests.push(request);
        // A key range is left out: the files are deleted by name.
        if (typeof query === 'string' || typeof query === 'number') {
          ask({ store: name, key: query, isDelete: true, value: undefined });
        }
        return request;
      };
      return store;
    };
    transaction.addEventListener('complete', () => {
      this._unfinished.delete(transaction);
      if (transaction.mode === 'readwrite') this._hooks.onCommit?.(changes);
    });
    transaction.addEventListener('abort', () => this._unfinished.delete(transaction));
  }
}
