import { Refusal } from '@corvella/contract';
import type { Reader } from '../accounts/tokens.js';
import type { Queries } from '../db/queries.js';
import { type Clock, formatLocal } from '../db/time.js';
import { type Result, refused, success } from '../domain/result.js';

/** Keeps an article among the reader's favourites, once. */
export async function addFavourite(q: Queries, clock: Clock, reader: Reader, dirId: number): Promise<Result<void>> {
  const { changes } = await q.collectNew.run(reader.user_id, formatLocal(clock()), dirId);
  if (changes === 1) return success(undefined);
  // Asked again only when nothing was added, to say why.
  if (!(await q.dirExists.get(dirId))) return refused(Refusal.articleMissing, '文章不存在');
  return refused(Refusal.alreadyCollected, '您已收藏过该文章');
}

/** Sets whether an article is among the reader's favourites, whatever it was, so a replay changes nothing. */
export async function setFavourite(q: Queries, clock: Clock, reader: Reader, dirId: number, favourite: boolean): Promise<Result<void>> {
  if (!favourite) {
    await q.deleteCollect.run(reader.user_id, dirId);
    return success(undefined);
  }
  await q.collectNew.run(reader.user_id, formatLocal(clock()), dirId);
  return (await q.collectOf.get(reader.user_id, dirId)) ? success(undefined) : refused(Refusal.articleMissing, '文章不存在');
}
