/** The states of the session. Compared only for identity. */
export enum AuthState {
  signedOut = 'signedOut',
  restoring = 'restoring',
  signingIn = 'signingIn',
  signedIn = 'signedIn',
  anonymous = 'anonymous',
}
