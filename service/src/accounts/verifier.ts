export interface AccountClaim {
  authType: string;
  openId: string;
  accessToken?: string;
}

/**
 * Confirms with the account provider that `accessToken` really belongs to `openId`. Without
 * such a check anyone could sign in as anyone by sending a known openId.
 */
export interface AccountVerifier {
  verify(claim: AccountClaim): Promise<boolean> | boolean;
}
