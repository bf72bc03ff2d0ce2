import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { SCHEMA, SCHEMA_VERSION } from './schema.js';

export type Db = Database.Database;

export const DB_FILE_NAME = 'corvella.db';

/**
 * Opens the data folder's database, creating the schema and running `seed` inside the same
 * transaction on first use, so an interrupted first start leaves no half-seeded file behind.
 */
export function openDatabase(dataDir: string, seed: (db: Db) => void): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE_NAME));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 3000');
    const versionOf = () => db.pragma('user_version', { simple: true }) as number;
    if (versionOf() === 0) {
      // Taken with a write lock and checked again, in case another process seeds the same folder.
      db.transaction(() => {
        if (versionOf() !== 0) return;
        db.exec(SCHEMA);
        seed(db);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      }).immediate();
    }
    const version = versionOf();
    if (version !== SCHEMA_VERSION) {
      throw new Error(
        `The data folder ${dataDir} holds a database of schema version ${version}; this service needs ${SCHEMA_VERSION}. ` +
          'Move it away (or set CORVELLA_DATA_DIR to a new folder) to start with fresh demo data.',
      );
    }
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}
