import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import type { SqlDatabase, SqliteBackend, SqlRow, SqlValue } from './sqliteTypes';

/**
 * better-sqlite3 on files in a folder of our choosing: the engine of the Node test runs and of the
 * benchmarks. Never bundled into the app.
 */
export function nodeSqliteBackend(folder: string): SqliteBackend {
  return {
    async open(name: string): Promise<SqlDatabase> {
      fs.mkdirSync(folder, { recursive: true });
      const db = new Database(path.join(folder, name));
      const args = (params: readonly SqlValue[] | undefined) => (params ? [...params] : []);
      return {
        async exec(sql) {
          db.exec(sql);
        },
        async run(sql, params) {
          const result = db.prepare(sql).run(...args(params));
          return { lastInsertRowId: Number(result.lastInsertRowid), changes: result.changes };
        },
        async all<T = SqlRow>(sql: string, params?: readonly SqlValue[]) {
          return db.prepare(sql).all(...args(params)) as T[];
        },
        async first<T = SqlRow>(sql: string, params?: readonly SqlValue[]) {
          return (db.prepare(sql).get(...args(params)) as T | undefined) ?? null;
        },
        async close() {
          db.close();
        },
      };
    },
  };
}
