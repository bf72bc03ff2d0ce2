// The web build's files as the reference service sends them (index.html, the hashed bundle with and
// without its brotli copy, a picture, a revalidation) against a bare Fastify handler that answers the
// same bytes, driven by autocannon with worker threads in interleaved rounds (medians).
// BENCH_BASELINE=<another checkout of this repository> adds that checkout's service to the same run,
// so a change to how the files are served is measured against the code before it, side by side.
import autocannon from 'autocannon';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { appWebBuild, cpuTimeMs, fetchRaw, machineLine, median, printTable, ratio, ROOT, startNodeServer, type ChildServer } from './lib/common.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const BASELINE = process.env.BENCH_BASELINE;
const CONNECTIONS = 100;
const WORKERS = 4;

interface Target {
  path: string;
  headers: Record<string, string>;
  /** Asks with the validator that side gave for the file. */
  revalidate?: boolean;
}

interface Run {
  rps: number;
  p99: number;
  cpuPerRequestUs: number;
  failures: number;
}

/** Each side's validator of the bundle: they may differ by the rounding of its time. */
const etags = new Map<ChildServer, string>();

async function drive(server: ChildServer, target: Target, seconds: number): Promise<Run> {
  const cpuBefore = cpuTimeMs(server.pid);
  const headers = target.revalidate ? { ...target.headers, 'if-none-match': etags.get(server) ?? '' } : target.headers;
  const result = await autocannon({ url: server.origin + target.path, headers, connections: CONNECTIONS, workers: WORKERS, duration: seconds });
  const cpu = cpuTimeMs(server.pid) - cpuBefore;
  // A revalidation is answered 304: that is its success.
  const answered = result['2xx'] + result['3xx'];
  return {
    rps: answered / result.duration,
    p99: result.latency.p99,
    cpuPerRequestUs: answered ? (cpu * 1000) / answered : NaN,
    failures: result.errors + result.timeouts + result['4xx'] + result['5xx'],
  };
}

const webDir = appWebBuild();
const staticJs = path.join(webDir, '_expo', 'static', 'js', 'web');
const bundle = fs.readdirSync(staticJs).filter((f) => f.endsWith('.js')).sort((a, b) => fs.statSync(path.join(staticJs, b)).size - fs.statSync(path.join(staticJs, a)).size)[0];
const pictures: string[] = [];
(function find(dir: string) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) find(path.join(dir, entry.name));
    else if (entry.name.endsWith('.png')) pictures.push(path.relative(webDir, path.join(dir, entry.name)));
  }
})(path.join(webDir, 'assets'));
if (!bundle || pictures.length === 0) throw new Error(`no bundle or picture in ${webDir}`);

