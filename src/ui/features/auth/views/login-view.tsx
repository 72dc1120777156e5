// The login screen: password sign-in, browser sign-in, the server check and the way into the
// tracker without an account. Fields are checked only when the user submits.
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import {
  cellularOutline,
  eyeOffOutline,
  eyeOutline,
  lockClosedOutline,
  personOutline,
} from 'ionicons/icons';
import { useRef, useState, type FormEvent } from 'react';
import { AuthState } from '../../../../data/services/auth-state.ts';
import { useNotifier } from '../../../core/services.tsx';
import { useS } from '../../../core/strings.ts';
import type { AuthViewModel } from '../view-models/auth-view-model.ts';
import { Mark } from './mark.tsx';
import './login-view.css';

export function isUsernameValid(text: string): boolean {
  return text.trim() !== '';
}

export function isPasswordValid(text: string): boolean {
  return text !== '';
}

export function LoginView({ session }: { session: AuthViewModel }) {
  useNotifier(session);
  const s = useS();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [obscure, setObscure] = useState(true);
  const [invalid, setInvalid] = useState({ username: false, password: false });
  const passwordInput = useRef<HTMLIonInputElement>(null);
  const busy = session.state === AuthState.signingIn || session.state === AuthState.restoring;

  function submit() {
    if (busy) return;
    const check = { username: !isUsernameValid(username), password: !isPasswordValid(password) };
    setInvalid(check);
    if (check.username || check.password) return;
    (document.activeElement as HTMLElement | null)?.blur();
    void session.signInWithPassword(username, password);
  }

  return (
    <IonPage className="tv-login" data-testid="login-view">
      <IonContent className="tv-login-content" fullscreen>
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

          <IonInput
            className={`tv-login-field${invalid.username ? ' ion-invalid ion-touched' : ''}`}
            data-testid="login-username"
            label={s.get('login.username')}
            labelPlacement="stacked"
            fill="outline"
            value={username}
            disabled={busy}
            autocorrect={false}
            autocapitalize="off"
            spellcheck={false}
            autocomplete="username"
            enterkeyhint="next"
            errorText={s.get('login.required')}
            onIonInput={(e) => setUsername(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                void passwordInput.current?.setFocus();
              }
            }}
          >
            <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
          </IonInput>

          <IonInput
            ref={passwordInput}
            className={`tv-login-field${invalid.password ? ' ion-invalid ion-touched' : ''}`}
            data-testid="login-password"
            label={s.get('login.password')}
            labelPlacement="stacked"
            fill="outline"
            type={obscure ? 'password' : 'text'}
            value={password}
            disabled={busy}
            autocorrect={false}
            autocapitalize="off"
            spellcheck={false}
            autocomplete="current-password"
            enterkeyhint="go"
            errorText={s.get('login.required')}
            onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                submit();
              }
            }}
          >
            <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
            <IonButton
              slot="end"
              fill="clear"
              className="tv-eye"
              data-testid="login-eye"
              aria-label={obscure ? 'show password' : 'hide password'}
              onClick={() => setObscure((value) => !value)}
            >
              <IonIcon slot="icon-only" icon={obscure ? eyeOutline : eyeOffOutline} />
            </IonButton>
          </IonInput>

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
              {session.error}
            </p>
          )}
          {session.detail !== undefined && (
            <p className="tv-login-detail" data-testid="login-detail">
              {session.detail}
            </p>
          )}

          <IonButton
            fill="clear"
            className="tv-login-link"
            data-testid="login-check"
            onClick={() => void session.probeServer()}
          >
            <IonIcon slot="start" icon={cellularOutline} />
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
