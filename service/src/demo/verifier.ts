import type { FastifyBaseLogger } from 'fastify';
import type { AccountVerifier } from '../accounts/verifier.js';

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
