import { ownRecord, type Reader } from '../accounts/tokens.js';
import type { Queries } from '../db/queries.js';
import { type Denied, type Result, success } from '../domain/result.js';

/** Marks one of the reader's own messages read. */
export async function markRead(q: Queries, reader: Reader, objectId: number): Promise<Result<void, Denied>> {
  const owned = ownRecord(await q.messageById.get(objectId), reader, '消息不存在');
  if (!owned.ok) return owned;
  await q.markRead.run(owned.value.object_id, reader.user_id);
  return success(undefined);
}
