import { resolve } from 'node:path';
import { openStore } from './db/open.js';
import type { Queries } from './db/queries.js';
import type { Session } from './db/store.js';
import { DEFAULT_DATA_DIR } from './server.js';
import { type Clock, formatLocal, systemClock } from './time.js';

/** A command an operator got wrong; its message is printed as it stands. */
export class CommandError extends Error {}

export const USAGE =
  'usage: npm run service -- clear-article <dirId> (empties one entry, the id as in /mag/article?dirId=…) | ' +
  'clear-uploads <userId> (empties every entry that reader uploaded) | revoke-tokens <userId> (signs that reader out everywhere)';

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
  const option = args.find((arg) => arg.startsWith('-'));
  if (option === '--by') throw new CommandError(`clear-article --by <userId> is now clear-uploads <userId>; nothing was changed. ${USAGE}`);
  if (option !== undefined) throw new CommandError(`${command} has no option "${option}"; nothing was changed. ${USAGE}`);
  if (args.length !== 1) {
    throw new CommandError(
      args.length === 0
        ? `${command} needs ${what}; ${USAGE}`
        : `${command} takes one id, not ${args.length} (run it once for each); nothing was changed. ${USAGE}`,
    );
  }
  if (!/^[0-9]{1,10}$/.test(args[0]!)) throw new CommandError(`${command}: "${args[0]}" is not ${what}; ${USAGE}`);
  return Number(args[0]);
}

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
