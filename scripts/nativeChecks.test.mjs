// node --test scripts/nativeChecks.test.mjs: the checks on the generated phone projects, against a
// real `expo prebuild` of the app and copies of it with one setting taken out at a time.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { ROOT } from './lib.mjs';
import { checkNativeProject } from './nativeChecks.mjs';

/**
 * The entries of `app` that the prebuild gets to see. Anything else in that folder that
 * app.config.ts or a plugin comes to read must be added here, or the copy lacks it.
 */
const APP_FILES = ['package.json', 'app.config.ts', 'index.ts', 'plugins', 'assets'];

/** The app's configuration in a folder of its own, prebuilt for both platforms. */
function prebuiltApp() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-native-'));
  const appDir = path.join(root, 'app');
  fs.mkdirSync(appDir);
  for (const name of APP_FILES) fs.cpSync(path.join(ROOT, 'app', name), path.join(appDir, name), { recursive: true });
  // The root package.json and node_modules sit one level above `app`, as they do in the
  // repository, so lookups that walk up from the app folder find the installed packages. The link
  // saves copying them.
  fs.copyFileSync(path.join(ROOT, 'package.json'), path.join(root, 'package.json'));
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  for (const platform of ['android', 'ios']) {
    const result = spawnSync('npx', ['expo', 'prebuild', '--platform', platform, '--no-install'], {
      cwd: appDir,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      encoding: 'utf8',
    });
    // spawnSync does not throw when the command fails, so the status is compared here; it is null,
    // and fails too, when npx could not be started or was killed by a signal.
    assert.equal(result.status, 0, `prebuild for ${platform} failed:\n${result.stdout}\n${result.stderr}`);
  }
  return { root, appDir };
}

/** A copy of the prebuilt app with one generated file changed, or removed where `edit` gives null. */
function withEdit(appDir, file, edit) {
  // The copy is made beside `app`, not elsewhere in the temporary folder, so that ../node_modules
  // still resolves from it and removing the root at the end removes it as well.
  const copy = fs.mkdtempSync(path.join(path.dirname(appDir), 'edited-'));
  fs.cpSync(appDir, copy, { recursive: true });
  const target = path.join(copy, file);
  // The file is read as text even when it is a font; that does no harm, because the edit for the
  // font ignores its argument and returns null, so the garbled text is never written back.
  const changed = edit(fs.readFileSync(target, 'utf8'));
  if (changed === null) fs.rmSync(target);
  else fs.writeFileSync(target, changed);
  return copy;
}

// One prebuild serves all the tests. None of them may write to `project.appDir`: each change is
// made in a copy, so the tests do not depend on their order.
describe('the generated phone projects', () => {
  let project;
  before(() => {
    project = prebuiltApp();
  });
  after(() => fs.rmSync(project.root, { recursive: true, force: true }));

  // The baseline for the cases below: the unedited projects give no failures, so a failure found
  // in an edited copy comes from its edit.
  it('carry every setting the app asks for', async () => {
    assert.deepEqual(await checkNativeProject(project.appDir, 'android'), []);
    assert.deepEqual(await checkNativeProject(project.appDir, 'ios'), []);
  });

  // Each row holds the platform, the test's name, the file to edit, the edit and the message
  // expected. For example, swapping #303030 for #FFFFFF in the night colours must give a message
  // naming both values. `replace` with a string or a pattern without the g flag changes the first
  // match only.
  const cases = [
    [
      'android',
      'a release manifest without cleartext',
      'android/app/src/main/AndroidManifest.xml',
      (xml) => xml.replace(' android:usesCleartextTraffic="true"', ''),
      /cleartext/,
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
  for (const [platform, name, file, edit, expected] of cases) {
    it(`${platform}: finds ${name}`, async () => {
      const copy = withEdit(project.appDir, file, edit);
      const failures = await checkNativeProject(copy, platform);
      // Exactly one failure: a single edit must not set off other checks. This also catches an
      // edit that no longer matches the generated file, since the copy then equals the original
      // and gives no failures.
      assert.equal(failures.length, 1, failures.join('\n'));
      assert.match(failures[0], expected);
    });
  }

  it('says so when a platform was not generated', async () => {
    const empty = fs.mkdtempSync(path.join(project.root, 'empty-'));
    // cpSync hands the filter paths that begin with the source folder, so the set holds full paths
    // below `project.appDir`. Refusing a folder skips everything in it, while a folder named
    // `android` deeper down is still copied.
    const generated = new Set(['android', 'ios'].map((name) => path.join(project.appDir, name)));
    fs.cpSync(project.appDir, empty, { recursive: true, filter: (source) => !generated.has(source) });
    // Only the first message is matched, so other failures may follow it.
    assert.match((await checkNativeProject(empty, 'android'))[0], /no Android project/);
    assert.match((await checkNativeProject(empty, 'ios'))[0], /no iOS project/);
  });
});
