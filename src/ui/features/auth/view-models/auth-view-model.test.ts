/*
 * Checks how the sign-in view model moves between its states and which error, detail and retry
 * offer it keeps on the way. Most tests run it over a fake service whose answers can be changed
 * between calls; the others use the real service and repository over an in-memory store and HTTP
 * client, to follow the stored token too. A listener records the state at each notification, so a
 * comparison with `seen` checks the order and the number of notifications at once. Where a call is
 * left unawaited, the test looks at the state in the middle of it.
 */
import { describe, expect, it } from 'vitest';
import { SessionRepository } from '../../../../data/repositories/session-repository.ts';
import { AuthFailure } from '../../../../data/services/auth-failure.ts';
import { AuthService, REFRESH_TOKEN_KEY } from '../../../../data/services/auth-service.ts';
import { AuthState } from '../../../../data/services/auth-state.ts';
import type { UserProfile } from '../../../../domain/models/user-profile.ts';
import { Emitter } from '../../../../lib/emitter.ts';
import { BrowserSignInCancelled } from '../../../../platform/browser-flow/types.ts';
import { MemoryHttpClient, jsonReply } from '../../../../platform/http/memory.ts';
import { MemorySecureStore } from '../../../../platform/secure-store/memory.ts';
import { AuthViewModel, type SessionAuth, type SignInError } from './auth-view-model.ts';

/**
 * The methods read the fields when they are called, so a test may set a new answer after the view
 * model has been built and the next call uses it.
 */
class FakeAuth implements SessionAuth {
  /**
   * True is a restored session, false is none, and an Error makes `restore` reject with it.
   */
  restoreResult: boolean | Error = false;
  /**
   * Serves both the password and the browser sign-in, so one assignment decides how either attempt
   * ends.
   */
  signIn: () => Promise<void> = () => Promise.resolve();
  signOutCalls = 0;
  probeText = 'HTTP 200 · 10 bytes · 3 ms';
  restore = () =>
    this.restoreResult instanceof Error
      ? Promise.reject(this.restoreResult)
      : Promise.resolve(this.restoreResult);
  signInWithPassword = () => this.signIn();
  signInWithBrowser = () => this.signIn();
  signOut = () => {
    this.signOutCalls++;
    return Promise.resolve();
  };
  probe = () => Promise.resolve(this.probeText);
  /** Plays the service finding that another window ended this window's session. */
  readonly ended = new Emitter<void>();
  /**
   * Has to stay below `ended`: class fields are set in the order they are written, and above it
   * there would be no emitter to take the stream from.
   */
  sessionEnded = this.ended.stream;
}

/**
 * The profile source gives Mona whatever the state is. Where a test expects an undefined profile,
 * it is therefore the view model that withholds it after a failed restore or a sign-out.
 */
function setup(profile: UserProfile | undefined = { displayName: 'Mona', tenantId: 't1' }) {
  const auth = new FakeAuth();
  const vm = new AuthViewModel(auth, { profile: () => profile });
  const seen: AuthState[] = [];
  vm.addListener(() => seen.push(vm.state));
  return { auth, vm, seen };
}

/** A view model over the real auth service, with no browser to sign in with. */
function realSession(store: MemorySecureStore, http: MemoryHttpClient): AuthViewModel {
  // Both calls reject, so a path that reaches for the browser fails at once and does not wait for
  // one.
  const unusedFlow = {
    authorizeAndExchange: () => Promise.reject(new Error('no browser here')),
    endSession: () => Promise.reject(new Error('no browser here')),
  };
  // The repository gets the same service instance as the view model, so the profile belongs to the
  // session that this view model restored.
  const auth = new AuthService(unusedFlow, store, http);
  return new AuthViewModel(auth, new SessionRepository(auth));
}

