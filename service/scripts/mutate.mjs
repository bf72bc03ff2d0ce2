// `npm run mutate -w service [-- --module limits/limiter ...]`: StrykerJS over the named modules
// (all of them without --module), one after another, at a low priority; reports in service/reports/mutation/.
import { setPriority } from 'node:os';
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
  console.error(`${error.message}\nusage: npm run mutate -w service [-- --module <name> ...]`);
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
// The tests' SQLite pass: the database code is not what is mutated here.
process.env.CORVELLA_TEST_POSTGRES = '';

const scores = [];
for (const name of names) {
  const { mutate, tests } = MODULES[name];
  const report = `service/reports/mutation/${name.replace('/', '-')}`;
  console.log(`\n=== mutants of ${name} ===`);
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
  scores.push(`${name}: ${score.toFixed(1)}% (${detected} killed, ${undetected} alive, ${count('RuntimeError', 'CompileError')} errors) — ${report}.html`);
}
console.log(`\n${scores.join('\n')}`);
