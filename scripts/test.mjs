// `npm test`: typecheck, lint, and every test suite of the workspaces; fails if any fails.
import { ensureInstalled, ensureWebBuild, NPM, runCapture } from './lib.mjs';

ensureInstalled();

const steps = [
  { name: 'typecheck', args: ['run', 'typecheck', '--workspaces'] },
  { name: 'lint', args: ['run', 'lint', '--workspaces'] },
  { name: 'app tests', args: ['test', '-w', 'app'], counts: 'jest' },
  { name: 'service tests', args: ['test', '-w', 'service'], counts: 'node' },
  { name: 'browser journeys', args: ['test', '-w', 'e2e'], counts: 'node', needsWeb: true },
];

function count(kind, output) {
  const plain = output.replace(/\x1b\[[0-9;]*m/g, '');
  if (kind === 'jest') {
    const line = plain.match(/^Tests:\s+(.*)$/m)?.[1] ?? '';
    return { passed: Number(line.match(/(\d+) passed/)?.[1] ?? 0), failed: Number(line.match(/(\d+) failed/)?.[1] ?? 0) };
  }
  return {
    passed: Number(plain.match(/^ℹ pass (\d+)/m)?.[1] ?? 0),
    failed: Number(plain.match(/^ℹ fail (\d+)/m)?.[1] ?? 0),
  };
}

const results = [];
let passed = 0;
let failed = 0;
for (const step of steps) {
  console.log(`\n=== ${step.name} ===`);
  if (step.needsWeb) ensureWebBuild();
  const { code, output } = await runCapture(NPM, step.args);
  if (step.counts) {
    const c = count(step.counts, output);
    passed += c.passed;
    failed += c.failed;
  }
  results.push({ name: step.name, ok: code === 0 });
}

console.log('\n=== summary ===');
for (const r of results) console.log(`${r.ok ? 'ok  ' : 'FAIL'} ${r.name}`);
const failedSteps = results.filter((r) => !r.ok).length;
console.log(`${passed} passed, ${failed + (failed === 0 ? failedSteps : 0)} failed`);
process.exit(failedSteps ? 1 : 0);
