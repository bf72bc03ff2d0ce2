// What one abusive client gets out of the reference service: accounts taken by a guessing spray
// (a simulated month on the service's own clock), codes sent to 500 numbers, how often a reader
// whose number is under a lock-out attack still signs in, feedback growth in 10 s of flooding,
// the popular list's latency under a code flood with 50,000 waiting codes and under an attack of
// nested-HTML uploads and views of the heaviest article allowed, and the connections one client
// can hold, each beside its undisturbed figure in the same run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';
import Database from 'better-sqlite3';

import net from 'node:net';

import { LIMITS } from '../service/src/limits/limiter.ts';
import { CONTENT_BOUNDS } from '../service/src/content/sanitize.ts';
import { sqliteDatabase } from '../service/src/db/sqliteStore.ts';
import { buildServer } from '../service/src/server.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const HOUR = 3_600_000;
const tmp = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `corvella-abuse-${name}-`));
const phoneOf = (n: number) => `13${String(n).padStart(9, '0')}`;

/** The service in this process, on its own clock, answering requests from any address we name. */
async function inProcess(limits = {}) {
  let now = Date.now();
  const dataDir = tmp('inproc');
  const app = await buildServer({ dataDir, demo: true, clock: () => now, limits });
  const call = async (method: 'GET' | 'POST', url: string, from: string, payload?: object) =>
    JSON.parse((await app.inject({ method, url, payload, remoteAddress: from })).body) as { code: number; message: string; data?: unknown };
  return {
    app,
    call,
    advance: (ms: number) => void (now += ms),
    close: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A month of one client spraying 5 distinct guesses at each of 20,000 numbers, as fast as the service lets it. */
async function spray(hours: number) {
  const s = await inProcess();
  const attacker = '203.0.113.7';
  let next = 0;
  let taken = 0;
  let guesses = 0;
  for (let hour = 0; hour < hours; hour++) {
    for (let held = false; !held; ) {
      const phone = phoneOf(next++ % 20_000);
      if ((await s.call('GET', `/mag/user/sendVerCode?phoneNumber=${phone}`, attacker)).code !== 200) break;
      const tried = new Set<string>();
      for (let i = 0; i < 5; i++) {
        let guess: string;
        do guess = String(Math.floor(Math.random() * 10_000)).padStart(4, '0');
        while (tried.has(guess));
        tried.add(guess);
        const answer = await s.call('POST', '/mag/user/login/phone', attacker, { phoneNumber: phone, verCode: guess });
        if (answer.code === 200) {
          taken += 1;
          guesses += 1;
          break;
        }
        if (!/还可尝试|重新获取/.test(answer.message)) {
          held = true;
          break;
        }
        guesses += 1;
      }
    }
    s.advance(HOUR);
  }
  await s.close();
  return { taken, guesses };
}

/**
 * A reader who signs in every 6 hours from their own address (4 times a day, within the 5 codes a
 * day one client may ask for one number) while an attacker, once a minute, asks for a code for the
 * same number and types 5 wrong ones: from one address, from a fresh /64 for every request, or not
 * at all. How many of the reader's tries succeed.
 */
async function lockOut(days: number, attack: 'none' | 'one address' | 'a fresh /64 for every request') {
  const s = await inProcess();
  const victim = '13912345678';
  let n = 0;
  const attacker = () => (attack === 'one address' ? '203.0.113.66' : `2001:db8:${(++n >> 16) & 0xffff}:${n & 0xffff}::1`);
  let signedIn = 0;
  const every = 6 * 60;
  for (let minute = 0; minute < days * 24 * 60; minute++) {
    if (minute % every === 0) {
      await s.call('GET', `/mag/user/sendVerCode?phoneNumber=${victim}`, '198.51.100.7');
      const outbox = await s.app.inject({ method: 'GET', url: `/demo/outbox?phoneNumber=${victim}` });
      const code = outbox.statusCode === 200 ? (JSON.parse(outbox.body) as { code: string }).code : '0000';
      if ((await s.call('POST', '/mag/user/login/phone', '198.51.100.7', { phoneNumber: victim, verCode: code })).code === 200) signedIn += 1;
    }
    if (attack !== 'none') {
      await s.call('GET', `/mag/user/sendVerCode?phoneNumber=${victim}`, attacker());
      for (let g = 0; g < 5; g++) await s.call('POST', '/mag/user/login/phone', attacker(), { phoneNumber: victim, verCode: String(9000 + g) });
    }
    s.advance(60_000);
  }
  await s.close();
  return { tries: (days * 24 * 60) / every, signedIn };
}

async function sendsFromOneClient(numbers: number) {
  const s = await inProcess();
  let accepted = 0;
  for (let n = 0; n < numbers; n++) {
    if ((await s.call('GET', `/mag/user/sendVerCode?phoneNumber=${phoneOf(n)}`, '203.0.113.8')).code === 200) accepted += 1;
  }
  await s.close();
  return accepted;
}

/** Sends per second through the whole send path (limits lifted), with `waiting` codes already in the table. */
async function sendRate(waiting: number) {
  const lifted = { max: 1e9, windowMs: HOUR };
  const s = await inProcess({ addressSends: lifted });
  fillCodes(sqliteDatabase(s.app.corvella.store), waiting, Date.now());
  const count = 3000;
  const started = performance.now();
  for (let n = 0; n < count; n++) await s.call('GET', `/mag/user/sendVerCode?phoneNumber=${phoneOf(500_000 + n)}`, '203.0.113.9');
  const rate = count / ((performance.now() - started) / 1000);
  await s.close();
  return rate;
}

function fillCodes(db: Database.Database, count: number, now: number) {
  const insert = db.prepare('INSERT INTO verification_codes (phone_number, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (let n = 0; n < count; n++) insert.run(phoneOf(1_000_000 + n), 'x'.repeat(64), now, now + 5 * 60_000);
  })();
}

/** The real service in a process of its own, in demo mode, on a fresh data folder. */
function startService(dataDir: string): Promise<{ origin: string; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: ROOT,
    // The flood and the quiet reader share this one loopback address: no per-client connection cap.
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', CORVELLA_DATA_DIR: dataDir, CORVELLA_DEMO: '1', LOG_LEVEL: 'warn', CORVELLA_CONNECTIONS_PER_CLIENT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let log = '';
    const onData = (chunk: Buffer) => {
      log += chunk;
      const found = log.match(/running at http:\/\/[^:]+:(\d+)/);
      if (found) resolve({ origin: `http://127.0.0.1:${found[1]}`, stop: () => child.kill() });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`exited ${code}: ${log}`)));
  });
}

