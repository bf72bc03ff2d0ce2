/**
 * The history screen's page query on a file of 100,000 visits, with and without the index on
 * scanTime, timed side by side in one run. Both sides run the store's own code on better-sqlite3;
 * the unindexed side is a copy of the same file with the index dropped, opened without the store's
 * open step (which would add it back).
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import type { RowPage } from '../app/src/records/page';
import type { SqlDatabase } from '../app/src/platform/sqlite';

// The app's modules are CommonJS; loading them all through require keeps one copy of each, so the
// backend chosen here is the one the store sees.
const require = createRequire(import.meta.url);
const { DATABASE_NAME, HISTORY_PAGE_SIZE, HistoryStore, columnArticle, columnTime, indexTime, selectHistoryPage, tableHistory } =
  require('../app/src/state/historyStore.ts') as typeof import('../app/src/state/historyStore');
const { MagDir } = require('../app/src/records/magDir.ts') as typeof import('../app/src/records/magDir');
const { setSqliteBackend } = require('../app/src/platform/sqlite.ts') as typeof import('../app/src/platform/sqlite');
const { nodeSqliteBackend } = require('../app/src/platform/sqliteNode.ts') as typeof import('../app/src/platform/sqliteNode');

const ROWS = 100_000;
const ROUNDS = 15;
const UNINDEXED = 'unindexed.db';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-bench-history-'));
const backend = nodeSqliteBackend(folder);
setSqliteBackend(backend);

function article(i: number): string {
  return JSON.stringify(
    new MagDir({
      type: 2,
      dirId: i,
      issueId: 1000 + (i % 97),
      magId: String(i % 13),
      magName: '读者',
      dirTitle: `第${i}篇 春天的故事`,
      dirModule: '卷首语',
      dirAuthor: '作者',
      dirSummary: '一段不长的摘要，用来让每一行接近真实的大小。',
      articleUrl: `http://127.0.0.1/source/${i}`,
      coverImage: `http://127.0.0.1/cover/${i % 97}.jpg`,
      issue: '第12期',
      issueYear: '2021',
      articleContent: i % 3 === 0 ? '内容不为空' : undefined,
    }).toJson(),
  );
}

async function fill(): Promise<void> {
  const store = new HistoryStore();
  await store.open(); // creates the file, its table and the index
  await store.close();
  const db = new Database(path.join(folder, DATABASE_NAME));
  const insert = db.prepare(`insert into ${tableHistory} (${columnTime}, ${columnArticle}) values (?, ?)`);
  // Visits recorded in time order, as the reader adds them, plus a few minutes of jitter.
  const start = Date.UTC(2021, 0, 1);
  db.transaction(() => {
    for (let i = 0; i < ROWS; i++) insert.run(start + i * 60_000 + ((i * 7919) % 50_000), article(i));
  })();
  db.close();
  fs.copyFileSync(path.join(folder, DATABASE_NAME), path.join(folder, UNINDEXED));
  const bare = new Database(path.join(folder, UNINDEXED));
  bare.exec(`drop index ${indexTime}`);
  bare.exec('vacuum');
  bare.close();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function time(work: () => Promise<RowPage<unknown>>): Promise<{ ms: number; page: RowPage<unknown> }> {
  const t0 = process.hrtime.bigint();
  const page = await work();
  return { ms: Number(process.hrtime.bigint() - t0) / 1e6, page };
}

async function main(): Promise<void> {
  await fill();
  const lastPage = Math.ceil(ROWS / HISTORY_PAGE_SIZE);
  const pages = [
    ['first', 1],
    ['middle', Math.ceil(lastPage / 2)],
    ['last', lastPage],
  ] as const;

  const indexed = new HistoryStore();
  await indexed.open();
  const unindexed: SqlDatabase = await backend.open(UNINDEXED);
  const check = new Database(path.join(folder, UNINDEXED), { readonly: true });
  const hasIndex = check.prepare(`select count(*) as n from sqlite_master where type = 'index'`).get() as { n: number };
  check.close();
  if (hasIndex.n !== 0) throw new Error('The unindexed copy still has an index');

  console.log(`${ROWS} rows, ${HISTORY_PAGE_SIZE} a page, median of ${ROUNDS} rounds (each side warmed up once)`);
  console.log('page            with index   without index   without / with');
  for (const [label, pageNum] of pages) {
    const withIndex: number[] = [];
    const withoutIndex: number[] = [];
    await indexed.select(pageNum);
    await selectHistoryPage(unindexed, pageNum);
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which side goes first so drift in the machine falls on both.
      const a = async () => withIndex.push((await time(() => indexed.select(pageNum))).ms);
      const b = async () => {
        const { ms, page } = await time(() => selectHistoryPage(unindexed, pageNum));
        withoutIndex.push(ms);
        return page;
      };
      if (round % 2 === 0) {
        await a();
        await b();
      } else {
        await b();
        await a();
      }
    }
    const [x, y] = [await indexed.select(pageNum), await selectHistoryPage(unindexed, pageNum)];
    if (JSON.stringify(x) !== JSON.stringify(y) || x.rows.length !== HISTORY_PAGE_SIZE) {
      throw new Error(`Page ${pageNum} differs between the two files`);
    }
    const [w, wo] = [median(withIndex), median(withoutIndex)];
    console.log(
      `${`${label} (${pageNum})`.padEnd(16)}${`${w.toFixed(3)} ms`.padStart(11)}${`${wo.toFixed(3)} ms`.padStart(16)}${`${(wo / w).toFixed(1)}×`.padStart(17)}`,
    );
  }
  await indexed.close();
  await unindexed.close();
}

main()
  .finally(() => fs.rmSync(folder, { recursive: true, force: true }))
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
