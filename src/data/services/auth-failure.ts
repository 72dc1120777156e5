export type AuthFailureCode = 'badCredentials' | 'network' | 'other';

/**
 * What lies behind an "other" failure when the screen can word it better than the failure's
 * text: "notJson", a reply that is not JSON at all (a captive portal's page, a wrong address).
 */
export type AuthFailureReason = 'notJson';

/** A sign-in failure that the session state turns into a message. */
export class AuthFailure extends Error {
  constructor(
    readonly code: AuthFailureCode,
    readonly detail: string,
    readonly reason?: AuthFailureReason,
  ) {
    super(detail);
    this.name = 'AuthFailure';
  }

  override toString(): string {
    return `AuthFailure(${this.code}, ${this.detail})`;
  }
}
