// Checks what `expo prebuild` generated for the phones: the settings a release build depends on
// and that neither jest nor the web build can show. Web content over plain http but never the
// service (Android's network security config, the web-content exception of App Transport Security
// on iOS), the start screen in the page colours of both schemes, the window following the device's
// scheme, the fonts built into the app (expo-font's plugin), the app's own icon, only the
// permissions, purpose strings and entitlements the app uses, the schemes it asks iOS about, the
// privacy manifest, the app's scheme and (for an https service) the claimed web addresses, and a
// template and React Native of the installed SDK.
//
//   checkNativeProject(appDir, 'android' | 'ios') -> list of failures (empty when all is well)
//   node scripts/nativeChecks.mjs <appDir> [android|ios]...   prints them and exits 1 on any
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

/** What the app opens after asking iOS whether it can: links and mail in messages, the App Store. */
export const IOS_QUERIED_SCHEMES = ['https', 'http', 'mailto', 'itms-apps'];
/** The Android permissions a build keeps: the network, and nothing else the app would have to explain. */
export const ANDROID_PERMISSIONS = ['android.permission.INTERNET'];
/** The development machine, which debug builds may reach over http (10.0.2.2 from the emulator). */
const DEVELOPMENT_HOSTS = ['localhost', '10.0.2.2'];

/**
 * The RGBA pixels of a PNG file, for the colour checks: 8-bit RGB or RGBA, not interlaced (what
 * prebuild writes).
 */
export function pngPixels(bytes) {
  if (!bytes.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]))) throw new Error('not a PNG file');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data = [];
  // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum, hence the step of
  // 12 + length; the checksum is not verified. IHDR at 8 with its 13-byte body puts the next chunk
  // at 33.
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      // Colour type 2 is RGB with three channels and 6 is RGBA with four. Any other type, such as
      // a palette, becomes 0 and is refused on the next line.
      channels = { 2: 3, 6: 4 }[colour] ?? 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) throw new Error(`a PNG of depth ${depth}, colour type ${colour}, interlace ${interlace}`);
    } else if (type === 'IDAT') {
      // The IDAT chunks are slices of one zlib stream, so they are joined in file order before
      // inflating; a single slice cannot be inflated alone.
      data.push(body);
    }
    at += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * channels;
  // Filled with 255 so that RGB pixels, which copy only three bytes below, come out opaque.
  const out = Buffer.alloc(width * height * 4, 255);
  // PNG defines the row above the first one as all zeros.
  let previous = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    // Each row is preceded by one filter byte. With a width of 2 in RGB the stride is 6, so row 1
    // has its filter at byte 7 and its pixels at 8 to 13.
    const filter = raw[y * (stride + 1)];
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let x = 0; x < stride; x++) {
      // The filters refer to bytes already restored, so x must rise and `line` is rewritten in
      // place; it is a copy, which leaves `raw` as it was.
      const left = x >= channels ? line[x - channels] : 0;
      const up = previous[x];
      const upLeft = x >= channels ? previous[x - channels] : 0;
      const p = left + up - upLeft;
      // Paeth takes the neighbour nearest to left + up - upLeft, and ties go to left, then up, as
      // the format demands. With left 10, up 20 and upLeft 15 the estimate is 15, so upLeft is
      // taken.
      const paeth = Math.abs(p - left) <= Math.abs(p - up) && Math.abs(p - left) <= Math.abs(p - upLeft) ? left : Math.abs(p - up) <= Math.abs(p - upLeft) ? up : upLeft;
      // Indexed by the filter number: none, left, up, average of both, Paeth. A number above 4
      // finds undefined and throws below instead of yielding wrong colours.
      const add = [0, left, up, (left + up) >> 1, paeth][filter];
      if (add === undefined) throw new Error(`a PNG line with filter ${filter}`);
      // Sums wrap at a byte: 250 + 10 gives 4.
      line[x] = (line[x] + add) & 255;
    }
    for (let x = 0; x < width; x++) line.copy(out, (y * width + x) * 4, x * channels, x * channels + channels);
    previous = line;
  }
  return { width, height, rgba: out };
}

