// `npm run mutate`: mutation testing (StrykerJS) of the app's modules, then the service's, each
// workspace with its own config. `npm run mutate -- --app paging` or `-- --service http/guards`
// runs one module (either option may be given more than once, or both); `--postgres` is handed to
// the service's side. Not part of `npm test`: a module takes minutes, the whole run hours.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { NPM } from './lib.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

let args;
try {
  args = parseArgs({
    options: {
      app: { type: 'string', multiple: true },
      service: { type: 'string', multiple: true },
      postgres: { type: 'boolean', default: false },
    },
    strict: true,
  }).values;
} catch (error) {
  console.error(`${error.message}\nusage: npm run mutate [-- [--app <module>]... [--service <module>]... [--postgres]]`);
  process.exit(2);
}

const either = args.app !== undefined || args.service !== undefined;
const sides = [
  { workspace: 'app', modules: args.app, wanted: !either || args.app !== undefined, extra: [] },
  { workspace: 'service', modules: args.service, wanted: !either || args.service !== undefined, extra: args.postgres ? ['--postgres'] : [] },
];

function hasMutateScript(workspace) {
  const file = path.join(root, workspace, 'package.json');
  return existsSync(file) && JSON.parse(readFileSync(file, 'utf8')).scripts?.mutate !== undefined;
}

let failed = false;
for (const side of sides.filter((s) => s.wanted)) {
  if (!hasMutateScript(side.workspace)) {
    console.log(`\n${side.workspace}: no ${side.workspace} mutation config yet`);
    continue;
  }
  const moduleArgs = (side.modules ?? []).flatMap((name) => ['--module', name]);
  const forwarded = [...moduleArgs, ...side.extra];
  const { status } = spawnSync(NPM, ['run', 'mutate', '-w', side.workspace, ...(forwarded.length ? ['--', ...forwarded] : [])], {
    cwd: root,
    stdio: 'inherit',
  });
  if (status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
