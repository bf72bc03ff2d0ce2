import type { SeedTable } from '../seed/index.js';
import type { Clock } from '../time.js';
import { type Db, openDatabase } from './database.js';
import { defineQueries } from './queries.js';
import type { Session, Statement, StatementFactory, Store } from './store.js';

/** Inserts seed rows with one prepared statement per table. */
export function insertSeedRows(db: Db, tables: readonly SeedTable[]): void {
  for (const { table, columns, rows } of tables) {
    const insert = db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
    for (const row of rows) insert.run(...row);
  }
}

/**
 * The SQLite file of the data folder behind the async store. Statements run synchronously
 * underneath; while a transaction is open (its statements' promises resolve at once, but another
 * request's could run between them) every statement from outside it waits for it to end, so that
 * nothing else ever runs inside a transaction it does not belong to.
 */
class SqliteStore implements Store {
  readonly kind = 'sqlite';
  readonly q;
  private readonly inside: Session;
  private busy = false;
  private waiting: (() => void)[] = [];
  private readonly version;

  constructor(readonly db: Db) {
    this.q = defineQueries(this.factory(true));
    const q = defineQueries(this.factory(false));
    this.inside = {
      q,
      sql: (text, params) => this.raw(false, text, params),
      transaction: (work) => work(this.inside),
    };
    this.version = db.prepare('SELECT version FROM content_version WHERE id = 1').pluck();
  }

  /** Resolves once no transaction is open. */
  private idle(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private async gate<T>(work: () => T): Promise<T> {
    while (this.busy) await this.idle();
    return work();
  }

  /** Runs `work` now, unless it must wait for a transaction of another request. */
  private exec<T>(gated: boolean, work: () => T): Promise<T> {
    if (gated && this.busy) return this.gate(work);
    try {
      return Promise.resolve(work());
    } catch (err) {
      return Promise.reject(err);
    }
  }

  private factory(gated: boolean): StatementFactory {
    return <R>(source: string): Statement<R> => {
      const statement = this.db.prepare(source);
      return {
        source,
        get: (...params) => this.exec(gated, () => statement.get(...params) as R | undefined),
        all: (...params) => this.exec(gated, () => statement.all(...params) as R[]),
        run: (...params) => this.exec(gated, () => ({ changes: statement.run(...params).changes })),
      };
    };
  }

  private raw<R>(gated: boolean, text: string, params: readonly unknown[] = []): Promise<R[]> {
    return this.exec(gated, () => {
      const statement = this.db.prepare(text);
      if (statement.reader) return statement.all(...params) as R[];
      statement.run(...params);
      return [];
    });
  }

  sql<R>(text: string, params?: readonly unknown[]): Promise<R[]> {
    return this.raw(true, text, params);
  }

  async transaction<T>(work: (tx: Session) => Promise<T>): Promise<T> {
    while (this.busy) await this.idle();
    this.busy = true;
    try {
      // Taken with the write lock at once, as two processes on the file check and count alike.
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.inside);
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.busy = false;
      const waiting = this.waiting;
      this.waiting = [];
      for (const resume of waiting) resume();
    }
  }

  contentVersion(): number | Promise<number> {
    const read = () => this.version.get() as number;
    return this.busy ? this.gate(read) : read();
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/** The data folder's SQLite file, created with `seed`'s rows when it is new (null: it must exist). */
export function openSqliteStore(dataDir: string, seed: (() => readonly SeedTable[]) | null, now: Clock): SqliteStore {
  const db = openDatabase(dataDir, seed && ((fresh) => insertSeedRows(fresh, seed())), now);
  return new SqliteStore(db);
}

export type { SqliteStore };

/** The SQLite connection under a store, for tools that work on the file itself (benches). */
export function sqliteDatabase(store: Store): Db {
  if (!(store instanceof SqliteStore)) throw new Error('not an SQLite store');
  return store.db;
}
