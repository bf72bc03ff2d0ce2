// `npm start`: builds what is missing and serves Corvella (web app + content service on demo data).
import path from 'node:path';
import { spawn } from 'node:child_process';

import { ensureInstalled, ensureWebBuild, ROOT, WEB_DIR } from './lib.mjs';

ensureInstalled();
ensureWebBuild();

const env = { CORVELLA_WEB_DIR: WEB_DIR, PORT: '8080', ...process.env };
const service = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'service', 'src', 'main.ts')], {
  cwd: path.join(ROOT, 'service'),
  stdio: 'inherit',
  env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));
