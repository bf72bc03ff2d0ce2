import Database from 'better-sqlite3';
import { existsSync, linkSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { DB_FILE_NAME, type Db, StartupError } from './database.js';
import { SCHEMA_VERSION } from './schema.js';

/** The files SQLite keeps beside a database in WAL mode. */
const SIDE_FILES = ['-wal', '-shm', '-journal'];

/**
 * A file written under a name of its own first, and given its name only once it is whole; a file
 * that took the name meanwhile is never replaced.
 */
async function writeWhole(file: string, write: (partial: string) => Promise<void>): Promise<void> {
  const partial = join(dirname(file), `.${basename(file)}.partial-${process.pid}`);
  try {
    await write(partial);
    try {
      linkSync(partial, file);
    } catch (err) {
      if ((err as { code?: string }).code === 'EEXIST') throw new StartupError(`${file} appeared while it was written: nothing was replaced.`);
      throw err;
    }
  } finally {
    for (const name of [partial, ...SIDE_FILES.map((side) => partial + side)]) rmSync(name, { force: true });
  }
}

/** One file that holds everything: the copy must not need a -wal file beside it. */
function selfContained(file: string): void {
  const copy = new Database(file);
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

/**
 * SQLite's online backup starts again whenever another connection writes between two of its
 * steps, so under steady writes a copy taken a few pages at a time might never end: it is taken
 * in one step, one read of the database as it was at one moment, which in WAL mode holds up no writer.
 */
const ALL_AT_ONCE = { progress: () => 0x7fffffff };

/** `source` copied to `file` as it is at one moment, in a file that needs nothing beside it. */
const copyWhole = (source: Db, file: string) =>
  writeWhole(file, async (partial) => {
    await source.backup(partial, ALL_AT_ONCE);
    selfContained(partial);
  });

/**
 * Writes a consistent copy of the running database to `file` with SQLite's online backup. The
 * service may keep serving; `file` must not exist yet.
 */
export async function backupSqlite(db: Db, file: string): Promise<void> {
  if (existsSync(file)) throw new StartupError(`${file} exists already: name a new file for the backup.`);
  if (!existsSync(dirname(file))) throw new StartupError(`There is no folder ${dirname(file)} to write the backup into.`);
  await copyWhole(db, file);
}

/** What a restored database holds, for the line the operator reads. */
export interface Restored {
  schemaVersion: number;
  readers: number;
  entries: number;
}

/**
 * Puts the backup `file` in place as the database of `dataDir`, which must not hold one already
 * (a restore never overwrites data); the folder must exist, so that a mistyped one is an error
 * rather than a new folder nobody starts the service on. The backup is checked first: an SQLite
 * file, sound, and Corvella's, of a schema this service can run.
 */
export async function restoreSqlite(file: string, dataDir: string): Promise<Restored> {
  if (!statSync(dataDir, { throwIfNoEntry: false })?.isDirectory()) {
    throw new StartupError(`There is no data folder ${dataDir}: create it first (mkdir ${dataDir}), or set CORVELLA_DATA_DIR to the empty folder to restore into.`);
  }
  const target = join(dataDir, DB_FILE_NAME);
  if (existsSync(target) || SIDE_FILES.some((side) => existsSync(target + side))) {
    throw new StartupError(`${dataDir} holds a database already: restore into an empty data folder (set CORVELLA_DATA_DIR to a new one), or move ${DB_FILE_NAME} away first.`);
  }
  if (!existsSync(file)) throw new StartupError(`There is no backup ${file}.`);
  let source: Db;
  try {
    source = new Database(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new StartupError(`Cannot open the backup ${file} (${(err as Error).message}).`);
  }
  try {
    let restored: Restored;
    try {
      const problems = (source.pragma('quick_check(1)') as { quick_check: string }[]).map((r) => r.quick_check).filter((line) => line !== 'ok');
      if (problems.length > 0) throw new StartupError(`The backup ${file} is damaged (${problems[0]}): take another one.`);
      const schemaVersion = source.pragma('user_version', { simple: true }) as number;
      const hasMeta = source.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'").get() !== undefined;
      if (schemaVersion === 0 || !hasMeta) throw new StartupError(`${file} is not a backup of Corvella's database.`);
      if (schemaVersion > SCHEMA_VERSION) {
        throw new StartupError(`The backup ${file} has schema version ${schemaVersion}, newer than this service's ${SCHEMA_VERSION}: restore it with a newer service.`);
      }
      const count = (table: string) => source.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
      restored = { schemaVersion, readers: count('users'), entries: count('directory') };
    } catch (err) {
      if (err instanceof StartupError) throw err;
      throw new StartupError(`${file} is not a backup of Corvella's database (${(err as Error).message}).`);
    }
    await copyWhole(source, target);
    return restored;
  } finally {
    source.close();
  }
}
