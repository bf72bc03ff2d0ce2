/*
 * Marks a message read after an ownership check, with the write wrapped by the unread counter.
 */
import { ownRecord, type Reader } from '../accounts/tokens.js';
import type { Queries } from '../db/queries.js';
import type { UnreadCounts } from '../db/unreadCounts.js';
import { type Denied, type Result, success } from '../domain/result.js';

/** Marks one of the reader's own messages read. */
export async function markRead(q: Queries, unread: UnreadCounts, reader: Reader, objectId: number): Promise<Result<void, Denied>> {
  const owned = ownRecord(await q.messageById.get(objectId), reader, '消息不存在');
  if (!owned.ok) return owned;
  // The last callback judges by the changed-row count whether the update touched a message, so one
  // that changed nothing is told apart.
  await unread.changing(reader.user_id, () => q.markRead.run(owned.value.object_id, reader.user_id), (done) => done.changes > 0);
  return success(undefined);
}
