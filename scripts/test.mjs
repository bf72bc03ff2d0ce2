// `npm test`: typecheck, lint, every test suite of the workspaces and the native builds; fails if
// any fails. `npm test -- --repeat N` runs the browser journeys N times over, to catch a flaky one.
import { ensureInstalled, ensureWebBuild, NPM, runCapture } from './lib.mjs';
import { checkNativeBuilds } from './native.mjs';

/**
 * Takes both `--repeat 3` and `--repeat=3`, and gives 1 without the flag.
 */
function repeatCount(argv) {
  const at = argv.findIndex((a) => a === '--repeat' || a.startsWith('--repeat='));
  if (at === -1) return 1;
  const value = argv[at].includes('=') ? argv[at].split('=')[1] : argv[at + 1];
  const count = Number(value);
  // A missing value becomes NaN and an empty one 0, so both are refused here along with fractions
  // and negatives.
  if (!Number.isInteger(count) || count < 1) {
    console.error(`--repeat needs a whole number of runs of 1 or more, not ${JSON.stringify(value ?? '')}`);
    process.exit(2);
  }
  return count;
}

/**
 * Read before anything is installed or built, so a bad value ends the run at once with code 2.
 */
const repeat = repeatCount(process.argv.slice(2));
ensureInstalled();

const journeys = Array.from({ length: repeat }, (_, i) => ({
  name: repeat > 1 ? `browser journeys, run ${i + 1} of ${repeat}` : 'browser journeys',
  args: ['test', '-w', 'e2e'],
  counts: 'node',
  needsWeb: true,
}));
/**
 * Run in this order, one at a time; a failed step does not stop the later ones. A step has either
 * `check`, which returns its own counts, or npm `args`, where `counts` names the output format to
 * read.
 */
const steps = [
  { name: 'typecheck', args: ['run', 'typecheck', '--workspaces'] },
  { name: 'lint', args: ['run', 'lint', '--workspaces'] },
  { name: 'import directions (app layers, no cycle)', args: ['run', 'imports', '-w', 'app'] },
  { name: 'import directions (service layers, no cycle)', args: ['run', 'imports', '-w', 'service'] },
  { name: 'app tests', args: ['test', '-w', 'app'], counts: 'jest' },
  { name: 'service tests (SQLite, then PostgreSQL)', args: ['test', '-w', 'service'], counts: 'node' },
  { name: 'native builds', check: checkNativeBuilds },
  ...journeys,
];

function count(kind, output) {
  // Colour codes go first, since the patterns below are anchored to the start of a line.
  const plain = output.replace(/\x1b\[[0-9;]*m/g, '');
  if (kind === 'jest') {
    // `Tests: 1 failed, 12 passed, 13 total` gives 12 and 1; a kind that is not listed counts as
    // 0.
    const line = plain.match(/^Tests:\s+(.*)$/m)?.[1] ?? '';
    return { passed: Number(line.match(/(\d+) passed/)?.[1] ?? 0), failed: Number(line.match(/(\d+) failed/)?.[1] ?? 0) };
  }
  // A step may run node's test runner more than once (the service suite once per database).
  const sum = (pattern) => [...plain.matchAll(pattern)].reduce((total, m) => total + Number(m[1]), 0);
  return { passed: sum(/^ℹ pass (\d+)/gm), failed: sum(/^ℹ fail (\d+)/gm) };
}

const results = [];
let passed = 0;
let failed = 0;
for (const step of steps) {
  console.log(`\n=== ${step.name} ===`);
  const started = Date.now();
  let ok;
  if (step.check) {
    const c = await step.check();
    passed += c.passed;
    failed += c.failed;
    ok = c.failed === 0;
  } else {
    if (step.needsWeb) ensureWebBuild();
    const { code, output } = await runCapture(NPM, step.args);
    if (step.counts) {
      const c = count(step.counts, output);
      passed += c.passed;
      failed += c.failed;
    }
    // The exit code decides, not the counts: a suite that crashes before its summary still fails.
    ok = code === 0;
  }
  results.push({ name: step.name, ok, seconds: Math.round((Date.now() - started) / 1000) });
}

console.log('\n=== summary ===');
for (const r of results) console.log(`${r.ok ? 'ok  ' : 'FAIL'} ${r.name} (${r.seconds} s)`);
const failedSteps = results.filter((r) => !r.ok).length;
// Failed steps are counted only when no test failure was: typecheck and lint failing alone print 2
// failed.
console.log(`${passed} passed, ${failed + (failed === 0 ? failedSteps : 0)} failed`);
process.exit(failedSteps ? 1 : 0);
