import type { FastifyBaseLogger } from 'fastify';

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

/** Accepts every claim; only for the demo, and it says so in the log each time. */
export function demoVerifier(log: () => FastifyBaseLogger): AccountVerifier {
  return {
    verify(claim) {
      log().warn(
        { authType: claim.authType, openId: claim.openId },
        'demo account verifier: accepting a third-party sign-in without asking the provider',
      );
      return true;
    },
  };
}
