// The reference service against a bare Fastify handler that answers the same bytes, both driven by
// autocannon with worker threads: requests per second, p99 latency and the server's CPU time per
// request, in interleaved rounds (medians), since the machine is shared.
import autocannon from 'autocannon';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { cpuTimeMs, fetchRaw, machineLine, median, printTable, ratio, ROOT, startNodeServer, type ChildServer } from './lib/common.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CONNECTIONS = 100;
const WORKERS = 4;

interface Run {
  rps: number;
  p99: number;
  cpuPerRequestUs: number;
  failures: number;
}

async function drive(server: ChildServer, target: Target, seconds: number): Promise<Run> {
  const cpuBefore = cpuTimeMs(server.pid);
  const result = await autocannon({
    url: server.origin + target.path,
    headers: target.headers,
    connections: CONNECTIONS,
    workers: WORKERS,
    duration: seconds,
  });
  const cpu = cpuTimeMs(server.pid) - cpuBefore;
  const answered = result['2xx'];
  return {
    rps: answered / result.duration,
    p99: result.latency.p99,
    cpuPerRequestUs: answered ? (cpu * 1000) / answered : NaN,
    failures: result.errors + result.timeouts + result.non2xx,
  };
}

/** What the service sends beside the type, encoding and length, which the bare server sends too. */
const SENT_HEADERS = ['x-content-type-options', 'vary'];

/** The goals: at least this share of the bare handler's requests per second, a p99 at most this multiple of its. */
const GOAL = { ratio: 0.85, p99: 1.5 };

interface Target {
  path: string;
  headers: Record<string, string>;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-bench-'));
const service = await startNodeServer(['--import', 'tsx', 'service/src/main.ts'], {
  PORT: '0',
  CORVELLA_DATA_DIR: dataDir,
  CORVELLA_DEMO: '0',
  LOG_LEVEL: 'warn',
  // Every load connection comes from this one loopback address; the per-client cap would cut them.
  CORVELLA_CONNECTIONS_PER_CLIENT: '0',
});
let bare: ChildServer | undefined;
try {
  const getJson = async <T>(p: string): Promise<T> => (await (await fetch(service.origin + p)).json()) as T;
  const hot = await getJson<{ magId: string }[]>('/mag/magazine/hot');
  const issues = await getJson<{ content: { issueId: number }[] }>(`/mag/issue?magId=${hot[0].magId}&pageSize=15&pageNum=1`);
  const directory = `/mag/directory?issueId=${issues.content[0].issueId}`;
  // A client without compression, as autocannon is; and a browser's request for the largest answer,
  // which both sides answer with the same brotli bytes.
  const plain = {};
  const targets: Record<string, Target> = {
    'popular list': { path: '/mag/magazine/hot', headers: plain },
    'issue page (a magazine\'s issues)': { path: `/mag/issue?magId=${hot[0].magId}&pageSize=15&pageNum=1`, headers: plain },
    'issue directory': { path: directory, headers: plain },
    'issue directory, brotli': { path: directory, headers: { 'accept-encoding': 'gzip, deflate, br' } },
  };

  // The bare server answers each request with the very bytes and headers the service sent for it.
  const fixtures: Record<string, { type: string | null; encoding: string | null; body: string; headers: Record<string, string> }> = {};
  for (const target of Object.values(targets)) {
    const sent = (await fetch(service.origin + target.path, { headers: target.headers })).headers;
    const headers = Object.fromEntries(SENT_HEADERS.flatMap((name) => (sent.has(name) ? [[name, sent.get(name)!]] : [])));
    fixtures[`${target.headers['accept-encoding'] ?? ''} ${target.path}`] = { ...(await fetchRaw(service.origin, target)), headers };
  }
  const fixtureFile = path.join(dataDir, 'fixtures.json');
  fs.writeFileSync(fixtureFile, JSON.stringify(fixtures));
  bare = await startNodeServer([path.join(ROOT, 'bench', 'lib', 'bareFastify.mjs'), fixtureFile]);

  console.log(`autocannon: ${CONNECTIONS} connections, ${WORKERS} worker threads, ${SECONDS} s per run, ${ROUNDS} interleaved rounds, medians; loopback`);
  console.log(machineLine());
  const runs = new Map<string, { service: Run[]; bare: Run[] }>();
  for (const [name, p] of Object.entries(targets)) {
    runs.set(name, { service: [], bare: [] });
    // Warm both up once (JIT, SQLite page cache) before anything is counted.
    await drive(service, p, 1);
    await drive(bare, p, 1);
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, p] of Object.entries(targets)) {
      const entry = runs.get(name)!;
      // Alternate which side goes first, so neither always meets the same neighbour's load.
      const order = round % 2 ? (['bare', 'service'] as const) : (['service', 'bare'] as const);
      for (const side of order) entry[side].push(await drive(side === 'service' ? service : bare, p, SECONDS));
    }
  }

  const rows = [...runs].map(([name, { service: s, bare: b }]) => {
    const m = (list: Run[], key: keyof Run) => median(list.map((r) => r[key]));
    return [
      name,
      m(s, 'rps').toFixed(0),
      m(b, 'rps').toFixed(0),
      ratio(m(s, 'rps'), m(b, 'rps')),
      `${m(s, 'p99').toFixed(0)} ms`,
      `${m(b, 'p99').toFixed(0)} ms`,
      m(s, 'cpuPerRequestUs').toFixed(0),
      m(b, 'cpuPerRequestUs').toFixed(0),
      ratio(m(s, 'cpuPerRequestUs'), m(b, 'cpuPerRequestUs')),
      String(s.reduce((a, r) => a + r.failures, 0) + b.reduce((a, r) => a + r.failures, 0)),
    ];
  });
  printTable(
    ['endpoint', 'service req/s', 'bare req/s', 'ratio', 'service p99', 'bare p99', 'service CPU µs/req', 'bare CPU µs/req', 'ratio', 'failures'],
    rows,
  );
  console.log('(ratio of req/s: service / bare, higher is better; ratio of CPU: service / bare, lower is better)');
  let met = true;
  for (const [name, { service: s, bare: b }] of runs) {
    const rps = median(s.map((r) => r.rps)) / median(b.map((r) => r.rps));
    // Latency is counted in whole milliseconds: a p99 under 1 ms is 1 ms.
    const p99 = Math.max(1, median(s.map((r) => r.p99))) / Math.max(1, median(b.map((r) => r.p99)));
    const ok = rps >= GOAL.ratio && p99 <= GOAL.p99;
    met &&= ok;
    console.log(`goal, ${name}: at least ${GOAL.ratio}× the bare handler, p99 at most ${GOAL.p99}× its: ${rps.toFixed(2)}×, p99 ${p99.toFixed(2)}×: ${ok ? 'met' : 'NOT met'}`);
  }
  console.log(`goal: ${met ? 'met on every endpoint' : 'NOT met on every endpoint'}`);
} finally {
  await bare?.stop();
  await service.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
