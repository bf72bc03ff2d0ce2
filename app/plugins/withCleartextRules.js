// Article pages and their images are often plain http (publishers' sites), and release builds
// refuse cleartext by default; the reader's token must never travel in the clear. iOS has a key
// that opens web content only (NSAllowsArbitraryLoadsInWebContent) while the app's own requests
// keep App Transport Security. Android has no such key: a network security config allows
// cleartext as its base (the pages) with a rule that refuses it for the service's host. Debug
// builds (their own config, under src/debug) have no such rule: they reach the development
// machine over http, localhost and 10.0.2.2 (the emulator's name for it) named explicitly.
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod, withInfoPlist } = require('expo/config-plugins');

const CONFIG_NAME = 'network_security_config';
const DEVELOPMENT_HOSTS = ['localhost', '10.0.2.2', '127.0.0.1'];

const domain = (host) => `      <domain includeSubdomains="false">${host}</domain>`;

function securityConfig(note, rules) {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Made by plugins/withCleartextRules.js: ${note} -->
<network-security-config>
  <base-config cleartextTrafficPermitted="true"/>
${rules
  .filter(({ hosts }) => hosts.length > 0)
  .map(({ cleartext, hosts }) => `  <domain-config cleartextTrafficPermitted="${cleartext}">\n${hosts.map(domain).join('\n')}\n  </domain-config>`)
  .join('\n')}
</network-security-config>
`;
}

/** The release build's rules: cleartext for the reader's pages, never for the service. */
function releaseConfig(serviceHost) {
  return securityConfig("publishers' pages may be http; the service never is.", [{ cleartext: false, hosts: [serviceHost] }]);
}

/**
 * The debug build's: the development machine over http, the service included. Refusing a service
 * on a LAN address would refuse Metro on the same machine too (the rules go by host, not port).
 */
function debugConfig() {
  return securityConfig('debug builds reach the development machine over http.', [{ cleartext: true, hosts: DEVELOPMENT_HOSTS }]);
}

function withCleartextRules(config, { serviceHost }) {
  if (!serviceHost) throw new Error('withCleartextRules needs the service host');
  config = withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (!application) throw new Error('AndroidManifest.xml has no <application> to give a network security config');
    application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    // The config decides; a whole-app switch beside it would only mislead a reader of the manifest.
    delete application.$['android:usesCleartextTraffic'];
    return mod;
  });
  config = withDangerousMod(config, [
    'android',
    (mod) => {
      const src = path.join(mod.modRequest.platformProjectRoot, 'app', 'src');
      for (const [variant, text] of [
        ['main', releaseConfig(serviceHost)],
        ['debug', debugConfig()],
      ]) {
        const folder = path.join(src, variant, 'res', 'xml');
        fs.mkdirSync(folder, { recursive: true });
        fs.writeFileSync(path.join(folder, `${CONFIG_NAME}.xml`), text);
      }
      return mod;
    },
  ]);
  return withInfoPlist(config, (mod) => {
    mod.modResults.NSAppTransportSecurity = {
      ...mod.modResults.NSAppTransportSecurity,
      NSAllowsArbitraryLoadsInWebContent: true,
    };
    return mod;
  });
}

module.exports = withCleartextRules;
