// The login screen: password sign-in, browser sign-in, the server check and the way into the
// tracker without an account, and a retry of a stored session that could not be renewed at
// start. Fields are checked only when the user submits. A trip that goes on without a session
// shows in a bar on top, with the way to the tracker.
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  cellularOutline,
  eyeOffOutline,
  eyeOutline,
  lockClosedOutline,
  personOutline,
  refreshOutline,
} from 'ionicons/icons';
import { useRef, useState, type FormEvent, type ReactNode } from 'react';
import type { AuthFailureReason } from '../../../../data/services/auth-failure.ts';
import { AuthState } from '../../../../data/services/auth-state.ts';
import type { ChangeNotifier } from '../../../../lib/change-notifier.ts';
import { useNotifier } from '../../../core/services.tsx';
import { useS, type S, type StringKey } from '../../../core/strings.ts';
import type { AuthViewModel, SignInError } from '../view-models/auth-view-model.ts';
import { LoginField } from './login-field.tsx';
import { Mark } from './mark.tsx';
import './login-view.css';

/**
 * Trims only to judge: "   " becomes empty and is refused, " mona " passes. The caller's text is
 * not changed, and `submit` sends it as typed.
 */
export function isUsernameValid(text: string): boolean {
  return text.trim() !== '';
}

/**
 * No trimming here, since blanks can be part of a password: "   " is valid and only the empty
 * string is not.
 */
export function isPasswordValid(text: string): boolean {
  return text !== '';
}

/** What the login screen reads and calls of the session. */
export type LoginScreenModel = ChangeNotifier &
  Pick<
    AuthViewModel,
    | 'state'
    | 'error'
    | 'detail'
    | 'signInWithPassword'
    | 'signInWithBrowser'
    | 'probeServer'
    | 'useWithoutAccount'
    | 'canRetryRestore'
    | 'retryRestore'
  >;

/**
 * `satisfies` makes the compiler ask for a key for each code except `other`, so a code added to
 * `SignInError` without a wording does not compile. `as const` keeps the literal key types that
 * `StringKey` needs.
 */
const signInErrorKeys = {
  badCredentials: 'login.badCredentials',
  network: 'login.network',
  cancelled: 'login.cancelled',
  sessionEnded: 'login.sessionEnded',
  sessionExpired: 'login.sessionExpired',
} as const satisfies Record<Exclude<SignInError['code'], 'other'>, StringKey>;

/**
 * Complete in the same way: a new `AuthFailureReason` needs an entry here before this compiles.
 */
const otherReasonKeys = {
  notJson: 'login.notJson',
} as const satisfies Record<AuthFailureReason, StringKey>;

/**
 * The failure in the language the screen is drawn in; any other failure shows its own text,
 * unless its reason has words of its own.
 */
function signInErrorText(error: SignInError, s: S): string {
  // After this line the type is narrowed to the `other` case, the only one that carries `text` and
  // `reason`. For example, `network` returns here with the string under "login.network".
  if (error.code !== 'other') return s.get(signInErrorKeys[error.code]);
  return error.reason === undefined ? error.text : s.get(otherReasonKeys[error.reason]);
}

/**
 * What the user types, the eye's setting and the field marks are local to the view; state, error,
 * detail and the retry offer are read from the session at each draw. A failed attempt therefore
 * leaves the typed text in place. The view does not navigate: it only calls the session, and
 * whoever renders it has to react to the new state.
 */
