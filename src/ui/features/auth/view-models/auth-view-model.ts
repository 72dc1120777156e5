// The session as the screens see it: the state, the user's profile, and what the login screen
// shows after a failed attempt or a server check. A failure is kept as a code, not as a text,
// so that the screen words it in the language it is drawn in.
import { AuthFailure, type AuthFailureReason } from '../../../../data/services/auth-failure.ts';
import type { AuthService } from '../../../../data/services/auth-service.ts';
import { AuthState } from '../../../../data/services/auth-state.ts';
import type { SessionRepository } from '../../../../data/repositories/session-repository.ts';
import type { UserProfile } from '../../../../domain/models/user-profile.ts';
import { ChangeNotifier } from '../../../../lib/change-notifier.ts';
import { errorKind, errorText } from '../../../../lib/error-text.ts';
import { BrowserSignInCancelled } from '../../../../platform/browser-flow/types.ts';

export type SessionAuth = Pick<
  AuthService,
  'restore' | 'signInWithPassword' | 'signInWithBrowser' | 'signOut' | 'probe' | 'sessionEnded'
>;

/**
 * Why the last attempt failed, or why the session ended: a known case, or the failure's own
 * text, with the reason behind it when the screen can word that better.
 */
export type SignInError =
  | {
      readonly code: 'badCredentials' | 'network' | 'cancelled' | 'sessionEnded' | 'sessionExpired';
    }
  | { readonly code: 'other'; readonly text: string; readonly reason?: AuthFailureReason };

function signInErrorOf(error: unknown): SignInError {
  if (error instanceof AuthFailure) {
    if (error.code !== 'other') return { code: error.code };
    return error.reason === undefined
      ? { code: 'other', text: error.detail }
      : { code: 'other', text: error.detail, reason: error.reason };
  }
  if (error instanceof BrowserSignInCancelled) return { code: 'cancelled' };
  return { code: 'other', text: errorText(error) };
}

function detailOf(error: unknown): string {
  return error instanceof AuthFailure ? error.detail : `${errorKind(error)}: ${errorText(error)}`;
}

export class AuthViewModel extends ChangeNotifier {
  private _state: AuthState = AuthState.restoring;
  private _profile: UserProfile | undefined;
  private _error: SignInError | undefined;
  private _detail: string | undefined;
  private _signOutError: unknown;
  private _canRetryRestore = false;
  private readonly _stopHearingEnd: () => void;

  constructor(
    private readonly _auth: SessionAuth,
    private readonly _session: Pick<SessionRepository, 'profile'>,
  ) {
    super();
    this._stopHearingEnd = _auth.sessionEnded.subscribe(() => this._onSessionEnded());
  }

  /** Another window signed out, or in as someone else: this one shows the login screen, saying so. */
  private _onSessionEnded(): void {
    if (this._state !== AuthState.signedIn) return;
    this._profile = undefined;
    this._error = { code: 'sessionEnded' };
    this._detail = undefined;
    this._canRetryRestore = false;
    this._state = AuthState.signedOut;
    this.notifyListeners();
  }

  override dispose(): void {
    this._stopHearingEnd();
    super.dispose();
  }

  get state(): AuthState {
    return this._state;
  }

  /** The signed-in user; set only while signed in. */
  get profile(): UserProfile | undefined {
    return this._profile;
  }

  /** Why the last attempt failed; cleared when the next one starts. */
  get error(): SignInError | undefined {
    return this._error;
  }

  /** Technical detail: the last failure's, or the server check's result. */
  get detail(): string | undefined {
    return this._detail;
  }

  /**
   * What went wrong in the last sign-out, which ends signed out all the same (a store that
   * could not delete the refresh token, for one). Nobody waits for a sign-out, so it is kept here.
   */
  get signOutError(): unknown {
    return this._signOutError;
  }

  /**
   * Whether a stored session is kept that the last restore could not renew (no connection, the
   * time limit, a server error); `retryRestore` tries it again. The password form works as well.
   */
  get canRetryRestore(): boolean {
    return this._canRetryRestore;
  }

  restore(): Promise<void> {
    return this._restore(false);
  }

  /** `isRetry`: a session kept by an earlier restore is tried again (see `retryRestore`). */
  private async _restore(isRetry: boolean): Promise<void> {
    this._canRetryRestore = false;
    let restored: boolean;
    let unjudged: AuthFailure | undefined;
    try {
      restored = await this._auth.restore();
    } catch (error) {
      // An AuthFailure means the realm could not be asked and the token was kept; anything else
      // is a store that cannot be read, which leaves the user signed out rather than restoring.
      if (error instanceof AuthFailure) unjudged = error;
      restored = false;
    }
    // The user chose to go on without an account meanwhile: that choice stands.
    if (this._state !== AuthState.restoring) {
      this._canRetryRestore = unjudged !== undefined;
      return;
    }
    let profile: UserProfile | undefined;
    if (restored) {
      try {
        profile = this._session.profile();
      } catch {
        restored = false;
      }
    }
    if (unjudged !== undefined) {
      this._error = signInErrorOf(unjudged);
      this._detail = detailOf(unjudged);
      this._canRetryRestore = true;
    } else if (isRetry && !restored) {
      // The kept session was judged at last and refused (a server restarted meanwhile forgets
      // its sessions): say so, rather than leave an empty form without a word.
      this._error = { code: 'sessionExpired' };
    }
    this._profile = restored ? profile : undefined;
    this._state = restored ? AuthState.signedIn : AuthState.signedOut;
    this.notifyListeners();
  }

  /** Tries the kept session again, from the login screen. */
  retryRestore(): Promise<void> {
    this._state = AuthState.restoring;
    this._error = undefined;
    this._detail = undefined;
    this._canRetryRestore = false;
    this.notifyListeners();
    return this._restore(true);
  }

  signInWithPassword(username: string, password: string): Promise<void> {
    return this._attempt(() => this._auth.signInWithPassword(username, password));
  }

  signInWithBrowser(): Promise<void> {
    return this._attempt(() => this._auth.signInWithBrowser());
  }

  private async _attempt(action: () => Promise<void>): Promise<void> {
    this._state = AuthState.signingIn;
    this._error = undefined;
    this._detail = undefined;
    this.notifyListeners();
    try {
      await action();
      this._profile = this._session.profile();
      this._state = AuthState.signedIn;
      this._canRetryRestore = false;
    } catch (error) {
      // The user went on without an account while this ran: a late failure does not pull them
      // back to the login screen.
      if ((this._state as AuthState) === AuthState.anonymous) return;
      this._error = signInErrorOf(error);
      this._detail = detailOf(error);
      this._state = AuthState.signedOut;
    }
    this.notifyListeners();
  }

  useWithoutAccount(): void {
    this._state = AuthState.anonymous;
    this._error = undefined;
    this.notifyListeners();
  }

  /** Always ends signed out; never fails (see `signOutError`). */
  async signOut(): Promise<void> {
    // From the tracker without an account this is the way back to the login screen; a session
    // kept after a start out of coverage was never given up, so it stays there to retry.
    const isKeptSession = this._state === AuthState.anonymous && this._canRetryRestore;
    if (!isKeptSession) {
      this._canRetryRestore = false;
      try {
        await this._auth.signOut();
        this._signOutError = undefined;
      } catch (error) {
        this._signOutError = error;
      }
    }
    this._profile = undefined;
    this._state = AuthState.signedOut;
    this.notifyListeners();
  }

  async probeServer(): Promise<void> {
    this._detail = '...';
    this.notifyListeners();
    this._detail = await this._auth.probe();
    this.notifyListeners();
  }
}
