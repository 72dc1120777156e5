/*
 * Drives the login screen with a fake session and checks both sides: what the page shows and which
 * calls reach the session. The tests render through `renderLogin`, fire DOM events at elements
 * found by test id, then read the page or the fake's records. The fake's sign-in and retry
 * promises never settle, so nothing moves on by itself after such a call; a test that needs
 * another state sets it with `moveTo`. A notification made outside a DOM event is wrapped in
 * `act`, so that React has redrawn before the next expectation.
 */
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthState } from '../../../../data/services/auth-state.ts';
import { ChangeNotifier } from '../../../../lib/change-notifier.ts';
import { S, StringsContext, ar, en } from '../../../core/strings.ts';
import type { SignInError } from '../view-models/auth-view-model.ts';
import { LoginView, type LoginScreenModel } from './login-view.tsx';

// Pins Ionic to its Material Design mode instead of letting it choose one from the platform it
// detects.
setupIonicReact({ mode: 'md' });
// `screen` searches the whole document, so a view left mounted by an earlier test would give
// `getByTestId` two matches, and it throws on more than one.
afterEach(cleanup);

/** A session that records what the screen asks of it and notifies as the real one does. */
class FakeSession extends ChangeNotifier implements LoginScreenModel {
  /**
   * User name and password pairs in call order, kept exactly as received, so that any trimming by
   * the screen would show up.
   */
  readonly passwordCalls: [string, string][] = [];
  browserCalls = 0;
  retryCalls = 0;
  /**
   * A plain field: setting it notifies nobody, so a test sets it before it renders.
   */
  canRetryRestore = false;

  constructor(
    public state: AuthState,
    public error: SignInError | undefined = undefined,
    public detail: string | undefined = undefined,
  ) {
    super();
  }

  signInWithPassword(username: string, password: string): Promise<void> {
    this.passwordCalls.push([username, password]);
    // Stays pending and leaves `state` alone, so the form is still enabled after a submit and a
    // test can go on using it.
    return new Promise<void>(() => {});
  }

  signInWithBrowser(): Promise<void> {
    this.browserCalls++;
    return new Promise<void>(() => {});
  }

  async probeServer(): Promise<void> {
    // Notifies twice, as the view model does: first with the placeholder, then with the result one
    // microtask later. A test has to let that microtask run before it reads the result.
    this.detail = '...';
    this.notifyListeners();
    this.detail = await Promise.resolve('HTTP 200 · 1 bytes · 1 ms');
    this.notifyListeners();
  }

  /** A state change from elsewhere, such as an attempt that ends. */
  moveTo(state: AuthState): void {
    this.state = state;
    this.notifyListeners();
  }

  retryRestore(): Promise<void> {
    this.retryCalls++;
    // The fields change before the one notification, so the redraw sees them together. The state
    // then stays at restoring, because the returned promise never settles.
    this.state = AuthState.restoring;
    this.error = undefined;
    this.detail = undefined;
    this.canRetryRestore = false;
    this.notifyListeners();
    return new Promise<void>(() => {});
  }

  useWithoutAccount(): void {
    this.state = AuthState.anonymous;
    this.error = undefined;
    this.notifyListeners();
  }
}

/**
 * `switchTo` rerenders the same tree with other strings. The view stays mounted and keeps its
 * local state, so only the wording can change.
 */
function renderLogin(session: FakeSession, lang = 'en') {
  const view = (code: string) => (
    <StringsContext.Provider value={new S(code)}>
      <LoginView session={session} />
    </StringsContext.Provider>
  );
  const result = render(view(lang));
  return { session, switchTo: (code: string) => result.rerender(view(code)) };
}

const disabled = (testId: string) =>
  screen.getByTestId<HTMLElement & { disabled: boolean }>(testId).disabled;

