import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthState } from '../../../../data/services/auth-state.ts';
import { S, StringsContext } from '../../../core/strings.ts';
import { AuthViewModel, type SessionAuth } from '../view-models/auth-view-model.ts';
import { LoginView } from './login-view.tsx';

setupIonicReact({ mode: 'md' });
afterEach(cleanup);

class RecordingAuth implements SessionAuth {
  readonly passwordCalls: [string, string][] = [];
  restore = () => Promise.resolve(false);
  signInWithPassword = (username: string, password: string) => {
    this.passwordCalls.push([username, password]);
    return new Promise<void>(() => {});
  };
  signInWithBrowser = () => new Promise<void>(() => {});
  signOut = () => Promise.resolve();
  probe = () => Promise.resolve('HTTP 200 · 1 bytes · 1 ms');
}

function renderLogin(state: AuthState) {
  const auth = new RecordingAuth();
  const session = new AuthViewModel(auth, { profile: () => undefined });
  session.state = state;
  render(
    <StringsContext.Provider value={new S('en')}>
      <LoginView session={session} />
    </StringsContext.Provider>,
  );
  return { auth, session };
}

const disabled = (testId: string) =>
  screen.getByTestId<HTMLElement & { disabled: boolean }>(testId).disabled;

function type(testId: string, text: string) {
  const input = screen.getByTestId(testId);
  fireEvent(input, new CustomEvent('ionInput', { detail: { value: text } }));
}

describe('LoginView', () => {
  it.each([
    [AuthState.restoring, true],
    [AuthState.signingIn, true],
    [AuthState.signedOut, false],
  ])('in %s the form is disabled: %s; the check and the tracker stay enabled', (state, isBusy) => {
    renderLogin(state);
    for (const id of ['login-username', 'login-password', 'login-submit', 'login-browser']) {
      expect(disabled(id)).toBe(isBusy);
    }
    expect(disabled('login-check')).toBe(false);
    expect(disabled('login-skip')).toBe(false);
    expect(screen.queryByTestId('login-busy') !== null).toBe(isBusy);
  });

  it('sends nothing while a field is invalid, and sends a password of blanks unchanged', () => {
    const { auth, session } = renderLogin(AuthState.signedOut);
    session.error = 'earlier failure';
    type('login-username', '   ');
    fireEvent.click(screen.getByTestId('login-submit'));
    expect(auth.passwordCalls).toEqual([]);
    expect(screen.getByTestId('login-username').className).toContain('ion-invalid');
    expect(screen.getByTestId('login-password').className).toContain('ion-invalid');

    type('login-username', ' mona ');
    type('login-password', '   ');
    fireEvent.click(screen.getByTestId('login-submit'));
    expect(auth.passwordCalls).toEqual([[' mona ', '   ']]);
  });

  it('toggles the password between hidden and shown', () => {
    renderLogin(AuthState.signedOut);
    const password = () =>
      screen.getByTestId<HTMLElement & { type: string }>('login-password').type;
    expect(password()).toBe('password');
    fireEvent.click(screen.getByTestId('login-eye'));
    expect(password()).toBe('text');
    fireEvent.click(screen.getByTestId('login-eye'));
    expect(password()).toBe('password');
  });

  it('redraws with the session: the check result appears, and the tracker entry leaves the form', async () => {
    const { session } = renderLogin(AuthState.restoring);
    expect(screen.queryByTestId('login-detail')).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByTestId('login-check'));
      await Promise.resolve();
    });
    expect(screen.getByTestId('login-detail').textContent).toBe('HTTP 200 · 1 bytes · 1 ms');
    act(() => {
      fireEvent.click(screen.getByTestId('login-skip'));
    });
    expect(session.state).toBe(AuthState.anonymous);
  });
});
