// `npm run mutate -w app [-- --module paging ...]`: StrykerJS over the named app modules (all of
// them without --module), one after another, at a low priority; reports in app/reports/mutation/.
import { mkdtempSync, rmSync } from 'node:fs';
import { setPriority, tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { Stryker } from '@stryker-mutator/core';
import base, { MODULES } from '../stryker.config.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let args;
try {
  args = parseArgs({ options: { module: { type: 'string', multiple: true } }, strict: true }).values;
} catch (error) {
  console.error(`${error.message}\nusage: npm run mutate -w app [-- --module <name> ...]`);
  process.exit(2);
}
const names = args.module ?? Object.keys(MODULES);
const unknown = names.filter((name) => !Object.hasOwn(MODULES, name));
if (unknown.length > 0) {
  console.error(`no such module: ${unknown.join(', ')}; the modules are ${Object.keys(MODULES).join(', ')}`);
  process.exit(2);
}

// Shared machine: the runner and every jest process it starts inherit this.
setPriority(10);
process.chdir(root);
// A test file's folders go away as its process exits, which a runner stopped at a mutant's timeout
// never does: the whole run's temporary files are kept in one folder, removed at its end.
// Jest's transform cache stays where it was, warm.
process.env.CORVELLA_MUTATE_JEST_CACHE = path.join(tmpdir(), 'jest-corvella-mutate');
const scratch = mkdtempSync(path.join(tmpdir(), 'corvella-mutate-'));
process.env.TMPDIR = scratch;
process.on('exit', () => rmSync(scratch, { recursive: true, force: true }));

/** Runs Stryker over one module; its score line. */
async function mutateModule(name) {
  const { mutate, tests, platform } = MODULES[name];
  const report = `app/reports/mutation/${name}`;
  console.log(`\n=== mutants of ${name}, tests on ${platform}'s jest project ===`);
  // The runners are child processes: they read the platform from their environment.
  process.env.CORVELLA_MUTATE_PLATFORM = platform;
  const results = await new Stryker({
    ...base,
    mutate,
    jest: { ...base.jest, config: { testMatch: tests } },
    htmlReporter: { fileName: `${report}.html` },
    jsonReporter: { fileName: `${report}.json` },
  }).runMutationTest();
  const count = (...statuses) => results.filter((r) => statuses.includes(r.status)).length;
  const detected = count('Killed', 'Timeout');
  const undetected = count('Survived', 'NoCoverage');
  const score = detected + undetected === 0 ? 100 : (100 * detected) / (detected + undetected);
  const errors = count('RuntimeError', 'CompileError');
  return `${name} on ${platform}: ${score.toFixed(1)}% (${detected} killed, ${undetected} alive, ${errors} errors) — ${report}.html`;
}

const scores = [];
for (const name of names) scores.push(await mutateModule(name));
console.log(`\n${scores.join('\n')}`);
