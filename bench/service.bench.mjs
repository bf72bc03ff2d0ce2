// The reference service against a bare Fastify handler that returns the same bytes: requests per
// second and p99 latency under 100 concurrent connections, side by side in one run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { load } from './lib/load.mjs';

/**
 * The folder above bench/, used as the working directory of both child processes so that relative
 * paths such as service/src/main.ts resolve wherever the bench is started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 100;

/**
 * Starts a Node process and resolves once its output announces the address it listens on. An exit
 * before that rejects with the whole output, so a failed start explains itself. After the promise
 * has settled, the exit caused by the final kill has no effect on it.
 */
function startProcess(args, env) {
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let log = '';
    const onData = (chunk) => {
      log += chunk;
      const found = log.match(/running at http:\/\/[^:]+:(\d+)/);
      if (found) resolve({ child, origin: `http://127.0.0.1:${found[1]}` });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`exited ${code}: ${log}`)));
  });
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-bench-'));
const service = await startProcess(['--import', 'tsx', 'service/src/main.ts'], {
  PORT: '0',
  CORVELLA_DATA_DIR: dataDir,
  LOG_LEVEL: 'warn',
});

/**
 * The ids come from the running service, not from constants: the first popular magazine gives
 * magId, and its first issue gives issueId. The data must hold at least one of each, or the bench
 * stops here.
 */
const hot = await (await fetch(`${service.origin}/mag/magazine/hot`)).json();
const magId = hot[0].magId;
const issues = await (await fetch(`${service.origin}/mag/issue?magId=${magId}&pageSize=15&pageNum=1`)).json();
const issueId = issues.content[0].issueId;
const paths = {
  'popular list': '/mag/magazine/hot',
  'magazine page (issues)': `/mag/issue?magId=${magId}&pageSize=15&pageNum=1`,
  'issue directory': `/mag/directory?issueId=${issueId}`,
};

// The bare server answers each path with the very bytes the service sent.
const fixtures = {};
for (const p of Object.values(paths)) {
  const res = await fetch(service.origin + p);
  // Keyed by path with its query string. The body is base64 because JSON has no type for raw
  // bytes.
  fixtures[p] = { type: res.headers.get('content-type'), body: Buffer.from(await res.arrayBuffer()).toString('base64') };
}
const fixtureFile = path.join(dataDir, 'fixtures.json');
fs.writeFileSync(fixtureFile, JSON.stringify(fixtures));
const bare = await startProcess([path.join(ROOT, 'bench', 'lib', 'bareFastify.mjs'), fixtureFile], {});

console.log(`${CONNECTIONS} connections, ${SECONDS} s per run, loopback, ${os.cpus().length} cores`);
console.log('endpoint'.padEnd(26), 'service rps'.padStart(12), 'bare rps'.padStart(10), 'ratio'.padStart(7), 'service p99'.padStart(13), 'bare p99'.padStart(10), 'ratio'.padStart(7));
try {
  for (const [name, p] of Object.entries(paths)) {
    // The one-second runs warm a server up and their results are dropped. The two servers are
    // loaded in turn, so that they don't compete for the processor during a measurement.
    await load(service.origin + p, { connections: CONNECTIONS, seconds: 1 });
    const ours = await load(service.origin + p, { connections: CONNECTIONS, seconds: SECONDS });
    await load(bare.origin + p, { connections: CONNECTIONS, seconds: 1 });
    const base = await load(bare.origin + p, { connections: CONNECTIONS, seconds: SECONDS });
    console.log(
      name.padEnd(26),
      ours.rps.toFixed(0).padStart(12),
      base.rps.toFixed(0).padStart(10),
      (ours.rps / base.rps).toFixed(2).padStart(7),
      `${ours.p99.toFixed(1)} ms`.padStart(13),
      `${base.p99.toFixed(1)} ms`.padStart(10),
      (ours.p99 / base.p99).toFixed(2).padStart(7),
    );
    // Failed requests would make the figures above misleading, so they are printed under the row
    // they belong to, and only when there are some.
    if (ours.errors || base.errors) console.log(`  errors: service ${ours.errors}, bare ${base.errors}`);
  }
} finally {
  service.child.kill();
  bare.child.kill();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