/** How many different colours a PNG file shows. */
export function colourCount(file) {
  const { rgba } = pngPixels(fs.readFileSync(file));
  const seen = new Set();
  // Stops at the second colour, so the result is at most 2, which is enough to tell a plain image
  // from a drawn one. The key includes alpha, so two pixels differing only in opacity count as two
  // colours.
  for (let i = 0; i < rgba.length && seen.size < 2; i += 4) seen.add(rgba.readUInt32BE(i));
  return seen.size;
}

/**
 * Whether the installed prebuild template belongs to the installed SDK: its major version is
 * expo's, and it declares the React Native that is installed, which is the one the SDK bundles.
 */
export function templateFailures(appDir) {
  // Resolving from the app's package.json finds the packages that app folder would load, which
  // need not be the ones next to this script.
  const require = createRequire(path.join(appDir, 'package.json'));
  const read = (name) => JSON.parse(fs.readFileSync(require.resolve(`${name}/package.json`), 'utf8'));
  let template;
  try {
    template = read('expo-template-bare-minimum');
  } catch {
    return ['expo-template-bare-minimum is not installed: prebuild would take the template inside expo, which is the next SDK\'s'];
  }
  const expo = read('expo').version;
  const reactNative = read('react-native').version;
  // The version table that expo ships; it gives the React Native release this SDK is meant to run
  // with.
  const bundled = JSON.parse(fs.readFileSync(require.resolve('expo/bundledNativeModules.json'), 'utf8'))['react-native'];
  return templateVersionFailures({ template, expo, reactNative, bundled });
}

/** The comparison itself, on the template's package.json and the installed versions. */
export function templateVersionFailures({ template, expo, reactNative, bundled }) {
  const failures = [];
  // Only the first number has to agree: template 56.0.23 with expo 57.0.7 compares 56 to 57 and
  // fails, while 57.0.1 would pass.
  const major = (version) => String(version).split('.')[0];
  if (major(template.version) !== major(expo)) {
    failures.push(`the prebuild template is expo-template-bare-minimum ${template.version}, not SDK ${major(expo)}'s (expo ${expo})`);
  }
  const declared = template.dependencies?.['react-native'];
  // Compared as exact strings, so a range such as ^1.2.3 does not equal an installed 1.2.3. A
  // template without the dependency is reported as declaring undefined.
  if (declared !== reactNative) failures.push(`the prebuild template declares react-native ${declared}, but ${reactNative} is installed`);
  if (reactNative !== bundled) failures.push(`react-native ${reactNative} is installed, but SDK ${major(expo)} bundles ${bundled}`);
  return failures;
}

/** The options the app's configuration gives a config plugin. */
function pluginOptions(exp, name) {
  // Only the [name, options] form carries options. A plugin listed as a bare string, or not at
  // all, gives {}, so callers read undefined settings rather than crash.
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
  // `copy` is undefined when the Xcode project has no resource of that name, and a path that may
  // not exist on Android; both mean the font is missing.
  if (!copy || !fs.existsSync(copy)) return `${where}: ${path.basename(font)} is not built into the app, so its text waits for a download`;
  // The bytes are compared, so an outdated copy under the right name is caught. The comparison
  // needs the configured file to exist.
  if (fs.existsSync(font) && !fs.readFileSync(copy).equals(fs.readFileSync(font))) return `${where}: ${path.basename(font)} differs from ${font}`;
  return null;
}

// A colour the configuration does not name has nothing to be compared with (that is reported once).
const sameColour = (found, wanted) => wanted === undefined || (typeof found === 'string' && found.toLowerCase() === wanted.toLowerCase());

