// `npm run mutate -w app [-- --module paging ...]`: StrykerJS over the named app modules (all of
// them without --module), one after another, at a low priority; reports in app/reports/mutation/.
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Stryker } from '@stryker-mutator/core';
import { chosenModules, runQuietly, scoreLine } from '../../scripts/mutation.mjs';
import base, { MODULES } from '../stryker.config.mjs';

const { names } = chosenModules(MODULES, 'npm run mutate -w app [-- --module <name> ...]');
// Jest's transform cache stays where it was, warm: outside the run's scratch folder.
process.env.CORVELLA_MUTATE_JEST_CACHE = path.join(tmpdir(), 'jest-corvella-mutate');
runQuietly();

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
  return scoreLine(name, `${platform}'s jest project`, results, report);
}

const scores = [];
for (const name of names) scores.push(await mutateModule(name));
console.log(`\n${scores.join('\n')}`);
