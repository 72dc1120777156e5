import { afterEach, describe, expect, it } from 'vitest';
import { AuthFailure } from '../../../../data/services/auth-failure.ts';
import { AuthState } from '../../../../data/services/auth-state.ts';
import type { UserProfile } from '../../../../domain/models/user-profile.ts';
import { AuthViewModel, type SessionAuth } from './auth-view-model.ts';

const defaultMessages = { ...AuthViewModel._messages };
afterEach(() => {
  AuthViewModel._messages = { ...defaultMessages };
});

class FakeAuth implements SessionAuth {
  restoreResult: boolean | Error = false;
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
}

function setup(profile: UserProfile | undefined = { displayName: 'Mona', tenantId: 't1' }) {
  const auth = new FakeAuth();
  const vm = new AuthViewModel(auth, { profile: () => profile });
  const seen: AuthState[] = [];
  vm.addListener(() => seen.push(vm.state));
  return { auth, vm, seen };
}

describe('AuthViewModel', () => {
  it.each([
    [true, AuthState.signedIn, { displayName: 'Mona', tenantId: 't1' }],
    [false, AuthState.signedOut, undefined],
    [new Error('store unreadable'), AuthState.signedOut, undefined],
  ])('restore reporting %s ends in %s with one notification', async (result, state, profile) => {
    const { auth, vm, seen } = setup();
    auth.restoreResult = result;
    expect(vm.state).toBe(AuthState.restoring);
    await vm.restore();
    expect(seen).toEqual([state]);
    expect(vm.profile).toEqual(profile);
  });

  it('keeps the anonymous choice when a restore finishes after it', async () => {
    const { auth, vm } = setup();
    auth.restoreResult = true;
    const restoring = vm.restore();
    vm.useWithoutAccount();
    await restoring;
    expect(vm.state).toBe(AuthState.anonymous);
  });

  it.each<[string, Error, string, string]>([
    [
      'bad credentials',
      new AuthFailure('badCredentials', 'Invalid user credentials'),
      'Wrong username or password.',
      'Invalid user credentials',
    ],
    [
      'no network',
      new AuthFailure('network', 'Failed to fetch'),
      'No connection to the server.',
      'Failed to fetch',
    ],
    ['another refusal', new AuthFailure('other', 'HTTP 503'), 'HTTP 503', 'HTTP 503'],
    [
      'a cancelled browser',
      new Error('User cancelled'),
      'The browser did not come back. Use the form above instead.',
      'Error: User cancelled',
    ],
    [
      'a cancellation code',
      new Error('PlatformException(UserCancelled)'),
      'The browser did not come back. Use the form above instead.',
      'Error: PlatformException(UserCancelled)',
    ],
    ['any other error', new TypeError('boom'), 'boom', 'TypeError: boom'],
  ])('a failed attempt with %s shows its message', async (_name, failure, error, detail) => {
    const { auth, vm, seen } = setup();
    auth.signIn = () => Promise.reject(failure);
    await vm.signInWithPassword('u', 'p');
    expect(seen).toEqual([AuthState.signingIn, AuthState.signedOut]);
    expect(vm.error).toBe(error);
    expect(vm.detail).toBe(detail);
  });

  it('uses the messages the gate put in place, and clears both texts when an attempt starts', async () => {
    const { auth, vm } = setup();
    AuthViewModel._messages = {
      ...AuthViewModel._messages,
      badCredentials: 'اسم المستخدم أو كلمة المرور غير صحيحة.',
    };
    await vm.probeServer();
    expect(vm.detail).toBe('HTTP 200 · 10 bytes · 3 ms');
    let release = () => {};
    auth.signIn = () =>
      new Promise<void>((_resolve, reject) => {
        release = () => reject(new AuthFailure('badCredentials', 'Invalid user credentials'));
      });
    const attempt = vm.signInWithPassword('u', 'p');
    expect([vm.state, vm.error, vm.detail]).toEqual([AuthState.signingIn, undefined, undefined]);
    release();
    await attempt;
    expect(vm.error).toBe('اسم المستخدم أو كلمة المرور غير صحيحة.');
    expect(vm.detail).toBe('Invalid user credentials');
  });

  it('signs in, then out, touching only what it should', async () => {
    const { auth, vm, seen } = setup();
    await vm.signInWithBrowser();
    expect(vm.state).toBe(AuthState.signedIn);
    expect(vm.profile?.displayName).toBe('Mona');
    vm.detail = 'kept';
    await vm.signOut();
    expect(auth.signOutCalls).toBe(1);
    expect([vm.state, vm.profile, vm.detail]).toEqual([AuthState.signedOut, undefined, 'kept']);
    expect(seen).toEqual([AuthState.signingIn, AuthState.signedIn, AuthState.signedOut]);
  });

  it('probes without touching state or error, notifying for "..." and for the result', async () => {
    const { vm, seen } = setup();
    vm.useWithoutAccount();
    await vm.probeServer();
    expect(seen).toEqual([AuthState.anonymous, AuthState.anonymous, AuthState.anonymous]);
    expect(vm.error).toBeUndefined();
  });
});
