import { resolve } from 'node:path';
import { openStore } from './db/open.js';
import type { Queries } from './db/queries.js';
import type { Session } from './db/store.js';
import { DEFAULT_DATA_DIR } from './server.js';
import { type Clock, formatLocal, systemClock } from './time.js';

/** A command an operator got wrong; its message is printed as it stands. */
export class CommandError extends Error {}

export const USAGE =
  'usage: npm run service -- clear-article <dirId> (one entry, the id as in /mag/article?dirId=…) | ' +
  'clear-article --by <userId> (every entry that reader uploaded) | revoke-tokens <userId> (signs that reader out everywhere)';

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

function idOf(text: string | undefined): number {
  if (!text || !/^[0-9]{1,10}$/.test(text)) throw new CommandError(USAGE);
  return Number(text);
}

const readerText = async (q: Queries, userId: number) => {
  const user = await q.userById.get(userId);
  if (!user) throw new CommandError(`There is no reader ${userId}.`);
  return `reader ${userId}${user.user_phone ? ` (${user.user_phone})` : user.user_name ? ` (${user.user_name})` : ''}`;
};

/**
 * Empties an entry's content (a bad upload, say), or with `--by <userId>` every entry that reader
 * uploaded, so that the next reader who opens it sees the source page again and uploads a fresh
 * extraction. Safe while the service runs on the same database.
 */
export async function clearArticle(target: CommandTarget, args: string[], clock: Clock = systemClock): Promise<string> {
  if (args[0] === '--by') {
    const userId = idOf(args[1]);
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
  const dirId = idOf(args[0]);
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

/** Revokes every token of a reader (a stolen token, an abusive uploader): they must sign in again. */
export async function revokeTokens(target: CommandTarget, args: string[], clock: Clock = systemClock): Promise<string> {
  const userId = idOf(args[0]);
  return withQueries(target, clock, async (q) => {
    const who = await readerText(q, userId);
    const { changes } = await q.revokeTokensOf.run(userId);
    return `Revoked ${changes} sign-in token${changes === 1 ? '' : 's'} of ${who}; they are signed out everywhere.`;
  });
}
