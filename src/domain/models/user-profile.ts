/** The signed-in user, from the access token's claims. */
export interface UserProfile {
  readonly displayName: string;
  readonly tenantId: string | undefined;
}
