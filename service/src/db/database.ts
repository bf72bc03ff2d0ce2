import Database from 'better-sqlite3';
import { accessSync, constants, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MIGRATIONS, SCHEMA, SCHEMA_VERSION } from './schema.js';

export type Db = Database.Database;

export const DB_FILE_NAME = 'corvella.db';

/** A data folder the service cannot work with; its message is the one line an operator reads. */
export class StartupError extends Error {}

const reason = (err: unknown) => {
  const e = err as { code?: string; message?: string };
  return e.code && !e.code.startsWith('SQLITE_') ? e.code : (e.message ?? String(err));
};

/** Creates the folder if needed and proves that this process can write into it. */
function checkDataFolder(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true });
  } catch (err) {
    throw new StartupError(
      `Cannot create the data folder ${dataDir} (${reason(err)}): set CORVELLA_DATA_DIR to a folder this user can write.`,
    );
  }
  const probe = join(dataDir, `.write-check-${process.pid}`);
  try {
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (err) {
    throw new StartupError(
      `The data folder ${dataDir} is not writable (${reason(err)}): give this user write access to it, or set CORVELLA_DATA_DIR to another folder.`,
    );
  }
}

function damaged(file: string, what: string): StartupError {
  return new StartupError(
    `The database ${file} is damaged (${what}): restore it from a backup, or move it away to start with fresh demo data.`,
  );
}

/**
 * Opens the data folder's database after checking that the folder is writable and the file sound.
 * A fresh file gets the schema and `seed` inside one transaction, so an interrupted first start
 * leaves no half-seeded file behind; an older file is migrated forward; a newer one is refused.
 */
export function openDatabase(dataDir: string, seed: (db: Db) => void, now: () => number): Db {
  checkDataFolder(dataDir);
  const file = join(dataDir, DB_FILE_NAME);
  let db: Db;
  try {
    db = new Database(file);
  } catch (err) {
    throw new StartupError(`Cannot open the database ${file} (${reason(err)}): check that this user may read and write it.`);
  }
  try {
    try {
      accessSync(file, constants.W_OK);
      db.pragma('journal_mode = WAL');
    } catch (err) {
      const code = (err as { code?: string }).code ?? '';
      if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) throw damaged(file, reason(err));
      throw new StartupError(`Cannot write the database ${file} (${reason(err)}): give this user write access to it.`);
    }
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 3000');
    let problems: string[];
    try {
      const rows = db.pragma('quick_check(100)') as { quick_check: string }[];
      problems = rows.flatMap((r) => r.quick_check.split('\n')).filter((line) => line !== 'ok' && !line.startsWith('***'));
    } catch (err) {
      throw damaged(file, reason(err));
    }
    if (problems.length > 0) {
      const more = problems.length > 1 ? `, and ${problems.length >= 100 ? 'at least ' : ''}${problems.length - 1} more problems` : '';
      throw damaged(file, `${problems[0]}${more}`);
    }

    const versionOf = () => db.pragma('user_version', { simple: true }) as number;
    const version = versionOf();
    if (version > SCHEMA_VERSION) {
      throw new StartupError(
        `The data folder ${dataDir} holds a database of schema version ${version}, newer than this service's ${SCHEMA_VERSION}: ` +
          'run a newer service on it, or set CORVELLA_DATA_DIR to another folder.',
      );
    }
    if (version < SCHEMA_VERSION) {
      // Taken with a write lock and read again, in case another process is doing the same.
      db.transaction(() => {
        let current = versionOf();
        if (current === 0) {
          db.exec(SCHEMA);
          seed(db);
          current = 1;
        }
        for (; current < SCHEMA_VERSION; current++) {
          for (const sql of MIGRATIONS[current - 1]!) {
            const statement = db.prepare(sql);
            if (sql.includes('@now')) statement.run({ now: now() });
            else statement.run();
          }
        }
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      }).immediate();
    }
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}
