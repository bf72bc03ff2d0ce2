// Android 11 and later hide other apps from canOpenURL unless the manifest names what it looks
// for: the app checks for a market app before opening its store page.
const { withAndroidManifest } = require('expo/config-plugins');

const SCHEMES = ['market', 'https', 'http', 'mailto'];

function withStoreQueries(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const queries = (manifest.queries ??= [{}]);
    const intents = (queries[0].intent ??= []);
    for (const scheme of SCHEMES) {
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
}

module.exports = withStoreQueries;
