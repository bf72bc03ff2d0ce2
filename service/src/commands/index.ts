import { statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { backupSqlite, restoreSqlite } from '../db/backup.js';
import { DB_FILE_NAME } from '../db/database.js';
import { openStore } from '../db/open.js';
import { sqliteDatabase } from '../db/sqliteStore.js';
import type { Queries } from '../db/queries.js';
import type { Session } from '../db/store.js';
import { DEFAULT_DATA_DIR } from '../settings.js';
import { type Clock, formatLocal, systemClock } from '../db/time.js';

/** A command an operator got wrong; its message is printed as it stands. */
export class CommandError extends Error {}

export const USAGE =
  'usage: npm run service -- clear-article <dirId> (empties one entry, the id as in /mag/article?dirId=…) | ' +
  'clear-uploads <userId> (empties every entry that reader uploaded) | revoke-tokens <userId> (signs that reader out everywhere) | ' +
  'backup <file> (a consistent copy of the SQLite database, while it runs) | restore <file> (into an empty data folder)';

const POSTGRES_BACKUPS = 'see "Backups" in the README (pg_dump, pg_restore, point-in-time recovery)';

/** Where a command works: the data folder's file, or the PostgreSQL database of DATABASE_URL. */
export interface CommandTarget {
  dataDir?: string | undefined;
  databaseUrl?: string | undefined;
}

/** Only a database the service already runs on: a mistyped folder or address is an error, never a new database. */
async function withQueries<T>(target: CommandTarget, clock: Clock, use: (q: Queries, db: Session) => Promise<T>): Promise<T> {
  const store = await openStore({ dataDir: resolve(target.dataDir ?? DEFAULT_DATA_DIR), databaseUrl: target.databaseUrl }, null, clock);
  try {
    return await use(store.q, store);
  } finally {
    await store.close();
  }
}

/**
 * The one id a command takes. Commands have no options, only words, which npm passes on whether or
 * not a "--" comes first (an option before a "--" npm would take as its own, and the command would
 * get the rest). Anything else, or a second id, is refused before anything is opened, so that a
 * command line mangled on its way here never does something else than it says.
 */
function onlyId(command: string, args: readonly string[], what: string): number {
  const id = onlyArgument(command, args, what);
  // Written as the service writes ids: "03" or "+3" may be a slip for another id, so neither is taken for 3.
  if (!/^(0|[1-9][0-9]{0,9})$/.test(id)) throw new CommandError(`${command}: "${id}" is not ${what} (a decimal number without leading zeros); nothing was changed. ${USAGE}`);
  return Number(id);
}

function onlyArgument(command: string, args: readonly string[], what: string): string {
  const option = args.find((arg) => arg.startsWith('-'));
  if (option?.split('=')[0] === '--by') throw new CommandError(`clear-article --by <userId> is now clear-uploads <userId>; nothing was changed. ${USAGE}`);
  if (option !== undefined) throw new CommandError(`${command} has no option "${option}"; nothing was changed. ${USAGE}`);
  if (args.length !== 1) {
    throw new CommandError(
      args.length === 0
        ? `${command} needs ${what}; ${USAGE}`
        : `${command} takes one id, not ${args.length} (run it once for each); nothing was changed. ${USAGE}`,
    );
  }
  return args[0]!;
}

/** A file named on the command line, from the folder npm was run in (npm runs its scripts from the repository's root). */
const fileArgument = (command: string, args: readonly string[]) =>
  resolve(process.env.INIT_CWD ?? process.cwd(), onlyArgument(command, args, 'a file name'));

const readerText = async (q: Queries, userId: number) => {
  const user = await q.userById.get(userId);
  if (!user) throw new CommandError(`There is no reader ${userId}.`);
  return `reader ${userId}${user.user_phone ? ` (${user.user_phone})` : user.user_name ? ` (${user.user_name})` : ''}`;
};

/**
 * Empties an entry's content (a bad upload, say), so that the next reader who opens it sees the
 * source page again and uploads a fresh extraction. Safe while the service runs on the same database.
 */
export async function clearArticle(target: CommandTarget, args: readonly string[], clock: Clock = systemClock): Promise<string> {
  const dirId = onlyId('clear-article', args, 'an entry id');
  return withQueries(target, clock, async (q) => {
    const entry = await q.uploadOf.get(dirId);
    if (!entry) throw new CommandError(`There is no entry ${dirId}.`);
    if (!entry.has_content) return `Entry ${dirId} 「${entry.dir_title}」 has no content: nothing to clear.`;
    await q.clearContent.run(formatLocal(clock()), dirId);
    const origin =
      entry.uploaded_by === null
        ? 'from the demo data'
        : `uploaded by reader ${entry.uploaded_by}${entry.user_phone ? ` (${entry.user_phone})` : ''} at ${entry.uploaded_time}`;
    return `Cleared the content of entry ${dirId} 「${entry.dir_title}」, ${origin}. The next reader who opens it fills it again.`;
  });
}

/** Empties every entry that one reader uploaded (an abusive uploader), as clear-article does one. */
export async function clearUploads(target: CommandTarget, args: readonly string[], clock: Clock = systemClock): Promise<string> {
  const userId = onlyId('clear-uploads', args, 'a reader id');
  return withQueries(target, clock, async (q, db) => {
    const who = await readerText(q, userId);
    const cleared = await db.transaction(async (tx) => {
      const dirIds = (await tx.q.uploadsBy.all(userId)).map((d) => d.dir_id);
      for (const dirId of dirIds) await tx.q.clearContent.run(formatLocal(clock()), dirId);
      return dirIds;
    });
    if (cleared.length === 0) return `${who} has uploaded nothing that is still shown: nothing to clear.`;
    return `Cleared ${cleared.length} entries uploaded by ${who}: ${cleared.join(', ')}. The next readers who open them fill them again.`;
  });
}

/** Revokes every token of a reader (a stolen token, an abusive uploader): they must sign in again. */
export async function revokeTokens(target: CommandTarget, args: readonly string[], clock: Clock = systemClock): Promise<string> {
  const userId = onlyId('revoke-tokens', args, 'a reader id');
  return withQueries(target, clock, async (q) => {
    const who = await readerText(q, userId);
    const { changes } = await q.revokeTokensOf.run(userId);
    return `Revoked ${changes} sign-in token${changes === 1 ? '' : 's'} of ${who}; they are signed out everywhere.`;
  });
}

/**
 * `npm run service clear-article --by 3` (no "--") reaches the command as `clear-article 3`: npm
 * takes the --by that this command once had for its own --bypass-2fa, and says so only in a notice.
 * That line must not empty entry 3.
 */
export function npmTookOption(env: NodeJS.ProcessEnv = process.env): void {
  if (env.npm_lifecycle_event !== undefined && env.npm_config_bypass_2fa !== undefined) {
    throw new CommandError(`npm took an option meant for the command as its own (--bypass-2fa); nothing was changed. ${USAGE}`);
  }
}

/** A consistent copy of the data folder's SQLite database, taken while the service runs on it. */
export async function backup(target: CommandTarget, args: readonly string[], clock: Clock = systemClock): Promise<string> {
  const file = fileArgument('backup', args);
  if (target.databaseUrl) throw new CommandError(`backup copies the data folder's SQLite file; on PostgreSQL (DATABASE_URL) back up with its own tools: ${POSTGRES_BACKUPS}.`);
  const dataDir = resolve(target.dataDir ?? DEFAULT_DATA_DIR);
  const store = await openStore({ dataDir }, null, clock);
  try {
    await backupSqlite(sqliteDatabase(store), file);
  } finally {
    await store.close();
  }
  return `Wrote a consistent copy of ${join(dataDir, DB_FILE_NAME)} to ${file} (${statSync(file).size} bytes). To restore it: CORVELLA_DATA_DIR=<an empty folder> npm run service -- restore ${file}`;
}

/** Puts a backup in place as the database of an empty data folder. */
export async function restore(target: CommandTarget, args: readonly string[]): Promise<string> {
  const file = fileArgument('restore', args);
  if (target.databaseUrl) throw new CommandError(`restore fills a data folder's SQLite file; on PostgreSQL (DATABASE_URL) restore with its own tools: ${POSTGRES_BACKUPS}.`);
  const dataDir = resolve(target.dataDir ?? DEFAULT_DATA_DIR);
  const { schemaVersion, readers, entries } = await restoreSqlite(file, dataDir);
  return `Restored ${file} into ${dataDir} (schema version ${schemaVersion}, ${readers} readers, ${entries} entries): start the service with CORVELLA_DATA_DIR=${dataDir}.`;
}
