// Scaling out: 1, 2 and 4 service instances on one PostgreSQL database against one instance on its
// SQLite file, all measured in the same run (interleaved rounds, medians). Each instance is its own
// process; the load is autocannon with worker threads, split evenly over the instances (the same
// connections and worker threads in total whatever the count), so the figures are what the
// instances serve together without a balancer's own cost. Besides requests per second and p99 it
// counts the statements the database ran per request (pg_stat_statements), which is what a database
// shared by more instances has to carry, and names the statements it ran most.
import autocannon from 'autocannon';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { startPostgres } from '../scripts/postgres.mjs';
import { machineLine, median, printTable, ratio, startNodeServer, type ChildServer } from './lib/common.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = 100;
const WORKERS = 4;
/** BENCH_INSTANCES=1 (or 1,2) measures fewer PostgreSQL setups; BENCH_ONLY="unread" only the targets whose name holds it. */
const COUNTS = (process.env.BENCH_INSTANCES ?? '1,2,4').split(',').map(Number);
const ONLY = process.env.BENCH_ONLY ?? '';
/** Connections each PostgreSQL instance keeps (the service's default unless BENCH_POOL says otherwise). */
const POOL = process.env.BENCH_POOL;

interface Run {
  rps: number;
  p99: number;
  failures: number;
  statements: number;
  hottest: { query: string; calls: number; ms: number }[];
}

interface Target {
  name: string;
  path: (userId: string) => string;
  /** Sent signed in, with the reader's token. */
  signedIn?: boolean;
  /** Requests that take turns on each connection, in place of a GET of `path`. */
  requests?: (userId: string) => autocannon.Request[];
}

const TOGGLE = path.join(path.dirname(new URL(import.meta.url).pathname), 'lib', 'favouriteToggle.cjs');

const made: string[] = [];
const folder = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-scale-'));
  made.push(dir);
  return dir;
};

const instanceEnv = (extra: Record<string, string>) => ({
  PORT: '0',
  CORVELLA_DATA_DIR: folder(),
  // The demo's outbox gives the bench a token; it listens on loopback only.
  CORVELLA_DEMO: '1',
  LOG_LEVEL: 'warn',
  // Every load connection comes from one loopback address; the per-client cap would cut them.
  CORVELLA_CONNECTIONS_PER_CLIENT: '0',
  ...extra,
});

async function signIn(origin: string): Promise<{ token: string; userId: string }> {
  const phone = '13800138000';
  const sent = (await (await fetch(`${origin}/mag/user/sendVerCode?phoneNumber=${phone}`)).json()) as { code: number; message: string };
  if (sent.code !== 200) throw new Error(`no code sent: ${sent.message}`);
  const { code } = (await (await fetch(`${origin}/demo/outbox?phoneNumber=${phone}`)).json()) as { code: string };
  const login = (await (
    await fetch(`${origin}/mag/user/login/phone`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: phone, verCode: code }),
    })
  ).json()) as { code: number; data: { token: string; userInfo: { userId: string } } };
  if (login.code !== 200) throw new Error('sign-in refused');
  return { token: login.data.token, userId: login.data.userInfo.userId };
}

