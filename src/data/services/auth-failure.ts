export type AuthFailureCode = 'badCredentials' | 'network' | 'other';

/** A sign-in failure that the session state turns into a message. */
export class AuthFailure extends Error {
  constructor(
    readonly code: AuthFailureCode,
    readonly detail: string,
  ) {
    super(detail);
    this.name = 'AuthFailure';
  }

  override toString(): string {
    return `AuthFailure(${this.code}, ${this.detail})`;
  }
}
