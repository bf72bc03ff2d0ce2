import { openDatabaseAsync, type SQLiteBindParams } from 'expo-sqlite';

import type { SqlDatabase, SqliteBackend, SqlRow, SqlValue } from './sqliteTypes';

function bind(params: readonly SqlValue[] | undefined): SQLiteBindParams {
  return params ? [...params] : [];
}

/**
 * expo-sqlite, in the platform's databases folder (OPFS in a browser, through its worker and the
 * asynchronous calls only, which need no cross-origin isolation).
 */
export const expoSqliteBackend: SqliteBackend = {
  async open(name: string): Promise<SqlDatabase> {
    const db = await openDatabaseAsync(name);
    return {
      exec: (sql) => db.execAsync(sql),
      async run(sql, params) {
        const result = await db.runAsync(sql, bind(params));
        return { lastInsertRowId: result.lastInsertRowId, changes: result.changes };
      },
      all: <T = SqlRow>(sql: string, params?: readonly SqlValue[]) => db.getAllAsync<T>(sql, bind(params)),
      first: <T = SqlRow>(sql: string, params?: readonly SqlValue[]) => db.getFirstAsync<T>(sql, bind(params)),
      close: () => db.closeAsync(),
    };
  },
};
