// An entitlement a store review sees must stand for something the app does. Prebuild applies
// expo-apple-authentication's plugin whenever the package is installed, so the Sign in with Apple
// entitlement is taken out again while the login screen does not offer it; associated domains go
// when no https address is linked.
const { withEntitlementsPlist } = require('expo/config-plugins');

const APPLE_SIGN_IN = 'com.apple.developer.applesignin';
const ASSOCIATED_DOMAINS = 'com.apple.developer.associated-domains';

function withOnlyUsedEntitlements(config, { appleSignIn }) {
  return withEntitlementsPlist(config, (mod) => {
    if (!appleSignIn) delete mod.modResults[APPLE_SIGN_IN];
    const domains = mod.modResults[ASSOCIATED_DOMAINS];
    if (Array.isArray(domains) && domains.length === 0) delete mod.modResults[ASSOCIATED_DOMAINS];
    return mod;
  });
}

module.exports = withOnlyUsedEntitlements;