describe('AuthViewModel', () => {
  // The Error in the last row is a plain one, not an `AuthFailure`. It ends like having no session
  // at all: no error to show and no retry.
  it.each([
    [true, AuthState.signedIn, { displayName: 'Mona', tenantId: 't1' }],
    [false, AuthState.signedOut, undefined],
    [new Error('store unreadable'), AuthState.signedOut, undefined],
  ])('restore reporting %s ends in %s with one notification', async (result, state, profile) => {
    const { auth, vm, seen } = setup();
    auth.restoreResult = result;
    expect(vm.state).toBe(AuthState.restoring);
    await vm.restore();
    // The view model starts out as restoring, so beginning the restore is no change to announce
    // and the outcome is the single notification.
    expect(seen).toEqual([state]);
    expect(vm.profile).toEqual(profile);
    expect([vm.error, vm.canRetryRestore]).toEqual([undefined, false]);
  });

  it('after a restore the realm could not judge, offers the kept session again', async () => {
    const { auth, vm, seen } = setup();
    auth.restoreResult = new AuthFailure('network', 'Failed to fetch');
    await vm.restore();
    expect(seen).toEqual([AuthState.signedOut]);
    expect([vm.error, vm.detail, vm.canRetryRestore]).toEqual([
      { code: 'network' },
      'Failed to fetch',
      true,
    ]);

    // The form stays usable: a failed attempt leaves the kept session to retry.
    auth.signIn = () =>
      Promise.reject(new AuthFailure('badCredentials', 'Invalid user credentials'));
    await vm.signInWithPassword('u', 'p');
    expect(vm.canRetryRestore).toBe(true);

    // Emptied in place, because the listener keeps pushing to this same array.
    seen.length = 0;
    auth.restoreResult = true;
    // Not awaited yet: the old error, its detail and the retry offer must be gone as soon as the
    // retry starts, before the service answers.
    const retrying = vm.retryRestore();
    expect([vm.state, vm.error, vm.detail, vm.canRetryRestore]).toEqual([
      AuthState.restoring,
      undefined,
      undefined,
      false,
    ]);
    await retrying;
    // Two notifications, where the first restore gave one: this time the state goes from signed
    // out back to restoring.
    expect(seen).toEqual([AuthState.restoring, AuthState.signedIn]);
    expect(vm.profile?.displayName).toBe('Mona');
  });

  it.each<[string, (vm: AuthViewModel, auth: FakeAuth) => Promise<void>]>([
    ['a sign-in', (vm) => vm.signInWithPassword('u', 'p')],
    [
      'a retry the realm refuses',
      (vm, auth) => {
        // False means that the service found no session to restore, so nothing is left to offer
        // again. A rejection with an `AuthFailure` would have kept the offer.
        auth.restoreResult = false;
        return vm.retryRestore();
      },
    ],
  ])('forgets the kept session after %s', async (_name, act) => {
    const { auth, vm } = setup();
    auth.restoreResult = new AuthFailure('other', 'HTTP 503');
    await vm.restore();
    expect([vm.error, vm.canRetryRestore]).toEqual([{ code: 'other', text: 'HTTP 503' }, true]);
    await act(vm, auth);
    expect(vm.canRetryRestore).toBe(false);
  });

  it('keeps the kept session when the user goes on without an account and comes back to sign in', async () => {
    const { auth, vm } = setup();
    auth.restoreResult = new AuthFailure('network', 'Failed to fetch');
    await vm.restore();
    vm.useWithoutAccount();
    // Signing out of the anonymous state leads back to the login form without calling the service,
    // hence 0 calls and an offer that is still there.
    await vm.signOut();
    expect([vm.state, vm.canRetryRestore, auth.signOutCalls]).toEqual([
      AuthState.signedOut,
      true,
      0,
    ]);
  });

  it('restores from the token kept after a start without a connection', async () => {
    const store = new MemorySecureStore({ [REFRESH_TOKEN_KEY]: 'r-1' });
    const http = new MemoryHttpClient(() => new TypeError('Failed to fetch'));
    const vm = realSession(store, http);
    await vm.restore();
    expect([vm.state, vm.error, vm.canRetryRestore]).toEqual([
      AuthState.signedOut,
      { code: 'network' },
      true,
    ]);
    // The same client now answers. No profile is passed in with this setup, so the name expected
    // below can come only from the session built from this reply.
    http.handler = () => jsonReply(200, { access_token: 'h.eyJuYW1lIjoiTW9uYSJ9.s' });
    await vm.retryRestore();
    expect([vm.state, vm.profile?.displayName, vm.error]).toEqual([
      AuthState.signedIn,
      'Mona',
      undefined,
    ]);
  });

  it('says the session ended when Retry finds that a restarted realm forgot the kept token', async () => {
    const store = new MemorySecureStore({ [REFRESH_TOKEN_KEY]: 'r-1' });
    const http = new MemoryHttpClient(() => new TypeError('Failed to fetch'));
    const vm = realSession(store, http);
    await vm.restore();
    expect(vm.canRetryRestore).toBe(true);
    // Back up, without the sessions it held before.
    http.handler = () =>
      jsonReply(400, { error: 'invalid_grant', error_description: 'Token is not active' });
    // The realm has now judged the token and refused it, unlike the failed connection before. The
    // error becomes `sessionExpired` and the retry offer goes.
    await vm.retryRestore();
    expect([vm.state, vm.error, vm.canRetryRestore]).toEqual([
      AuthState.signedOut,
      { code: 'sessionExpired' },
      false,
    ]);
    // The refused token has left the store too, so a later start does not try it again.
    expect(await store.read(REFRESH_TOKEN_KEY)).toBeNull();
  });

  it('words a realm that answers with a page in place of JSON plainly, and keeps the stored session', async () => {
    const store = new MemorySecureStore({ [REFRESH_TOKEN_KEY]: 'r-1' });
    const page = {
      status: 200,
      body: '<!doctype html><title>Sign in to the wifi</title>',
      headers: { 'content-type': 'text/html' },
    };
    const http = new MemoryHttpClient(() => page);
    const vm = realSession(store, http);
    await vm.restore();
    // The status is 200, so it is the body that makes this a failure. A page says nothing about
    // whether the token is still good, which is why the retry stays on offer and the token stays
    // stored.
    const notJson = { code: 'other', text: 'HTTP 200 · text/html', reason: 'notJson' };
    expect([vm.state, vm.error, vm.detail, vm.canRetryRestore]).toEqual([
      AuthState.signedOut,
      notJson,
      'HTTP 200 · text/html',
      true,
    ]);
    expect(store.entries.has(REFRESH_TOKEN_KEY)).toBe(true);
    // The client gives the same page to the sign-in, which must word the problem in the same way
    // as the restore did.
    await vm.signInWithPassword('u', 'p');
    expect([vm.error, vm.detail]).toEqual([notJson, 'HTTP 200 · text/html']);
  });

  it('goes to the login screen and says why when another window ended the session', async () => {
    const { auth, vm, seen } = setup();
    auth.restoreResult = true;
    await vm.restore();
    seen.length = 0;
    // The listener runs within `emit`, so the new state can be checked on the next line without
    // waiting.
    auth.ended.emit();
    expect(seen).toEqual([AuthState.signedOut]);
    expect([vm.profile, vm.error, vm.canRetryRestore]).toEqual([
      undefined,
      { code: 'sessionEnded' },
      false,
    ]);
    // That window ended the session; this one has nothing more to end.
    expect(auth.signOutCalls).toBe(0);

    // A late word changes nothing for a window that has gone on without an account.
    vm.useWithoutAccount();
    auth.ended.emit();
    expect(vm.state).toBe(AuthState.anonymous);
    vm.dispose();
  });

  it('keeps the anonymous choice when a restore finishes after it', async () => {
    const { auth, vm } = setup();
    auth.restoreResult = true;
    // The restore is still pending when the user chooses to go on without an account. Its success
    // arrives afterwards and must not turn anonymous into signed in.
    const restoring = vm.restore();
    vm.useWithoutAccount();
    await restoring;
    expect(vm.state).toBe(AuthState.anonymous);
  });

  // Each row gives the rejection, the error for the form and the raw detail. Known codes stand
  // alone, while `other` carries the message as its text. The detail of an `AuthFailure` is its
  // bare message; other errors are written with their name in front, as in 'TypeError: boom'.
  it.each<[string, Error, SignInError, string]>([
    [
      'bad credentials',
      new AuthFailure('badCredentials', 'Invalid user credentials'),
      { code: 'badCredentials' },
      'Invalid user credentials',
    ],
    [
      'no network',
      new AuthFailure('network', 'Failed to fetch'),
      { code: 'network' },
      'Failed to fetch',
    ],
    [
      'another refusal',
      new AuthFailure('other', 'HTTP 503'),
      { code: 'other', text: 'HTTP 503' },
      'HTTP 503',
    ],
    [
      'a closed browser',
      new BrowserSignInCancelled(),
      { code: 'cancelled' },
      'BrowserSignInCancelled: User cancelled',
    ],
    // Only the opener's own cancellation counts, not an error that merely reads like one.
    [
      'an error that mentions a cancellation',
      new Error('User cancelled'),
      { code: 'other', text: 'User cancelled' },
      'Error: User cancelled',
    ],
    ['any other error', new TypeError('boom'), { code: 'other', text: 'boom' }, 'TypeError: boom'],
  ])(
    'a failed attempt with %s keeps its code and detail',
    async (_name, failure, error, detail) => {
      const { auth, vm, seen } = setup();
      auth.signIn = () => Promise.reject(failure);
      await vm.signInWithPassword('u', 'p');
      expect(seen).toEqual([AuthState.signingIn, AuthState.signedOut]);
      expect(vm.error).toEqual(error);
      expect(vm.detail).toBe(detail);
    },
  );

  it('clears the error and the check result when an attempt starts', async () => {
    const { auth, vm } = setup();
    auth.signIn = () => Promise.reject(new AuthFailure('network', 'Failed to fetch'));
    await vm.signInWithBrowser();
    await vm.probeServer();
    // The check writes to the same detail as a failed sign-in and replaces 'Failed to fetch',
    // while the error code stays as it was.
    expect([vm.error, vm.detail]).toEqual([{ code: 'network' }, 'HTTP 200 · 10 bytes · 3 ms']);
    // Does nothing until `signIn` is called, when the promise's executor puts the real rejection
    // here. The view model must therefore call the service before its first wait: otherwise
    // `release` would still be the empty function and awaiting the attempt would never end.
    let release = () => {};
    auth.signIn = () =>
      new Promise<void>((_resolve, reject) => {
        release = () => reject(new AuthFailure('badCredentials', 'Invalid user credentials'));
      });
    const attempt = vm.signInWithPassword('u', 'p');
    expect([vm.state, vm.error, vm.detail]).toEqual([AuthState.signingIn, undefined, undefined]);
    release();
    await attempt;
    expect([vm.error, vm.detail]).toEqual([{ code: 'badCredentials' }, 'Invalid user credentials']);
  });

  it('signs in, then out, touching only what it should', async () => {
    const { auth, vm, seen } = setup();
    await vm.signInWithBrowser();
    expect(vm.state).toBe(AuthState.signedIn);
    expect(vm.profile?.displayName).toBe('Mona');
    await vm.probeServer();
    seen.length = 0;
    await vm.signOut();
    expect(auth.signOutCalls).toBe(1);
    // The profile goes with the session, but the result of the server check does not belong to it
    // and stays on screen.
    expect([vm.state, vm.profile, vm.detail]).toEqual([
      AuthState.signedOut,
      undefined,
      'HTTP 200 · 10 bytes · 3 ms',
    ]);
    expect(seen).toEqual([AuthState.signedOut]);
    expect(vm.signOutError).toBeUndefined();
  });

  it('signs out all the same when the store cannot delete the token, and keeps the failure', async () => {
    const store = new MemorySecureStore({ [REFRESH_TOKEN_KEY]: 'r-1' });
    const http = new MemoryHttpClient(() =>
      jsonReply(200, { access_token: 'h.eyJuYW1lIjoiTW9uYSJ9.s' }),
    );
    const vm = realSession(store, http);
    await vm.restore();
    expect([vm.state, vm.profile?.displayName]).toEqual([AuthState.signedIn, 'Mona']);

    // Switched on after the restore, so that the sign-out is what meets the failing store.
    store.failWrites = true;
    // Resolves: the More screen starts a sign-out without waiting for it.
    await expect(vm.signOut()).resolves.toBeUndefined();
    expect([vm.state, vm.profile]).toEqual([AuthState.signedOut, undefined]);
    expect(vm.signOutError).toEqual(new Error('store write failed'));

    store.failWrites = false;
    // With the store working again, a further sign-out succeeds and clears the failure kept from
    // the last one.
    await vm.signOut();
    expect(vm.signOutError).toBeUndefined();
  });

  it('probes without touching state or error, notifying for "..." and for the result', async () => {
    const { vm, seen } = setup();
    vm.useWithoutAccount();
    await vm.probeServer();
    // One notification comes from choosing to go on without an account and two from the check, at
    // its start and at its result. The state reads anonymous in all three.
    expect(seen).toEqual([AuthState.anonymous, AuthState.anonymous, AuthState.anonymous]);
    expect(vm.error).toBeUndefined();
  });
});
