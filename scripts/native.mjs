// The Android and iOS builds, checked without their toolchains: one copy of every native module,
// Hermes bundles for both platforms, and the native project that prebuild generates.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ROOT, runCapture } from './lib.mjs';
import { checkNativeProject } from './nativeChecks.mjs';

const APP = path.join(ROOT, 'app');
const NPX = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const OFFLINE = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };

/** The `<intent>` blocks of the manifest's `<queries>`: what the app may ask the system about. */
function queriedIntents(manifest) {
  const queries = manifest.match(/<queries>([\s\S]*?)<\/queries>/)?.[1] ?? '';
  return queries.match(/<intent>[\s\S]*?<\/intent>/g) ?? [];
}

/** Whether the manifest lets the app find apps that view addresses of `scheme` (Android 11 hides them otherwise). */
function queriesScheme(manifest, scheme) {
  return queriedIntents(manifest).some(
    (intent) =>
      intent.includes('<action android:name="android.intent.action.VIEW"/>') &&
      intent.includes(`<data android:scheme="${scheme}"/>`),
  );
}

/**
 * What the generated Android manifest must ask the system about, beside the release settings that
 * nativeChecks reads for both platforms.
 */
const GENERATED = [
  {
    platform: 'android',
    file: 'android/app/src/main/AndroidManifest.xml',
    checks: [
      // The store page opens in a market app when one is installed.
      ['queries market: addresses', (text) => queriesScheme(text, 'market')],
      // Links in messages and the download page open in a browser, mail addresses in a mail app.
      ['queries https: addresses', (text) => queriesScheme(text, 'https')],
      ['queries http: addresses', (text) => queriesScheme(text, 'http')],
      ['queries mailto: addresses', (text) => queriesScheme(text, 'mailto')],
    ],
  },
];

/**
 * Prebuild's warnings: a setting of app.config.ts lost on a platform ("» android: property: what
 * is wrong"), or a template made for other versions than the installed ones ("Using expo@56.0.23
 * instead of recommended expo@~57.0.7").
 */
function prebuildWarnings(output) {
  return output.replace(/\x1b\[[0-9;]*m/g, '').match(/^» (android|ios): .*$|^.*instead of recommended.*$/gm) ?? [];
}

function size(bytes) {
  return `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
}

/** The app folder copied without its installs and builds, resolving packages from this clone. */
function copyApp(into) {
  const app = path.join(into, 'app');
  const skipped = new Set(['node_modules', 'dist', 'android', 'ios', '.expo']);
  fs.cpSync(APP, app, { recursive: true, filter: (source) => !skipped.has(path.basename(source)) || path.dirname(source) !== APP });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(into, 'node_modules'), 'dir');
  if (fs.existsSync(path.join(APP, 'node_modules'))) {
    fs.symlinkSync(path.join(APP, 'node_modules'), path.join(app, 'node_modules'), 'dir');
  }
  return app;
}

/** Runs every check, printing each; resolves with how many passed and failed. */
export async function checkNativeBuilds() {
  const results = [];
  const record = (name, ok, detail = '') => {
    results.push(ok);
    console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}${detail ? `: ${detail}` : ''}`);
  };
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-native-'));
  try {
    // One installed copy of each native module: autolinking would take either of two.
    const verify = await runCapture(NPX, ['expo-modules-autolinking', 'verify'], { cwd: APP });
    record('native modules installed once', verify.code === 0 && !/Found duplicate installations/.test(verify.output));

    // The committed icons and start-screen mark are what the vector source draws.
    const icons = await runCapture(process.execPath, ['scripts/appIcon.mjs', '--check'], { cwd: APP });
    record('the icons are drawn from assets/icon/corvella.svg', icons.code === 0, icons.code === 0 ? '' : icons.output.trim());

    const exported = path.join(work, 'export');
    const bundle = await runCapture(
      NPX,
      ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', exported],
      { cwd: APP, env: OFFLINE },
    );
    for (const platform of ['android', 'ios']) {
      const dir = path.join(exported, '_expo', 'static', 'js', platform);
      const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.hbc')) : [];
      const bytes = files.reduce((sum, f) => sum + fs.statSync(path.join(dir, f)).size, 0);
      record(`the ${platform} Hermes bundle builds`, bundle.code === 0 && files.length === 1, files.length ? size(bytes) : 'missing');
    }

    const app = copyApp(path.join(work, 'project'));
    const platforms = ['android', 'ios'];
    for (const platform of platforms) {
      // From the pinned SDK template, as `npm run prebuild -w app` does.
      const prebuild = await runCapture(process.execPath, ['scripts/prebuild.mjs', '--platform', platform, '--no-install'], { cwd: app, env: OFFLINE });
      const warned = prebuildWarnings(prebuild.output);
      record(`${platform} prebuild runs without losing a setting`, prebuild.code === 0 && warned.length === 0, warned.join('; '));
      for (const { file, checks } of GENERATED.filter((g) => g.platform === platform)) {
        const full = path.join(app, file);
        const text = fs.existsSync(full) ? fs.readFileSync(full, 'utf8') : '';
        for (const [name, holds] of checks) record(`${platform}: ${name}`, text !== '' && holds(text), text ? '' : `${file} missing`);
      }
      const failures = await checkNativeProject(app, platform);
      record(`${platform}: release settings, icon, permissions, entitlements, start screen and scheme`, failures.length === 0, failures.join('; '));
    }
    // The checks themselves, each shown to find the setting it looks for when it is taken out.
    const own = await runCapture(process.execPath, ['--test', path.join(ROOT, 'scripts', 'nativeChecks.test.mjs')]);
    record('the project checks find each missing setting', own.code === 0);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  const passed = results.filter(Boolean).length;
  return { passed, failed: results.length - passed };
}
