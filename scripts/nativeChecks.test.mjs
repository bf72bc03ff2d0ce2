// node --test scripts/nativeChecks.test.mjs: the checks on the generated phone projects, against a
// real `expo prebuild` of the app and copies of it with one setting taken out at a time.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';

import { ROOT } from './lib.mjs';
import { checkNativeProject, colourCount, templateVersionFailures } from './nativeChecks.mjs';

// The configuration reads names of the app's own sources (src/platform), so they come too.
const APP_FILES = ['package.json', 'app.config.ts', 'index.ts', 'plugins', 'assets', 'scripts', 'src'];

/** The app's configuration in a folder of its own, prebuilt for both platforms with `settings`. */
function prebuiltApp(settings = {}) {
  // The temporary root repeats the repository's layout: package.json and node_modules at the top,
  // the app one level down. Later copies are made inside this root as well, so the caller deletes
  // everything by removing root.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-native-'));
  const appDir = path.join(root, 'app');
  fs.mkdirSync(appDir);
  for (const name of APP_FILES) {
    fs.mkdirSync(path.dirname(path.join(appDir, name)), { recursive: true });
    fs.cpSync(path.join(ROOT, 'app', name), path.join(appDir, name), { recursive: true });
  }
  fs.copyFileSync(path.join(ROOT, 'package.json'), path.join(root, 'package.json'));
  // A link saves copying the dependencies. It sits beside the app folder, so module lookup
  // climbing from the app, or from an edited copy next to it, arrives here. Removing the root
  // later deletes the link and leaves the real node_modules alone.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  // Both platforms are generated into the same folder, one after the other, because the tests
  // expect android and ios side by side under appDir.
  for (const platform of ['android', 'ios']) {
    // The relative script path resolves against cwd, so the copied prebuild script runs, under the
    // same Node binary as the tests. Order matters in env: settings override what the shell had,
    // and EXPO_OFFLINE and CI come last so that neither can be overridden.
    const result = spawnSync(process.execPath, ['scripts/prebuild.mjs', '--platform', platform, '--no-install'], {
      cwd: appDir,
      env: { ...process.env, ...settings, EXPO_OFFLINE: '1', CI: '1' },
      encoding: 'utf8',
    });
    // spawnSync does not throw when the child fails. Status is the exit code, or null if the child
    // was killed by a signal, and both cases must stop here with the child's output, or the checks
    // would run on a half-made project.
    assert.equal(result.status, 0, `prebuild for ${platform} failed:\n${result.stdout}\n${result.stderr}`);
  }
  return { root, appDir };
}

