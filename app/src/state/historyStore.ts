import { RowPage } from '../records/page';
import { openDatabase, type SqlDatabase } from '../platform/sqlite';
import { FixedNames } from '../platform/fixedNames';

export const DATABASE_NAME = FixedNames.historyDatabase;
export const DATABASE_VERSION = 1;
export const tableHistory = 'article_scan_history';
export const columnTime = 'scanTime';
export const columnArticle = 'article';
export const HISTORY_PAGE_SIZE = 20;
export const indexTime = 'article_scan_history_scan_time';

export interface HistoryRowJson {
  scanTime: number;
  article: string;
}

function readTime(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return Number(value.trim());
  throw new TypeError(`${columnTime} must be an integer, got ${JSON.stringify(value)}`);
}

/** One visit: when it happened and the directory entry as it was then, as JSON text. */
export class Visit {
  constructor(
    /** Milliseconds since 1970-01-01 00:00 UTC. */
    public scanTime: number,
    /** The entry's `toJson()` form, encoded. */
    public article: string,
  ) {}

  toRow(): HistoryRowJson {
    return { scanTime: this.scanTime, article: this.article };
  }

  /** Reads the two columns of a result row; other columns are ignored. */
  static fromRow(map: Record<string, unknown>): Visit {
    const article = map[columnArticle];
    if (typeof article !== 'string') {
      throw new TypeError(`${columnArticle} must be text, got ${article === null ? 'null' : typeof article}`);
    }
    return new Visit(readTime(map[columnTime]), article);
  }
}

async function createTables(db: SqlDatabase): Promise<void> {
  await db.exec(`
    create table ${tableHistory} (
      ${columnTime} integer not null,
      ${columnArticle} text not null)
  `);
}

// Pages are read newest first; without this every page sorts the whole table.
async function ensureIndexes(db: SqlDatabase): Promise<void> {
  await db.exec(`create index if not exists ${indexTime} on ${tableHistory} (${columnTime})`);
}

/** Reads the first column of the first row as an integer (what a COUNT(*) answers). */
function firstInteger(row: Record<string, unknown> | null): number {
  const value = row ? Object.values(row)[0] : undefined;
  const n = typeof value === 'bigint' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n)) throw new TypeError(`Expected an integer, got ${String(value)}`);
  return n;
}

/** The page query of the store, on any open history file (the benchmarks call it directly). */
export async function selectHistoryPage(db: SqlDatabase, pageNum: number): Promise<RowPage<Visit>> {
  if (!Number.isInteger(pageNum) || pageNum < 1) {
    throw new RangeError(`Page numbers start at 1, got ${pageNum}`);
  }
  const count = firstInteger(await db.first(`SELECT COUNT(*) FROM ${tableHistory}`));
  const pageCount = Math.ceil(count / HISTORY_PAGE_SIZE);
  const offset = (pageNum - 1) * HISTORY_PAGE_SIZE;
  const rows = await db.all(
    `SELECT * FROM ${tableHistory} order by ${columnTime} desc limit ${HISTORY_PAGE_SIZE} offset ${offset}`,
  );
  return new RowPage(pageCount, rows.map((row) => Visit.fromRow(row)));
}

/**
 * The browsing-history store on "folvaneStore.db". Each user keeps its own store object and calls
 * `open`, one operation, then `close`; several store objects may be open on the file at once.
 */
export class HistoryStore {
  private db: SqlDatabase | undefined;

  get isOpen(): boolean {
    return this.db !== undefined;
  }

  async open(): Promise<void> {
    if (this.db) return;
    this.db = await openDatabase(DATABASE_NAME, {
      version: DATABASE_VERSION,
      onCreate: createTables,
      onOpen: ensureIndexes,
    });
  }

  /** Adds a row and answers its row id. */
  async insert(row: Visit): Promise<number> {
    const db = this.handle();
    const map = row.toRow();
    const result = await db.run(`insert into ${tableHistory} (${columnTime}, ${columnArticle}) values (?, ?)`, [
      map.scanTime,
      map.article,
    ]);
    return result.lastInsertRowId;
  }

  /** Whether this very visit (same time, same entry text) is in the file already. */
  async contains(row: Visit): Promise<boolean> {
    const map = row.toRow();
    const found = await this.handle().first(
      `select 1 from ${tableHistory} where ${columnTime} = ? and ${columnArticle} = ? limit 1`,
      [map.scanTime, map.article],
    );
    return found !== null;
  }

  /** One page (counted from 1) of rows, newest first, with the number of pages. */
  async select(pageNum: number): Promise<RowPage<Visit>> {
    return selectHistoryPage(this.handle(), pageNum);
  }

  /** Removes the visits made at or before a time (milliseconds since 1970 UTC); answers how many. */
  async deleteUpTo(scanTime: number): Promise<number> {
    const result = await this.handle().run(`delete from ${tableHistory} where ${columnTime} <= ?`, [scanTime]);
    return result.changes;
  }

  async close(): Promise<void> {
    const db = this.db;
    this.db = undefined;
    await db?.close();
  }

  private handle(): SqlDatabase {
    if (!this.db) throw new Error('The history store is not open');
    return this.db;
  }
}