/** The domains of a network security config's rules, by whether they allow cleartext. */
function securityRules(xml) {
  // Stays undefined when there is no base-config or it does not set the attribute; that counts as
  // not allowed below.
  const base = /<base-config\b[^>]*cleartextTrafficPermitted="(true|false)"/.exec(xml)?.[1];
  const rules = [...xml.matchAll(/<domain-config\b[^>]*cleartextTrafficPermitted="(true|false)"[^>]*>([\s\S]*?)<\/domain-config>/g)].map(([, allowed, body]) => ({
    allowed: allowed === 'true',
    domains: [...body.matchAll(/<domain\b[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1].trim()),
  }));
  // The first rule naming exactly this host decides, and otherwise the base does; `??` binds
  // looser than `===`, so a rule's false is kept. With base "true" and a rule of false for
  // a.example, a.example is refused and b.example allowed. Subdomains are not matched to their
  // parent's rule.
  return { base, allows: (host) => rules.find((r) => r.domains.includes(host))?.allowed ?? base === 'true' };
}

/** Cleartext for the reader's pages, never for the service in a release; debug builds reach the development machine. */
async function cleartextFailures(main, application, serviceHost) {
  const failures = [];
  if (application?.$?.['android:networkSecurityConfig'] !== '@xml/network_security_config') {
    // Returns at once, since the rule files mean nothing when the manifest does not point to them.
    return ['AndroidManifest.xml: no network security config (android:networkSecurityConfig), so http pages either fail or the service too goes in the clear'];
  }
  if (application.$['android:usesCleartextTraffic'] === 'true') failures.push('AndroidManifest.xml: android:usesCleartextTraffic opens every connection of the app');
  const read = (variant) => {
    // `main` is the src/main folder, so going up one level reaches the same file of another
    // variant, such as src/debug.
    const file = path.join(main, '..', variant, 'res', 'xml', 'network_security_config.xml');
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined;
  };
  const release = read('main');
  if (!release) return [...failures, 'res/xml/network_security_config.xml is missing'];
  const rules = securityRules(release);
  if (rules.base !== 'true') failures.push('network_security_config.xml: the base does not allow cleartext, so http pages and images fail');
  if (rules.allows(serviceHost)) failures.push(`network_security_config.xml: cleartext to the service's host ${serviceHost} is allowed in release builds`);
  const debug = read('debug');
  if (!debug) return [...failures, 'src/debug/res/xml/network_security_config.xml is missing, so debug builds cannot reach the development machine'];
  // A Set, so a service host that is itself localhost is checked and reported once.
  for (const host of new Set([...DEVELOPMENT_HOSTS, serviceHost])) {
    if (!securityRules(debug).allows(host)) failures.push(`debug network_security_config.xml: ${host} cannot be reached over http`);
  }
  return failures;
}

/** The template's launcher icon, which the app's own must replace; and the adaptive icon's layers. */
function androidIconFailures(appDir, main) {
  const failures = [];
  const res = path.join(main, 'res');
  let template;
  try {
    template = path.join(path.dirname(createRequire(path.join(appDir, 'package.json')).resolve('expo-template-bare-minimum/package.json')), 'android', 'app', 'src', 'main', 'res');
  } catch {
    // Without the template there is nothing to compare icons with, so that comparison is skipped;
    // templateFailures reports the absence itself.
    template = undefined;
  }
  // Takes mipmap-hdpi or mipmap-xxhdpi but not mipmap-anydpi-v26, which holds the adaptive icon's
  // XML and is looked at separately below.
  const densities = fs.readdirSync(res).filter((folder) => /^mipmap-[a-z]*dpi$/.test(folder));
  if (densities.length === 0) failures.push('res/mipmap-*: no launcher icon');
  for (const folder of densities) {
    const icon = ['ic_launcher.webp', 'ic_launcher.png'].map((name) => path.join(res, folder, name)).find((file) => fs.existsSync(file));
    // An icon is judged to be the template's only when its bytes are identical to the WebP of the
    // same density.
    const theirs = template && path.join(template, folder, 'ic_launcher.webp');
    if (!icon) failures.push(`res/${folder}: no ic_launcher`);
    else if (theirs && fs.existsSync(theirs) && fs.readFileSync(icon).equals(fs.readFileSync(theirs))) failures.push(`res/${folder}/ic_launcher is the template's icon`);
  }
  const adaptive = path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml');
  // A missing file reads as empty text, so each of the three layers is then reported.
  const xml = fs.existsSync(adaptive) ? fs.readFileSync(adaptive, 'utf8') : '';
  for (const layer of ['background', 'foreground', 'monochrome']) {
    if (!new RegExp(`<${layer}\\b`).test(xml)) failures.push(`mipmap-anydpi-v26/ic_launcher.xml: the adaptive icon has no ${layer} layer`);
  }
  return failures;
}

/** The app's scheme and, for an https service, the web addresses the app claims (App Links). */
function linksOf(exp) {
  // The first filter marked autoVerify holds the claimed addresses. Without one, host is undefined
  // and the prefixes are empty, and both platforms then skip their web link checks while still
  // checking the scheme.
  const filter = (exp.android?.intentFilters ?? []).find((f) => f.autoVerify);
  const data = filter?.data ?? [];
  return { scheme: exp.scheme, host: data[0]?.host, pathPrefixes: data.map((d) => d.pathPrefix) };
}

/**
 * Works on the parsed manifest, where attributes sit under `$` and child elements are arrays,
 * possibly absent. The app's own scheme may be in any VIEW filter.
 */
function androidLinkFailures(activity, { scheme, host, pathPrefixes }) {
  const filters = activity?.['intent-filter'] ?? [];
  const views = filters.filter((f) => (f.action ?? []).some((a) => a.$?.['android:name'] === 'android.intent.action.VIEW'));
  const failures = [];
  if (!views.some((f) => (f.data ?? []).some((d) => d.$?.['android:scheme'] === scheme))) {
    failures.push(`AndroidManifest.xml: no intent filter opens ${scheme}:// addresses`);
  }
  if (host) {
    const verified = views.find((f) => f.$?.['android:autoVerify'] === 'true');
    // Claims are read from the first verified filter only, and need both https and the configured
    // host. If the configuration names /a and /b and the manifest has /a, one failure is reported,
    // for /b.
    const claimed = (verified?.data ?? []).filter((d) => d.$?.['android:scheme'] === 'https' && d.$?.['android:host'] === host).map((d) => d.$?.['android:pathPrefix']);
    for (const prefix of pathPrefixes.filter((p) => !claimed.includes(p))) {
      failures.push(`AndroidManifest.xml: https://${host}${prefix} is not claimed by a verified App Link`);
    }
  }
  return failures;
}

/**
 * Gathers the failures of the generated Android project, going on after each so that one run shows
 * them together; only a missing manifest ends it early. `require` is bound to the app folder, so
 * the manifest is read by that app's own expo.
 */
async function androidFailures(require, appDir, colours, fonts, serviceHost, links) {
  const { AndroidConfig } = require('expo/config-plugins');
  const failures = [];
  const main = path.join(appDir, 'android', 'app', 'src', 'main');
  const manifestFile = path.join(main, 'AndroidManifest.xml');
  if (!fs.existsSync(manifestFile)) return [`no Android project at ${path.dirname(manifestFile)}`];
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestFile);
  const application = AndroidConfig.Manifest.getMainApplication(manifest);
  failures.push(...(await cleartextFailures(main, application, serviceHost)));
  // An entry with tools:node="remove" tells the manifest merger to drop a permission, so it is not
  // a request and must not be counted as one.
  const kept = (manifest.manifest['uses-permission'] ?? [])
    .filter((p) => p.$?.['tools:node'] !== 'remove')
    .map((p) => p.$?.['android:name']);
  for (const permission of kept.filter((name) => !ANDROID_PERMISSIONS.includes(name))) {
    failures.push(`AndroidManifest.xml: asks for ${permission}, which nothing in the app uses`);
  }
  const removed = new Set((manifest.manifest['uses-permission'] ?? []).filter((p) => p.$?.['tools:node'] === 'remove').map((p) => p.$?.['android:name']));
  // Libraries merge these in at build time unless the app's manifest removes them.
  for (const permission of ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE']) {
    if (!removed.has(permission)) failures.push(`AndroidManifest.xml: ${permission} is not removed, so expo-file-system's manifest brings it into the build`);
  }
  failures.push(...androidIconFailures(appDir, main));
  const activity = AndroidConfig.Manifest.getMainActivity(manifest);
  failures.push(...androidLinkFailures(activity, links));
  if (activity?.$?.['android:theme'] !== '@style/Theme.App.SplashScreen') {
    failures.push('AndroidManifest.xml: the main activity does not start with the splash screen theme');
  }

  // Reads one resource file into a map from name to text, colours and strings alike. A missing
  // file gives {}, so the value looked up is undefined and is reported as a mismatch.
  const values = async (folder, file) => {
    const xml = path.join(main, 'res', folder, file);
    if (!fs.existsSync(xml)) return {};
    const resources = await AndroidConfig.Resources.readResourcesXMLAsync({ path: xml });
    const items = [...(resources.resources.color ?? []), ...(resources.resources.string ?? [])];
    return Object.fromEntries(items.map((item) => [item.$.name, item._]));
  };
  const light = (await values('values', 'colors.xml')).splashscreen_background;
  const dark = (await values('values-night', 'colors.xml')).splashscreen_background;
  // Passes when the configuration names no colour, since checkNativeProject has already reported
  // that.
  if (!sameColour(light, colours.light)) failures.push(`colors.xml: splash background ${light} instead of ${colours.light}`);
  if (!sameColour(dark, colours.dark)) failures.push(`values-night/colors.xml: splash background ${dark} instead of ${colours.dark}`);
  // The logo is written per density, so one drawable folder having it is enough.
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
  // The light entry is the one with no appearances; the dark one is tagged with the value dark.
  const entry = colors.find((c) =>
    appearance === 'dark' ? c.appearances?.some((a) => a.value === 'dark') : !c.appearances?.length,
  );
  const components = entry?.color?.components;
  if (!components) return undefined;
  // Components are read as fractions of 1: "0.5" gives 127.5, rounded to 128, which is 80 in hex.
  // Padding keeps small values at two digits, so 10 becomes 0a and the result stays at six.
  const channel = (name) => Math.round(Number(components[name]) * 255).toString(16).padStart(2, '0');
  return `#${channel('red')}${channel('green')}${channel('blue')}`.toUpperCase();
}

