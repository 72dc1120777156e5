// The engine lock where the browser has no Web Locks: a lease in a record that every window of
// the origin reads and writes (localStorage in the browser, which is shared and synchronous).
//
// How it excludes, though localStorage has no compare-and-swap:
// - The record names its holder (a new id for every claim) and the time of the holder's last
//   heartbeat. The holder renews it every second.
// - A lease is free when there is no record, when its heartbeat is more than 5 s old, or when a
//   waiting window has seen the record stand still for 5 s by its own clock (windows' clocks
//   may disagree): its window closed or crashed without giving it up.
// - A window takes a free lease by writing its id, waiting half a second, and reading the record
//   back: it holds only if its id is still there. A browser spreads a write to its other windows
//   within milliseconds and every window ends with the same last write, so of two windows that
//   claim at nearly the same moment both read back the same id, and one holds. The wait must be
//   longer than twice the time a write takes to reach another window.
// - A holder never writes over another id. Each heartbeat, each `storage` event and each check
//   before a write of the files reads the record first; with another id there, or none, the
//   hold is lost for good, and the engine stops at once. A heartbeat that lands on a claim the
//   holder could not see yet makes that claim fail its read-back, so the holder keeps it.
// - A page that goes (closed, reloaded, put in the back-forward cache) gives its lease up at
//   once, so the next window need not wait for it to go stale.
// - Where the browser refuses to keep the record at all (site data blocked, storage full), it
//   refuses the trip's files too, so no window can overwrite another's queue: the window then
//   records without a record, and gives way as soon as another window shows a live lease.
import type { EngineLock, LockHold } from './types.ts';

/** The lease's record, as every window of the origin sees it. */
export interface LeaseStorage {
  /** The record's text, or null; throws where the browser keeps no storage for the origin. */
  read(): string | null;
  /** Replaces the record; throws when the browser refuses (storage full or blocked). */
  write(text: string): void;
  remove(): void;
  /** Calls `listener` after another window changed the record; never for this window's writes. */
  watch(listener: () => void): () => void;
  /** Calls `listener` when the page goes: closed, reloaded or put in the back-forward cache. */
  onPageHide(listener: () => void): () => void;
}

export const LEASE_HEARTBEAT_MS = 1000;
/** A heartbeat older than this (five of them) means that the holder's window is gone. */
export const LEASE_STALE_MS = 5000;
/** From a claim's write to its read-back. */
export const LEASE_SETTLE_MS = 500;

interface Lease {
  readonly holder: string;
  readonly beat: number;
}

function parseLease(text: string | null): Lease | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const { holder, beat } = value as Record<string, unknown>;
    if (typeof holder !== 'string' || typeof beat !== 'number' || !Number.isFinite(beat)) {
      return undefined;
    }
    return { holder, beat };
  } catch {
    return undefined;
  }
}

const leaseText = (holder: string, beat: number) => JSON.stringify({ holder, beat });