const PG = await startPostgres({ maxConnections: 200, settings: ['shared_preload_libraries=pg_stat_statements'] });
const servers: ChildServer[] = [];
try {
  const admin = new pg.Client({ connectionString: PG.url });
  await admin.connect();
  await admin.query('CREATE DATABASE corvella');
  const databaseUrl = PG.url.replace(/\/postgres$/, '/corvella');
  const stats = new pg.Client({ connectionString: databaseUrl });
  await stats.connect();
  await stats.query('CREATE EXTENSION pg_stat_statements');
  const OWN = "dbid = (SELECT oid FROM pg_database WHERE datname = 'corvella') AND query NOT LIKE '%pg_stat_statements%'";

  const sqlite = await startNodeServer(['--import', 'tsx', 'service/src/main.ts'], instanceEnv({}));
  servers.push(sqlite);
  // The first instance creates and seeds the database; the others find it ready.
  const instances: ChildServer[] = [];
  for (let i = 0; i < Math.max(...COUNTS); i++) {
    const url = POOL ? `${databaseUrl}?max=${POOL}` : databaseUrl;
    const instance = await startNodeServer(['--import', 'tsx', 'service/src/main.ts'], instanceEnv({ DATABASE_URL: url }));
    instances.push(instance);
    servers.push(instance);
  }
  const readers = { sqlite: await signIn(sqlite.origin), postgres: await signIn(instances[0]!.origin) };

  const hot = (await (await fetch(`${sqlite.origin}/mag/magazine/hot`)).json()) as { magId: string }[];
  const issues = (await (await fetch(`${sqlite.origin}/mag/issue?magId=${hot[0]!.magId}&pageSize=15&pageNum=1`)).json()) as {
    content: { issueId: number }[];
  };
  const allTargets: Target[] = [
    { name: 'popular list', path: () => '/mag/magazine/hot' },
    { name: 'issue directory', path: () => `/mag/directory?issueId=${issues.content[0]!.issueId}` },
    { name: 'unread count (signed in)', path: (userId) => `/mag/msg/countUnRead?userId=${userId}`, signedIn: true },
    {
      name: 'favourite toggle (signed in)',
      path: () => '/mag/collect',
      signedIn: true,
      requests: (userId) =>
        (['POST', 'DELETE'] as const).map((method) => ({
          method,
          path: '/mag/collect',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ userId, dirId: 1 }),
          setupRequest: TOGGLE as unknown as autocannon.Request['setupRequest'],
        })),
    },
  ];
  const targets = allTargets.filter((target) => target.name.includes(ONLY));

  /** One run on `group` at once: connections and worker threads shared out, answers and failures summed, the worst p99. */
  async function drive(group: ChildServer[], target: Target, seconds: number, onPostgres: boolean): Promise<Run> {
    const reader = onPostgres ? readers.postgres : readers.sqlite;
    if (onPostgres) await stats.query('SELECT pg_stat_statements_reset()');
    const results = await Promise.all(
      group.map((server) =>
        autocannon({
          url: server.origin + target.path(reader.userId),
          headers: target.signedIn ? { 'lumaroreader-token': reader.token } : {},
          ...(target.requests ? { requests: target.requests(reader.userId) } : {}),
          connections: CONNECTIONS / group.length,
          workers: WORKERS / group.length,
          duration: seconds,
        }),
      ),
    );
    const answered = results.reduce((sum, r) => sum + r['2xx'], 0);
    const hottest = onPostgres
      ? (await stats.query(`SELECT query, calls, total_exec_time AS ms FROM pg_stat_statements WHERE ${OWN} ORDER BY calls DESC LIMIT 3`)).rows.map(
          (row: { query: string; calls: string; ms: number }) => ({ query: row.query.replace(/\s+/g, ' '), calls: Number(row.calls), ms: Number(row.ms) }),
        )
      : [];
    const calls = onPostgres ? Number((await stats.query(`SELECT COALESCE(SUM(calls), 0) AS n FROM pg_stat_statements WHERE ${OWN}`)).rows[0].n) : 0;
    return {
      rps: results.reduce((sum, r) => sum + r['2xx'] / r.duration, 0),
      p99: Math.max(...results.map((r) => r.latency.p99)),
      failures: results.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx, 0),
      statements: answered ? calls / answered : 0,
      hottest,
    };
  }

  const setups = [
    { name: 'SQLite, 1 instance', group: [sqlite], onPostgres: false },
    ...COUNTS.map((n) => ({ name: `PostgreSQL, ${n} instance${n > 1 ? 's' : ''}`, group: instances.slice(0, n), onPostgres: true })),
  ];
  console.log(
    `autocannon: ${CONNECTIONS} connections and ${WORKERS} worker threads in total, split over the instances, ${SECONDS} s per run, ` +
      `${ROUNDS} interleaved rounds, medians; loopback, PostgreSQL on the same machine`,
  );
  console.log(machineLine());
  console.log(`connections per PostgreSQL instance: ${POOL ?? 'the default'}`);
  const runs = new Map<string, Run[]>();
  for (const target of targets) {
    for (const setup of setups) {
      runs.set(`${target.name}\n${setup.name}`, []);
      // Warm up every instance (JIT, caches, pool connections) before anything is counted.
      await drive(setup.group, target, 1, setup.onPostgres);
    }
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const target of targets) {
      // Each round in another order, so that no setup always follows the same neighbour.
      const order = round % 2 ? [...setups].reverse() : setups;
      for (const setup of order) runs.get(`${target.name}\n${setup.name}`)!.push(await drive(setup.group, target, SECONDS, setup.onPostgres));
    }
  }

  const rows: string[][] = [];
  for (const target of targets) {
    const baseline = runs.get(`${target.name}\n${setups[0]!.name}`)!;
    const baseRps = median(baseline.map((r) => r.rps));
    const baseP99 = median(baseline.map((r) => r.p99));
    for (const setup of setups) {
      const list = runs.get(`${target.name}\n${setup.name}`)!;
      const rps = median(list.map((r) => r.rps));
      const p99 = median(list.map((r) => r.p99));
      rows.push([
        target.name,
        setup.name,
        rps.toFixed(0),
        ratio(rps, baseRps),
        `${p99.toFixed(0)} ms`,
        ratio(p99, baseP99),
        setup.onPostgres ? median(list.map((r) => r.statements)).toFixed(2) : '-',
        String(list.reduce((sum, r) => sum + r.failures, 0)),
      ]);
    }
  }
  printTable(['endpoint', 'setup', 'req/s', 'req/s vs SQLite', 'p99', 'p99 vs SQLite', 'DB statements/req', 'failures'], rows);
  console.log('(ratios against one instance on SQLite, measured in the same run: req/s higher is better, p99 lower is better)');
  for (const target of targets) {
    const last = runs.get(`${target.name}\n${setups.at(-1)!.name}`)!.at(-1)!;
    console.log(`\nstatements PostgreSQL ran most for "${target.name}" (last run on ${setups.at(-1)!.name}):`);
    if (last.hottest.length === 0) console.log('  none: every answer came from the instances\' memory');
    for (const h of last.hottest) console.log(`  ${h.calls} calls, ${(h.ms / h.calls).toFixed(3)} ms each: ${h.query.slice(0, 160)}`);
  }
  const connections = Number((await admin.query("SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = 'corvella'")).rows[0].n);
  console.log(`PostgreSQL connections held by ${instances.length} instances after the runs: ${connections}`);
  await stats.end();
  await admin.end();
} finally {
  for (const server of servers) await server.stop();
  PG.stop();
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
}
