// Checks what `expo prebuild` generated for the phones: the settings a release build depends on
// and that neither jest nor the web build can show. Web content over plain http (cleartext on
// Android, the web-content exception of App Transport Security on iOS), the start screen in the
// page colours of both schemes, the window following the device's scheme, and the fonts built into
// the app (expo-font's plugin), which the app draws without loading them.
//
//   checkNativeProject(appDir, 'android' | 'ios') -> list of failures (empty when all is well)
//   node scripts/nativeChecks.mjs <appDir> [android|ios]...   prints them and exits 1 on any
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The options the app's configuration gives a config plugin. */
function pluginOptions(exp, name) {
  const entry = (exp.plugins ?? []).find((plugin) => Array.isArray(plugin) && plugin[0] === name);
  return entry?.[1] ?? {};
}

/** The start screen's colours as the app's configuration asks for them. */
function splashColours(exp) {
  const options = pluginOptions(exp, 'expo-splash-screen');
  return { light: options.backgroundColor, dark: options.dark?.backgroundColor };
}

/** The font files the configuration builds into the app, as absolute paths. */
function embeddedFonts(exp, appDir) {
  return (pluginOptions(exp, 'expo-font').fonts ?? []).map((font) => path.resolve(appDir, font));
}

/** A font the generated project should carry: missing, or not the configured file's bytes. */
function fontCopyFailure(font, copy, where) {
  if (!copy || !fs.existsSync(copy)) return `${where}: ${path.basename(font)} is not built into the app, so its text waits for a download`;
  if (fs.existsSync(font) && !fs.readFileSync(copy).equals(fs.readFileSync(font))) return `${where}: ${path.basename(font)} differs from ${font}`;
  return null;
}

// A colour the configuration does not name has nothing to be compared with (that is reported once).
const sameColour = (found, wanted) => wanted === undefined || (typeof found === 'string' && found.toLowerCase() === wanted.toLowerCase());

async function androidFailures(require, appDir, colours, fonts) {
  const { AndroidConfig } = require('expo/config-plugins');
  const failures = [];
  const main = path.join(appDir, 'android', 'app', 'src', 'main');
  const manifestFile = path.join(main, 'AndroidManifest.xml');
  if (!fs.existsSync(manifestFile)) return [`no Android project at ${path.dirname(manifestFile)}`];
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestFile);
  const application = AndroidConfig.Manifest.getMainApplication(manifest);
  if (application?.$?.['android:usesCleartextTraffic'] !== 'true') {
    failures.push('AndroidManifest.xml: the release manifest does not allow cleartext (android:usesCleartextTraffic), so http pages and images fail');
  }
  const activity = AndroidConfig.Manifest.getMainActivity(manifest);
  if (activity?.$?.['android:theme'] !== '@style/Theme.App.SplashScreen') {
    failures.push('AndroidManifest.xml: the main activity does not start with the splash screen theme');
  }

  const values = async (folder, file) => {
    const xml = path.join(main, 'res', folder, file);
    if (!fs.existsSync(xml)) return {};
    const resources = await AndroidConfig.Resources.readResourcesXMLAsync({ path: xml });
    const items = [...(resources.resources.color ?? []), ...(resources.resources.string ?? [])];
    return Object.fromEntries(items.map((item) => [item.$.name, item._]));
  };
  const light = (await values('values', 'colors.xml')).splashscreen_background;
  const dark = (await values('values-night', 'colors.xml')).splashscreen_background;
  if (!sameColour(light, colours.light)) failures.push(`colors.xml: splash background ${light} instead of ${colours.light}`);
  if (!sameColour(dark, colours.dark)) failures.push(`values-night/colors.xml: splash background ${dark} instead of ${colours.dark}`);
  const hasLogo = fs
    .readdirSync(path.join(main, 'res'))
    .some((folder) => folder.startsWith('drawable') && fs.existsSync(path.join(main, 'res', folder, 'splashscreen_logo.png')));
  if (!hasLogo) failures.push('res/drawable-*: no splashscreen_logo.png for the splash screen');
  const style = (await values('values', 'strings.xml')).expo_system_ui_user_interface_style;
  if (style !== 'automatic') {
    failures.push(`strings.xml: expo_system_ui_user_interface_style is ${style}, so the window does not follow the device's scheme`);
  }
  for (const font of fonts) {
    const failure = fontCopyFailure(font, path.join(main, 'assets', 'fonts', path.basename(font)), 'assets/fonts');
    if (failure) failures.push(failure);
  }
  return failures;
}

/** The colour of an asset catalogue's colour set, as #RRGGBB, for the light or the dark appearance. */
function colourSet(file, appearance) {
  const { colors = [] } = JSON.parse(fs.readFileSync(file, 'utf8'));
  const entry = colors.find((c) =>
    appearance === 'dark' ? c.appearances?.some((a) => a.value === 'dark') : !c.appearances?.length,
  );
  const components = entry?.color?.components;
  if (!components) return undefined;
  const channel = (name) => Math.round(Number(components[name]) * 255).toString(16).padStart(2, '0');
  return `#${channel('red')}${channel('green')}${channel('blue')}`.toUpperCase();
}

