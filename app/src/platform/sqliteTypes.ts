/** What the app asks of a SQLite engine; the engines and the shared files of sqlite.ts both build on it. */

export type SqlValue = string | number | null;
export type SqlRow = Record<string, unknown>;

export interface SqlRunResult {
  lastInsertRowId: number;
  changes: number;
}

/** What the app asks of an open database. */
export interface SqlDatabase {
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  all<T = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  first<T = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T | null>;
  close(): Promise<void>;
}

/** An engine: opens one physical connection to a named file in the app's databases folder. */
export interface SqliteBackend {
  open(name: string): Promise<SqlDatabase>;
}
