// `npm test -w service`: the whole suite once on SQLite, then once on PostgreSQL, on a server of
// its own that is started here and stopped at the end, also when a run fails.
// CORVELLA_TEST_POSTGRES=postgres://… uses a running server instead (its user must create databases).
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPostgres } from '../../scripts/postgres.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const service = path.join(here, '..');
const files = process.argv.slice(2).length > 0
  ? process.argv.slice(2)
  : readdirSync(here).filter((f) => f.endsWith('.test.ts')).sort().map((f) => path.join('test', f));

function suite(name, env) {
  console.log(`\n=== service tests on ${name} ===`);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...files], {
      cwd: service,
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
    child.on('close', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

const { CORVELLA_TEST_POSTGRES: given, ...rest } = process.env;
const sqlite = await suite('SQLite', { CORVELLA_TEST_POSTGRES: '' });
let postgres;
if (given) {
  postgres = await suite('PostgreSQL', { CORVELLA_TEST_POSTGRES: given });
} else {
  const server = await startPostgres();
  try {
    postgres = await suite('PostgreSQL', { ...rest, CORVELLA_TEST_POSTGRES: server.url });
  } finally {
    server.stop();
  }
}
process.exit(sqlite || postgres ? 1 : 0);