/** The files the Xcode project copies into the app, resolved from the ios folder. */
function xcodeResources(ios) {
  const project = fs.readdirSync(ios).find((name) => name.endsWith('.xcodeproj'));
  const pbxproj = project ? path.join(ios, project, 'project.pbxproj') : '';
  if (!pbxproj || !fs.existsSync(pbxproj)) return new Map();
  const text = fs.readFileSync(pbxproj, 'utf8');
  const refs = new Map();
  for (const [, id, body] of text.matchAll(/^\s*(\w+) \/\* [^*]+ \*\/ = \{isa = PBXFileReference;([^\n]*)\};$/gm)) {
    const file = body.match(/path = "?([^";]+)"?;/)?.[1];
    if (file) refs.set(id, file);
  }
  const copied = new Map();
  for (const [, ref] of text.matchAll(/\/\* [^*]+ in Resources \*\/ = \{isa = PBXBuildFile; fileRef = (\w+)/g)) {
    const file = refs.get(ref);
    if (file) copied.set(path.basename(file), path.resolve(ios, file));
  }
  return copied;
}

function iosFailures(require, appDir, colours, fonts) {
  const plist = require('@expo/plist').default;
  const ios = path.join(appDir, 'ios');
  if (!fs.existsSync(ios)) return [`no iOS project at ${ios}`];
  const target = fs
    .readdirSync(ios, { withFileTypes: true })
    .find((entry) => entry.isDirectory() && fs.existsSync(path.join(ios, entry.name, 'Info.plist')));
  if (!target) return [`no Info.plist under ${ios}`];
  const folder = path.join(ios, target.name);
  const info = plist.parse(fs.readFileSync(path.join(folder, 'Info.plist'), 'utf8'));
  const failures = [];
  const ats = info.NSAppTransportSecurity ?? {};
  if (ats.NSAllowsArbitraryLoadsInWebContent !== true) {
    failures.push('Info.plist: NSAppTransportSecurity lacks NSAllowsArbitraryLoadsInWebContent, so http pages fail in the web view');
  }
  if (ats.NSAllowsArbitraryLoads === true) {
    failures.push('Info.plist: NSAllowsArbitraryLoads opens every connection of the app, not only web content');
  }
  if (info.UIUserInterfaceStyle !== 'Automatic') failures.push(`Info.plist: UIUserInterfaceStyle is ${info.UIUserInterfaceStyle}, not Automatic`);
  const storyboard = info.UILaunchStoryboardName;
  if (!storyboard || !fs.existsSync(path.join(folder, `${storyboard}.storyboard`))) {
    failures.push(`Info.plist: the launch storyboard ${storyboard} is missing`);
  }
  const colourFile = path.join(folder, 'Images.xcassets', 'SplashScreenBackground.colorset', 'Contents.json');
  if (!fs.existsSync(colourFile)) {
    failures.push('Images.xcassets: no SplashScreenBackground colour');
  } else {
    const light = colourSet(colourFile, 'light');
    const dark = colourSet(colourFile, 'dark');
    if (!sameColour(light, colours.light)) failures.push(`SplashScreenBackground: ${light} instead of ${colours.light}`);
    if (!sameColour(dark, colours.dark)) failures.push(`SplashScreenBackground (dark): ${dark} instead of ${colours.dark}`);
  }
  if (!fs.existsSync(path.join(folder, 'Images.xcassets', 'SplashScreenLogo.imageset'))) {
    failures.push('Images.xcassets: no SplashScreenLogo image');
  }
  const appFonts = info.UIAppFonts ?? [];
  const resources = xcodeResources(ios);
  for (const font of fonts) {
    const name = path.basename(font);
    if (!appFonts.includes(name)) failures.push(`Info.plist: UIAppFonts does not list ${name}, so iOS does not register it`);
    const failure = fontCopyFailure(font, resources.get(name), 'Xcode resources');
    if (failure) failures.push(failure);
  }
  return failures;
}

/** What is wrong with the generated project of one platform in the app folder `appDir`. */
export async function checkNativeProject(appDir, platform) {
  const require = createRequire(path.join(appDir, 'package.json'));
  if (platform !== 'android' && platform !== 'ios') throw new RangeError(`no checks for the platform ${platform}`);
  const { getConfig } = require('expo/config');
  const { exp } = getConfig(appDir, { skipSDKVersionRequirement: true });
  const colours = splashColours(exp);
  const fonts = embeddedFonts(exp, appDir);
  const failures = [];
  if (!colours.light || !colours.dark) failures.push('app config: the splash screen has no background colour for both schemes');
  if (fonts.length === 0) failures.push('app config: expo-font builds no font into the app, so the icons wait for theirs at start');
  failures.push(...(platform === 'android' ? await androidFailures(require, appDir, colours, fonts) : iosFailures(require, appDir, colours, fonts)));
  return failures;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [appDir, ...platforms] = process.argv.slice(2);
  if (!appDir) {
    console.error('usage: node scripts/nativeChecks.mjs <prebuilt app folder> [android] [ios]');
    process.exit(2);
  }
  let failed = false;
  for (const platform of platforms.length ? platforms : ['android', 'ios']) {
    const failures = await checkNativeProject(path.resolve(appDir), platform);
    for (const failure of failures) console.error(`${platform}: ${failure}`);
    if (failures.length === 0) console.log(`${platform}: native settings present`);
    failed ||= failures.length > 0;
  }
  process.exit(failed ? 1 : 0);
}
