/**
 * The app's SQLite files. One connection per file is shared by every user that has it open and is
 * closed when the last of them closes, so one user closing never pulls the file from under another.
 * The engine itself is a backend: expo-sqlite on Android, iOS and the web, better-sqlite3 in Node.
 */

import type { SqlDatabase, SqliteBackend, SqlRow, SqlValue } from './sqliteTypes';

export type { SqlDatabase, SqliteBackend, SqlRow, SqlRunResult, SqlValue } from './sqliteTypes';

export interface OpenOptions {
  /** Schema version kept in PRAGMA user_version. */
  version: number;
  /** Runs in one transaction when the file has no schema yet (user_version 0). */
  onCreate?: (db: SqlDatabase) => Promise<void>;
  /** Runs every time the file is opened, after creation. */
  onOpen?: (db: SqlDatabase) => Promise<void>;
}

let backend: SqliteBackend | Promise<SqliteBackend> | undefined;

/** Chooses the engine; tests and tools running in Node hand in better-sqlite3 here. */
export function setSqliteBackend(next: SqliteBackend | undefined): void {
  backend = next;
}

async function currentBackend(): Promise<SqliteBackend> {
  // Fetched at the first opening only (on the web a chunk of its own, so the start does not carry
  // the engine), and only when nothing else was chosen, so Node tools never reach the native module.
  backend ??= import('./sqliteExpo').then(
    (engine) => (backend = engine.expoSqliteBackend),
    (error: unknown) => {
      backend = undefined;
      throw error;
    },
  );
  return backend;
}

interface SharedFile {
  users: number;
  ready: Promise<SqlDatabase>;
}

const openFiles = new Map<string, SharedFile>();
// A connection being closed must be gone before the same file is opened again: the engines keep
// a cache of connections per path, and would otherwise hand back the one that is closing.
const closingFiles = new Map<string, Promise<void>>();

async function prepare(db: SqlDatabase, options: OpenOptions): Promise<void> {
  const row = await db.first<{ user_version: number }>('PRAGMA user_version');
  const current = Number(row?.user_version ?? 0);
  if (current === 0) {
    await db.exec('BEGIN');
    try {
      await options.onCreate?.(db);
      await db.exec(`PRAGMA user_version = ${Math.trunc(options.version)}`);
      await db.exec('COMMIT');
    } catch (error) {
      await db.exec('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }
  // A file of a later version is left as it is: this build has no step that lowers a schema.
  await options.onOpen?.(db);
}

async function connect(name: string, options: OpenOptions): Promise<SqlDatabase> {
  await closingFiles.get(name);
  const db = await (await currentBackend()).open(name);
  try {
    await prepare(db, options);
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  return db;
}

function release(name: string, file: SharedFile): Promise<void> {
  file.users -= 1;
  if (file.users > 0 || openFiles.get(name) !== file) return Promise.resolve();
  openFiles.delete(name);
  const closing = file.ready.then((db) => db.close());
  const settled = closing.catch(() => undefined);
  closingFiles.set(name, settled);
  void settled.then(() => {
    if (closingFiles.get(name) === settled) closingFiles.delete(name);
  });
  return closing;
}

/**
 * Opens the named file for one user. Every caller gets its own handle; the options of the caller
 * that opened the connection apply (the app has one set per file).
 */
export async function openDatabase(name: string, options: OpenOptions): Promise<SqlDatabase> {
  let file = openFiles.get(name);
  if (!file) {
    const created: SharedFile = { users: 0, ready: connect(name, options) };
    created.ready.catch(() => {
      if (openFiles.get(name) === created) openFiles.delete(name);
    });
    openFiles.set(name, created);
    file = created;
  }
  const shared = file;
  shared.users += 1;
  let db: SqlDatabase;
  try {
    db = await shared.ready;
  } catch (error) {
    shared.users -= 1;
    throw error;
  }

  let closed = false;
  const live = (): SqlDatabase => {
    if (closed) throw new Error(`Database ${name} is closed`);
    return db;
  };
  return {
    async exec(sql) {
      return live().exec(sql);
    },
    async run(sql, params) {
      return live().run(sql, params);
    },
    async all<T = SqlRow>(sql: string, params?: readonly SqlValue[]) {
      return live().all<T>(sql, params);
    },
    async first<T = SqlRow>(sql: string, params?: readonly SqlValue[]) {
      return live().first<T>(sql, params);
    },
    async close() {
      if (closed) return;
      closed = true;
      await release(name, shared);
    },
  };
}

/** How many users have the named file open (for diagnostics and tests). */
export function openUsers(name: string): number {
  return openFiles.get(name)?.users ?? 0;
}
