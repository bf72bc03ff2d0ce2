import { resolve } from 'node:path';
import { type Db, openDatabase } from './db/database.js';
import { type Queries, prepareQueries } from './db/queries.js';
import { DEFAULT_DATA_DIR } from './server.js';
import { type Clock, formatLocal, systemClock } from './time.js';

/** A command an operator got wrong; its message is printed as it stands. */
export class CommandError extends Error {}

export const USAGE =
  'usage: npm run service -- clear-article <dirId> (one entry, the id as in /mag/article?dirId=…) | ' +
  'clear-article --by <userId> (every entry that reader uploaded) | revoke-tokens <userId> (signs that reader out everywhere)';

/** Only a data folder the service already runs on: a mistyped folder is an error, never a new database. */
function withQueries<T>(dataDir: string | undefined, clock: Clock, use: (q: Queries, db: Db) => T): T {
  const db = openDatabase(resolve(dataDir ?? DEFAULT_DATA_DIR), null, clock);
  try {
    return use(prepareQueries(db), db);
  } finally {
    db.close();
  }
}

function idOf(text: string | undefined): number {
  if (!text || !/^[0-9]{1,10}$/.test(text)) throw new CommandError(USAGE);
  return Number(text);
}

const readerText = (q: Queries, userId: number) => {
  const user = q.userById.get(userId);
  if (!user) throw new CommandError(`There is no reader ${userId}.`);
  return `reader ${userId}${user.user_phone ? ` (${user.user_phone})` : user.user_name ? ` (${user.user_name})` : ''}`;
};

/**
 * Empties an entry's content (a bad upload, say), or with `--by <userId>` every entry that reader
 * uploaded, so that the next reader who opens it sees the source page again and uploads a fresh
 * extraction. Safe while the service runs on the same folder.
 */
export function clearArticle(dataDir: string | undefined, args: string[], clock: Clock = systemClock): string {
  if (args[0] === '--by') {
    const userId = idOf(args[1]);
    return withQueries(dataDir, clock, (q, db) => {
      const who = readerText(q, userId);
      const cleared = db.transaction(() => {
        const dirIds = q.uploadsBy.all(userId).map((d) => d.dir_id);
        for (const dirId of dirIds) q.clearContent.run(formatLocal(clock()), dirId);
        return dirIds;
      })();
      if (cleared.length === 0) return `${who} has uploaded nothing that is still shown: nothing to clear.`;
      return `Cleared ${cleared.length} entries uploaded by ${who}: ${cleared.join(', ')}. The next readers who open them fill them again.`;
    });
  }
  const dirId = idOf(args[0]);
  return withQueries(dataDir, clock, (q) => {
    const entry = q.uploadOf.get(dirId);
    if (!entry) throw new CommandError(`There is no entry ${dirId}.`);
    if (!entry.has_content) return `Entry ${dirId} 「${entry.dir_title}」 has no content: nothing to clear.`;
    q.clearContent.run(formatLocal(clock()), dirId);
    const origin =
      entry.uploaded_by === null
        ? 'from the demo data'
        : `uploaded by reader ${entry.uploaded_by}${entry.user_phone ? ` (${entry.user_phone})` : ''} at ${entry.uploaded_time}`;
    return `Cleared the content of entry ${dirId} 「${entry.dir_title}」, ${origin}. The next reader who opens it fills it again.`;
  });
}

/** Revokes every token of a reader (a stolen token, an abusive uploader): they must sign in again. */
export function revokeTokens(dataDir: string | undefined, args: string[], clock: Clock = systemClock): string {
  const userId = idOf(args[0]);
  return withQueries(dataDir, clock, (q) => {
    const who = readerText(q, userId);
    const { changes } = q.revokeTokensOf.run(userId);
    return `Revoked ${changes} sign-in token${changes === 1 ? '' : 's'} of ${who}; they are signed out everywhere.`;
  });
}
