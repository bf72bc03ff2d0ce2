import type { Queries } from '../db/queries.js';
import { type Clock, formatLocal } from '../db/time.js';
import { type Denied, type Result, denied, success } from '../domain/result.js';
import type { Limiter } from '../limits/limiter.js';
import type { Reader } from '../accounts/tokens.js';

export interface Feedback {
  content: string;
  contactWay?: string | undefined;
  platform: string;
  version: string;
}

/** Keeps a reader's feedback, signed in or not; `client` is a limit subject. */
export async function sendFeedback(
  { queries: q, limiter, clock }: { queries: Queries; limiter: Limiter; clock: Clock },
  reader: Reader | null,
  client: string,
  { content, contactWay, platform, version }: Feedback,
): Promise<Result<void, Denied>> {
  const taken = await limiter.take('反馈', ['addressFeedback', client]);
  if (!taken.ok) return taken;
  await q.insertFeedback.run(reader?.user_id ?? null, content, contactWay?.trim() ? contactWay : null, platform, version, formatLocal(clock()));
  return success(undefined);
}

/** Blank feedback is refused before anything else is looked at. */
export const requireContent = (content: string): Result<void, Denied> =>
  content.trim() === '' ? denied('invalid', '反馈内容不能为空') : success(undefined);
