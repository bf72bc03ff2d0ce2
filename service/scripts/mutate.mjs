// `npm run mutate -w service [-- --module limits/limiter ...] [--postgres]`: StrykerJS over the named
// modules (all of them without --module), one after another, at a low priority; reports in
// service/reports/mutation/. The tests run on SQLite, or with --postgres on a PostgreSQL server of
// their own, for what only runs there (the subjects' locks, the verified tokens kept in memory).
import { Stryker } from '@stryker-mutator/core';
import { startPostgres } from '../../scripts/postgres.mjs';
import { chosenModules, runQuietly, scoreLine } from '../../scripts/mutation.mjs';
import base, { MODULES } from '../stryker.config.mjs';

const { args, names } = chosenModules(MODULES, 'npm run mutate -w service [-- --module <name> ...] [--postgres]', {
  postgres: { type: 'boolean', default: false },
});
// Each test process keeps its temporary folders in one of its own inside the run's and removes it
// as it exits; what a process that was killed outright leaves goes with the run's at the end.
runQuietly();
const postgres = args.postgres ? await startPostgres() : null;
process.env.CORVELLA_TEST_POSTGRES = postgres?.url ?? '';
const database = postgres ? 'PostgreSQL' : 'SQLite';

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
  return scoreLine(name, database, results, report);
}

const scores = [];
try {
  for (const name of names) scores.push(await mutateModule(name));
} finally {
  postgres?.stop();
}
console.log(`\n${scores.join('\n')}`);
