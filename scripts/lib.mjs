// Shared steps of the run and test commands: install what is missing, build the web app when stale.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const WEB_DIR = path.join(ROOT, 'app', 'dist');
const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/** Newest modification time below a folder (files only). */
function newest(dir) {
  let latest = 0;
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return mtime(dir);
  }
  for (const entry of entries) {
    if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : mtime(full));
  }
  return latest;
}

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed (${result.status ?? result.signal})`);
  }
}

/** `npm ci` when node_modules is absent or older than the lock file. */
export function ensureInstalled() {
  const marker = path.join(ROOT, 'node_modules', '.package-lock.json');
  if (mtime(marker) >= mtime(path.join(ROOT, 'package-lock.json'))) return;
  console.log('Installing dependencies (npm ci)…');
  run(NPM, ['ci', '--no-audit', '--no-fund']);
}

const APP_SOURCES = ['src', 'assets', 'public', 'index.ts', 'app.config.ts', 'metro.config.js', 'babel.config.js', 'package.json'];

/** Builds the web app when it is missing or older than its sources. */
export function ensureWebBuild({ force = false } = {}) {
  const built = mtime(path.join(WEB_DIR, 'index.html'));
  const sources = Math.max(
    ...APP_SOURCES.map((p) => newest(path.join(ROOT, 'app', p))),
    // The app bundles what it imports from the contract.
    newest(path.join(ROOT, 'contract')),
    mtime(path.join(ROOT, 'package-lock.json')),
  );
  if (!force && built > sources) return;
  console.log('Building the web app…');
  run(NPM, ['run', 'export:web', '-w', 'app'], { env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } });
}

/** Runs a command, echoing its output, and resolves with its exit code and what it printed. */
export function runCapture(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], ...options });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      process.stdout.write(chunk);
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
      process.stderr.write(chunk);
    });
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output }));
  });
}

export { NPM };