export function LoginView({
  session,
  tripBar,
}: {
  session: LoginScreenModel;
  /** The bar of a trip that records on without a session, over the form. */
  tripBar?: ReactNode;
}) {
  // The session changes its fields in place and remains the same object, so React sees no new
  // prop. This subscription is what redraws the view when the session notifies.
  useNotifier(session);
  const s = useS();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [obscure, setObscure] = useState(true);
  // Written only by `submit`. Typing does not clear a mark: a field refused as empty stays marked
  // until the next submit judges it again.
  const [invalid, setInvalid] = useState({ username: false, password: false });
  // Lets Enter in the user name field move the focus to the password.
  const passwordInput = useRef<HTMLIonInputElement>(null);
  // True for an attempt and for a restore alike. It locks the fields, both sign-in buttons and the
  // retry; the server check and the way on without an account stay usable, so a slow restore does
  // not hold the user here.
  const busy = session.state === AuthState.signingIn || session.state === AuthState.restoring;

  function submit() {
    // The enter key of the password field comes here without passing the submit button, so the
    // button's disabled state alone would not stop a second attempt.
    if (busy) return;
    // The flags mean invalid, hence the negations: a user name of blanks with the password "x"
    // gives `username: true, password: false`.
    const check = { username: !isUsernameValid(username), password: !isPasswordValid(password) };
    // Stored before the return below, so a submit that passes also removes the marks left by an
    // earlier one.
    setInvalid(check);
    if (check.username || check.password) return;
    // Takes the focus off the field before the attempt disables the form, which also lets an
    // on-screen keyboard close. The cast is there because `activeElement` is typed as `Element`,
    // which has no `blur`.
    (document.activeElement as HTMLElement | null)?.blur();
    // Not awaited: the outcome comes back through the session's state and error and its
    // notification. `AuthViewModel` turns a failed sign-in into `error` instead of rejecting, so
    // no handler is needed for that here.
    void session.signInWithPassword(username, password);
  }

  return (
    <IonPage className="tv-login" data-testid="login-view">
      <IonContent className="tv-login-content" fullscreen>
        {tripBar}
        <form
          className="tv-login-column"
          onSubmit={(e: FormEvent) => e.preventDefault()}
          noValidate
        >
          <Mark />
          <h1 className="tv-wordmark">
            <span className="tv-wordmark-tarn">Tarn</span>
            <span className="tv-wordmark-vale">Vale</span>
          </h1>
          <p className="tv-tagline">{s.get('tagline')}</p>

          <LoginField
            testId="login-username"
            label={s.get('login.username')}
            icon={personOutline}
            value={username}
            onChange={setUsername}
            onEnter={() => void passwordInput.current?.setFocus()}
            enterKeyHint="next"
            autocomplete="username"
            isDisabled={busy}
            isInvalid={invalid.username}
            requiredText={s.get('login.required')}
          />
          <LoginField
            testId="login-password"
            label={s.get('login.password')}
            icon={lockClosedOutline}
            value={password}
            onChange={setPassword}
            onEnter={submit}
            enterKeyHint="go"
            autocomplete="current-password"
            isDisabled={busy}
            isInvalid={invalid.password}
            requiredText={s.get('login.required')}
            type={obscure ? 'password' : 'text'}
            ref={passwordInput}
          >
            <IonButton
              slot="end"
              fill="clear"
              className="tv-eye"
              data-testid="login-eye"
              aria-label={s.get(obscure ? 'login.showPassword' : 'login.hidePassword')}
              onClick={() => setObscure((value) => !value)}
            >
              <IonIcon
                slot="icon-only"
                icon={obscure ? eyeOutline : eyeOffOutline}
                aria-hidden="true"
              />
            </IonButton>
          </LoginField>

          <IonButton
            type="button"
            expand="block"
            className="tv-signin"
            data-testid="login-submit"
            disabled={busy}
            onClick={() => submit()}
          >
            {busy ? (
              <IonSpinner name="circular" className="tv-signin-spinner" data-testid="login-busy" />
            ) : (
              s.get('signIn')
            )}
          </IonButton>

          {session.error !== undefined && (
            <p className="tv-login-error" role="alert" data-testid="login-error">
              {signInErrorText(session.error, s)}
            </p>
          )}
          {session.detail !== undefined && (
            <p className="tv-login-detail" data-testid="login-detail">
              {session.detail}
            </p>
          )}

          {session.canRetryRestore && (
            <IonButton
              type="button"
              expand="block"
              fill="outline"
              className="tv-login-retry"
              data-testid="login-retry"
              disabled={busy}
              onClick={() => void session.retryRestore()}
            >
              <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
              {s.get('retry')}
            </IonButton>
          )}

          <IonButton
            fill="clear"
            className="tv-login-link"
            data-testid="login-check"
            onClick={() => void session.probeServer()}
          >
            <IonIcon slot="start" icon={cellularOutline} aria-hidden="true" />
            {s.get('login.checkServer')}
          </IonButton>
          <IonButton
            fill="clear"
            className="tv-login-link"
            data-testid="login-browser"
            disabled={busy}
            onClick={() => void session.signInWithBrowser()}
          >
            {s.get('login.browser')}
          </IonButton>
          <IonButton
            fill="clear"
            className="tv-login-link tv-login-skip"
            data-testid="login-skip"
            onClick={() => session.useWithoutAccount()}
          >
            {s.get('signInSkip')}
          </IonButton>
        </form>
      </IonContent>
    </IonPage>
  );
}
