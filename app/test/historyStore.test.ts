/*
 * Exercises the visit history kept in a SQLite file: its schema, its paging, several stores on one
 * file, the decoding of rows, failures, and the shared history on top. The hooks give every test a
 * fresh folder and afterwards assert that nobody still holds the database, so a test that opens a
 * store has to close it. `withStore` wraps one piece of work in an open and a close, which means
 * that rows read in a later `withStore` have survived a reopening of the file. `seed` goes round
 * the store's insert and writes through better-sqlite3 directly.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';

import {
  DATABASE_NAME,
  Visit,
  HistoryStore,
  columnArticle,
  columnTime,
  tableHistory,
} from '../src/state/historyStore';
import { MagDir } from '../src/records/magDir';
import { openUsers, setSqliteBackend, type SqlDatabase, type SqliteBackend } from '../src/platform/sqlite';
import { nodeSqliteBackend } from '../src/platform/sqliteNode';
import { sharedHistory } from '../src/state/sharedHistory';
import { useFreshDatabaseFolder } from './historyDb';

let device: ReturnType<typeof useFreshDatabaseFolder>;

beforeEach(() => {
  device = useFreshDatabaseFolder();
});
afterEach(() => {
  // Checked before the folder goes: a store left open fails the test here even when its own
  // expectations passed.
  expect(openUsers(DATABASE_NAME)).toBe(0);
  device.remove();
});

/**
 * The same time gives the same visit, so a row read back can be compared with a newly built one:
 * `row(42)` has scanTime 42 and an article with dirId 42 and title 文章42.
 */
function row(time: number, title = `文章${time}`): Visit {
  return new Visit(time, JSON.stringify(new MagDir({ dirId: time, dirTitle: title, magName: '读者' }).toJson()));
}

async function withStore<T>(work: (store: HistoryStore) => Promise<T>): Promise<T> {
  const store = new HistoryStore();
  await store.open();
  try {
    // The `await` is needed: returning the bare promise would run the `finally` and close the
    // store while the work is still using it. A rejection passes through after the close, so
    // refused calls leave no user behind.
    return await work(store);
  } finally {
    await store.close();
  }
}

/** Fills the file straight through SQLite, as many earlier visits would have. */
async function seed(times: number[]): Promise<void> {
  // An empty open and close lets the store create its table first; preparing the insert below
  // would fail without it.
  await withStore(async () => undefined);
  const db = new Database(device.file(DATABASE_NAME));
  const insert = db.prepare(`insert into ${tableHistory} (${columnTime}, ${columnArticle}) values (?, ?)`);
  // better-sqlite3's `transaction` returns a function, hence the second pair of parentheses. One
  // transaction for all rows spares a commit per row.
  db.transaction(() => times.forEach((t) => insert.run(t, row(t).article)))();
  db.close();
}

const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

