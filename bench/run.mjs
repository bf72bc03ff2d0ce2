// `npm run bench`: runs every benchmark in this folder (files named *.bench.{ts,cts,mts,mjs,cjs,js}),
// one process each, in name order; TypeScript runs through tsx. `npm run bench -- history` runs those whose name contains "history".
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((name) => /\.bench\.(ts|cts|mts|mjs|cjs|js)$/.test(name))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

if (benches.length === 0) {
  console.error(`No benchmark matches ${filters.join(', ') || 'bench/*.bench.*'}`);
  process.exit(1);
}

let failed = 0;
for (const name of benches) {
  console.log(`\n=== ${name} ===`);
  const args = /\.[cm]?ts$/.test(name) ? ['--import', 'tsx', join(here, name)] : [join(here, name)];
  const { status, error } = spawnSync(process.execPath, args, { stdio: 'inherit', cwd: join(here, '..') });
  if (error || status !== 0) {
    failed += 1;
    console.error(`${name} failed${error ? `: ${error.message}` : ` with exit code ${status}`}`);
  }
}
process.exit(failed ? 1 : 0);
