// The lease's record in localStorage as the windows of one browser share it, for tests:
// - each window reads its own copy; another window's write reaches it `delayMs` later (at once
//   by default), in the order the writes were made, and only then does the window's `storage`
//   event fire, in a task of its own; a window never hears of its own writes;
// - while a window's own write is on its way, it keeps its own value, as a browser's copy does,
//   and it takes the last write of all once its own has arrived;
// - a window that crashes leaves the record as it was: nothing it does later reaches anyone;
//   one that closes tells its page-hide listeners first;
// - a window's reads or writes can be refused, as where site data is blocked or storage full.
import type { LeaseStorage } from './lease.ts';

export class MemoryLeaseBrowser {
  private _record: string | null = null;
  private readonly _windows = new Set<MemoryLeaseWindow>();

  constructor(readonly delayMs = 0) {}

  /** The record as every window will see it once the writes under way have arrived. */
  get record(): string | null {
    return this._record;
  }

  openWindow(): MemoryLeaseWindow {
    const window = new MemoryLeaseWindow(this, this._record);
    this._windows.add(window);
    return window;
  }

  /** @internal */
  _publish(from: MemoryLeaseWindow, text: string | null): void {
    const arrive = () => {
      this._record = text;
      for (const window of this._windows) {
        if (window === from) window._ownArrived(this._record);
        else window._receive(text);
      }
    };
    if (this.delayMs === 0) arrive();
    else setTimeout(arrive, this.delayMs);
  }
}

export class MemoryLeaseWindow implements LeaseStorage {
  private _isDead = false;
  /** Own writes not yet arrived. */
  private _pending = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _pageHideListeners = new Set<() => void>();
  /** Makes reads throw, as where the browser keeps no storage for the origin. */
  refuseReads = false;
  /** Makes writes throw, as when storage is full. */
  refuseWrites = false;
  /** How many writes this window made (refused ones not counted). */
  writes = 0;

  constructor(
    private readonly _browser: MemoryLeaseBrowser,
    private _copy: string | null,
  ) {}

  get isDead(): boolean {
    return this._isDead;
  }

  read(): string | null {
    if (this.refuseReads) throw new DOMException('The operation is insecure.', 'SecurityError');
    return this._copy;
  }

  write(text: string): void {
    this._change(text);
  }

  remove(): void {
    this._change(null);
  }

  watch(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  onPageHide(listener: () => void): () => void {
    this._pageHideListeners.add(listener);
    return () => this._pageHideListeners.delete(listener);
  }

  /** The window closes: its page hides, then it is gone. */
  close(): void {
    if (this._isDead) return;
    for (const listener of [...this._pageHideListeners]) listener();
    this.crash();
  }

  /** The window dies without a word: its record stays as it was. */
  crash(): void {
    this._isDead = true;
    this._listeners.clear();
    this._pageHideListeners.clear();
  }

  private _change(text: string | null): void {
    if (this._isDead) return;
    if (this.refuseWrites) {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    this.writes++;
    this._copy = text;
    this._pending++;
    this._browser._publish(this, text);
  }

  /** @internal */
  _ownArrived(record: string | null): void {
    this._pending--;
    if (this._pending === 0) this._copy = record;
  }

  /** @internal */
  _receive(text: string | null): void {
    if (this._isDead || this._pending > 0) return;
    this._copy = text;
    setTimeout(() => {
      for (const listener of [...this._listeners]) listener();
    }, 0);
  }
}
