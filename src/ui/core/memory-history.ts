// A page's history for tests, no kinder than a browser's:
// - `pushState` and `replaceState` act at once, and a push drops the entries ahead;
// - `go` acts a task later and answers with "popstate" carrying a copy of the entry's state;
//   steps asked for before that each act in turn;
// - a step past the page's own entries leaves the page (no "popstate"), and a step past the
//   ends of the history does nothing;
// - a reload keeps the entries and their states, and drops the page's listeners.
import type { PageHistory } from './back-stack.ts';

interface Entry {
  /** The page that was open before the app's: stepping onto it leaves the app. */
  isOtherPage: boolean;
  state: unknown;
}

export class MemoryHistory implements PageHistory {
  private readonly _entries: Entry[] = [
    { isOtherPage: true, state: null },
    { isOtherPage: false, state: null },
  ];
  private _index = 1;
  private _listeners = new Set<(state: unknown) => void>();
  /** True once a step went to the page before the app's. */
  hasLeft = false;

  get state(): unknown {
    return structuredClone(this._entries[this._index]!.state);
  }

  /** How many entries lie behind the current one, the other page's included. */
  get index(): number {
    return this._index;
  }

  get length(): number {
    return this._entries.length;
  }

  pushState(state: unknown): void {
    this._entries.splice(this._index + 1);
    this._entries.push({ isOtherPage: false, state: structuredClone(state) });
    this._index++;
  }

  replaceState(state: unknown): void {
    this._entries[this._index]!.state = structuredClone(state);
  }

  go(delta: number): void {
    setTimeout(() => {
      if (this.hasLeft) return;
      const target = this._index + delta;
      const entry = this._entries[target];
      if (entry === undefined || delta === 0) return;
      this._index = target;
      if (entry.isOtherPage) {
        this.hasLeft = true;
        this._listeners.clear();
        return;
      }
      const state = structuredClone(entry.state);
      for (const listener of [...this._listeners]) listener(state);
    }, 0);
  }

  onPopState(listener: (state: unknown) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The browser's Back and Forward buttons. */
  back(): void {
    this.go(-1);
  }

  forward(): void {
    this.go(1);
  }

  /** The page loads again on the same entry; the old page's listeners are gone. */
  reload(): void {
    this._listeners = new Set();
  }
}
