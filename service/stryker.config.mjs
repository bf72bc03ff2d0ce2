// Mutation testing of the service's guard modules: `npm run mutate -w service` (every module, one
// after another) or `npm run mutate -w service -- --module limits/limiter`. Each test file runs
// in a process of its own through tsx, on SQLite; only the files that reach a mutant run for it.
// Stryker runs from the repository's root (paths below are from there), so that its sandbox holds
// what the tests read beside the service: the README and the root scripts. The contract package is
// reached through node_modules, in the work tree itself: do not change it while a run goes on.

/** Each module and the test files that hold its behaviour, so that one module's run takes minutes. */
const MODULES_IN_SERVICE = {
  'limits/limiter': { mutate: ['src/limits/limiter.ts'], tests: ['test/limits.test.ts', 'test/accounts.test.ts'] },
  'accounts/tokens': { mutate: ['src/accounts/tokens.ts'], tests: ['test/accounts.test.ts', 'test/accountDeletion.test.ts', 'test/instances.test.ts'] },
  'http/guards': { mutate: ['src/http/guards.ts'], tests: ['test/guards.test.ts'] },
  'http/integers': { mutate: ['src/http/integers.ts'], tests: ['test/inputs.test.ts', 'test/fuzz.test.ts'] },
  'http/origin': { mutate: ['src/http/origin.ts'], tests: ['test/guards.test.ts', 'test/accounts.test.ts'] },
  'content/sanitize': { mutate: ['src/content/sanitize.ts'], tests: ['test/pages.test.ts', 'test/inputs.test.ts'] },
  'http/compression': { mutate: ['src/http/compression.ts'], tests: ['test/delivery.test.ts'] },
};

const inService = (files) => files.map((f) => `service/${f}`);
export const MODULES = Object.fromEntries(
  Object.entries(MODULES_IN_SERVICE).map(([name, { mutate, tests }]) => [name, { mutate: inService(mutate), tests: inService(tests) }]),
);

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'tap',
  plugins: ['@stryker-mutator/tap-runner'],
  coverageAnalysis: 'perTest',
  concurrency: 3,
  mutate: Object.values(MODULES).flatMap((m) => m.mutate),
  tap: {
    testFiles: [...new Set(Object.values(MODULES).flatMap((m) => m.tests))],
    nodeArgs: ['--import', 'tsx', '--import', './service/scripts/mutation-tmpdir.mjs', '--test-reporter=tap', '-r', '{{hookFile}}', '{{testFile}}'],
  },
  // A slow machine shared with others: a mutant is a timeout only well past the clean run's time.
  timeoutMS: 20_000,
  timeoutFactor: 2,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'service/reports/mutation/index.html' },
  jsonReporter: { fileName: 'service/reports/mutation/mutation.json' },
  clearTextReporter: { allowColor: false, logTests: false },
  // Only the service and what its tests read; the rest of the repository stays out of the sandbox.
  ignorePatterns: ['/*', '!/package.json', '!/README.md', '!/scripts', '!/service', '/service/data', '/service/reports'],
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
