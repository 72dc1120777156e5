// "The previous result while a new request runs": holds the last settled outcome and the
// request under way. Only the newest request may settle it; an older one that answers late is
// ignored, so a slow first reply never replaces a newer one.
import { ChangeNotifier } from './change-notifier.ts';

export type Outcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

export class LatestResult<T> extends ChangeNotifier {
  private _outcome: Outcome<T> | undefined;
  private _pending: Promise<T> | undefined;
  private _generation = 0;

  /** The last settled outcome; none until the first request settles. */
  get outcome(): Outcome<T> | undefined {
    return this._outcome;
  }

  /** Whether a request is under way. */
  get isLoading(): boolean {
    return this._pending !== undefined;
  }

  /** Starts tracking a new request; it replaces the one under way. */
  track(request: Promise<T>): Promise<void> {
    const generation = ++this._generation;
    this._pending = request;
    this.notifyListeners();
    return request.then(
      (value) => this._settle(generation, { ok: true, value }),
      (error: unknown) => this._settle(generation, { ok: false, error }),
    );
  }

  private _settle(generation: number, outcome: Outcome<T>): void {
    if (generation !== this._generation) return;
    this._outcome = outcome;
    this._pending = undefined;
    this.notifyListeners();
  }
}
