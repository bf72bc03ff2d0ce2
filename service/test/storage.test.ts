import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { closeSync, existsSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { hashToken } from '../src/accounts/tokens.js';
import { DB_FILE_NAME, StartupError } from '../src/db/database.js';
import { SCHEMA, SCHEMA_VERSION } from '../src/db/schema.js';
import { insertSeedRows } from '../src/db/sqliteStore.js';
import { DEMO_USER, demoData } from '../src/seed/index.js';
import { buildServer } from '../src/server.js';
import { formatLocal } from '../src/db/time.js';
import { createServer } from 'node:net';
import { call, emptyPostgresDatabase, fingerprint, one, onPostgres, signIn, sql, sqliteOnly, startServer } from './helpers.js';

test('the data folder is created and seeded on first start, and a restart keeps what readers did', async () => {
  const dataDir = join(mkdtempSync(join(tmpdir(), 'corvella-store-')), 'nested', 'data');
  try {
    const first = await startServer({ dataDir });
    // On PostgreSQL the folder keeps only the picture cache.
    assert.equal(existsSync(join(dataDir, DB_FILE_NAME)), !onPostgres);
    const feedback = { content: '重启后还在吗', platform: 'android', version: '1.0.0' };
    assert.equal((await call(first, 'POST', '/mag/feedback', { json: feedback })).body.code, 200);
    const types = (await call(first, 'GET', '/mag/type')).body;
    await first.close();

    const second = await startServer({ dataDir });
    assert.deepEqual((await call(second, 'GET', '/mag/type')).body, types, 'not seeded twice');
    const kept = await sql(second, 'SELECT content FROM feedback');
    assert.deepEqual(kept, [{ content: '重启后还在吗' }]);
    await second.close();
  } finally {
    rmSync(join(dataDir, '..', '..'), { recursive: true, force: true });
  }
});

test('two fresh data folders hold the same demo catalogue', async () => {
  const a = await startServer();
  const b = await startServer();
  try {
    const strip = (entries: { dirTitle: string; dirModule: string | null; articleContent: unknown }[]) =>
      entries.map((e) => [e.dirTitle, e.dirModule, e.articleContent === null]);
    for (const issueId of [1, 57, 300]) {
      const path = `/mag/directory?issueId=${issueId}`;
      assert.deepEqual(strip((await call(a, 'GET', path)).body), strip((await call(b, 'GET', path)).body));
    }
    const article = '/mag/article?dirId=5&from=App&fontSize=small&brightness=dark';
    assert.equal((await call(a, 'GET', article)).body.replaceAll(a.base, ''), (await call(b, 'GET', article)).body.replaceAll(b.base, ''));
    // The demo readers too: their names, numbers, follows, favourites and messages.
    assert.equal(await fingerprint(a), await fingerprint(b));
  } finally {
    await a.close();
    await b.close();
  }
});

test('a data folder made by a newer schema version is refused, not rewritten', { skip: sqliteOnly }, async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvella-store-'));
  try {
    const db = new Database(join(dataDir, DB_FILE_NAME));
    db.exec('CREATE TABLE keep (x TEXT)');
    db.pragma('user_version = 99');
    db.close();
    await assert.rejects(buildServer({ dataDir }), (err: Error) => err instanceof StartupError && /schema version 99, newer/.test(err.message));
    const again = new Database(join(dataDir, DB_FILE_NAME), { readonly: true });
    assert.deepEqual(again.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all(), ['keep']);
    again.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a data folder of the first schema version is migrated forward and keeps its readers signed in', { skip: sqliteOnly }, async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvella-store-'));
  try {
    const token = 'ab'.repeat(32);
    const old = new Database(join(dataDir, DB_FILE_NAME));
    old.transaction(() => {
      old.exec(SCHEMA);
      insertSeedRows(old, demoData(Date.now()));
      old.prepare('INSERT INTO tokens (token_hash, user_id, created_time) VALUES (?, ?, ?)').run(hashToken(token), DEMO_USER.userId, formatLocal(Date.now()));
      old.prepare("INSERT INTO feedback (content, platform, version, created_time) VALUES ('旧反馈', 'android', '0.9', '2025-01-01 00:00:00')").run();
      old.pragma('user_version = 1');
    })();
    old.close();

    const server = await startServer({ dataDir });
    try {
      const file = new Database(join(dataDir, DB_FILE_NAME), { readonly: true });
      assert.equal(file.pragma('user_version', { simple: true }), SCHEMA_VERSION);
      file.close();
      assert.equal((await call(server, 'GET', `/mag/msg/countUnRead?userId=${DEMO_USER.userId}`, { token })).status, 200);
      assert.deepEqual(await sql(server, 'SELECT content FROM feedback'), [{ content: '旧反馈' }]);
      assert.equal((await call(server, 'POST', '/mag/user/logout', { token })).status, 200);
      assert.equal((await call(server, 'GET', `/mag/msg/countUnRead?userId=${DEMO_USER.userId}`, { token })).status, 401);
    } finally {
      await server.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

describe('a PostgreSQL database the service cannot use stops the start with one line naming it (without its password) and what to do', () => {
  const needsPostgres = onPostgres ? false : 'needs a PostgreSQL server';
  const refused = async (databaseUrl: string, message: RegExp) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvella-pg-start-'));
    try {
      await assert.rejects(buildServer({ dataDir, databaseUrl }), (err: Error) => {
        assert.ok(err instanceof StartupError, String(err));
        assert.match(err.message, message);
        assert.ok(!err.message.includes('\n') && !err.message.includes('s3cret'), err.message);
        return true;
      });
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  };

  test('no server at the address', async () => {
    // A port that was free a moment ago: nothing listens there.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as { port: number };
        probe.close(() => resolve(free));
      });
    });
    await refused(
      `postgres://corvella:s3cret@127.0.0.1:${port}/corvella`,
      new RegExp(`^Cannot connect to the database postgres://corvella:\\*\\*\\*@127\\.0\\.0\\.1:${port}/corvella \\(ECONNREFUSED\\): check DATABASE_URL`),
    );
  });

  for (const c of [
    { name: 'a database of a newer schema version', sql: "CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL); INSERT INTO meta VALUES ('schema_version', '99')", message: /holds a schema of version 99, newer than this service's/, tables: ['meta'] },
    { name: "a database that holds another program's tables", sql: 'CREATE TABLE keep (x TEXT)', message: /holds tables that are not Corvella's: point DATABASE_URL at an empty database/, tables: ['keep'] },
  ]) {
    test(`${c.name}, which is left as it was`, { skip: needsPostgres }, async () => {
      const db = await emptyPostgresDatabase();
      try {
        await db.all(c.sql);
        await refused(db.url.replace('postgres@', 'postgres:s3cret@'), c.message);
        const tables = await db.all("SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1");
        assert.deepEqual(tables.map((t) => t.table_name), c.tables);
      } finally {
        await db.drop();
      }
    });
  }
});

describe('a data folder the service cannot use stops the start with one line naming the file and what to do', { skip: sqliteOnly }, () => {
  const cases: { name: string; prepare(dir: string): string; message: RegExp }[] = [
    {
      name: 'a file where the folder should be',
      prepare: (dir) => {
        writeFileSync(join(dir, 'file'), '');
        return join(dir, 'file', 'data');
      },
      message: /^Cannot create the data folder .*file\/data \(ENOTDIR\): set CORVELLA_DATA_DIR to a folder this user can write\.$/,
    },
    {
      name: 'a file that is not a database',
      prepare: (dir) => {
        writeFileSync(join(dir, DB_FILE_NAME), 'x'.repeat(8192));
        return dir;
      },
      message: /^The database .*corvella\.db is damaged \(file is not a database\): restore it from a backup, or move it away/,
    },
    {
      name: 'fifty damaged pages in the middle',
      prepare: (dir) => {
        const file = join(dir, DB_FILE_NAME);
        const pages = statSync(file).size / 4096;
        const fd = openSync(file, 'r+');
        const junk = Buffer.alloc(4096, 0xa5);
        for (let p = Math.floor(pages / 2) - 25; p < Math.floor(pages / 2) + 25; p++) writeSync(fd, junk, 0, junk.length, p * 4096);
        closeSync(fd);
        return dir;
      },
      message: /^The database .*corvella\.db is damaged \(.+\): restore it from a backup, or move it away to start with fresh demo data\.$/,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'corvella-broken-'));
      try {
        // A sound folder first, so that damage has something to hit.
        await (await startServer({ dataDir: dir })).close();
        const dataDir = c.prepare(dir);
        await assert.rejects(buildServer({ dataDir }), (err: Error) => {
          assert.ok(err instanceof StartupError, String(err));
          assert.match(err.message, c.message);
          assert.ok(!err.message.includes('\n'));
          return true;
        });
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

test('a picture that cannot be cached is still served', async () => {
  const server = await startServer();
  try {
    // A file where the cache's folder should be: every write into it fails.
    writeFileSync(join(server.dataDir, 'images'), '');
    const hot = (await call(server, 'GET', '/mag/magazine/hot')).body;
    const res = await fetch(hot[0].coverUrl);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/png');
    assert.ok((await res.arrayBuffer()).byteLength > 100);
  } finally {
    await server.close();
  }
});

test('a write waiting for a lock another process holds waits off the event loop: reads and kept answers carry on, and it fails with 503 once its wait is over', { skip: sqliteOnly }, async () => {
  const patient = await startServer({ databaseWaits: { lockMs: 60_000 } });
  const brief = await startServer({ dataDir: patient.dataDir, databaseWaits: { lockMs: 100 } });
  const holder = new Database(join(patient.dataDir, DB_FILE_NAME));
  try {
    const { token } = await signIn(patient, DEMO_USER.phone);
    const favourite = (server: typeof patient, dirId: number) =>
      call(server, 'POST', '/mag/collect', { token, json: { userId: String(DEMO_USER.userId), dirId } });
    const feedback = () => call(patient, 'POST', '/mag/feedback', { json: { content: '锁着的时候', platform: 'android', version: '1' } });
    assert.equal((await call(patient, 'GET', '/mag/type')).status, 200);
    holder.exec('BEGIN IMMEDIATE');
    const done: string[] = [];
    const writes = [favourite(patient, 7), feedback()].map((answer, i) => answer.then((a) => (done.push(`write ${i}`), a)));
    for (const path of ['/mag/type', '/mag/magazine/1001', '/mag/directory/1', '/mag/magazine/hot']) {
      assert.equal((await call(patient, 'GET', path)).status, 200, path);
      done.push(path);
    }
    const refused = await favourite(brief, 8);
    assert.equal(refused.status, 503);
    assert.match(refused.headers.get('retry-after') ?? '', /^[1-9]\d*$/);
    assert.equal(done.length, 4, `answered while the writes wait: ${done.join(', ')}`);
    holder.exec('ROLLBACK');
    for (const answer of await Promise.all(writes)) assert.equal(answer.status, 200, JSON.stringify(answer.body));
    assert.equal(Number(await one(patient, "SELECT COUNT(*) FROM feedback WHERE content = '锁着的时候'")), 1);
  } finally {
    holder.close();
    await brief.close();
    await patient.close();
  }
});