/**
 * The field listens for Ionic's `ionInput` and reads `detail.value`, so the event is built with
 * that shape. The text replaces the whole value; it is not appended.
 */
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
    renderLogin(new FakeSession(state));
    // The two fields and the two ways to sign in lock together while a restore or an attempt runs.
    for (const id of ['login-username', 'login-password', 'login-submit', 'login-browser']) {
      expect(disabled(id)).toBe(isBusy);
    }
    expect(disabled('login-check')).toBe(false);
    expect(disabled('login-skip')).toBe(false);
    expect(screen.queryByTestId('login-busy') !== null).toBe(isBusy);
  });

  it('sends nothing while a field is invalid, and sends a password of blanks unchanged', () => {
    const { session } = renderLogin(
      new FakeSession(AuthState.signedOut, { code: 'other', text: 'earlier failure' }),
    );
    // Three blanks trim to nothing, so the user name is refused; the password was not typed at all
    // and is still the empty string. One submit marks both fields.
    type('login-username', '   ');
    fireEvent.click(screen.getByTestId('login-submit'));
    expect(session.passwordCalls).toEqual([]);
    expect(screen.getByTestId('login-username').className).toContain('ion-invalid');
    expect(screen.getByTestId('login-password').className).toContain('ion-invalid');
    // A submit refused by the field check does not reach the session, so the earlier failure stays
    // on the page.
    expect(screen.getByTestId('login-error').textContent).toBe('earlier failure');

    // The blanks around the name count only for the check, which sees "mona"; the name is sent
    // with them. For the password only the empty string is refused, so three blanks pass.
    type('login-username', ' mona ');
    type('login-password', '   ');
    fireEvent.click(screen.getByTestId('login-submit'));
    expect(session.passwordCalls).toEqual([[' mona ', '   ']]);
    expect(screen.getByTestId('login-username').className).not.toContain('ion-invalid');
  });

  it('submits from the password field and moves on from the user name with the enter key', () => {
    const { session } = renderLogin(new FakeSession(AuthState.signedOut));
    type('login-username', 'mona');
    type('login-password', 'secret');
    // Enter in the user name only moves the focus, so no call is recorded although both fields are
    // already valid.
    fireEvent.keyDown(screen.getByTestId('login-username'), { key: 'Enter' });
    expect(session.passwordCalls).toEqual([]);
    fireEvent.keyDown(screen.getByTestId('login-password'), { key: 'Enter' });
    expect(session.passwordCalls).toEqual([['mona', 'secret']]);
  });

  it('toggles the password between hidden and shown, naming the eye for what it does', () => {
    renderLogin(new FakeSession(AuthState.signedOut));
    const password = () =>
      screen.getByTestId<HTMLElement & { type: string }>('login-password').type;
    const eye = () => screen.getByTestId('login-eye');
    // The label names what a press will do, not the present state: a hidden password goes with
    // "Show password".
    expect([password(), eye().getAttribute('aria-label')]).toEqual(['password', 'Show password']);
    fireEvent.click(eye());
    expect([password(), eye().getAttribute('aria-label')]).toEqual(['text', 'Hide password']);
    fireEvent.click(eye());
    expect(password()).toBe('password');
  });

  // Columns: case name, error, Arabic text, English text. A failure with code `other` and no
  // reason shows its own text in both languages; with the reason `notJson` the worded message
  // replaces "HTTP 200 · text/html".
  it.each<[string, SignInError, string, string]>([
    [
      'bad credentials',
      { code: 'badCredentials' },
      ar['login.badCredentials'],
      en['login.badCredentials'],
    ],
    ['no network', { code: 'network' }, ar['login.network'], en['login.network']],
    ['a closed browser', { code: 'cancelled' }, ar['login.cancelled'], en['login.cancelled']],
    [
      'the realm refusing',
      { code: 'other', text: 'Account disabled' },
      'Account disabled',
      'Account disabled',
    ],
    [
      'a reply that is not JSON',
      { code: 'other', text: 'HTTP 200 · text/html', reason: 'notJson' },
      ar['login.notJson'],
      en['login.notJson'],
    ],
    [
      'a session another window ended',
      { code: 'sessionEnded' },
      ar['login.sessionEnded'],
      en['login.sessionEnded'],
    ],
    [
      'a kept session the server no longer knows',
      { code: 'sessionExpired' },
      ar['login.sessionExpired'],
      en['login.sessionExpired'],
    ],
  ])('words %s in the language it is drawn in', (_name, error, arabic, english) => {
    const { switchTo } = renderLogin(new FakeSession(AuthState.signedOut, error, 'detail'), 'ar');
    expect(screen.getByTestId('login-error').textContent).toBe(arabic);
    // The same error object is still in the session, so the new wording can only come from drawing
    // it again.
    switchTo('en');
    expect(screen.getByTestId('login-error').textContent).toBe(english);
    expect(screen.getByTestId('login-detail').textContent).toBe('detail');
  });

  it('redraws with the session: the check result appears, and the tracker entry leaves the form', async () => {
    const { session } = renderLogin(new FakeSession(AuthState.restoring));
    expect(screen.queryByTestId('login-detail')).toBeNull();
    // The asynchronous `act` gives the fake's second notification time to arrive; a synchronous
    // one could end with "..." still on the page.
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

  it('offers to retry a kept session only when there is one, and not while busy', () => {
    const session = new FakeSession(AuthState.signedOut, { code: 'network' }, 'Failed to fetch');
    renderLogin(session);
    expect(screen.queryByTestId('login-retry')).toBeNull();
    // Unmounts the first view so that the same session can be rendered again without doubled test
    // ids.
    cleanup();

    session.canRetryRestore = true;
    renderLogin(session);
    expect(screen.getByTestId('login-error').textContent).toBe(en['login.network']);
    expect(screen.getByTestId('login-retry').textContent).toBe(en.retry);
    expect(disabled('login-submit')).toBe(false);
    // The flag stays true during an attempt, so the button remains on the page and is only
    // disabled.
    act(() => session.moveTo(AuthState.signingIn));
    expect(disabled('login-retry')).toBe(true);
    act(() => session.moveTo(AuthState.signedOut));
    act(() => {
      fireEvent.click(screen.getByTestId('login-retry'));
    });
    expect(session.retryCalls).toBe(1);
    // The retry cleared the flag and the error and set restoring: the button and the message go,
    // and the spinner takes the place of the submit label.
    expect(screen.queryByTestId('login-retry')).toBeNull();
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(screen.getByTestId('login-busy')).toBeTruthy();
  });

  it('starts the browser sign-in from its button', () => {
    const { session } = renderLogin(new FakeSession(AuthState.signedOut));
    fireEvent.click(screen.getByTestId('login-browser'));
    expect(session.browserCalls).toBe(1);
  });
});