function randomId(): string {
  // crypto.randomUUID is missing outside secure contexts, where this lock is most needed.
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export interface LeaseOptions {
  /** The clock of the heartbeats; each window reads its own. */
  now?: () => number;
  /** This window's part of every holder id; random by default. */
  windowId?: string;
}

/** What a hold needs of its lock. */
interface LeaseHost {
  readonly storage: LeaseStorage;
  now(): number;
  forget(hold: LeaseHold): void;
}

class LeaseHold implements LockHold {
  private _state: 'held' | 'released' | 'lost' = 'held';
  private _lastBeat: number;
  private readonly _listeners: (() => void)[] = [];
  private readonly _timer: ReturnType<typeof setInterval>;
  private readonly _unwatch: () => void;

  /** `holder` is undefined for a hold the browser would not let this window record. */
  constructor(
    private readonly _host: LeaseHost,
    readonly holder: string | undefined,
    beat: number,
  ) {
    this._lastBeat = beat;
    this._timer = setInterval(() => this._check(true), LEASE_HEARTBEAT_MS);
    this._unwatch = _host.storage.watch(() => this._check(false));
  }

  isHeld(): boolean {
    return this._check(true);
  }

  onLost(listener: () => void): void {
    if (this._state === 'lost') queueMicrotask(listener);
    else if (this._state === 'held') this._listeners.push(listener);
  }

  release(): void {
    if (this._state !== 'held') return;
    this._end('released');
    this._remove();
  }

  /** The page goes: the lease is given up, and the engine stops if it ever runs again. */
  giveUp(): void {
    if (this._state !== 'held') return;
    this._remove();
    this._lose();
  }

  /** Reads the record: true while it is still this hold's, renewed when a heartbeat is due. */
  private _check(renew: boolean): boolean {
    if (this._state !== 'held') return false;
    const { storage } = this._host;
    let text: string | null;
    try {
      text = storage.read();
    } catch {
      // No storage at all: no other window can hold anything either.
      return true;
    }
    const lease = parseLease(text);
    const now = this._host.now();
    if (this.holder === undefined) {
      // Without a record of its own, this window gives way to any live lease.
      if (lease !== undefined && now - lease.beat <= LEASE_STALE_MS) {
        this._lose();
        return false;
      }
      return true;
    }
    if (lease?.holder !== this.holder) {
      this._lose();
      return false;
    }
    if (renew && now - this._lastBeat >= LEASE_HEARTBEAT_MS) {
      try {
        storage.write(leaseText(this.holder, now));
        this._lastBeat = now;
      } catch {
        // Refused: the lease ages, and no other window can write a claim over it either.
      }
    }
    return true;
  }

  private _remove(): void {
    if (this.holder === undefined) return;
    try {
      if (parseLease(this._host.storage.read())?.holder === this.holder) {
        this._host.storage.remove();
      }
    } catch {
      // Nothing to give up where nothing could be kept.
    }
  }

  private _lose(): void {
    this._end('lost');
    for (const listener of this._listeners.splice(0)) queueMicrotask(listener);
  }

  private _end(state: 'released' | 'lost'): void {
    this._state = state;
    clearInterval(this._timer);
    this._unwatch();
    this._host.forget(this);
  }
}

export class LeaseEngineLock implements EngineLock {
  private readonly _now: () => number;
  private readonly _windowId: string;
  private _claims = 0;
  private readonly _holds = new Set<LeaseHold>();
  /** The record as this window last read it, and since when by this window's clock. */
  private _seen: string | null | undefined;
  private _seenSince = 0;
  private readonly _host: LeaseHost;

  constructor(
    private readonly _storage: LeaseStorage,
    options: LeaseOptions = {},
  ) {
    this._now = options.now ?? (() => Date.now());
    this._windowId = options.windowId ?? randomId();
    this._host = {
      storage: _storage,
      now: () => this._now(),
      forget: (hold) => this._holds.delete(hold),
    };
    _storage.onPageHide(() => {
      for (const hold of [...this._holds]) hold.giveUp();
    });
  }

  async tryHold(): Promise<LockHold | undefined> {
    const read = this._read();
    if (read === undefined) return this._hold(undefined);
    if (!this._isFree(read.text)) return undefined;
    return this._claim();
  }

  hold(signal: AbortSignal): Promise<LockHold> {
    return new Promise((resolve, reject) => {
      if (signal.aborted) {
        reject(abortReason(signal));
        return;
      }
      let isDone = false;
      let isTrying = false;
      const finish = () => {
        isDone = true;
        clearInterval(timer);
        unwatch();
        signal.removeEventListener('abort', onAbort);
      };
      const onAbort = () => {
        finish();
        reject(abortReason(signal));
      };
      const attempt = async () => {
        if (isDone || isTrying) return;
        isTrying = true;
        try {
          const read = this._read();
          const hold =
            read === undefined
              ? this._hold(undefined)
              : this._isFree(read.text)
                ? await this._claim()
                : undefined;
          if (hold === undefined) return;
          if (isDone) {
            hold.release();
            return;
          }
          finish();
          resolve(hold);
        } finally {
          isTrying = false;
        }
      };
      signal.addEventListener('abort', onAbort, { once: true });
      const timer = setInterval(() => void attempt(), LEASE_HEARTBEAT_MS);
      const unwatch = this._storage.watch(() => void attempt());
      void attempt();
    });
  }

  /** The record now, noting when it last changed; undefined where it cannot be read. */
  private _read(): { text: string | null } | undefined {
    let text: string | null;
    try {
      text = this._storage.read();
    } catch {
      return undefined;
    }
    if (text !== this._seen) {
      this._seen = text;
      this._seenSince = this._now();
    }
    return { text };
  }

  private _isFree(text: string | null): boolean {
    const lease = parseLease(text);
    if (lease === undefined) return true;
    const now = this._now();
    if (now - lease.beat > LEASE_STALE_MS) return true;
    // A heartbeat stamped by a clock ahead of this one still stops when its window goes.
    return this._seen === text && now - this._seenSince > LEASE_STALE_MS;
  }

  /** Writes a new holder id, and holds if the record still names it once writes have spread. */
  private async _claim(): Promise<LockHold | undefined> {
    const holder = `${this._windowId}:${++this._claims}`;
    const beat = this._now();
    try {
      this._storage.write(leaseText(holder, beat));
    } catch {
      // The browser keeps nothing for this origin now, the trip's files included.
      return this._hold(undefined);
    }
    await new Promise((resolve) => setTimeout(resolve, LEASE_SETTLE_MS));
    const read = this._read();
    if (read === undefined || parseLease(read.text)?.holder !== holder) return undefined;
    return this._hold(holder, beat);
  }

  private _hold(holder: string | undefined, beat = this._now()): LeaseHold {
    const hold = new LeaseHold(this._host, holder, beat);
    this._holds.add(hold);
    return hold;
  }
}

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException('The wait was aborted.', 'AbortError');
}
