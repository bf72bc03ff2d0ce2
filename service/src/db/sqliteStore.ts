import type { Clock } from './time.js';
import { type Db, openDatabase } from './database.js';
import { defineQueries } from './queries.js';
import type { Statement, StatementFactory } from './statement.js';
import type { SeedTable, Session, Store } from './store.js';

/** Inserts seed rows with one prepared statement per table. */
export function insertSeedRows(db: Db, tables: readonly SeedTable[]): void {
  for (const { table, columns, rows } of tables) {
    const insert = db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
    for (const row of rows) insert.run(...row);
  }
}

const isBusy = (err: unknown) => ((err as { code?: unknown }).code ?? '').toString().startsWith('SQLITE_BUSY');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The SQLite file of the data folder behind the async store. Statements run synchronously
 * underneath; while a transaction is open (its statements' promises resolve at once, but another
 * request's could run between them) every statement from outside it waits for it to end, so that
 * nothing else ever runs inside a transaction it does not belong to. SQLite's own wait for a lock
 * would hold the event loop, so it is off: a statement that finds the file locked by another
 * process tries again after a pause, while other requests go on.
 */
class SqliteStore implements Store {
  readonly kind = 'sqlite';
  readonly q;
  private readonly inside: Session;
  /** A transaction is open on the connection. */
  private busy = false;
  private waiting: (() => void)[] = [];
  /** Settles when the last transaction in line is over: they take turns. */
  private turn: Promise<void> = Promise.resolve();
  private readonly version;

  constructor(
    readonly db: Db,
    /**
     * How long a statement or a transaction waits for the write lock while another process holds
     * it: then it fails (a request is answered 503). It waits between tries, never on the event loop.
     */
    private readonly lockWaitMs: number,
  ) {
    db.pragma('busy_timeout = 0');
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

  /**
   * Runs `work` once no transaction is open, and again after a pause each time another process
   * holds the lock, until `lockWaitMs` have passed or `until` (on the real clock: the lock is real).
   */
  private async retrying<T>(work: () => T, failed?: unknown, until = Date.now() + this.lockWaitMs): Promise<T> {
    for (let wait = 2; ; wait = Math.min(wait * 2, 50)) {
      if (failed !== undefined) {
        if (Date.now() + wait > until) throw failed;
        await pause(wait);
      }
      while (this.busy) await this.idle();
      try {
        return work();
      } catch (err) {
        if (!isBusy(err)) throw err;
        failed = err;
      }
    }
  }

  /** Runs `work` now, unless it must wait for a transaction of another request or for another process. */
  private exec<T>(gated: boolean, work: () => T): Promise<T> {
    if (gated && this.busy) return this.retrying(work);
    try {
      return Promise.resolve(work());
    } catch (err) {
      // Inside a transaction the write lock is ours already.
      return gated && isBusy(err) ? this.retrying(work, err) : Promise.reject(err);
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
    // The wait for the lock counts from here, in line behind this process's other transactions too.
    const until = Date.now() + this.lockWaitMs;
    const before = this.turn;
    let over!: () => void;
    this.turn = new Promise((resolve) => (over = resolve));
    await before;
    try {
      // Taken with the write lock at once, as two processes on the file check and count alike;
      // while another holds it, statements outside a transaction still run.
      await this.retrying(
        () => {
          this.db.exec('BEGIN IMMEDIATE');
          this.busy = true;
        },
        undefined,
        until,
      );
      try {
        const result = await work(this.inside);
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      } finally {
        this.busy = false;
        const waiting = this.waiting;
        this.waiting = [];
        for (const resume of waiting) resume();
      }
    } finally {
      over();
    }
  }

  contentVersion(): number | Promise<number> {
    const read = () => this.version.get() as number;
    if (this.busy) return this.retrying(read);
    try {
      return read();
    } catch (err) {
      if (isBusy(err)) return this.retrying(read, err);
      throw err;
    }
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/** The data folder's SQLite file, created with `seed`'s rows when it is new (null: it must exist). */
export function openSqliteStore(dataDir: string, seed: (() => readonly SeedTable[]) | null, now: Clock, lockWaitMs: number): SqliteStore {
  const db = openDatabase(dataDir, seed && ((fresh) => insertSeedRows(fresh, seed())), now);
  return new SqliteStore(db, lockWaitMs);
}

export type { SqliteStore };

/** The SQLite connection under a store, for tools that work on the file itself (benches). */
export function sqliteDatabase(store: Store): Db {
  if (!(store instanceof SqliteStore)) throw new Error('not an SQLite store');
  return store.db;
}
