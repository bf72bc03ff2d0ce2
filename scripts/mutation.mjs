// What the app's and the service's `npm run mutate -w …` share: their options, the run's priority
// and scratch folder, and the score line of a module.
import { mkdtempSync, rmSync } from 'node:fs';
import { setPriority, tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';

export const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The options given (`--module`, repeatable, and `extra`) and the modules named, all of them without --module; exits 2 on a wrong one. */
export function chosenModules(modules, usage, extra = {}) {
  let args;
  try {
    args = parseArgs({ options: { module: { type: 'string', multiple: true }, ...extra }, strict: true }).values;
  } catch (error) {
    console.error(`${error.message}\nusage: ${usage}`);
    process.exit(2);
  }
  const names = args.module ?? Object.keys(modules);
  const unknown = names.filter((name) => !Object.hasOwn(modules, name));
  if (unknown.length > 0) {
    console.error(`no such module: ${unknown.join(', ')}; the modules are ${Object.keys(modules).join(', ')}`);
    process.exit(2);
  }
  return { args, names };
}

/**
 * A shared machine: the run and every process it starts at a low priority, from the repository's
 * root, with their temporary files in one folder of the run's, removed at its end (a test process
 * stopped at a mutant's timeout never removes its own).
 */
export function runQuietly() {
  setPriority(10);
  process.chdir(ROOT);
  const scratch = mkdtempSync(path.join(tmpdir(), 'corvella-mutate-'));
  process.env.TMPDIR = scratch;
  process.on('exit', () => rmSync(scratch, { recursive: true, force: true }));
}

/** A module's score as Stryker counts it (timeouts are killed), with what was alive and what failed to run. */
export function scoreLine(name, where, results, report) {
  const count = (...statuses) => results.filter((r) => statuses.includes(r.status)).length;
  const detected = count('Killed', 'Timeout');
  const undetected = count('Survived', 'NoCoverage');
  const score = detected + undetected === 0 ? 100 : (100 * detected) / (detected + undetected);
  const errors = count('RuntimeError', 'CompileError');
  return `${name} on ${where}: ${score.toFixed(1)}% (${detected} killed, ${undetected} alive, ${errors} errors) — ${report}.html`;
}
