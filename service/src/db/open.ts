import { mkdirSync } from 'node:fs';
import type { Clock } from './time.js';
import { StartupError } from './database.js';
import { WAIT_BOUNDS, type WaitBounds, openPostgresStore } from './postgresStore.js';
import { openSqliteStore } from './sqliteStore.js';
import type { SeedTable, Store } from './store.js';

export interface StoreLocation {
  /** The data folder: its SQLite file, unless `databaseUrl` names PostgreSQL. */
  dataDir: string;
  databaseUrl?: string | undefined;
  /** Bounds on a request's waits for PostgreSQL (and for the SQLite file's lock); the defaults where not given. */
  waits?: Partial<WaitBounds> | undefined;
}

/**
 * The service's database: PostgreSQL when `databaseUrl` is given, otherwise the data folder's
 * SQLite file. A new one gets `seed`'s rows; with `seed` null it must exist already.
 */
export async function openStore({ dataDir, databaseUrl, waits }: StoreLocation, seed: (() => readonly SeedTable[]) | null, now: Clock): Promise<Store> {
  if (!databaseUrl) return openSqliteStore(dataDir, seed, now, waits?.lockMs ?? WAIT_BOUNDS.lockMs);
  if (!/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new StartupError('DATABASE_URL must be a postgres:// address (postgres://user:password@host:5432/database).');
  }
  if (seed !== null) {
    // The pictures drawn for the catalogue are still kept here, one folder per instance.
    try {
      mkdirSync(dataDir, { recursive: true });
    } catch (err) {
      throw new StartupError(`Cannot create the data folder ${dataDir} (${(err as { code?: string }).code ?? err}): set CORVELLA_DATA_DIR to a folder this user can write.`);
    }
  }
  return openPostgresStore(databaseUrl, seed, now, { ...WAIT_BOUNDS, ...waits });
}