const brotli = { 'accept-encoding': 'gzip, deflate, br' };
const bundlePath = `/_expo/static/js/web/${bundle}`;
const targets: Record<string, Target> = {
  'index.html, brotli': { path: '/', headers: brotli },
  'bundle, brotli': { path: bundlePath, headers: brotli },
  'bundle, plain': { path: bundlePath, headers: {} },
  'picture (png)': { path: `/${pictures.sort()[0]!.split(path.sep).map(encodeURIComponent).join('/')}`, headers: brotli },
  // Its own query, so that the bare side knows it from the bundle itself; the service serves the same file.
  'bundle revalidated (304)': { path: `${bundlePath}?revalidated`, headers: brotli, revalidate: true },
};

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-bench-web-'));
const serviceEnv = (name: string) => ({
  PORT: '0',
  CORVELLA_DATA_DIR: path.join(dataDir, name),
  CORVELLA_WEB_DIR: webDir,
  CORVELLA_DEMO: '0',
  LOG_LEVEL: 'warn',
  // Every load connection comes from this one loopback address; the per-client cap would cut them.
  CORVELLA_CONNECTIONS_PER_CLIENT: '0',
});
const sides = new Map<string, ChildServer>();
try {
  sides.set('service', await startNodeServer(['--import', 'tsx', 'service/src/main.ts'], serviceEnv('service')));
  if (BASELINE) sides.set('baseline', await startNodeServer(['--import', 'tsx', 'service/src/main.ts'], serviceEnv('baseline'), path.resolve(BASELINE)));
  const service = sides.get('service')!;

  for (const side of sides.values()) {
    const etag = (await fetchRaw(side.origin, targets['bundle, brotli']!)).etag;
    if (!etag) throw new Error('the bundle has no ETag');
    etags.set(side, etag);
  }
  const asked = (side: ChildServer, target: Target) =>
    target.revalidate ? { ...target, headers: { ...target.headers, 'if-none-match': etags.get(side)! } } : target;

  // The bare server answers each request with the very bytes and headers the service sent for it.
  const fixtures: Record<string, { status: number; type: string | null; encoding: string | null; body: string }> = {};
  for (const target of Object.values(targets)) {
    const answer = await fetchRaw(service.origin, asked(service, target));
    if (answer.status !== 200 && answer.status !== 304) throw new Error(`${target.path} answered ${answer.status}`);
    fixtures[`${target.headers['accept-encoding'] ?? ''} ${target.path}`] = answer;
    if (BASELINE) {
      const baseline = sides.get('baseline')!;
      const before = await fetchRaw(baseline.origin, asked(baseline, target));
      if (before.status !== answer.status || before.body !== answer.body) throw new Error(`the baseline answers ${target.path} differently`);
    }
  }
  const fixtureFile = path.join(dataDir, 'fixtures.json');
  fs.writeFileSync(fixtureFile, JSON.stringify(fixtures));
  sides.set('bare', await startNodeServer([path.join(ROOT, 'bench', 'lib', 'bareFastify.mjs'), fixtureFile]));

  console.log(`autocannon: ${CONNECTIONS} connections, ${WORKERS} worker threads, ${SECONDS} s per run, ${ROUNDS} interleaved rounds, medians; loopback`);
  console.log(`${machineLine()}; bundle ${bundle}${BASELINE ? `; baseline ${path.resolve(BASELINE)}` : ''}`);
  const names = [...sides.keys()];
  const runs = new Map(Object.keys(targets).map((t) => [t, new Map(names.map((n) => [n, [] as Run[]]))]));
  for (const target of Object.values(targets)) for (const side of names) await drive(sides.get(side)!, target, 1);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, target] of Object.entries(targets)) {
      // Rotate which side goes first, so none always meets the same neighbour's load.
      const order = names.map((_, i) => names[(i + round) % names.length]!);
      for (const side of order) runs.get(name)!.get(side)!.push(await drive(sides.get(side)!, target, SECONDS));
    }
  }

  const m = (list: Run[], key: keyof Run) => median(list.map((r) => r[key]));
  const rows = [...runs].map(([name, bySide]) => {
    const s = bySide.get('service')!;
    const b = bySide.get('bare')!;
    const before = bySide.get('baseline');
    return [
      name,
      m(s, 'rps').toFixed(0),
      ...(before ? [m(before, 'rps').toFixed(0), ratio(m(s, 'rps'), m(before, 'rps'))] : []),
      m(b, 'rps').toFixed(0),
      ratio(m(s, 'rps'), m(b, 'rps')),
      `${m(s, 'p99').toFixed(0)} ms`,
      ...(before ? [`${m(before, 'p99').toFixed(0)} ms`] : []),
      m(s, 'cpuPerRequestUs').toFixed(0),
      ...(before ? [m(before, 'cpuPerRequestUs').toFixed(0)] : []),
      m(b, 'cpuPerRequestUs').toFixed(0),
      String([...bySide.values()].flat().reduce((a, r) => a + r.failures, 0)),
    ];
  });
  printTable(
    [
      'file',
      'service req/s',
      ...(BASELINE ? ['baseline req/s', 'service / baseline'] : []),
      'bare req/s',
      'service / bare',
      'service p99',
      ...(BASELINE ? ['baseline p99'] : []),
      'service CPU µs/req',
      ...(BASELINE ? ['baseline CPU µs/req'] : []),
      'bare CPU µs/req',
      'failures',
    ],
    rows,
  );
  console.log('(ratios of req/s: higher is better for the service)');
} finally {
  for (const side of sides.values()) await side.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
