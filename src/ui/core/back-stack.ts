// What Back does, in the browser and on the phone alike: it closes what is open (a dialog, the
// vehicle card, the style list), the last opened first; then it returns to the first tab; then
// it leaves the app (the browser goes to the previous page, the phone puts the app in the
// background; a trip goes on either way).
//
// The page's history holds it all, so that the browser's Back and Forward and the phone's button
// walk the same steps, and a reload keeps the tab:
//   depth 0      the first tab (the entry the page was opened on)
//   depth 1      any other tab; switching between them replaces this entry, so Back from any
//                tab goes to the first one
//   depth 1, 2…  one entry per open thing, above its tab's entry
// The phone's button steps the history back while the app has entries of its own above the
// first one, and leaves when it has none.
//
// Stepping the history is asynchronous: the browser answers `go` with a "popstate" later. While
// one step is under way, every later change waits for it, so that no entry is pushed or replaced
// under a step and no press acts on a history that is about to change.
import { isJsonObject } from '../../lib/json.ts';
import { ChangeNotifier } from '../../lib/change-notifier.ts';
import type { BackButton } from '../../platform/back/types.ts';
import type { Subscription } from '../../platform/location/types.ts';

/** The parts of the page's history that are used. */
export interface PageHistory {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
  /** Calls the listener with the state of each "popstate"; returns the removal. */
  onPopState(listener: (state: unknown) => void): () => void;
}

/** The window's own history. The URL is left as it is: the state is what a reload keeps. */
export function windowHistory(target: Window = window): PageHistory {
  return {
    get state(): unknown {
      return target.history.state as unknown;
    },
    pushState: (state) => target.history.pushState(state, ''),
    replaceState: (state) => target.history.replaceState(state, ''),
    go: (delta) => target.history.go(delta),
    onPopState: (listener) => {
      const onPop = (event: PopStateEvent) => listener(event.state);
      target.addEventListener('popstate', onPop);
      return () => target.removeEventListener('popstate', onPop);
    },
  };
}

/** An entry of the app's own, as kept in the history. */
interface EntryState {
  tarnvale: 'back';
  depth: number;
  tab: string;
  /** True for the entry of something open above its tab. */
  isOverlay: boolean;
}

interface Overlay {
  close: () => void;
  /** The depth of its entry; set once the entry is pushed. */
  depth: number;
  /** The screen has closed it, or it went away with Back: nothing more to do for it. */
  isGone: boolean;
}

/** Something open that Back closes; `dismiss` when the screen closes it itself. */
export interface BackEntry {
  dismiss(): void;
}

const MAX_DEPTH = 1_000;

export class BackStack extends ChangeNotifier {
  private _tab: string;
  private _depth = 0;
  private readonly _overlays: Overlay[] = [];
  private _isStepping = false;
  private readonly _waiting: (() => void)[] = [];
  private readonly _whenSettled: (() => void)[] = [];
  private _presses: Promise<void> = Promise.resolve();
  private readonly _stopPopState: () => void;
  private readonly _button: Subscription;

  constructor(
    private readonly _history: PageHistory,
    /** The layout's tabs, the first one first. */
    private readonly _tabs: readonly string[],
    private readonly _back: BackButton,
  ) {
    super();
    const first = _tabs[0];
    if (first === undefined) throw new Error('a layout has at least one tab');
    this._tab = first;
    this._stopPopState = _history.onPopState((state) => this._onPopState(state));
    // A reload lands on the entry it was on: its tab is kept, and what was open is not.
    this._land(_history.state);
    this._button = _back.listen(() => {
      this._presses = this._presses.then(() => this._press());
    });
  }

  /** The tab to show. */
  get tab(): string {
    return this._tab;
  }

  /** The user picked a tab on the tab bar. Leaving a tab closes what was open on it. */
  selectTab(tab: string): void {
    if (this.isDisposed || !this._tabs.includes(tab)) return;
    this._whenStill(() => this._toTab(tab));
  }

  /** Something was opened that Back should close first: `close` is how Back closes it. */
  open(close: () => void): BackEntry {
    const overlay: Overlay = { close, depth: -1, isGone: false };
    this._whenStill(() => {
      if (overlay.isGone || this.isDisposed) return;
      overlay.depth = this._depth + 1;
      this._history.pushState(this._entry(overlay.depth, this._tab, true));
      this._depth = overlay.depth;
      this._overlays.push(overlay);
    });
    return { dismiss: () => this._dismiss(overlay) };
  }

  /** Lets go of the history and the button; `forgetTab` when the session has ended. */
  override dispose(forgetTab = false): void {
    if (this.isDisposed) return;
    this._stopPopState();
    void this._button.cancel();
    // The entries stay in the history, but the next session starts on its first tab. A shell
    // made again within the same session (or a reload) keeps the tab.
    if (forgetTab) this._history.replaceState(null);
    for (const settled of this._whenSettled.splice(0)) settled();
    super.dispose();
  }

