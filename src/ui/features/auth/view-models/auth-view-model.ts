// The session as the screens see it: the state, the user's profile, and the two texts the login
// screen shows after a failed attempt or a server check.
import { AuthFailure } from '../../../../data/services/auth-failure.ts';
import type { AuthService } from '../../../../data/services/auth-service.ts';
import { AuthState } from '../../../../data/services/auth-state.ts';
import type { SessionRepository } from '../../../../data/repositories/session-repository.ts';
import type { UserProfile } from '../../../../domain/models/user-profile.ts';
import { ChangeNotifier } from '../../../../lib/change-notifier.ts';

export type SessionAuth = Pick<
  AuthService,
  'restore' | 'signInWithPassword' | 'signInWithBrowser' | 'signOut' | 'probe'
>;

export type MessageKey = 'badCredentials' | 'network' | 'cancelled';

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

export class AuthViewModel extends ChangeNotifier {
  /** Shared by all instances; the gate puts the current language's texts here on each build. */
  static _messages: Record<MessageKey, string> = {
    badCredentials: 'Wrong username or password.',
    network: 'No connection to the server.',
    cancelled: 'The browser did not come back. Use the form above instead.',
  };

  /** Puts the current language's texts in place; the gate calls it on every build. */
  static setMessages(messages: Record<MessageKey, string>): void {
    AuthViewModel._messages = messages;
  }

  state: AuthState = AuthState.restoring;
  profile: UserProfile | undefined;
  error: string | undefined;
  detail: string | undefined;

  constructor(
    private readonly _auth: SessionAuth,
    private readonly _session: Pick<SessionRepository, 'profile'>,
  ) {
    super();
  }

  async restore(): Promise<void> {
    let restored: boolean;
    try {
      restored = await this._auth.restore();
    } catch {
      // A store that cannot be read leaves the user signed out rather than stuck restoring.
      restored = false;
    }
    // The user chose to go on without an account meanwhile: that choice stands.
    if (this.state !== AuthState.restoring) return;
    let profile: UserProfile | undefined;
    if (restored) {
      try {
        profile = this._session.profile();
      } catch {
        restored = false;
      }
    }
    this.profile = restored ? profile : undefined;
    this.state = restored ? AuthState.signedIn : AuthState.signedOut;
    this.notifyListeners();
  }

  signInWithPassword(username: string, password: string): Promise<void> {
    return this._attempt(() => this._auth.signInWithPassword(username, password));
  }

  signInWithBrowser(): Promise<void> {
    return this._attempt(() => this._auth.signInWithBrowser());
  }

  private async _attempt(action: () => Promise<void>): Promise<void> {
    this.state = AuthState.signingIn;
    this.error = undefined;
    this.detail = undefined;
    this.notifyListeners();
    try {
      await action();
      this.profile = this._session.profile();
      this.state = AuthState.signedIn;
    } catch (error) {
      // The user went on without an account while this ran: a late failure does not pull them
      // back to the login screen.
      if ((this.state as AuthState) === AuthState.anonymous) return;
      if (error instanceof AuthFailure) {
        this.detail = error.detail;
        this.error =
          error.code === 'badCredentials'
            ? AuthViewModel._messages.badCredentials
            : error.code === 'network'
              ? AuthViewModel._messages.network
              : error.detail;
      } else {
        const text = errorText(error);
        this.detail = `${errorKind(error)}: ${text}`;
        this.error =
          text.includes('UserCancelled') || text.includes('User cancelled')
            ? AuthViewModel._messages.cancelled
            : text;
      }
      this.state = AuthState.signedOut;
    }
    this.notifyListeners();
  }

  useWithoutAccount(): void {
    this.state = AuthState.anonymous;
    this.error = undefined;
    this.notifyListeners();
  }

  async signOut(): Promise<void> {
    try {
      await this._auth.signOut();
    } finally {
      this.profile = undefined;
      this.state = AuthState.signedOut;
      this.notifyListeners();
    }
  }

  async probeServer(): Promise<void> {
    this.detail = '...';
    this.notifyListeners();
    this.detail = await this._auth.probe();
    this.notifyListeners();
  }
}