describe('the history file', () => {
  it('is created on first open with the one table, schema version 1 and the time index', async () => {
    const page = await withStore((store) => store.select(1));
    expect(page.rows).toEqual([]);
    // No rows means no pages at all, not one empty page.
    expect(page.pageCount).toBe(0);

    const db = new Database(device.file(DATABASE_NAME), { readonly: true });
    // Ordering by type puts the index before the table, which fixes the order the expectation
    // relies on.
    const objects = db.prepare(`select type, name, tbl_name from sqlite_master order by type`).all();
    const columns = db.prepare(`pragma table_info(${tableHistory})`).all() as { name: string; type: string; notnull: number }[];
    const version = db.pragma('user_version', { simple: true });
    db.close();
    expect(objects).toEqual([
      { type: 'index', name: 'article_scan_history_scan_time', tbl_name: tableHistory },
      { type: 'table', name: tableHistory, tbl_name: tableHistory },
    ]);
    expect(columns.map(({ name, type, notnull }) => ({ name, type, notnull }))).toEqual([
      { name: 'scanTime', type: 'INTEGER', notnull: 1 },
      { name: 'article', type: 'TEXT', notnull: 1 },
    ]);
    expect(version).toBe(1);
  });

  it('keeps its rows across openings and answers increasing row ids', async () => {
    const ids = [];
    // Each insert has its own open and close, one after the other, so ids 1, 2, 3 show the
    // numbering going on from what the file holds.
    for (const t of [1000, 2000, 3000]) ids.push(await withStore((store) => store.insert(row(t))));
    expect(ids).toEqual([1, 2, 3]);
    const page = await withStore((store) => store.select(1));
    expect(page.rows.map((r) => r.scanTime)).toEqual([3000, 2000, 1000]);
  });

  it('gains the time index when an older file without it is opened, keeping its rows', async () => {
    const db = new Database(device.file(DATABASE_NAME));
    db.exec(`create table ${tableHistory} ( ${columnTime} integer not null, ${columnArticle} text not null)`);
    // The file already carries the version that a new one gets, so the version number alone cannot
    // tell that its index is absent.
    db.pragma('user_version = 1');
    db.prepare(`insert into ${tableHistory} values (?, ?)`).run(42, row(42).article);
    db.close();

    const page = await withStore((store) => store.select(1));
    expect(page.rows).toEqual([row(42)]);

    const check = new Database(device.file(DATABASE_NAME), { readonly: true });
    // Asks SQLite how it would run the newest-first query, which proves that the index serves the
    // ordering and not just that it exists.
    const plan = check
      .prepare(`explain query plan SELECT * FROM ${tableHistory} order by ${columnTime} desc limit 20 offset 0`)
      .all() as { detail: string }[];
    check.close();
    expect(plan.map((p) => p.detail).join(' ')).toMatch(/USING INDEX article_scan_history_scan_time/);
  });
});

describe('paging', () => {
  it('gives 45 rows as 20, 20, 5 and then an empty page, newest first, three pages in all', async () => {
    await seed(range(1, 45));
    const pages = await withStore(async (store) => [await store.select(1), await store.select(2), await store.select(3), await store.select(4)]);
    // The count covers the whole table whatever page is asked for: 45 rows at 20 a page make 3,
    // even on page 4, which lies past the end.
    expect(pages.map((p) => p.pageCount)).toEqual([3, 3, 3, 3]);
    // Page 1 holds 45 down to 26, page 2 holds 25 down to 6, and page 3 holds 5 down to 1.
    expect(pages.map((p) => p.rows.map((r) => r.scanTime))).toEqual([
      range(26, 20).reverse(),
      range(6, 20).reverse(),
      range(1, 5).reverse(),
      [],
    ]);
  });

  // The cases sit on both sides of each page boundary: 20 rows still fill one page, and the 21st
  // starts a second.
  it.each([
    [0, 0],
    [1, 1],
    [19, 1],
    [20, 1],
    [21, 2],
    [40, 2],
    [41, 3],
  ])('counts %i rows as %i pages', async (rows, pages) => {
    await seed(range(1, rows));
    expect((await withStore((store) => store.select(1))).pageCount).toBe(pages);
  });

  // Page numbers are whole and start at 1. The error is a rejection of `select`, so `withStore`
  // still closes the store on the way out.
  it.each([0, -1, 1.5, Number.NaN])('refuses page number %p', async (pageNum) => {
    await expect(withStore((store) => store.select(pageNum))).rejects.toThrow(RangeError);
  });
});