/** The files the Xcode project copies into the app, resolved from the ios folder. */
function xcodeResources(ios) {
  const project = fs.readdirSync(ios).find((name) => name.endsWith('.xcodeproj'));
  const pbxproj = project ? path.join(ios, project, 'project.pbxproj') : '';
  // An empty map makes the caller report each configured font as not built in.
  if (!pbxproj || !fs.existsSync(pbxproj)) return new Map();
  const text = fs.readFileSync(pbxproj, 'utf8');
  const refs = new Map();
  // First pass: file references, from their id to their path. Being listed here only means that
  // the project knows the file.
  for (const [, id, body] of text.matchAll(/^\s*(\w+) \/\* [^*]+ \*\/ = \{isa = PBXFileReference;([^\n]*)\};$/gm)) {
    const file = body.match(/path = "?([^";]+)"?;/)?.[1];
    if (file) refs.set(id, file);
  }
  const copied = new Map();
  // Second pass: entries of the Resources phase, which point back by id. Only these are copied
  // into the app, so a font that is referenced but not in this phase is left out of the result.
  for (const [, ref] of text.matchAll(/\/\* [^*]+ in Resources \*\/ = \{isa = PBXBuildFile; fileRef = (\w+)/g)) {
    const file = refs.get(ref);
    // Keyed by base name, because callers look a font up by its file name; the path is taken
    // relative to the ios folder.
    if (file) copied.set(path.basename(file), path.resolve(ios, file));
  }
  return copied;
}

