// What one client can spend of the reference service's CPU, memory, connections and database
// time, on SQLite and on PostgreSQL, each attack beside the calm figure of the same run: the CPU
// of a view of the heaviest article the upload bounds let in against a normal one; the service's
// RSS under unread pipelined requests and under catalogue queries rotating over 8 host names;
// a crowd of connections past the service's total cap; a writer holding the SQLite file. During
// each, the category tree's p50 from a client that is not attacking (autocannon, 4 workers).
// `npm run bench -- exhaustion`; BENCH_BACKENDS=sqlite (or postgres) runs one of them.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';
import Database from 'better-sqlite3';

import { startPostgres } from '../scripts/postgres.mjs';
import { type ChildServer, cpuTimeMs, machineLine, ratio, startNodeServer } from './lib/common.ts';
import pg from 'pg';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const BACKENDS = (process.env.BENCH_BACKENDS ?? 'sqlite,postgres').split(',');
const PARTS = new Set((process.env.BENCH_PARTS ?? 'heavy,rotation,pipelining,crowd,lock').split(','));
const HOSTS = Array.from({ length: 8 }, (_, n) => `h${n + 1}.bench.test`);
const MiB = 2 ** 20;

const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
const mb = (bytes: number) => (bytes / MiB).toFixed(0);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The highest RSS of `pid` while `during` runs, read every 100 ms. */
async function peakRss<T>(pid: number, during: Promise<T>): Promise<{ peak: number; result: T }> {
  let peak = rssOf(pid);
  let running = true;
  const sampling = (async () => {
    while (running) {
      peak = Math.max(peak, rssOf(pid));
      await pause(100);
    }
  })();
  const result = await during;
  running = false;
  await sampling;
  return { peak: Math.max(peak, rssOf(pid)), result };
}

/** The category tree's p50 and request count from a client that attacks nothing (127.0.0.1). */
async function typeP50(origin: string, seconds = SECONDS): Promise<{ p50: number; mean: number; total: number }> {
  const result = await autocannon({ url: `${origin}/mag/type`, connections: 8, duration: seconds, workers: 4 });
  return { p50: result.latency.p50, mean: result.latency.mean, total: result.requests.total };
}

function startService(env: Record<string, string>): Promise<ChildServer> {
  return startNodeServer(['--import', 'tsx', 'service/src/main.ts'], {
    PORT: '0',
    HOST: '127.0.0.1',
    CORVELLA_DEMO: '1',
    LOG_LEVEL: 'error',
    CORVELLA_PUBLIC_HOSTS: HOSTS.join(','),
    ...env,
  });
}

const agentFrom = (localAddress: string, maxSockets: number) => new http.Agent({ keepAlive: true, maxSockets, localAddress } as http.AgentOptions);

