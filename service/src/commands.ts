import { resolve } from 'node:path';
import { type Db, openDatabase } from './db/database.js';
import { prepareQueries } from './db/queries.js';
import { seedDemoData } from './seed/index.js';
import { DEFAULT_DATA_DIR } from './server.js';
import { type Clock, formatLocal, systemClock } from './time.js';

/** A command an operator got wrong; its message is printed as it stands. */
export class CommandError extends Error {}

function withDatabase<T>(dataDir: string | undefined, clock: Clock, use: (db: Db) => T): T {
  const db = openDatabase(resolve(dataDir ?? DEFAULT_DATA_DIR), (fresh) => seedDemoData(fresh, clock()), clock);
  try {
    return use(db);
  } finally {
    db.close();
  }
}

/**
 * Empties an entry's content (a bad upload, say) so that the next reader who opens it sees the
 * source page again and uploads a fresh extraction. Safe while the service runs on the same folder.
 */
export function clearArticle(dataDir: string | undefined, dirIdText: string | undefined, clock: Clock = systemClock): string {
  if (!dirIdText || !/^[0-9]{1,10}$/.test(dirIdText)) {
    throw new CommandError('usage: npm run service -- clear-article <dirId>   (the entry id, as in /mag/article?dirId=…)');
  }
  const dirId = Number(dirIdText);
  return withDatabase(dataDir, clock, (db) => {
    const q = prepareQueries(db);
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