/**
 * The iOS counterpart of androidFailures, but synchronous. It stops early without an ios folder or
 * an Info.plist, since the later checks read files beside that plist.
 */
function iosFailures(require, appDir, colours, fonts, appleSignIn, links) {
  const plist = require('@expo/plist').default;
  const ios = path.join(appDir, 'ios');
  if (!fs.existsSync(ios)) return [`no iOS project at ${ios}`];
  // The app's folder is named after the project, so it is recognised by the Info.plist inside it.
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
  const queried = info.LSApplicationQueriesSchemes ?? [];
  for (const scheme of IOS_QUERIED_SCHEMES.filter((x) => !queried.includes(x))) {
    failures.push(`Info.plist: LSApplicationQueriesSchemes does not list ${scheme}, so iOS answers that no app opens ${scheme}: addresses`);
  }
  // Any purpose string is a failure, whatever it is for: NSCameraUsageDescription would be
  // reported. A feature that needs one has to change this check too.
  for (const key of Object.keys(info).filter((k) => /UsageDescription$/.test(k))) {
    failures.push(`Info.plist: ${key} asks the reader for something the app never uses`);
  }
  const entitlementsFile = fs.readdirSync(folder).find((name) => name.endsWith('.entitlements'));
  // No entitlements file counts as no entitlements, so the checks below need no special case.
  const entitlements = entitlementsFile ? plist.parse(fs.readFileSync(path.join(folder, entitlementsFile), 'utf8')) : {};
  // The entitlement and the plugin's appleSignIn option must agree in both directions, hence the
  // pair of checks.
  if (!appleSignIn && 'com.apple.developer.applesignin' in entitlements) {
    failures.push('entitlements: Sign in with Apple is entitled while the login screen does not offer it');
  }
  if (appleSignIn && !('com.apple.developer.applesignin' in entitlements)) {
    failures.push('entitlements: the login screen offers Sign in with Apple, which is not entitled');
  }
  const schemes = (info.CFBundleURLTypes ?? []).flatMap((t) => t.CFBundleURLSchemes ?? []);
  if (!schemes.includes(links.scheme)) failures.push(`Info.plist: CFBundleURLTypes does not register ${links.scheme}://`);
  const domains = entitlements['com.apple.developer.associated-domains'] ?? [];
  // Skipped when the configuration claims no web address, as host is then undefined.
  if (links.host && !domains.includes(`applinks:${links.host}`)) {
    failures.push(`entitlements: no associated domain applinks:${links.host}, so its links open in the browser`);
  }
  const privacyFile = path.join(folder, 'PrivacyInfo.xcprivacy');
  const privacy = fs.existsSync(privacyFile) ? plist.parse(fs.readFileSync(privacyFile, 'utf8')) : undefined;
  if (!privacy) failures.push('PrivacyInfo.xcprivacy: no privacy manifest');
  else {
    if (!(privacy.NSPrivacyAccessedAPITypes ?? []).some((t) => t.NSPrivacyAccessedAPIType === 'NSPrivacyAccessedAPICategoryUserDefaults')) {
      failures.push('PrivacyInfo.xcprivacy: the UserDefaults API that React Native uses is not declared');
    }
    if (!(privacy.NSPrivacyCollectedDataTypes ?? []).some((t) => t.NSPrivacyCollectedDataType === 'NSPrivacyCollectedDataTypePhoneNumber')) {
      failures.push('PrivacyInfo.xcprivacy: the phone number a reader signs in with is not declared as collected');
    }
  }
  const iconSet = path.join(folder, 'Images.xcassets', 'AppIcon.appiconset');
  const iconFile = fs.existsSync(iconSet) ? fs.readdirSync(iconSet).find((name) => name.endsWith('.png')) : undefined;
  if (!iconFile) failures.push('AppIcon.appiconset: no icon');
  else if (colourCount(path.join(iconSet, iconFile)) < 2) failures.push(`AppIcon.appiconset/${iconFile} is all one colour`);
  if (info.UIUserInterfaceStyle !== 'Automatic') failures.push(`Info.plist: UIUserInterfaceStyle is ${info.UIUserInterfaceStyle}, not Automatic`);
  const storyboard = info.UILaunchStoryboardName;
  if (!storyboard || !fs.existsSync(path.join(folder, `${storyboard}.storyboard`))) {
    failures.push(`Info.plist: the launch storyboard ${storyboard} is missing`);
  }
  const colourFile = path.join(folder, 'Images.xcassets', 'SplashScreenBackground.colorset', 'Contents.json');
  if (!fs.existsSync(colourFile)) {
    failures.push('Images.xcassets: no SplashScreenBackground colour');
  } else {
    // Each appearance is compared on its own, so a colour set without a dark entry yields
    // undefined and fails against a configured dark colour.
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
    // iOS needs both halves: the name in UIAppFonts to register the font, and the file itself in
    // the bundle. They are checked separately because either can be missing alone.
    if (!appFonts.includes(name)) failures.push(`Info.plist: UIAppFonts does not list ${name}, so iOS does not register it`);
    const failure = fontCopyFailure(font, resources.get(name), 'Xcode resources');
    if (failure) failures.push(failure);
  }
  return failures;
}

