/*
 * Starts the service under test, takes its database away in one way or another, and checks what
 * callers and the log see of it. SQLite is held by a lock or run out of disk room; PostgreSQL is
 * cut off, silenced or locked, mostly through a TCP proxy between the server and its own seeded
 * database. The helpers at the top fix the shape expected of a 503 and of the log, and the tests
 * share them. In most tests the order matters: sign in and fill the kept answers first, then break
 * the database, and then bring it back to see that service resumes. Tests for the other database
 * engine are skipped through `onPostgres`.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';
import pg from 'pg';
import { DB_FILE_NAME } from '../src/db/database.js';
import { DatabaseUnavailable, asUnavailable } from '../src/db/unavailable.js';
import { DEMO_USER } from '../src/seed/index.js';
import type { ServerOptions } from '../src/server.js';
import { type Answer, type TestServer, call, newClient, onPostgres, seededPostgresDatabase, signIn, startServer, until } from './helpers.js';
import { TcpProxy } from './proxy.js';

/**
 * The service's own folder, one above this test's. It is the working directory of the spawned
 * service and the root for finding its main.ts.
 */
const SERVICE = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The service's log lines, as JSON, with a logger that writes them here. */
function capturedLog(): { lines: { level: number; msg: string; err?: unknown }[]; logger: { level: string; stream: Writable } } {
  const lines: { level: number; msg: string }[] = [];
  const stream = new Writable({
    // Each chunk is taken to hold whole lines, since JSON.parse would throw on half of one. The
    // blank piece after the last line break is passed over.
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n')) if (line.trim() !== '') lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines, logger: { level: 'info', stream } };
}

/**
 * A signed-in write. It returns the answer unchecked, because the same call is expected to fail
 * during an outage and to succeed after it.
 */
const favourite = (server: TestServer, token: string, dirId: number) =>
  call(server, 'POST', '/mag/collect', { token, json: { userId: String(DEMO_USER.userId), dirId } });

/**
 * Checks the status, the header and the whole body, so extra details of the failure in the body
 * would fail here too. Retry-After must be a whole number of seconds from 1 up: "0", "05" and a
 * missing header do not match.
 */
function assertUnavailable(answer: Answer, what: string): void {
  assert.equal(answer.status, 503, `${what}: ${JSON.stringify(answer.body)}`);
  assert.match(answer.headers.get('retry-after') ?? '', /^[1-9]\d*$/, `${what}: Retry-After`);
  assert.deepEqual(answer.body, { code: 503, message: '服务暂时不可用，请稍后再试', data: null });
}

/** Failures come as one line for each kind, without a stack, however many requests they fail. */
function assertOneLinePerKind(lines: { level: number; msg: string; err?: unknown }[]): void {
  // Lines below level 40 are left out, so ordinary lines do not count as failures.
  const failures = lines.filter((line) => line.level >= 40);
  // Without this an empty log would pass every check below.
  assert.ok(failures.length >= 1, 'the outage is logged');
  for (const line of failures) {
    assert.match(line.msg, /^database unavailable \(/, line.msg);
    assert.equal(line.err, undefined, 'no stack');
  }
  // Cuts each message at its first ":" or ")", so that only the kind is compared: "database
  // unavailable (lock timeout): some detail" becomes "database unavailable (lock timeout". Two
  // lines with different details but the same kind are then equal, and the set is smaller than the
  // list.
  const kinds = failures.map((line) => line.msg.replace(/:.*$|\).*$/, ''));
  assert.equal(new Set(kinds).size, kinds.length, `one line per kind: ${failures.map((l) => l.msg).join(' | ')}`);
}

/** A test server whose connections to its own PostgreSQL database go through a proxy the test can fail. */
async function proxiedServer(logger?: unknown, options: ServerOptions = {}) {
  const database = await seededPostgresDatabase();
  // Only host and port go to the proxy. The server gets the address rewritten to the proxy's port,
  // while `direct` and `databaseUrl` keep the real one and so still work when the proxy is cut.
  const target = new URL(database.url);
  const proxy = await TcpProxy.start({ host: target.hostname, port: Number(target.port) });
  // Options are spread last, so a test can override what is set before them. Without a logger the
  // key is left out altogether rather than passed as undefined.
  const server = await startServer({ databaseUrl: TcpProxy.urlThrough(database.url, proxy.port), ...(logger ? { logger } : {}), ...options });
  /** A connection of an operator's own, straight to the database. */
  const direct = new pg.Client({ connectionString: database.url });
  await direct.connect();
  return {
    server,
    proxy,
    direct,
    databaseUrl: database.url,
    // The order matters. Ending `direct` first rolls back a transaction that a failed test left
    // open, so its table lock does not hold up the server's shutdown. The database is dropped
    // last, since PostgreSQL refuses a plain drop while sessions are connected.
    close: async () => {
      await direct.end();
      await server.close();
      await proxy.close();
      await database.drop();
    },
  };
}

/**
 * A signed-in read, returned unchecked: depending on the test it should be 200, 401 or 503.
 */
const unread = (server: TestServer, token: string) => call(server, 'GET', `/mag/msg/countUnRead?userId=${DEMO_USER.userId}`, { token });
/**
 * Used in two ways: a first call while the database is well lets the service keep the list, and
 * later calls check that it is still served or has changed. Because it asserts 200 itself, a test
 * that calls it during an outage fails at once if the list does.
 */
const hotNames = async (server: TestServer) => {
  const answer = await call(server, 'GET', '/mag/magazine/hot');
  assert.equal(answer.status, 200, 'the popular list is served');
  return (answer.body as { magName: string }[]).map((m) => m.magName);
};

describe('a database that cannot serve', () => {
  test('the failures that mean "not now" are told apart from the rest', async () => {
    // Each row is a name, an error and the seconds to wait, where undefined means that the error
    // must not be taken for an outage. Most errors are known by their code, but "pool full" and
    // "connection lost" carry none and leave only the message to go by. The refused connection has
    // its code on an inner error of an AggregateError.
    const cases: [string, unknown, number | undefined][] = [
      ['SQLite busy', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), 1],
      ['SQLite busy, extended code', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY_TIMEOUT' }), 1],
      ['SQLite full', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), 60],
      ['SQLite I/O error', Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_WRITE' }), 60],
      ['PostgreSQL statement timeout', Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' }), 1],
      ['PostgreSQL lock timeout', Object.assign(new Error('canceling statement due to lock timeout'), { code: '55P03' }), 1],
      ['PostgreSQL shutting down', Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }), 5],
      ['PostgreSQL connection class', Object.assign(new Error('connection failure'), { code: '08006' }), 5],
      ['pool full', new Error('timeout exceeded when trying to connect'), 1],
      ['connection lost', new Error('Connection terminated unexpectedly'), 5],
      ['refused, wrapped', Object.assign(new AggregateError([Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })]), {}), 5],
      ['a full disk under the pictures', Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }), 60],
      ['a constraint', Object.assign(new Error('UNIQUE constraint failed'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }), undefined],
      ['a syntax error', Object.assign(new Error('syntax error'), { code: '42601' }), undefined],
      ['a unique violation', Object.assign(new Error('duplicate key'), { code: '23505' }), undefined],
      ['a plain bug', new TypeError('x is undefined'), undefined],
      ['not an error', 'text', undefined],
    ];
    for (const [name, error, retry] of cases) {
      const found = asUnavailable(error);
      // For the last five rows nothing should be found, and the optional chain then gives the
      // undefined that the row expects.
      assert.equal(found?.retryAfterSeconds, retry, name);
      if (found) assert.ok(found instanceof DatabaseUnavailable && found instanceof Error, name);
    }
  });

  test('a SQLite file that another process keeps locked: writes answer 503 with Retry-After, reads carry on, one log line', { skip: onPostgres }, async () => {
    const { lines, logger } = capturedLog();
    const server = await startServer({ logger });
    const { token } = await signIn(server, DEMO_USER.phone);
    // SQLite locks between connections, not just between processes, so a second connection to the
    // server's file acts as the other process.
    const holder = new Database(join(server.dataDir, DB_FILE_NAME));
    try {
      // IMMEDIATE takes the write lock at once. A plain BEGIN would lock nothing until its first
      // statement, and the writes below would succeed.
      holder.exec('BEGIN IMMEDIATE');
      // Two writes fail for the same reason, which gives the check for one log line something to
      // prove.
      const answers = await Promise.all([favourite(server, token, 3), favourite(server, token, 4)]);
      answers.forEach((answer, i) => assertUnavailable(answer, `write ${i}`));
      assert.equal((await call(server, 'GET', '/mag/type')).status, 200, 'reads carry on');
      holder.exec('ROLLBACK');
      assert.equal((await favourite(server, token, 3)).body.code, 200, 'and writes work again once it lets go');
      assertOneLinePerKind(lines);
    } finally {
      // Closing also ends the transaction if an assertion failed before the ROLLBACK, so the
      // server does not shut down against a held lock.
      holder.close();
      await server.close();
    }
  });

  test('a SQLite file whose disk fills up: writes answer 503 with Retry-After, reads carry on, one log line', { skip: onPostgres }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvella-full-'));
    // A first start makes the database; the second runs where nothing may be written past 256 KiB
    // into a file (the shell ignores the signal, so such a write fails as on a full disk): the
    // write-ahead log fills up after a few writes.
    await (await startServer({ dataDir })).close();
    // The shell's limit counts blocks of 512 bytes: 512 × 512 bytes = 256 KiB.
    const room = 512;
    // The "sh" after the script becomes $0, and what follows is "$@", the command to run. With
    // exec the service replaces the shell, so the SIGKILL at the end reaches the service itself.
    // The limit and the ignored signal both carry over through exec.
    const service = spawn('sh', ['-c', `trap '' XFSZ; ulimit -f ${room}; exec "$@"`, 'sh', process.execPath, '--import', 'tsx', join(SERVICE, 'src', 'main.ts')], {
      cwd: SERVICE,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', CORVELLA_DATA_DIR: dataDir, CORVELLA_DEMO: '1', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Collects both output streams for the whole test: first to find the port, later to check the
    // log lines. Reading on also keeps the pipes from filling up and blocking the service.
    let log = '';
    const port = new Promise<string>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        log += chunk.toString();
        // Searches everything read so far, not just the new chunk, so an address split over two
        // chunks is still found. PORT is 0, so the system picks the port and this line is the only
        // way to learn it.
        const found = /running at http:\/\/localhost:(\d+)/.exec(log);
        if (found) resolve(found[1]!);
      };
      service.stdout.on('data', read);
      service.stderr.on('data', read);
      // Without this a service that fails to start would leave the test waiting for a port. Once
      // the port is known, a later exit changes nothing, as the promise is already settled.
      service.on('exit', () => reject(new Error(`the service stopped: ${log}`)));
    });
    try {
      // A process of its own, on the real clock: a first sign-in needs no time moved.
      const server = { base: `http://127.0.0.1:${await port}`, advance: () => {} } as unknown as TestServer;
      const { token } = await signIn(server, DEMO_USER.phone);
      let answer = await favourite(server, token, 1);
      // Each round adds another entry, so that the files keep growing, and the loop stops at the
      // first 503. If none comes by dirId 1999, the assertion below fails with the last answer.
      for (let dirId = 2; dirId < 2000 && answer.status !== 503; dirId++) answer = await favourite(server, token, dirId);
      assertUnavailable(answer, 'a write on the full disk');
      // A busy database says 1 second and a lost one 5, so 60 shows that the failure was
      // recognised as a lack of room.
      assert.equal(answer.headers.get('retry-after'), '60', 'an operator has to make room');
      assertUnavailable(await favourite(server, token, 3000), 'the next one too');
      assert.equal((await call(server, 'GET', '/mag/type')).status, 200, 'reads carry on');
      // The collected output can also hold plain text, on which JSON.parse would throw, so only
      // lines that begin like an object are parsed.
      const lines = log.split('\n').filter((line) => line.startsWith('{')).map((line) => JSON.parse(line));
      assertOneLinePerKind(lines);
      assert.ok(lines.some((line) => /^database unavailable \(disk/.test(line.msg)), log);
    } finally {
      service.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a PostgreSQL that goes away: requests that need it answer 503 with Retry-After, one log line per kind', { skip: !onPostgres }, async () => {
    const database = await seededPostgresDatabase();
    const target = new URL(database.url);
    const proxy = await TcpProxy.start({ host: target.hostname, port: Number(target.port) });
    const { lines, logger } = capturedLog();
    const server = await startServer({ databaseUrl: TcpProxy.urlThrough(database.url, proxy.port), logger });
    try {
      const { token } = await signIn(server, DEMO_USER.phone);
      // Cut only after the sign-in, which needs the database itself.
      await proxy.cut();
      const answers = await Promise.all([
        favourite(server, token, 3),
        call(server, 'GET', `/mag/msg/countUnRead?userId=${DEMO_USER.userId}`, { token }),
        call(server, 'GET', '/mag/magazine/selectByName?magName=x'),
        call(server, 'GET', '/mag/magazine/selectByName?magName=y'),
      ]);
      answers.forEach((answer, i) => assertUnavailable(answer, `request ${i}`));
      assertOneLinePerKind(lines);
      // Readiness follows the database and liveness does not. If /healthz failed here too,
      // whatever watches it could restart a healthy process over an outage that a restart cannot
      // mend.
      assertUnavailable(await call(server, 'GET', '/readyz'), 'not ready');
      assert.equal((await call(server, 'GET', '/healthz')).status, 200, 'but alive');
      await proxy.restore();
      // No retry here: the first request after the return has to succeed, although the connections
      // from before the cut are gone.
      assert.equal((await favourite(server, token, 3)).body.code, 200, 'served again once it is back');
      assert.equal((await call(server, 'GET', '/readyz')).status, 200, 'and ready');
    } finally {
      await server.close();
      await proxy.close();
      await database.drop();
    }
  });

  test('a table lock held by another session: signed-in requests get 503 within the bounds, not a queue; cached answers carry on', { skip: !onPostgres }, async () => {
    const { server, direct, close } = await proxiedServer();
    try {
      const { token } = await signIn(server, DEMO_USER.phone);
      // Fills the kept list before the lock, so that the later call has something to be served
      // from.
      await hotNames(server);
      await direct.query('BEGIN');
      // This mode conflicts with every other lock, even the one a plain SELECT takes, so merely
      // looking up a token has to wait.
      await direct.query('LOCK TABLE tokens IN ACCESS EXCLUSIVE MODE');
      // Four times the pool: requests waiting for the lock fill it, and the rest wait for a connection.
      const answers = await Promise.all([
        ...Array.from({ length: 40 }, () => unread(server, token)),
        ...Array.from({ length: 4 }, (_, i) => call(server, 'GET', `/mag/magazine/selectByName?magName=${i}`)),
      ]);
      // All of them answered while the lock is still held: none waited for it to end.
      answers.slice(0, 40).forEach((answer, i) => assertUnavailable(answer, `signed-in request ${i}`));
      // These reads ask for no token but compete for the same pool. Whether one gets a connection
      // in time depends on timing, so 200 and 503 are both right, and any other status is not.
      for (const answer of answers.slice(40)) assert.ok(answer.status === 200 || answer.status === 503, `an uncached read: ${answer.status}`);
      assert.ok((await hotNames(server)).length > 0, 'the kept popular list is served meanwhile');
      assert.equal((await call(server, 'GET', '/healthz')).status, 200, 'and the service says it is alive');
      await direct.query('ROLLBACK');
      assert.equal((await unread(server, token)).status, 200, 'served again once the lock is gone');
    } finally {
      await close();
    }
  });

  test('a listening connection dropped without a word is noticed and replaced within 5 s', { skip: !onPostgres }, async () => {
    const { server, proxy, direct, close } = await proxiedServer();
    try {
      const [first] = await hotNames(server);
      const { token } = await signIn(server, DEMO_USER.phone);
      for (let i = 0; i < 2; i++) assert.equal((await unread(server, token)).status, 200, 'a token verified, and kept');
      // The count matters: 0 would mean that nothing was silenced, and the rest of the test would
      // pass without proving anything.
      assert.equal(proxy.silence('corvella-listener'), 1, 'the listening connection goes through the proxy');
      const renamed = `${first}（新）`;
      // Both changes are made past the server, which therefore has to learn of them from the
      // database. The name is compared at position 0 later, so the test relies on a rename not
      // moving the magazine in the list.
      await direct.query('UPDATE magazines SET name = $1 WHERE name = $2', [renamed, first]);
      await direct.query('DELETE FROM tokens WHERE user_id = $1', [DEMO_USER.userId]);
      const changed = Date.now();
      let names = await hotNames(server);
      let signedIn = await unread(server, token);
      // Goes on while either change is still unseen, asking about every 100 ms until 5 s have
      // passed since the changes. The assertions after the loop then decide, so running out of
      // time shows up as a plain failure.
      while ((names[0] !== renamed || signedIn.status !== 401) && Date.now() - changed < 5000) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        names = await hotNames(server);
        signedIn = await unread(server, token);
      }
      assert.equal(names[0], renamed, 'the change shows within the bound the README states');
      assert.equal(signedIn.status, 401, 'and the token revoked meanwhile stops working within it too');
      // The new listening connection hears at once, as the first one did before it went silent.
      await direct.query('UPDATE magazines SET name = $1 WHERE name = $2', [first, renamed]);
      const [back] = (await until(() => hotNames(server), (n) => n[0] === first, 1000));
      assert.equal(back, first);
    } finally {
      await close();
    }
  });

  test('a restart of PostgreSQL under load: cached answers keep flowing, the rest is 503 with Retry-After, never 500, then all is served again', { skip: !onPostgres }, async () => {
    const { lines, logger } = capturedLog();
    const { server, proxy, close } = await proxiedServer(logger);
    try {
      const { token } = await signIn(server, DEMO_USER.phone);
      await hotNames(server);
      // Counts answers by status, separately for the kept list and for requests that need the
      // database, because the two are held to different rules.
      const statuses = { cached: new Map<number, number>(), database: new Map<number, number>() };
      const count = (map: Map<number, number>, status: number) => map.set(status, (map.get(status) ?? 0) + 1);
      let running = true;
      const load = async () => {
        // The cap of 2000 rounds ends the loops even when a failed assertion leaves `running`
        // true.
        for (let i = 0; running && i < 2000; i++) {
          const [cached, needing] = await Promise.all([call(server, 'GET', '/mag/magazine/hot'), unread(server, token)]);
          count(statuses.cached, cached.status);
          count(statuses.database, needing.status);
          if (needing.status === 503) assert.match(needing.headers.get('retry-after') ?? '', /^\d+$/);
        }
      };
      const loops = Array.from({ length: 4 }, load);
      // The load runs 300 ms on a healthy database, so that some requests get 200, and then 1.5 s
      // on a cut one, so that some get 503. The check on statuses further down needs both to
      // occur.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await proxy.cut();
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await proxy.restore();
      const back = await until(() => unread(server, token), (answer) => answer.status === 200, 400);
      // Must come before waiting for the loops, which would otherwise run on to their cap.
      running = false;
      await Promise.all(loops);
      assert.equal(back.status, 200, 'served again once the database is back');
      assert.deepEqual([...statuses.cached.keys()], [200], `the kept popular list never failed: ${JSON.stringify([...statuses.cached])}`);
      // Exactly these two statuses, so a single 500 in the whole run fails the test.
      assert.deepEqual([...statuses.database.keys()].sort(), [200, 503], `requests that need the database: ${JSON.stringify([...statuses.database])}`);
      assertOneLinePerKind(lines);
    } finally {
      await close();
    }
  });

  test('a connection lost in the middle of a transaction is a 503, and the service lives on', { skip: !onPostgres }, async () => {
    // Waits long enough that the locks below are still held when the database goes away.
    const { server, proxy, direct, close } = await proxiedServer(undefined, { databaseWaits: { lockMs: 60_000, statementMs: 60_000 } });
    try {
      // Each code sent counts in a transaction, which waits on the counts' table while the
      // operator holds it; the database then goes away under those transactions.
      await direct.query('BEGIN');
      // The server's own waits were raised to 60 s above, so its transactions are still waiting on
      // this lock when the connection is cut, instead of having timed out.
      await direct.query('LOCK TABLE limit_hits IN ACCESS EXCLUSIVE MODE');
      // Not awaited: the requests cannot finish while the lock is held. Each has a phone number
      // and a client of its own, so they share no count.
      const sends = Array.from({ length: 4 }, (_, i) =>
        call(server, 'GET', `/mag/user/sendVerCode?phoneNumber=1370013710${i}`, { from: newClient() }),
      );
      const waiting = async () => {
        // Within the operator's transaction the activity view would keep showing its first look.
        await direct.query('SELECT pg_stat_clear_snapshot()');
        // The view covers the whole PostgreSQL server, hence the filter on this database. The
        // application name leaves out the listening connection, which is called
        // "corvella-listener", and the operator's own.
        const { rows } = await direct.query("SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'corvella' AND wait_event_type = 'Lock'");
        await new Promise((resolve) => setTimeout(resolve, 20));
        // The driver hands COUNT over as a string because it is a bigint, and the comparison with
        // 4 needs a number.
        return Number(rows[0].n);
      };
      // Cutting sooner could hit a request that has not yet opened its transaction, which would
      // test a different failure.
      assert.equal(await until(waiting, (n) => n === 4, 1000), 4, 'four transactions wait on the lock');
      await proxy.cut();
      for (const answer of await Promise.all(sends)) assertUnavailable(answer, 'a transaction whose connection was lost');
      // The operator's connection bypasses the proxy and outlived the cut, so its lock is still
      // held. Without this the next request would wait on it again.
      await direct.query('ROLLBACK');
      await proxy.restore();
      const again = await until(() => call(server, 'GET', '/mag/user/sendVerCode?phoneNumber=13700137109', { from: newClient() }), (answer) => answer.status === 200);
      assert.equal(again.body.code, 200, 'served again once the database is back');
    } finally {
      await close();
    }
  });

  test('back after a restart with its pool full of waiting requests, the listening connection still comes first', { skip: !onPostgres }, async () => {
    const { server, proxy, direct, databaseUrl, close } = await proxiedServer();
    try {
      const { token } = await signIn(server, DEMO_USER.phone);
      const { store } = server.app.corvella;
      const [first] = await hotNames(server);
      // The database goes away while requests keep coming; when it is back, every pool connection
      // waits on a lock and more requests wait for the pool (from clients of their own: the
      // per-client connection cap is not what this is about), before the listening connection
      // tries again.
      await direct.query('BEGIN');
      // Locked before the cut, so that every lookup of a token after the return gets stuck at once
      // and holds its pool connection.
      await direct.query('LOCK TABLE tokens IN ACCESS EXCLUSIVE MODE');
      await proxy.cut();
      let flooding = true;
      const flood = Promise.all(
        Array.from({ length: 40 }, async () => {
          const from = newClient();
          // A token that no sign-in gave out, so no kept check can answer for it and the request
          // has to go to the locked table.
          for (let i = 0; flooding && i < 100; i++) await call(server, 'GET', `/mag/msg/countUnRead?userId=${DEMO_USER.userId}`, { token: 'f'.repeat(64), from });
        }),
      );
      await proxy.restore();
      // A separate connection, because `direct` is inside a transaction and a change made there
      // would stay unseen by others until it commits.
      const changer = new pg.Client({ connectionString: databaseUrl });
      await changer.connect();
      await changer.query("UPDATE magazines SET name = name || '（重启后）' WHERE name = $1", [first]);
      // Read after the update, so this is the number the instance has to arrive at. It comes as a
      // string and is converted for the comparison.
      const [{ version }] = (await changer.query('SELECT version FROM content_version')).rows as [{ version: string }];
      await changer.end();
      // The instance knows the new version without asking (a number, not a read through the
      // pool): its listening connection is back and heard of the change.
      const changed = Date.now();
      // Both are needed: the listening connection is back, and the version has reached the one
      // read above.
      const heard = () => store.tokenChanges!.hearing() && store.contentVersion() === Number(version);
      while (!heard() && Date.now() - changed < 5000) await new Promise((resolve) => setTimeout(resolve, 100));
      // Taken while the lock still holds the pool. Once that is released, the instance could learn
      // the version in other ways and the result would say nothing about the listening connection.
      const known = heard() ? Number(version) : store.contentVersion();
      // The flood is stopped, freed from the lock and waited for before the assertion, so that a
      // failure leaves no requests running.
      flooding = false;
      await direct.query('ROLLBACK');
      await flood;
      assert.equal(known, Number(version), 'the change made elsewhere is known within the bound while the pool is full');
      assert.equal((await unread(server, token)).status, 200);
      assert.equal((await hotNames(server))[0], `${first}（重启后）`);
    } finally {
      await close();
    }
  });

  test('real PostgreSQL timeouts are recognised', { skip: !onPostgres }, async () => {
    const database = await seededPostgresDatabase();
    const a = new pg.Client({ connectionString: database.url });
    const b = new pg.Client({ connectionString: database.url });
    await a.connect();
    await b.connect();
    try {
      // Real errors from PostgreSQL and the driver check that the codes and messages in the table
      // of made-up errors above match what is really sent. Here a limit of 50 ms cuts off a sleep
      // of 1 s.
      await assert.rejects(b.query("SET statement_timeout = '50ms'; SELECT pg_sleep(1)"), (err) => asUnavailable(err)?.kind === 'statement timeout');
      await a.query('BEGIN; LOCK TABLE tokens IN ACCESS EXCLUSIVE MODE');
      // Turning the statement timeout off with 0 leaves the lock timeout as the only limit that
      // can end this query.
      await assert.rejects(b.query("SET statement_timeout = 0; SET lock_timeout = '50ms'; SELECT COUNT(*) FROM tokens"), (err) => asUnavailable(err)?.kind === 'lock timeout');
      await a.query('ROLLBACK');
      // With room for one connection, which is held, the second request gives up after 50 ms.
      const pool = new pg.Pool({ connectionString: database.url, max: 1, connectionTimeoutMillis: 50 });
      const held = await pool.connect();
      await assert.rejects(pool.connect(), (err) => asUnavailable(err)?.kind === 'no database connection free in time');
      // The pool waits for connections still handed out when it ends, so this one has to go back
      // first.
      held.release();
      await pool.end();
      // Port 1, where nothing is expected to listen, so the connection is refused.
      const refused = new pg.Client({ connectionString: TcpProxy.urlThrough(database.url, 1) });
      await assert.rejects(refused.connect(), (err) => asUnavailable(err)?.retryAfterSeconds === 5);
    } finally {
      await a.end();
      await b.end();
      await database.drop();
    }
  });
});
