import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { DB_FILE_NAME } from '../src/db/database.js';
import { buildServer } from '../src/server.js';
import { call, startServer } from './helpers.js';

test('the data folder is created and seeded on first start, and a restart keeps what readers did', async () => {
  const dataDir = join(mkdtempSync(join(tmpdir(), 'corvella-store-')), 'nested', 'data');
  try {
    const first = await startServer({ dataDir });
    assert.ok(existsSync(join(dataDir, DB_FILE_NAME)));
    const feedback = { content: '重启后还在吗', platform: 'android', version: '1.0.0' };
    assert.equal((await call(first, 'POST', '/mag/feedback', { json: feedback })).body.code, 200);
    const types = (await call(first, 'GET', '/mag/type')).body;
    await first.close();

    const second = await startServer({ dataDir });
    assert.deepEqual((await call(second, 'GET', '/mag/type')).body, types, 'not seeded twice');
    const kept = second.app.corvella.db.prepare('SELECT content FROM feedback').pluck().all();
    assert.deepEqual(kept, ['重启后还在吗']);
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
  } finally {
    await a.close();
    await b.close();
  }
});

test('a data folder made by another schema version is refused, not rewritten', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvella-store-'));
  try {
    const db = new Database(join(dataDir, DB_FILE_NAME));
    db.exec('CREATE TABLE keep (x TEXT)');
    db.pragma('user_version = 99');
    db.close();
    await assert.rejects(buildServer({ dataDir }), /schema version 99/);
    const again = new Database(join(dataDir, DB_FILE_NAME), { readonly: true });
    assert.deepEqual(again.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all(), ['keep']);
    again.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