  /** One press of the phone's button, after the presses before it have done their part. */
  private async _press(): Promise<void> {
    try {
      await this._settled();
      if (this.isDisposed) return;
      if (this._depth === 0) {
        await this._back.moveToBackground();
        return;
      }
      // What is open on top closes when the step lands; a screen that also closes it on this
      // press (a dialog of its own accord) finds it gone, since its change waits for the step.
      this._step(-1);
      await this._settled();
    } catch {
      // A press that failed leaves things as they are; the next one starts afresh.
    }
  }

  private _toTab(tab: string): void {
    const tabDepth = this._depthOf(this._tab);
    // Back to the current tab's own entry first, closing what is open above it.
    if (this._depth > tabDepth) {
      this._step(tabDepth - this._depth);
      this._waiting.unshift(() => this._toTab(tab));
      return;
    }
    const target = this._depthOf(tab);
    if (target < this._depth) {
      this._step(target - this._depth);
      this._waiting.unshift(() => this._toTab(tab));
    } else if (target > this._depth) {
      this._history.pushState(this._entry(target, tab, false));
      this._depth = target;
      this._setTab(tab);
    } else if (tab !== this._tab) {
      this._history.replaceState(this._entry(target, tab, false));
      this._setTab(tab);
    }
  }

  private _dismiss(overlay: Overlay): void {
    if (overlay.isGone) return;
    overlay.isGone = true;
    this._whenStill(() => {
      const index = this._overlays.indexOf(overlay);
      if (index < 0) return;
      this._overlays.splice(index, 1);
      // An entry below the top stays; Back passes over it when it gets there.
      if (overlay.depth === this._depth) this._step(-1);
    });
  }

  private _onPopState(state: unknown): void {
    if (this.isDisposed) return;
    this._isStepping = false;
    this._land(state);
    while (!this._isStepping) {
      const next = this._waiting.shift();
      if (next === undefined) break;
      next();
    }
    if (!this._isStepping) for (const settled of this._whenSettled.splice(0)) settled();
  }

  /** The history is at this entry now: show its tab, and close what is open above it. */
  private _land(state: unknown): void {
    const entry = this._read(state);
    if (entry === undefined) {
      // Not one of ours (the page's first entry, or one of an earlier session): the first tab.
      this._closeAbove(0);
      this._depth = 0;
      this._history.replaceState(this._entry(0, this._tabs[0]!, false));
      this._setTab(this._tabs[0]!);
      return;
    }
    this._closeAbove(entry.depth);
    this._depth = entry.depth;
    this._setTab(entry.tab);
    const isOpen = this._overlays.some((o) => o.depth === entry.depth);
    // The entry of something that is closed (Forward onto it, a reload, or closed below the
    // top): on to its tab's entry.
    if (entry.isOverlay && !isOpen) this._step(this._depthOf(entry.tab) - entry.depth);
  }

  private _closeAbove(depth: number): void {
    for (let i = this._overlays.length - 1; i >= 0; i--) {
      const overlay = this._overlays[i]!;
      if (overlay.depth <= depth) continue;
      this._overlays.splice(i, 1);
      overlay.isGone = true;
      try {
        overlay.close();
      } catch {
        // A screen that failed to close is still off the stack.
      }
    }
  }

  private _setTab(tab: string): void {
    if (tab === this._tab) return;
    this._tab = tab;
    this.notifyListeners();
  }

  private _step(delta: number): void {
    if (delta === 0) return;
    this._isStepping = true;
    this._history.go(delta);
  }

  /** Runs the change now, or after the step under way. */
  private _whenStill(change: () => void): void {
    if (this._isStepping) this._waiting.push(change);
    else change();
  }

  private _settled(): Promise<void> {
    if (!this._isStepping || this.isDisposed) return Promise.resolve();
    return new Promise((resolve) => this._whenSettled.push(resolve));
  }

  private _depthOf(tab: string): number {
    return tab === this._tabs[0] ? 0 : 1;
  }

  private _entry(depth: number, tab: string, isOverlay: boolean): EntryState {
    return { tarnvale: 'back', depth, tab, isOverlay };
  }

  /** An entry of ours for this layout, or undefined for anything else. */
  private _read(state: unknown): EntryState | undefined {
    if (!isJsonObject(state) || state.tarnvale !== 'back') return undefined;
    const { depth, tab, isOverlay } = state;
    if (typeof tab !== 'string' || !this._tabs.includes(tab)) return undefined;
    if (typeof depth !== 'number' || !Number.isInteger(depth) || depth < 0 || depth > MAX_DEPTH) {
      return undefined;
    }
    if (typeof isOverlay !== 'boolean') return undefined;
    const tabDepth = this._depthOf(tab);
    if (isOverlay ? depth <= tabDepth : depth !== tabDepth) return undefined;
    return { tarnvale: 'back', depth, tab, isOverlay };
  }
}