describe('two store objects on one file', () => {
  it('lets one close while the other keeps working', async () => {
    const reader = new HistoryStore();
    const screen = new HistoryStore();
    await Promise.all([reader.open(), screen.open()]);
    // The count is of open stores, not of connections.
    expect(openUsers(DATABASE_NAME)).toBe(2);

    await reader.insert(row(7));
    await reader.close();
    await reader.close(); // a second close must not count as the other's
    expect((await screen.select(1)).rows).toEqual([row(7)]);
    await screen.insert(row(8));
    expect((await screen.select(1)).rows.map((r) => r.scanTime)).toEqual([8, 7]);
    await screen.close();
  });

  it('opens a fresh file from both at once without creating the table twice', async () => {
    const stores = [new HistoryStore(), new HistoryStore(), new HistoryStore()];
    // All three opens start before any has finished, so each could find the file without its
    // table.
    await Promise.all(stores.map((s) => s.open()));
    // The inserts may land in any order, so only the number of rows is checked below.
    await Promise.all(stores.map((s, i) => s.insert(row(i + 1))));
    await Promise.all(stores.map((s) => s.close()));
    expect((await withStore((store) => store.select(1))).rows).toHaveLength(3);
  });

  it('opens again cleanly right after the last one closed', async () => {
    const first = new HistoryStore();
    await first.open();
    // Deliberately not awaited yet: the second store asks to open while the first one's close may
    // still be under way.
    const closing = first.close();
    const second = new HistoryStore();
    await second.open();
    await closing;
    await second.insert(row(1));
    expect((await second.select(1)).rows).toHaveLength(1);
    await second.close();
  });

  it('share one connection, closed with the last, even on an engine that caches connections per file', async () => {
    // Like expo-sqlite in a browser: opening a file that is open hands back the same connection,
    // and closing any handle of it closes it for all.
    const engine = nodeSqliteBackend(device.folder);
    const cache = new Map<string, SqlDatabase>();
    const events: string[] = [];
    const caching: SqliteBackend = {
      async open(name) {
        events.push('open');
        const cached = cache.get(name) ?? (await engine.open(name));
        cache.set(name, cached);
        // Each open returns a new handle with the cached connection's own methods, but closing any
        // handle closes that connection for all. Were each store to open and close a handle of its
        // own, the reader's close would cut off the screen.
        return {
          ...cached,
          close: async () => {
            events.push('close');
            cache.delete(name);
            await cached.close();
          },
        };
      },
    };
    // Swapped in before the first open, so that both stores go through the backend that records
    // events.
    setSqliteBackend(caching);

    const reader = new HistoryStore();
    const screen = new HistoryStore();
    await screen.open();
    await reader.open();
    await reader.insert(row(1));
    await reader.close();
    // Two stores opened and one closed, yet the engine saw a single open and no close; the close
    // comes with the last store.
    expect(events).toEqual(['open']);
    expect((await screen.select(1)).rows).toEqual([row(1)]);
    await screen.close();
    expect(events).toEqual(['open', 'close']);
  });

  it('refuses work on a store that was closed, without touching the other', async () => {
    const a = new HistoryStore();
    const b = new HistoryStore();
    await a.open();
    await b.open();
    await a.close();
    await expect(a.insert(row(1))).rejects.toThrow('The history store is not open');
    // Row id 1 also shows that the refused insert above wrote nothing.
    await expect(b.insert(row(1))).resolves.toBe(1);
    await b.close();
  });
});

