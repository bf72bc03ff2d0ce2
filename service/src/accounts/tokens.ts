import { createHash, randomBytes } from 'node:crypto';
import type { Queries } from '../db/queries.js';
import type { HeardChanges } from '../db/store.js';
import { type Clock, formatLocal } from '../db/time.js';
import { type Denied, type Result, denied, success } from '../domain/result.js';

/** A token stops working after this long without use; each use starts the time again. */
export const TOKEN_IDLE_MS = 30 * 24 * 60 * 60_000;
/** A reader's newest tokens that stay valid; signing in once more revokes the oldest. */
export const MAX_TOKENS_PER_READER = 10;
/** Uses closer together than this do not rewrite the token's last use. */
const TOUCH_INTERVAL_MS = 60_000;

const TOKEN_FORMAT = /^[0-9a-f]{64}$/;

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** 256 random bits; only their hash is stored. Run it in the sign-in's transaction. */
export async function issueToken(queries: Queries, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('hex');
  await queries.pruneTokens.run(now - TOKEN_IDLE_MS);
  await queries.insertToken.run(hashToken(token), userId, formatLocal(now), now);
  await queries.trimTokens.run(userId, userId, MAX_TOKENS_PER_READER);
  return token;
}

/** The token as sent, when it is well formed. */
function wellFormed(token: string | undefined): Result<string, Denied> {
  return token && TOKEN_FORMAT.test(token) ? success(token) : denied('signedOut', '请先登录');
}

/** How long a verified token is kept without asking the database again. */
const VERIFIED_FOR_MS = 30_000;
/** The most verified tokens kept at once; past it the oldest go first. */
const MAX_VERIFIED = 50_000;

/** The signed-in reader a token names: all that the routes need of them. */
export interface Reader {
  user_id: number;
}

/**
 * Tokens this process verified lately, so that a signed-in request on PostgreSQL costs its own
 * statement only, not a token lookup before it. They are kept only while the database's word of
 * every revocation reaches this process (its listening connection is up): a token revoked anywhere
 * is dropped as the word comes, and all of them whenever some word may have been missed.
 */
export class VerifiedTokens {
  private readonly kept = new Map<string, { userId: number; lastUsed: number; until: number }>();
  /** Moves with every revocation heard, so that a lookup that began before one is not kept after it. */
  private revocations = 0;

  constructor(private readonly changes: HeardChanges) {
    changes.subscribe((hash) => {
      this.revocations += 1;
      if (hash === '') this.kept.clear();
      else this.kept.delete(hash);
    });
  }

  find(hash: string, now: number): { userId: number; lastUsed: number } | undefined {
    const found = this.kept.get(hash);
    if (!found) return undefined;
    if (found.until <= now || now - found.lastUsed >= TOKEN_IDLE_MS || !this.changes.hearing()) {
      this.kept.delete(hash);
      return undefined;
    }
    return found;
  }

  /** A mark to hand to `keep` with what a lookup started after it found. */
  mark(): number {
    return this.revocations;
  }

  keep(mark: number, hash: string, userId: number, lastUsed: number, now: number): void {
    if (mark !== this.revocations || !this.changes.hearing()) return;
    this.kept.delete(hash);
    if (this.kept.size >= MAX_VERIFIED) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(hash, { userId, lastUsed, until: now + VERIFIED_FOR_MS });
  }

  /**
   * This process's own revocation, by `write`: gone here at once, and done once it is heard back,
   * so everywhere. The word is listened for from before the write, or a quick one would be missed
   * and the sign-out wait for nothing.
   */
  async revoking(hash: string, write: () => Promise<{ changes: number }>): Promise<void> {
    const word = this.changes.heard(hash);
    const { changes } = await write();
    this.revocations += 1;
    this.kept.delete(hash);
    if (changes > 0) await word;
  }
}

/** The readers that tokens name, and the tokens' end. */
export class ReaderTokens {
  constructor(
    private readonly queries: Queries,
    private readonly clock: Clock,
    /** Null where a lookup costs no round trip (SQLite). */
    private readonly verified: VerifiedTokens | null,
  ) {}

  /** The signed-in reader that `token` names; signed out without a well-formed, live token. */
  async readerOf(token: string | undefined): Promise<Result<Reader, Denied>> {
    const checked = wellFormed(token);
    if (!checked.ok) return checked;
    const hash = hashToken(checked.value);
    const { queries, verified } = this;
    const now = this.clock();
    const kept = verified?.find(hash, now);
    if (kept) {
      if (now - kept.lastUsed >= TOUCH_INTERVAL_MS) {
        // Marked first, so that the requests that come meanwhile do not all write the same row.
        kept.lastUsed = now;
        await queries.touchToken.run(now, hash);
      }
      return success({ user_id: kept.userId });
    }
    const mark = verified?.mark();
    const found = await queries.userByTokenHash.get(hash, now - TOKEN_IDLE_MS);
    if (!found) return denied('signedOut', '登录已失效，请重新登录');
    const { last_used_at: lastUsed, user_id: userId } = found;
    let used = lastUsed;
    if (now - lastUsed >= TOUCH_INTERVAL_MS) {
      await queries.touchToken.run(now, hash);
      used = now;
    }
    if (verified && mark !== undefined) verified.keep(mark, hash, userId, used, now);
    return success({ user_id: userId });
  }

  /** Revokes `token`; one that is already gone is fine, the reader is signed out either way. */
  async revoke(token: string | undefined): Promise<Result<void, Denied>> {
    const checked = wellFormed(token);
    if (!checked.ok) return checked;
    const hash = hashToken(checked.value);
    const write = () => this.queries.revokeToken.run(hash);
    await (this.verified ? this.verified.revoking(hash, write) : write());
    return success(undefined);
  }
}

/** The signed-in reader, who must be the one named by `userId`: nobody acts on another reader's data. */
export function sameReader(reader: Reader, userId: string | number): Result<Reader, Denied> {
  return String(reader.user_id) === String(userId) ? success(reader) : denied('forbidden', '无权访问其他用户的数据');
}

/** A reader's own record: missing is `missing`, another reader's is not theirs to change. */
export function ownRecord<T extends { user_id: number }>(row: T | undefined, reader: Reader, missing: string): Result<T, Denied> {
  if (!row) return denied('notFound', missing);
  return row.user_id === reader.user_id ? success(row) : denied('forbidden', '无权操作其他用户的数据');
}
