// Both phones hide other apps from canOpenURL unless the app names what it asks about: Android 11
// and later by the manifest's <queries>, iOS by LSApplicationQueriesSchemes (an undeclared scheme
// is always answered no). These are the schemes the app asks about before opening an address:
// links and mail addresses in messages, the store page on each platform.
const { withAndroidManifest, withInfoPlist } = require('expo/config-plugins');

const SCHEMES = {
  android: ['market', 'https', 'http', 'mailto'],
  ios: ['https', 'http', 'mailto', 'itms-apps', 'itms-appss'],
};

function withLinkQueries(config) {
  config = withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const queries = (manifest.queries ??= [{}]);
    const intents = (queries[0].intent ??= []);
    for (const scheme of SCHEMES.android) {
      const present = intents.some((i) => i.data?.some((d) => d.$?.['android:scheme'] === scheme));
      if (!present) {
        intents.push({
          action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
          data: [{ $: { 'android:scheme': scheme } }],
        });
      }
    }
    return mod;
  });
  return withInfoPlist(config, (mod) => {
    const declared = mod.modResults.LSApplicationQueriesSchemes ?? [];
    mod.modResults.LSApplicationQueriesSchemes = [...declared, ...SCHEMES.ios.filter((s) => !declared.includes(s))];
    return mod;
  });
}

module.exports = withLinkQueries;
module.exports.SCHEMES = SCHEMES;