/** A 2x2 PNG of one colour. */
function onePixelPng([r, g, b]) {
  // Builds one PNG chunk: length, type, body, checksum. The length counts the body alone, while
  // the CRC covers type and body but not the length. IEND, for instance, has a length of 0 and a
  // CRC over just its four type letters.
  const chunk = (type, body) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(body.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([Buffer.from(type, 'latin1'), body])));
    return Buffer.concat([length, Buffer.from(type, 'latin1'), body, crc]);
  };
  const header = Buffer.alloc(13);
  // IHDR holds width 2 and height 2 as big-endian 32-bit numbers, then bit depth 8, colour type 2
  // (RGB without alpha) and zeros for the standard compression, the standard filter method and no
  // interlacing.
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(2, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each row is a filter byte of 0 followed by two RGB pixels, so the image data is 2 × (1 + 2 ×
  // 3) = 14 bytes before deflate. A change of size or colour type in the header has to be matched
  // here.
  const rows = Buffer.from([0, r, g, b, r, g, b, 0, r, g, b, r, g, b]);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** A copy of the prebuilt app with one generated file changed, or removed where `edit` gives null. */
function withEdit(appDir, file, edit) {
  const copy = fs.mkdtempSync(path.join(path.dirname(appDir), 'edited-'));
  fs.cpSync(appDir, copy, { recursive: true });
  const target = path.join(copy, file);
  // The file is read and written back as UTF-8, which suits text only. For a binary file, either
  // return null or overwrite the target afterwards, as the icon tests do. A missing file throws
  // here instead of passing as an edit.
  const changed = edit(fs.readFileSync(target, 'utf8'));
  // The comparison is strict, so an edit that returns an empty string leaves an empty file and
  // only null deletes it.
  if (changed === null) fs.rmSync(target);
  else fs.writeFileSync(target, changed);
  return copy;
}

// One prebuild serves the whole suite, since generating both platforms is the slow part. Each
// faulty project is a cheap edited copy of it.
describe('the generated phone projects', () => {
  let project;
  before(() => {
    project = prebuiltApp();
  });
  // The edited copies, the unpacked template and the project without platforms all live under this
  // root, so one removal clears them.
  after(() => fs.rmSync(project.root, { recursive: true, force: true }));

  // This is the baseline for the cases below: with no failures in the untouched project, a failure
  // in a copy comes from its edit.
  it('carry every setting the app asks for', async () => {
    assert.deepEqual(await checkNativeProject(project.appDir, 'android'), []);
    assert.deepEqual(await checkNativeProject(project.appDir, 'ios'), []);
  });

  const cases = [
    [
      'android',
      'a manifest without the network security config',
      'android/app/src/main/AndroidManifest.xml',
      (xml) => xml.replace(' android:networkSecurityConfig="@xml/network_security_config"', ''),
      /no network security config/,
    ],
    [
      'android',
      'cleartext opened for the whole app',
      'android/app/src/main/AndroidManifest.xml',
      (xml) => xml.replace('<application ', '<application android:usesCleartextTraffic="true" '),
      /usesCleartextTraffic opens every connection/,
    ],
    [
      'android',
      'the service reached in the clear by a release',
      'android/app/src/main/res/xml/network_security_config.xml',
      (xml) => xml.replace('<domain-config cleartextTrafficPermitted="false">', '<domain-config cleartextTrafficPermitted="true">'),
      /cleartext to the service's host localhost is allowed in release builds/,
    ],
    [
      'android',
      'http pages refused',
      'android/app/src/main/res/xml/network_security_config.xml',
      (xml) => xml.replace('<base-config cleartextTrafficPermitted="true"/>', '<base-config cleartextTrafficPermitted="false"/>'),
      /the base does not allow cleartext/,
    ],
    [
      'android',
      'a debug build that cannot reach the emulator\'s host',
      'android/app/src/debug/res/xml/network_security_config.xml',
      (xml) => xml.replace(/^.*10\.0\.2\.2.*\n/m, '').replace('<base-config cleartextTrafficPermitted="true"/>', '<base-config cleartextTrafficPermitted="false"/>'),
      /debug network_security_config\.xml: 10\.0\.2\.2 cannot be reached over http/,
    ],
    [
      'android',
      'a permission nothing uses',
      'android/app/src/main/AndroidManifest.xml',
      (xml) => xml.replace('<uses-permission android:name="android.permission.VIBRATE" tools:node="remove"/>', '<uses-permission android:name="android.permission.VIBRATE"/>'),
      /asks for android\.permission\.VIBRATE, which nothing in the app uses/,
    ],
    [
      'android',
      'the storage permission a library merges in',
      'android/app/src/main/AndroidManifest.xml',
      (xml) => xml.replace(/^.*WRITE_EXTERNAL_STORAGE.*\n/m, ''),
      /WRITE_EXTERNAL_STORAGE is not removed/,
    ],
    [
      'android',
      'an adaptive icon without its themed layer',
      'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml',
      (xml) => xml.replace(/^.*<monochrome.*\n/m, ''),
      /the adaptive icon has no monochrome layer/,
    ],
    [
      'ios',
      'a scheme iOS is not told of',
      'ios/Corvella/Info.plist',
      (xml) => xml.replace('<string>mailto</string>', ''),
      /LSApplicationQueriesSchemes does not list mailto/,
    ],
    [
      'ios',
      'a purpose string for something unused',
      'ios/Corvella/Info.plist',
      (xml) => xml.replace('<dict>', '<dict><key>NSFaceIDUsageDescription</key><string>Face ID</string>'),
      /NSFaceIDUsageDescription asks the reader for something the app never uses/,
    ],
    [
      'ios',
      'the Sign in with Apple entitlement while the button is off',
      'ios/Corvella/Corvella.entitlements',
      (xml) => xml.replace('<dict/>', '<dict><key>com.apple.developer.applesignin</key><array><string>Default</string></array></dict>'),
      /Sign in with Apple is entitled/,
    ],
    ['ios', 'no privacy manifest', 'ios/Corvella/PrivacyInfo.xcprivacy', () => null, /no privacy manifest/],
    [
      'android',
      'the app\'s scheme not opened',
      'android/app/src/main/AndroidManifest.xml',
      (xml) => xml.replace('<data android:scheme="corvella"/>', ''),
      /no intent filter opens corvella:\/\/ addresses/,
    ],
    [
      'ios',
      'the app\'s scheme not registered',
      'ios/Corvella/Info.plist',
      (xml) => xml.replace(/<string>corvella<\/string>/, ''),
      /CFBundleURLTypes does not register corvella:\/\//,
    ],
    [
      'android',
      'a splash screen of the wrong colour in the dark',
      'android/app/src/main/res/values-night/colors.xml',
      (xml) => xml.replace('#303030', '#FFFFFF'),
      /values-night\/colors\.xml: splash background #FFFFFF instead of #303030/,
    ],
    [
      'android',
      'a window that ignores the scheme',
      'android/app/src/main/res/values/strings.xml',
      (xml) => xml.replace('>automatic<', '>light<'),
      /expo_system_ui_user_interface_style is light/,
    ],
    [
      'android',
      'the icon font left out',
      'android/app/src/main/assets/fonts/MaterialIcons-Regular.ttf',
      () => null,
      /assets\/fonts: MaterialIcons-Regular\.ttf is not built into the app/,
    ],
    [
      'ios',
      'the icon font not registered',
      'ios/Corvella/Info.plist',
      (xml) => xml.replace(/<key>UIAppFonts<\/key>\s*<array>\s*<string>MaterialIcons-Regular\.ttf<\/string>\s*<\/array>/, ''),
      /UIAppFonts does not list MaterialIcons-Regular\.ttf/,
    ],
    [
      'ios',
      'the icon font not copied into the app',
      'ios/Corvella.xcodeproj/project.pbxproj',
      (text) => text.replace(/^.*MaterialIcons-Regular\.ttf in Resources \*\/ = \{isa = PBXBuildFile.*\n/m, ''),
      /Xcode resources: MaterialIcons-Regular\.ttf is not built into the app/,
    ],
    [
      'ios',
      'no exception for web content',
      'ios/Corvella/Info.plist',
      (xml) => xml.replace(/<key>NSAllowsArbitraryLoadsInWebContent<\/key>\s*<true\/>/, ''),
      /NSAllowsArbitraryLoadsInWebContent/,
    ],
    [
      'ios',
      'every connection opened instead',
      'ios/Corvella/Info.plist',
      (xml) => xml.replace(/(<key>NSAllowsArbitraryLoads<\/key>\s*)<false\/>/, '$1<true/>'),
      /NSAllowsArbitraryLoads opens every connection/,
    ],
    [
      'ios',
      'a launch screen that is not there',
      'ios/Corvella/Info.plist',
      (xml) => xml.replace('<string>SplashScreen</string>', '<string>Missing</string>'),
      /launch storyboard Missing is missing/,
    ],
  ];
  // The tests are registered while the describe body runs, before the before hook has filled
  // project. That is why project.appDir is read inside the test callback and not in the table or
  // the loop.
  for (const [platform, name, file, edit, expected] of cases) {
    it(`${platform}: finds ${name}`, async () => {
      const copy = withEdit(project.appDir, file, edit);
      const failures = await checkNativeProject(copy, platform);
      // Exactly one failure is required. Zero means the fault was missed, or that the edit's
      // pattern no longer matches the generated file and changed nothing; two or more mean that
      // one fault sets off unrelated checks.
      assert.equal(failures.length, 1, failures.join('\n'));
      assert.match(failures[0], expected);
    });
  }

  it('android: finds the template\'s launcher icon', async () => {
    // The identity edit is used just to get a copy. Passing the image through UTF-8 damages it,
    // which does no harm because the next step overwrites that file.
    const copy = withEdit(project.appDir, 'android/app/src/main/res/mipmap-hdpi/ic_launcher.webp', (text) => text);
    const template = path.join(ROOT, 'node_modules', 'expo-template-bare-minimum', 'android', 'app', 'src', 'main', 'res', 'mipmap-hdpi', 'ic_launcher.webp');
    fs.copyFileSync(template, path.join(copy, 'android/app/src/main/res/mipmap-hdpi/ic_launcher.webp'));
    assert.deepEqual(await checkNativeProject(copy, 'android'), ['res/mipmap-hdpi/ic_launcher is the template\'s icon']);
  });

  it('ios: finds an icon of one colour, as the template\'s white square', async () => {
    const icon = 'ios/Corvella/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png';
    // The real icon must have several colours first, which shows that the failure below comes from
    // the swapped image and not from the app's own artwork.
    assert.ok(colourCount(path.join(project.appDir, icon)) > 1);
    const copy = withEdit(project.appDir, icon, (text) => text);
    fs.writeFileSync(path.join(copy, icon), onePixelPng([255, 255, 255]));
    assert.deepEqual(await checkNativeProject(copy, 'ios'), [`${icon.split('/').slice(-2).join('/')} is all one colour`]);
  });

  it('holds the template to the installed SDK: the one inside expo is the next SDK\'s', () => {
    const unpacked = fs.mkdtempSync(path.join(project.root, 'template-'));
    // Only package.json is extracted, from the package/ folder that npm archives put their
    // contents in.
    const tar = spawnSync('tar', ['-xzf', path.join(ROOT, 'node_modules', 'expo', 'template.tgz'), '-C', unpacked, 'package/package.json']);
    assert.equal(tar.status, 0, String(tar.stderr));
    const next = JSON.parse(fs.readFileSync(path.join(unpacked, 'package', 'package.json'), 'utf8'));
    const pinned = JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules', 'expo-template-bare-minimum', 'package.json'), 'utf8'));
    // These versions are written out, while the pinned template is read from node_modules, so an
    // SDK upgrade has to change both together.
    const installed = { expo: '56.0.23', reactNative: '0.85.3', bundled: '0.85.3' };
    assert.deepEqual(templateVersionFailures({ template: pinned, ...installed }), []);
    const failures = templateVersionFailures({ template: next, ...installed });
    assert.equal(failures.length, 2, failures.join('\n'));
    assert.match(failures[0], /expo-template-bare-minimum 57\.\d+\.\d+, not SDK 56's/);
    assert.match(failures[1], /declares react-native 0\.86\.\d+, but 0\.85\.3 is installed/);
    // The later reactNative overrides the spread one, giving 0.86.0 installed against 0.85.3
    // bundled. The template's own declaration may disagree as well, so the message is looked for
    // in all the failures joined, without counting them.
    assert.match(templateVersionFailures({ template: pinned, ...installed, reactNative: '0.86.0' }).join('\n'), /SDK 56 bundles 0\.85\.3/);
  });

  it('says so when a platform was not generated', async () => {
    const empty = fs.mkdtempSync(path.join(project.root, 'empty-'));
    const generated = new Set(['android', 'ios'].map((name) => path.join(project.appDir, name)));
    // The filter compares full source paths, so a folder called android or ios deeper in the tree
    // is still copied. Refusing a directory also skips everything inside it.
    fs.cpSync(project.appDir, empty, { recursive: true, filter: (source) => !generated.has(source) });
    assert.match((await checkNativeProject(empty, 'android'))[0], /no Android project/);
    assert.match((await checkNativeProject(empty, 'ios'))[0], /no iOS project/);
  });
});

// A second prebuild is needed because these settings change what is generated. The entitlement
// that counts as a fault in the first suite is required in this one.
describe('the phone projects of a release with an https service and Sign in with Apple', () => {
  const SETTINGS = { EXPO_PUBLIC_DOMAIN: 'https://mag.example.com', EXPO_PUBLIC_APPLE_SIGN_IN: '1' };
  let project;
  const saved = {};
  before(() => {
    // The checks read the app's configuration as the build did.
    for (const [name, value] of Object.entries(SETTINGS)) {
      // The old value is kept before it is overwritten, with undefined recording that the variable
      // was not set. Doing this in the hook, and not in the describe body, keeps the settings away
      // from the first suite's tests.
      saved[name] = process.env[name];
      process.env[name] = value;
    }
    project = prebuiltApp(SETTINGS);
  });
  after(() => {
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset before has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    fs.rmSync(project.root, { recursive: true, force: true });
  });

  it('claim the service\'s page addresses and entitle Sign in with Apple', async () => {
    assert.deepEqual(await checkNativeProject(project.appDir, 'android'), []);
    assert.deepEqual(await checkNativeProject(project.appDir, 'ios'), []);
  });

  // The entries have the same shape as in the first suite. The cleartext edit is repeated because
  // the message must now name mag.example.com where it named localhost before, which shows that
  // the host follows the setting.
  const cases = [
    [
      'android',
      'an address left out of the App Links',
      'android/app/src/main/AndroidManifest.xml',
      (xml) => xml.replace(/^.*android:pathPrefix="\/issue\/".*\n/m, ''),
      /https:\/\/mag\.example\.com\/issue\/ is not claimed by a verified App Link/,
    ],
    [
      'ios',
      'no associated domain',
      'ios/Corvella/Corvella.entitlements',
      (xml) => xml.replace('<string>applinks:mag.example.com</string>', ''),
      /no associated domain applinks:mag\.example\.com/,
    ],
    [
      'ios',
      'Sign in with Apple offered but not entitled',
      'ios/Corvella/Corvella.entitlements',
      (xml) => xml.replace(/<key>com\.apple\.developer\.applesignin<\/key>\s*<array>\s*<string>Default<\/string>\s*<\/array>/, ''),
      /offers Sign in with Apple, which is not entitled/,
    ],
    [
      'android',
      'the https service reached in the clear',
      'android/app/src/main/res/xml/network_security_config.xml',
      (xml) => xml.replace('<domain-config cleartextTrafficPermitted="false">', '<domain-config cleartextTrafficPermitted="true">'),
      /cleartext to the service's host mag\.example\.com is allowed/,
    ],
  ];
  for (const [platform, name, file, edit, expected] of cases) {
    it(`${platform}: finds ${name}`, async () => {
      const failures = await checkNativeProject(withEdit(project.appDir, file, edit), platform);
      assert.equal(failures.length, 1, failures.join('\n'));
      assert.match(failures[0], expected);
    });
  }
});