const load = (options: autocannon.Options) => autocannon({ connections: 50, duration: SECONDS, workers: 2, ...options });
/** The data folder's size once the write-ahead log is folded into the database file. */
function folderBytes(dir: string) {
  const db = new Database(path.join(dir, 'corvella.db'), { timeout: 10_000 });
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return fs.readdirSync(dir).reduce((sum, name) => {
    const stat = fs.statSync(path.join(dir, name));
    return sum + (stat.isFile() ? stat.size : 0);
  }, 0);
}

const months = Number(process.env.BENCH_SPRAY_MONTHS ?? 6);
const { taken, guesses } = await spray(months * 30 * 24);
console.log(`guessing spray, one client, 5 guesses a number over 20,000 numbers, ${months} simulated months of 30 days:`);
console.log(
  `  ${guesses} guesses checked, ${taken} accounts taken: ${(taken / months).toFixed(2)} a month; ` +
    `expected ${(guesses / months / 10_000).toFixed(2)} (cap ${LIMITS.addressWrongCodes.max}/h × 720 h ÷ 10,000 codes)`,
);
console.log(`codes sent at one client's request to 500 numbers: ${await sendsFromOneClient(500)} accepted`);

const lockDays = Number(process.env.BENCH_LOCK_DAYS ?? 7);
console.log(`a reader signing in every 6 hours for ${lockDays} simulated days while an attacker asks for a code for the number and types 5 wrong ones every minute:`);
for (const attack of ['none', 'one address', 'a fresh /64 for every request'] as const) {
  const { tries, signedIn } = await lockOut(lockDays, attack);
  console.log(`  attacker ${attack === 'none' ? 'absent' : `from ${attack}`}: signed in on ${signedIn} of ${tries} tries (${((100 * signedIn) / tries).toFixed(0)}%)`);
}
const [rateEmpty, rateFull] = [await sendRate(0), await sendRate(50_000)];
console.log(`sends/s through the whole send path: ${rateEmpty.toFixed(0)} with no waiting codes, ${rateFull.toFixed(0)} with 50,000 (ratio ${(rateFull / rateEmpty).toFixed(2)})`);