describe('rows', () => {
  it('hold the entry as the reader left it, so decoding gives back its changes', async () => {
    const entry = MagDir.fromJson({ dirId: 12, dirTitle: '春天', magName: '读者', articleUrl: 'http://127.0.0.1/a', type: 2 });
    entry.articleContent = '内容不为空';
    entry.articleUrl = 'http://127.0.0.1/mag/article?dirId=12';
    const stored = new Visit(1_614_906_422_000, JSON.stringify(entry.toJson()));
    await withStore((store) => store.insert(stored));

    const [back] = (await withStore((store) => store.select(1))).rows;
    expect(back.scanTime).toBe(1_614_906_422_000);
    expect(back.article).toBe(JSON.stringify(entry.toJson()));
    // `toJson` writes every key, with null for an absent member, so the stored text has all 18
    // although the entry sets only a few.
    expect(Object.keys(JSON.parse(back.article))).toHaveLength(18);
    const decoded = MagDir.fromJson(JSON.parse(back.article));
    expect(decoded).toEqual(entry);
    expect(decoded.articleContent).toBe('内容不为空');
    expect(decoded.articleUrl).toBe('http://127.0.0.1/mag/article?dirId=12');
  });

  it('keep one row per visit, each with its own copy of the entry', async () => {
    const entry = new MagDir({ dirId: 3, dirTitle: '同一篇' });
    await withStore((store) => store.insert(new Visit(1, JSON.stringify(entry.toJson()))));
    // Changing the entry after the first insert must not reach the row already written, since a
    // visit holds JSON text and not the object.
    entry.articleContent = '内容不为空';
    await withStore((store) => store.insert(new Visit(2, JSON.stringify(entry.toJson()))));
    const rows = (await withStore((store) => store.select(1))).rows;
    expect(rows.map((r) => [r.scanTime, MagDir.fromJson(JSON.parse(r.article)).articleContent])).toEqual([
      [2, '内容不为空'],
      [1, undefined],
    ]);
  });

  // Drivers may hand an integer over as a number, text or a bigint; each becomes a plain number.
  // Further columns such as `rowid` are dropped, and `toRow` gives back just the two stored ones.
  it.each([
    [{ scanTime: 5, article: '{}', rowid: 9 }, new Visit(5, '{}')],
    [{ scanTime: '5', article: 'x' }, new Visit(5, 'x')],
    [{ scanTime: BigInt(5), article: 'x' }, new Visit(5, 'x')],
  ])('read from a result row %p', (map, expected) => {
    expect(Visit.fromRow(map)).toEqual(expected);
    expect(expected.toRow()).toEqual({ scanTime: expected.scanTime, article: expected.article });
  });

  // An absent column is refused and not filled in. The first case has a valid time, so it is the
  // article check that fails.
  it.each([
    [{ scanTime: 5 }, /article must be text/],
    [{ scanTime: 'soon', article: 'x' }, /scanTime must be an integer/],
    [{ article: 'x' }, /scanTime must be an integer/],
  ])('refuse a malformed result row %p', (map, message) => {
    expect(() => Visit.fromRow(map)).toThrow(message);
  });
});

describe('failures', () => {
  it('reports a file that is not a database and opens once it is gone', async () => {
    // 50 characters repeated 20 times make 1000 bytes, well past SQLite's 100-byte header, so the
    // file is long enough to be read and turned down by its content.
    fs.writeFileSync(device.file(DATABASE_NAME), 'not a database, just some text that is long enough'.repeat(20));
    // better-sqlite3's native side makes its errors in the first test file's realm, so they may not
    // pass for this file's Error: match the message, not the class.
    await expect(new HistoryStore().open()).rejects.toMatchObject({ message: expect.stringMatching(/not a database/) });
    // An open that fails must not leave its store counted as a user.
    expect(openUsers(DATABASE_NAME)).toBe(0);

    fs.rmSync(device.file(DATABASE_NAME));
    expect((await withStore((store) => store.select(1))).rows).toEqual([]);
  });

  it('refuses operations before open', async () => {
    const store = new HistoryStore();
    await expect(store.select(1)).rejects.toThrow('The history store is not open');
    await expect(store.insert(row(1))).rejects.toThrow('The history store is not open');
    // Unlike `select` and `insert`, closing a store that was never opened is quietly accepted.
    await expect(store.close()).resolves.toBeUndefined();
  });
});

describe('the shared history', () => {
  it('writes a visit sent twice at once (two tabs with the same kept visit) once, and clears up to a time', async () => {
    const twice = [row(1_700_000_000_000), row(1_700_000_001_000)];
    // Three overlapping writes offer five visits of which two are distinct. The returned counts
    // must add up to 2; which call reports which visit is left open.
    const added = await Promise.all([sharedHistory.write(twice), sharedHistory.write(twice), sharedHistory.write([twice[0]])]);
    expect(added.reduce((a, b) => a + b, 0)).toBe(2);
    expect((await sharedHistory.page(1)).rows.map((r) => r.scanTime)).toEqual([1_700_000_001_000, 1_700_000_000_000]);
    // The bound lies between the two times, so the older visit goes, the newer stays, and the
    // answer is the number removed.
    expect(await sharedHistory.clear(1_700_000_000_500)).toBe(1);
    expect((await sharedHistory.page(1)).rows.map((r) => r.scanTime)).toEqual([1_700_000_001_000]);
  });
});