/** What is wrong with the generated project of one platform in the app folder `appDir`. */
export async function checkNativeProject(appDir, platform) {
  // Expo's modules are loaded through this, so the configuration is evaluated by the SDK of the
  // app folder being checked.
  const require = createRequire(path.join(appDir, 'package.json'));
  if (platform !== 'android' && platform !== 'ios') throw new RangeError(`no checks for the platform ${platform}`);
  const { getConfig } = require('expo/config');
  const { exp } = getConfig(appDir, { skipSDKVersionRequirement: true });
  const colours = splashColours(exp);
  const fonts = embeddedFonts(exp, appDir);
  const failures = [];
  // Reported here once; the platform checks then treat an unnamed colour as matching.
  if (!colours.light || !colours.dark) failures.push('app config: the splash screen has no background colour for both schemes');
  if (fonts.length === 0) failures.push('app config: expo-font builds no font into the app, so the icons wait for theirs at start');
  // Plugins are found by the exact string used in the app's configuration, so renaming or moving
  // one there means changing it here.
  const serviceHost = pluginOptions(exp, './plugins/withCleartextRules').serviceHost;
  if (!serviceHost) failures.push('app config: withCleartextRules is not given the service host');
  const { appleSignIn = false } = pluginOptions(exp, './plugins/withOnlyUsedEntitlements');
  failures.push(...templateFailures(appDir));
  // The configuration and template failures above come first for either platform; only the Android
  // checks need awaiting.
  failures.push(
    ...(platform === 'android'
      ? await androidFailures(require, appDir, colours, fonts, serviceHost, linksOf(exp))
      : iosFailures(require, appDir, colours, fonts, appleSignIn, linksOf(exp))),
  );
  return failures;
}

// True only when the script is started directly, so importing its functions runs no checks and
// does not end the importing process.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [appDir, ...platforms] = process.argv.slice(2);
  if (!appDir) {
    console.error('usage: node scripts/nativeChecks.mjs <prebuilt app folder> [android] [ios]');
    // Exit code 2 marks wrong usage, while 1 below means that a check failed.
    process.exit(2);
  }
  let failed = false;
  for (const platform of platforms.length ? platforms : ['android', 'ios']) {
    const failures = await checkNativeProject(path.resolve(appDir), platform);
    for (const failure of failures) console.error(`${platform}: ${failure}`);
    if (failures.length === 0) console.log(`${platform}: native settings present`);
    // Keeps an earlier platform's failure: android failing and ios passing still exits 1, after
    // both have been printed.
    failed ||= failures.length > 0;
  }
  process.exit(failed ? 1 : 0);
}
