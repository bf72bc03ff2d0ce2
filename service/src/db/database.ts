import Database from 'better-sqlite3';
import { accessSync, constants, existsSync, mkdirSync, statSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MIGRATIONS, SCHEMA, SCHEMA_VERSION, stepFor } from './schema.js';

export type Db = Database.Database;

export const DB_FILE_NAME = 'corvella.db';

/** Tables every version of the schema has: a file without them is not ours. */
const CORVELLA_TABLES = ['meta', 'directory', 'users'];

/** A data folder the service cannot work with; its message is the one line an operator reads. */
export class StartupError extends Error {}

const reason = (err: unknown) => {
  const e = err as { code?: string; message?: string };
  return e.code && !e.code.startsWith('SQLITE_') ? e.code : (e.message ?? String(err));
};

/** Creates the folder if needed (`create`) and proves that this process can write into it. */
function checkDataFolder(dataDir: string, create: boolean): void {
  let found;
  try {
    found = statSync(dataDir, { throwIfNoEntry: false });
  } catch {
    // A file on the way to it (ENOTDIR): creating the folder below says so.
  }
  if (found && !found.isDirectory()) {
    throw new StartupError(`The data folder ${dataDir} is a file, not a folder: set CORVELLA_DATA_DIR to the folder the service runs on.`);
  }
  if (!create && !found) {
    throw new StartupError(`There is no data folder ${dataDir}: set CORVELLA_DATA_DIR to the folder the service runs on.`);
  }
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

/** Less than this free on the data folder's disk counts as a full disk. */
const NEARLY_FULL_BYTES = 1024 * 1024;

function diskFull(dataDir: string): boolean {
  try {
    const { bavail, bsize } = statfsSync(dataDir);
    return bavail * bsize < NEARLY_FULL_BYTES;
  } catch {
    return false;
  }
}

/** What went wrong with a database that opened but could not be used, as the line an operator reads. */
function unusable(file: string, dataDir: string, err: unknown): StartupError {
  if (err instanceof StartupError) return err;
  const code = (err as { code?: string }).code ?? '';
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) return damaged(file, reason(err));
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
    return new StartupError(
      `The database ${file} is locked by another program (${reason(err)}): close whatever holds it (a sqlite3 shell, a backup tool) and start again.`,
    );
  }
  if (code.startsWith('SQLITE_FULL') || diskFull(dataDir)) {
    return new StartupError(
      `The disk holding ${file} is full (${reason(err)}): free some space on it, or set CORVELLA_DATA_DIR to a folder on another disk.`,
    );
  }
  return new StartupError(
    `Cannot write the database ${file} (${reason(err)}): check that its disk has free space and works, or set CORVELLA_DATA_DIR to a folder on another disk.`,
  );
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
 * Without `seed` only an existing database is opened: nothing is created or seeded.
 */
export function openDatabase(dataDir: string, seed: ((db: Db) => void) | null, now: () => number): Db {
  checkDataFolder(dataDir, seed !== null);
  const file = join(dataDir, DB_FILE_NAME);
  if (seed === null && !existsSync(file)) {
    throw new StartupError(`There is no database in ${dataDir} (no ${DB_FILE_NAME}): set CORVELLA_DATA_DIR to the folder the service runs on.`);
  }
  let db: Db;
  try {
    db = new Database(file, { fileMustExist: seed === null });
  } catch (err) {
    throw new StartupError(`Cannot open the database ${file} (${reason(err)}): check that this user may read and write it.`);
  }
  try {
    // Before anything that may have to wait for another process.
    db.pragma('busy_timeout = 3000');
    try {
      accessSync(file, constants.W_OK);
    } catch (err) {
      throw new StartupError(`Cannot write the database ${file} (${reason(err)}): give this user write access to it.`);
    }
    db.pragma('foreign_keys = ON');
    let problems: string[];
    try {
      const rows = db.pragma('quick_check(100)') as { quick_check: string }[];
      problems = rows.flatMap((r) => r.quick_check.split('\n')).filter((line) => line !== 'ok' && !line.startsWith('***'));
    } catch (err) {
      throw unusable(file, dataDir, err);
    }
    if (problems.length > 0) {
      const more = problems.length > 1 ? `, and ${problems.length >= 100 ? 'at least ' : ''}${problems.length - 1} more problems` : '';
      throw damaged(file, `${problems[0]}${more}`);
    }

    const versionOf = () => db.pragma('user_version', { simple: true }) as number;
    const version = versionOf();
    // A newer service may have renamed tables, so its version is told before the tables are judged.
    if (version > SCHEMA_VERSION) {
      throw new StartupError(
        `The data folder ${dataDir} holds a database of schema version ${version}, newer than this service's ${SCHEMA_VERSION}: ` +
          'run a newer service on it, or set CORVELLA_DATA_DIR to another folder.',
      );
    }
    // Another program's file of the same name is left as it is, never given our tables and data.
    const tables = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]);
    if (version === 0 ? tables.size > 0 : !CORVELLA_TABLES.every((t) => tables.has(t))) {
      throw new StartupError(
        `The database ${file} holds tables that are not Corvella's: set CORVELLA_DATA_DIR to an empty folder, or to one the service created.`,
      );
    }
    if (version === 0 && seed === null) {
      throw new StartupError(`${file} holds no Corvella data: set CORVELLA_DATA_DIR to the folder the service runs on.`);
    }
    // Only once the file is known to be ours or new: setting it rewrites the file's header.
    db.pragma('journal_mode = WAL');
    if (version < SCHEMA_VERSION) {
      // Taken with a write lock and read again, in case another process is doing the same.
      db.transaction(() => {
        let current = versionOf();
        if (current === 0) {
          db.exec(SCHEMA);
          seed!(db);
          current = 1;
        }
        for (; current < SCHEMA_VERSION; current++) {
          for (const step of MIGRATIONS[current - 1]!) {
            const sql = stepFor(step, 'sqlite');
            if (sql === null) continue;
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
    throw unusable(file, dataDir, err);
  }
}