const dataDir = tmp('service');
const service = await startService(dataDir);
try {
  const before = folderBytes(dataDir);
  const feedback = await autocannon({
    url: `${service.origin}/mag/feedback`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ content: '刷'.repeat(2000), platform: 'android', version: '1.0.0' }),
    connections: 50,
    duration: 10,
  });
  const grown = folderBytes(dataDir) - before;
  console.log(
    `feedback flood, 10 s from one client: ${feedback.requests.total} requests, ${feedback['2xx']} taken, data folder grew by ${(grown / 1024).toFixed(0)} KiB`,
  );

  const hot = `${service.origin}/mag/magazine/hot`;
  await load({ url: hot, duration: 1 });
  const quiet = await load({ url: hot });
  const side = new Database(path.join(dataDir, 'corvella.db'), { timeout: 10_000 });
  fillCodes(side, 50_000, Date.now());
  side.close();
  const [flooded, flood] = await Promise.all([
    load({ url: hot }),
    load({ url: `${service.origin}/mag/user/sendVerCode?phoneNumber=13912345678` }),
  ]);
  console.log(
    `popular list p99: ${quiet.latency.p99} ms alone, ${flooded.latency.p99} ms under a flood of code requests from one client ` +
      `(${flood.requests.average.toFixed(0)}/s) with 50,000 waiting codes (ratio ${(flooded.latency.p99 / Math.max(1, quiet.latency.p99)).toFixed(2)})`,
  );
} finally {
  service.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

/**
 * The popular list alone and while one client uploads nested HTML (400 KiB of unclosed <div>s) to an
 * empty entry and to a full one, and others view the heaviest article the bounds let in (every
 * element an image) and one written straight into the database beyond them. The upload caps are
 * lifted, so that each attack request reaches the work it would cost.
 */
async function htmlAttack() {
  const lifted = { max: 1e9, windowMs: HOUR };
  const dataDir = tmp('html');
  const app = await buildServer({ dataDir, demo: true, connectionsPerClient: 0, limits: { addressUploads: lifted, readerUploads: lifted } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(app.addresses()[0] as net.AddressInfo).port}`;
  try {
    const json = async (url: string, init?: RequestInit) => (await (await fetch(origin + url, init)).json()) as any; // eslint-disable-line @typescript-eslint/no-explicit-any
    const signIn = await json('/mag/user/login/thirdAccount', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ authType: 'qq', openId: 'bench-html' }),
    });
    const token = signIn.data.token as string;
    const entries: { dirId: number; articleContent: unknown }[] = [];
    for (let issueId = 1; entries.filter((e) => !e.articleContent).length < 3; issueId++) entries.push(...(await json(`/mag/directory?issueId=${issueId}`)));
    const [empty, heavy, poisoned] = entries.filter((e) => !e.articleContent).map((e) => e.dirId) as [number, number, number];
    const full = entries.find((e) => e.articleContent)!.dirId;
    const put = (dirId: number, articleContent: string) => ({
      url: `${origin}/mag/directory`,
      method: 'PUT' as const,
      headers: { 'content-type': 'application/json', 'lumaroreader-token': token },
      body: JSON.stringify({ dirId, articleContent }),
    });
    const images = `<img src="/files/images/${heavy}/1.png" alt="图">`.repeat(CONTENT_BOUNDS.elements);
    const stored = await fetch(put(heavy, images).url, put(heavy, images));
    if (stored.status !== 200) throw new Error(`the heaviest allowed article was refused: ${stored.status}`);
    sqliteDatabase(app.corvella.store).prepare('UPDATE directory SET article_content = ? WHERE dir_id = ?').run(`${'<div>'.repeat(80_000)}x`, poisoned);
    const nested = `${'<div>'.repeat(80_000)}x`;

    const hot = { url: `${origin}/mag/magazine/hot`, connections: 10 };
    await load({ ...hot, duration: 1 });
    const quiet = await load(hot);
    const attack = (options: autocannon.Options) => autocannon({ duration: SECONDS, connections: 1, ...options });
    const requests = (a: autocannon.Result) => `${a.requests.total} (${a.latency.p50} ms p50)`;
    const [refusing, toEmpty, toFull, overDeep] = await Promise.all([
      load(hot),
      attack({ ...put(empty, nested), connections: 2 }),
      attack(put(full, nested)),
      attack({ url: `${origin}/mag/article?dirId=${poisoned}&from=App`, connections: 2 }),
    ]);
    const [viewing, heavyViews] = await Promise.all([load(hot), attack({ url: `${origin}/mag/article?dirId=${heavy}&from=App`, connections: 2 })]);
    const ratio = (busy: autocannon.Result) => (busy.latency.p99 / Math.max(1, quiet.latency.p99)).toFixed(2);
    console.log(`popular list p50/p99 (10 connections): ${quiet.latency.p50}/${quiet.latency.p99} ms alone;`);
    console.log(
      `  ${refusing.latency.p50}/${refusing.latency.p99} ms (p99 ratio ${ratio(refusing)}) while nested-HTML uploads (80,000 unclosed <div>s) are refused, ` +
        `${requests(toEmpty)} to an empty entry and ${requests(toFull)} to a full one, and a page stored beyond the bounds is viewed ${requests(overDeep)};`,
    );
    console.log(
      `  ${viewing.latency.p50}/${viewing.latency.p99} ms (p99 ratio ${ratio(viewing)}) while the heaviest article the bounds let in ` +
        `(${CONTENT_BOUNDS.elements} images) is viewed ${requests(heavyViews)} on 2 connections`,
    );
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** One client opening 1,000 connections with half-sent requests (slowloris), at the default cap and timeouts. */
async function slowClient() {
  const dataDir = tmp('conn');
  const app = await buildServer({ dataDir, demo: true });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.addresses()[0] as net.AddressInfo).port;
  const started = performance.now();
  let lastClosed = 0;
  try {
    const sockets = await Promise.all(
      Array.from(
        { length: 1000 },
        () =>
          new Promise<{ closed: Promise<void> }>((resolve) => {
            const socket = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.77' });
            socket.on('error', () => {});
            socket.resume(); // a paused socket never sees its end
            const closed = new Promise<void>((done) => socket.once('close', () => done(void (lastClosed = performance.now() - started))));
            socket.once('connect', () => {
              socket.write('GET /mag/type HTTP/1.1\r\nHost: localhost\r\n');
              resolve({ closed });
            });
            socket.once('close', () => resolve({ closed }));
          }),
      ),
    );
    const held = await new Promise<number>((resolve) => app.server.getConnections((_err, n) => resolve(n)));
    const probe = performance.now();
    const answer = await fetch(`http://127.0.0.1:${port}/mag/magazine/hot`);
    const probeMs = performance.now() - probe;
    await Promise.all(sockets.map((s) => s.closed));
    console.log(
      `one client opening 1,000 half-sent requests: the service held ${held} of them (cap 64 a client), another client got ${answer.status} ` +
        `in ${probeMs.toFixed(0)} ms, and the last held one was cut after ${(lastClosed / 1000).toFixed(1)} s (headers due within 15 s)`,
    );
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await htmlAttack();
await slowClient();
