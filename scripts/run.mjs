// `npm start`: builds what is missing and serves Corvella (web app + content service on demo data).
// Demo mode is the service's own default for `npm start` on a loopback address (--demo-by-default).
import path from 'node:path';
import { spawn } from 'node:child_process';

import { ensureInstalled, ensureWebBuild, ROOT, WEB_DIR } from './lib.mjs';

ensureInstalled();
ensureWebBuild();

const env = { CORVELLA_WEB_DIR: WEB_DIR, PORT: '8080', ...process.env };
const main = path.join(ROOT, 'service', 'src', 'main.ts');
const service = spawn(process.execPath, ['--import', 'tsx', main, '--demo-by-default'], {
  cwd: path.join(ROOT, 'service'),
  stdio: 'inherit',
  env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));
// npm's shell dies of a SIGTERM without passing it on: once npm is gone, the service stops too.
if (process.env.npm_lifecycle_event !== undefined) {
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) service.kill('SIGTERM');
  }, 250).unref();
}
