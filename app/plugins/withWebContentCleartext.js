// Article pages and their images are often plain http (source sites, a service on the local
// network), and release builds refuse cleartext by default. iOS has a key that opens web views
// only; Android has no switch narrower than the whole app, and its WebView obeys that one.
const { withAndroidManifest, withInfoPlist } = require('expo/config-plugins');

function withWebContentCleartext(config) {
  config = withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (!application) throw new Error('AndroidManifest.xml has no <application> to allow cleartext on');
    application.$['android:usesCleartextTraffic'] = 'true';
    return mod;
  });
  return withInfoPlist(config, (mod) => {
    mod.modResults.NSAppTransportSecurity = {
      ...mod.modResults.NSAppTransportSecurity,
      NSAllowsArbitraryLoadsInWebContent: true,
    };
    return mod;
  });
}

module.exports = withWebContentCleartext;
