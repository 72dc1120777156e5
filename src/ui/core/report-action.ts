// A report screen's one-tap actions (acknowledge an alert, generate a digest): which of them
// runs, so that its button shows a spinner and cannot be pressed again, and the last failure,
// so that the screen tells the user rather than look as if the tap was missed.
import { ApiException } from '../../data/services/api-exception.ts';
import { ChangeNotifier } from '../../lib/change-notifier.ts';
import type { S, StringKey } from './strings.ts';

export interface ActionFailure<K> {
  readonly key: K;
  readonly error: unknown;
  /** Counts the failures, so that the same failure twice is still told twice. */
  readonly serial: number;
}

export class ReportAction<K> extends ChangeNotifier {
  private readonly _running = new Set<K>();
  private _failure: ActionFailure<K> | undefined;
  private _serial = 0;

  isRunning(key: K): boolean {
    return this._running.has(key);
  }

  /** The last failure not yet dismissed. */
  get failure(): ActionFailure<K> | undefined {
    return this._failure;
  }

  /**
   * Runs `operation` unless the same action already runs; true when it succeeded. Never
   * rejects: a failure is kept in `failure`. A run that ends after `dispose` changes nothing.
   */
  async run(key: K, operation: () => Promise<void>): Promise<boolean> {
    if (this._running.has(key) || this.isDisposed) return false;
    this._running.add(key);
    this.notifyListeners();
    try {
      await operation();
      return !this.isDisposed;
    } catch (error) {
      this._failure = { key, error, serial: ++this._serial };
      return false;
    } finally {
      this._running.delete(key);
      this.notifyListeners();
    }
  }

  dismiss(): void {
    if (this._failure === undefined) return;
    this._failure = undefined;
    this.notifyListeners();
  }
}

/** Why an action failed, in the language of `s`: no connection, the server's status, or else. */
export function failureReason(error: unknown, s: S): string {
  if (error instanceof ApiException)
    return s.get('action.http').replace('{n}', String(error.statusCode));
  const name = error instanceof Error ? error.name : '';
  // fetch and the native client both fail with a TypeError without a connection, and with a
  // TimeoutError at the time limit.
  if (error instanceof TypeError || name === 'TimeoutError' || name === 'AbortError') {
    return s.get('action.network');
  }
  return s.get('action.other');
}

/** The toast's text: what did not happen (a text with "{reason}"), then why. */
export function failureText(what: StringKey, error: unknown, s: S): string {
  return s.get(what).replace('{reason}', failureReason(error, s));
}
