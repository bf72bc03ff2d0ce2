// `expo prebuild` from this SDK's own template. The template inside the installed expo package is
// the next SDK's (another React Native, other Gradle and Xcode settings), so the projects are made
// from expo-template-bare-minimum, pinned in package.json to the SDK's major version.
//
//   node scripts/prebuild.mjs [expo prebuild options]   e.g. --platform android --no-install
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const NPX = process.platform === 'win32' ? 'npx.cmd' : 'npx';

/** The folder of the pinned template package, as installed for the app in `appDir`. */
export function templateFolder(appDir = APP) {
  return path.dirname(createRequire(path.join(appDir, 'package.json')).resolve('expo-template-bare-minimum/package.json'));
}

/** Packs the installed template into `into` (prebuild takes a template as a tarball) and returns its path. */
export function packTemplate(into, appDir = APP) {
  const packed = spawnSync(NPM, ['pack', templateFolder(appDir), '--pack-destination', into, '--ignore-scripts', '--json'], {
    encoding: 'utf8',
  });
  if (packed.status !== 0) throw new Error(`npm pack of the template failed:\n${packed.stderr}`);
  return path.join(into, JSON.parse(packed.stdout)[0].filename);
}

/** Runs prebuild in `appDir` from the pinned template; returns spawnSync's result. */
export function prebuild(args, { appDir = APP, env = process.env, stdio = 'pipe' } = {}) {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-template-'));
  try {
    const template = packTemplate(scratch, appDir);
    return spawnSync(NPX, ['expo', 'prebuild', '--template', template, ...args], { cwd: appDir, env, stdio, encoding: 'utf8' });
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const result = prebuild(process.argv.slice(2), { stdio: 'inherit' });
  process.exit(result.status ?? 1);
}
