import { Refusal } from '@corvella/contract';
import { ownRecord, type Reader } from '../accounts/tokens.js';
import type { Queries } from '../db/queries.js';
import { isUniqueViolation } from '../db/store.js';
import { type Clock, formatLocal } from '../db/time.js';
import { type Denied, type Result, refused, success } from '../domain/result.js';

/** Follows a magazine that exists and the reader does not follow yet. */
export async function follow(q: Queries, clock: Clock, reader: Reader, magId: string): Promise<Result<{ followId: number }>> {
  const mag = await q.magazine.get(magId);
  if (!mag) return refused(Refusal.magazineMissing, '杂志不存在');
  const already = refused(Refusal.alreadyFollowing, '您已关注该杂志');
  if (await q.followOf.get(reader.user_id, mag.mag_id)) return already;
  try {
    const created = (await q.insertFollow.get(reader.user_id, mag.mag_id, formatLocal(clock())))!;
    return success({ followId: created.follow_id });
  } catch (err) {
    // Another request of the reader's came first.
    if (isUniqueViolation(err)) return already;
    throw err;
  }
}

/** Ends one of the reader's own follows. */
export async function unfollow(q: Queries, reader: Reader, followId: number): Promise<Result<void, Denied>> {
  const owned = ownRecord(await q.followById.get(followId), reader, '关注记录不存在');
  if (!owned.ok) return owned;
  await q.deleteFollow.run(owned.value.follow_id, reader.user_id);
  return success(undefined);
}

/**
 * Sets whether the reader follows a magazine, whatever it was: sent twice (a change kept offline
 * and sent again after a lost answer), it leaves things as the first one did. Only a follow of a
 * magazine that is not there is refused; an unfollow of one is already met.
 */
export async function setFollowing(
  q: Queries,
  clock: Clock,
  reader: Reader,
  magId: string,
  following: boolean,
): Promise<Result<{ followId: number | null }>> {
  if (!following) {
    await q.deleteFollowOf.run(reader.user_id, magId);
    return success({ followId: null });
  }
  await q.followNew.run(reader.user_id, formatLocal(clock()), magId);
  const follow = await q.followOf.get(reader.user_id, magId);
  return follow ? success({ followId: follow.follow_id }) : refused(Refusal.magazineMissing, '杂志不存在');
}
