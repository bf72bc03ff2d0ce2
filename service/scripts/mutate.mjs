// `npm run mutate -w service [-- --module limits/limiter ...] [--postgres]`: StrykerJS over the named
// modules (all of them without --module), one after another, at a low priority; reports in
// service/reports/mutation/. The tests run on SQLite, or with --postgres on a PostgreSQL server of
// their own, for what only runs there (the subjects' locks, the verified tokens kept in memory).
import { mkdtempSync, rmSync } from 'node:fs';
import { setPriority, tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { Stryker } from '@stryker-mutator/core';
import { startPostgres } from '../../scripts/postgres.mjs';
import base, { MODULES } from '../stryker.config.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let args;
try {
  args = parseArgs({ options: { module: { type: 'string', multiple: true }, postgres: { type: 'boolean', default: false } }, strict: true }).values;
} catch (error) {
  console.error(`${error.message}\nusage: npm run mutate -w service [-- --module <name> ...] [--postgres]`);
  process.exit(2);
}
const names = args.module ?? Object.keys(MODULES);
const unknown = names.filter((name) => !Object.hasOwn(MODULES, name));
if (unknown.length > 0) {
  console.error(`no such module: ${unknown.join(', ')}; the modules are ${Object.keys(MODULES).join(', ')}`);
  process.exit(2);
}

// Shared machine: the runner and every test process it starts inherit this.
setPriority(10);
process.chdir(root);
const postgres = args.postgres ? await startPostgres() : null;
process.env.CORVELLA_TEST_POSTGRES = postgres?.url ?? '';
const database = postgres ? 'PostgreSQL' : 'SQLite';
// Each test process keeps its temporary folders in one of its own here and removes it as it
// exits; what a process that was killed outright leaves goes with this folder at the end.
const scratch = mkdtempSync(path.join(tmpdir(), 'corvella-mutate-'));
process.env.TMPDIR = scratch;
process.on('exit', () => rmSync(scratch, { recursive: true, force: true }));

/** Runs Stryker over one module; its score line. */
async function mutateModule(name) {
  const { mutate, tests } = MODULES[name];
  const report = `service/reports/mutation/${name.replace('/', '-')}${postgres ? '-postgres' : ''}`;
  console.log(`\n=== mutants of ${name}, tests on ${database} ===`);
  const results = await new Stryker({
    ...base,
    mutate,
    tap: { ...base.tap, testFiles: tests },
    htmlReporter: { fileName: `${report}.html` },
    jsonReporter: { fileName: `${report}.json` },
  }).runMutationTest();
  const count = (...statuses) => results.filter((r) => statuses.includes(r.status)).length;
  const detected = count('Killed', 'Timeout');
  const undetected = count('Survived', 'NoCoverage');
  const score = detected + undetected === 0 ? 100 : (100 * detected) / (detected + undetected);
  const errors = count('RuntimeError', 'CompileError');
  return `${name} on ${database}: ${score.toFixed(1)}% (${detected} killed, ${undetected} alive, ${errors} errors) — ${report}.html`;
}

const scores = [];
try {
  for (const name of names) scores.push(await mutateModule(name));
} finally {
  postgres?.stop();
}
console.log(`\n${scores.join('\n')}`);
