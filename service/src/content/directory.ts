import type { Reader } from '../accounts/tokens.js';
import type { DirectoryRow, Queries } from '../db/queries.js';
import { type Clock, formatLocal } from '../db/time.js';
import { type Denied, type Result, denied, success } from '../domain/result.js';
import type { Limiter } from '../limits/limiter.js';
import { hasReadableContent, sanitizeUpload } from './sanitize.js';
import { entryOrigins } from './paths.js';

/** An issue's table of contents, in order. */
export async function issueDirectory(q: Queries, issueId: number): Promise<Result<DirectoryRow[], Denied>> {
  const rows = await q.directoryOfIssue.all(issueId);
  // No entries is an answer for an issue that exists; for one that does not, it is none.
  if (rows.length === 0 && !(await q.issueHasCover.get(issueId))) return denied('notFound', '期刊不存在');
  return success(rows);
}

export async function directoryEntry(q: Queries, dirId: number): Promise<Result<DirectoryRow, Denied>> {
  const row = await q.directoryEntry.get(dirId);
  return row ? success(row) : denied('notFound', '文章不存在');
}

const filled = denied('conflict', '文章内容已存在');

/**
 * A signed-in reader's extraction of a source page fills an entry that has no content yet.
 * `client` is a limit subject; `origin` is where the reader sees the service.
 */
export async function uploadContent(
  { queries: q, limiter, clock }: { queries: Queries; limiter: Limiter; clock: Clock },
  reader: Reader,
  { client, origin }: { client: string; origin: string },
  { dirId, articleContent }: { dirId: number; articleContent: string },
): Promise<Result<void, Denied>> {
  // Everything that can refuse cheaply comes before the cleaning, which is what costs.
  const entry = await q.uploadOf.get(dirId);
  if (!entry) return denied('notFound', '文章不存在');
  if (entry.has_content) return filled;
  const taken = await limiter.take('上传', ['addressUploads', client], ['readerUploads', String(reader.user_id)]);
  if (!taken.ok) return taken;
  const cleaned = sanitizeUpload(articleContent, entryOrigins(origin, dirId));
  if (!cleaned.ok) return cleaned;
  if (!hasReadableContent(cleaned.value)) return denied('invalid', '文章内容为空');
  const time = formatLocal(clock());
  // Filled only while still empty: another upload may have come first meanwhile.
  if ((await q.fillContent.run(cleaned.value, time, reader.user_id, time, dirId)).changes === 0) return filled;
  return success(undefined);
}