/** A request through `agent`, its body read and dropped; resolves with the status. */
function get(origin: string, pathAndQuery: string, headers: Record<string, string>, agent: http.Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${origin}${pathAndQuery}`, { agent, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
  });
}

async function json(origin: string, pathAndQuery: string, init?: RequestInit) {
  return (await (await fetch(origin + pathAndQuery, init)).json()) as any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** Uploads 4,999 small images (460 KB, the issue's payload) into an empty entry; returns it and an entry with ordinary content. */
async function heavyArticle(origin: string): Promise<{ heavy: number; normal: number }> {
  const signIn = await json(origin, '/mag/user/login/thirdAccount', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ authType: 'qq', openId: `bench-heavy-${Date.now()}` }),
  });
  let heavy = 0;
  let normal = 0;
  for (let issueId = 1; !heavy || !normal; issueId++) {
    for (const entry of await json(origin, `/mag/directory?issueId=${issueId}`)) {
      if (!entry.articleContent && !heavy) heavy = entry.dirId;
      if (entry.articleContent && !normal) normal = entry.dirId;
    }
  }
  const articleContent = Array.from({ length: 4_999 }, (_, n) => `<img src=/files/x.png alt=图片说明第${n}张 title=t width=1 height=2>`).join('');
  const stored = await fetch(`${origin}/mag/directory`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', 'lumaroreader-token': signIn.data.token },
    body: JSON.stringify({ dirId: heavy, articleContent }),
  });
  if (stored.status !== 200) throw new Error(`the heavy article was refused: ${stored.status} ${await stored.text()}`);
  return { heavy, normal };
}

/** CPU per view of each article, interleaved in rounds of 50 sequential views on one connection. */
async function cpuPerView(server: ChildServer, articles: Record<string, number>, rounds = 6): Promise<Record<string, number>> {
  const agent = agentFrom('127.0.0.3', 1);
  const spent: Record<string, number> = Object.fromEntries(Object.keys(articles).map((name) => [name, 0]));
  const names = Object.keys(articles);
  for (let round = 0; round < rounds; round++) {
    for (const name of round % 2 ? [...names].reverse() : names) {
      const before = cpuTimeMs(server.pid);
      for (let n = 0; n < 100; n++) {
        await get(server.origin, `/mag/article?dirId=${articles[name]}&from=App&fontSize=medium`, { 'accept-encoding': 'gzip, deflate, br' }, agent);
      }
      spent[name]! += cpuTimeMs(server.pid) - before;
    }
  }
  agent.destroy();
  return Object.fromEntries(names.map((name) => [name, spent[name]! / (rounds * 100)]));
}

/** One address keeping `connections` keep-alive connections busy with `next()`'s requests until `until` settles. */
async function hammer(origin: string, from: string, connections: number, next: () => [string, Record<string, string>], until: Promise<unknown>) {
  const agent = agentFrom(from, connections);
  let done = false;
  let answered = 0;
  void until.then(() => (done = true));
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (!done) {
        try {
          await get(origin, ...next(), agent);
          answered += 1;
        } catch {
          // A connection the service closed: the next request opens another.
        }
      }
    }),
  );
  agent.destroy();
  return answered;
}

/** `count` connections from one address, each writing 20,000 pipelined article requests (1 MB) and never reading. */
function pipelined(port: number, from: string, count: number) {
  const request = 'GET /mag/article?dirId=1 HTTP/1.1\r\nHost: localhost\r\n\r\n'.repeat(20_000);
  const sockets = Array.from({ length: count }, () => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    socket.on('error', () => {});
    socket.pause();
    socket.once('connect', () => socket.write(request));
    return socket;
  });
  return { stop: () => sockets.forEach((s) => s.destroy()) };
}

async function run(backend: string, databaseUrl?: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `corvella-exhaustion-${backend}-`));
  const env = { CORVELLA_DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) };
  console.log(`\n--- ${backend} ---`);
  try {
    // 1. The heaviest article: CPU per view, and the tree while one address views it on 32 connections.
    let server = await startService(env);
    try {
      const articles = await heavyArticle(server.origin);
      await typeP50(server.origin, 2);
      if (PARTS.has('heavy')) {
        const cpu = await cpuPerView(server, articles);
        console.log(
          `CPU per article view (600 views each, in interleaved rounds of 100, brotli): heavy (4,999 images, 460 KB) ${cpu.heavy!.toFixed(2)} ms, ` +
            `normal ${cpu.normal!.toFixed(2)} ms: ratio ${ratio(cpu.heavy!, cpu.normal!)}`,
        );
        const calm = await typeP50(server.origin);
        const stop = pause(SECONDS * 1000 + 500);
        const [during, views] = await Promise.all([
          typeP50(server.origin),
          hammer(server.origin, '127.0.0.2', 32, () => [`/mag/article?dirId=${articles.heavy}&from=App`, { 'accept-encoding': 'gzip, deflate, br' }], stop),
        ]);
        console.log(
          `/mag/type p50: ${calm.p50} ms calm (mean ${calm.mean.toFixed(2)}), ${during.p50} ms (mean ${during.mean.toFixed(2)}) while one address views the heavy article on 32 connections ` +
            `(${(views / SECONDS).toFixed(0)} views/s)`,
        );

      }

      // 2. 100,000 distinct catalogue queries rotating over 8 host names, enough to fill every origin's
      // share several times over; beside them, as many distinct searches, which are never kept: what
      // the same load costs in memory without the ready answers.
      if (PARTS.has('rotation')) {
        const rotate = async (pathOf: (n: number) => string) => {
          let n = 0;
          let done!: () => void;
          const over = new Promise<void>((resolve) => (done = resolve));
          const before = rssOf(server.pid);
          const { peak, result } = await peakRss(
            server.pid,
            Promise.all([
              typeP50(server.origin),
              hammer(server.origin, '127.0.0.4', 32, () => {
                if (n === 100_000) done();
                return [pathOf(n), { host: HOSTS[n++ % HOSTS.length]! }];
              }, over),
            ]),
          );
          return { before, peak, p50: result[0].p50 };
        };
        const calmAgain = await typeP50(server.origin, 3);
        const searches = await rotate((n) => `/mag/magazine/selectByName?magName=${n}`);
        const kept = await rotate((n) => `/mag/magazine?typeId=t${n}&pageSize=15&pageNum=1`);
        console.log(
          `100,000 distinct searches over 8 hosts (never kept): RSS ${mb(searches.before)} → peak ${mb(searches.peak)} MB (+${mb(searches.peak - searches.before)} MB); ` +
            `100,000 distinct catalogue queries over 8 hosts (kept): RSS ${mb(kept.before)} → peak ${mb(kept.peak)} MB (+${mb(kept.peak - kept.before)} MB; ` +
            `the ready answers keep at most ${mb(9 * 4 * MiB)} MiB, and the RSS grows by at most ${mb(2 * 9 * 4 * MiB)} MiB with the collector's headroom); ` +
            `/mag/type p50 ${calmAgain.p50} ms calm, ${searches.p50} and ${kept.p50} ms during`,
        );
      }
    } finally {
      await server.stop();
    }

    // 3. Unread pipelined requests: 60 connections from one address, 2 rounds.
    if (PARTS.has('pipelining')) {
      server = await startService(env);
      try {
        const port = Number(new URL(server.origin).port);
        await typeP50(server.origin, 2);
        const calm = await typeP50(server.origin);
        const before = rssOf(server.pid);
        for (let round = 1; round <= 2; round++) {
          const start = rssOf(server.pid);
          const flood = pipelined(port, '127.0.0.5', 60);
          const { peak, result: during } = await peakRss(server.pid, typeP50(server.origin, 12));
          flood.stop();
          console.log(
            `pipelining round ${round} (60 connections × 20,000 unread requests): RSS ${mb(start)} → peak ${mb(peak)} MB ` +
              `(+${mb(peak - start)} MB in the round, +${mb(peak - before)} MB since before the first); ` +
              `/mag/type p50 ${calm.p50} ms calm (mean ${calm.mean.toFixed(2)}), ${during.p50} ms during (mean ${during.mean.toFixed(2)})`,
          );
          await pause(1000);
        }
      } finally {
        await server.stop();
    }

    }

    // 4. A crowd past the total cap: 48 addresses × 64 half-sent requests against a cap of 2,000.
    if (PARTS.has('crowd')) {
      server = await startService({ ...env, CORVELLA_MAX_CONNECTIONS: '2000' });
      try {
        const port = Number(new URL(server.origin).port);
        await typeP50(server.origin, 2);
        const calm = await typeP50(server.origin);
        const crowd: net.Socket[] = [];
        const during = typeP50(server.origin);
        await pause(500);
        for (let a = 0; a < 48; a++) {
          for (let c = 0; c < 64; c++) {
            const socket = net.connect({ host: '127.0.0.1', port, localAddress: `127.0.1.${a + 1}` });
            socket.on('error', () => {});
            socket.once('connect', () => socket.write('GET /mag/type HTTP/1.1\r\nHost: localhost\r\n'));
            crowd.push(socket);
          }
        }
        await pause(2000);
        const held = fs.readdirSync(`/proc/${server.pid}/fd`).length;
        const late = await get(server.origin, '/mag/type', {}, agentFrom('127.0.2.1', 1)).catch(() => 'refused');
        const { p50 } = await during;
        for (const socket of crowd) socket.destroy();
        console.log(
          `a crowd of 3,072 half-sent connections (48 addresses × 64) against a cap of 2,000: the service holds ${held} open files, a new client's request ${late}; ` +
            `/mag/type p50 over kept connections ${calm.p50} ms calm, ${p50} ms during`,
        );
      } finally {
        await server.stop();
    }

    }

    // 5. Another process holding the SQLite file's write lock for 10 s.
    if (backend === 'sqlite' && PARTS.has('lock')) {
        server = await startService(env);
        try {
          await typeP50(server.origin, 2);
          const calm = await typeP50(server.origin);
          const holder = new Database(path.join(dataDir, 'corvella.db'));
          holder.exec('BEGIN IMMEDIATE');
          const released = pause(SECONDS * 1000);
          void released.then(() => holder.exec('ROLLBACK'));
          const writes: { status: number; ms: number }[] = [];
          const writing = (async () => {
            const agent = agentFrom('127.0.0.6', 1);
            while (writes.length < 1000 && (await Promise.race([released.then(() => true), pause(0).then(() => false)])) === false) {
              const started = performance.now();
              const status = await new Promise<number>((resolve, reject) => {
                const req = http.request(`${server.origin}/mag/feedback`, { method: 'POST', agent, headers: { 'content-type': 'application/json' } }, (res) => {
                  res.resume();
                  res.on('end', () => resolve(res.statusCode ?? 0));
                });
                req.on('error', reject);
                req.end(JSON.stringify({ content: '锁', platform: 'android', version: '1' }));
              });
              writes.push({ status, ms: performance.now() - started });
            }
            agent.destroy();
          })();
          const [during] = await Promise.all([typeP50(server.origin), writing]);
          holder.close();
          const refused = writes.filter((w) => w.status === 503);
          console.log(
            `a writer holding the file 10 s: ${writes.length} writes tried, ${refused.length} answered 503, the slowest in ` +
              `${Math.max(...writes.map((w) => w.ms)).toFixed(0)} ms; /mag/type p50 ${calm.p50} ms calm, ${during.p50} ms during (${during.total} answers)`,
          );
        } finally {
          await server.stop();
        }
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(machineLine());
for (const backend of BACKENDS) {
  if (backend === 'sqlite') await run('sqlite');
  if (backend === 'postgres') {
    const server = await startPostgres();
    try {
      const admin = new pg.Client({ connectionString: server.url });
      await admin.connect();
      await admin.query('CREATE DATABASE corvella_bench');
      await admin.end();
      const url = new URL(server.url);
      url.pathname = '/corvella_bench';
      await run('postgres', url.toString());
    } finally {
      server.stop();
    }
  }
}
