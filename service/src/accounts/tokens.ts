import { TOKEN_HEADER as CONTRACT_TOKEN_HEADER } from '@corvella/contract';
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Queries } from '../db/queries.js';
import type { TokenChanges } from '../db/store.js';
import { HttpError } from '../http/envelope.js';
import { formatLocal } from '../db/time.js';

/** As Node names request headers: in lower case. */
export const TOKEN_HEADER = CONTRACT_TOKEN_HEADER.toLowerCase();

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

/** The well-formed token of the request, or a 401. */
function requestToken(request: FastifyRequest): string {
  const raw = request.headers[TOKEN_HEADER];
  const token = Array.isArray(raw) ? raw[0] : raw;
  if (!token || !TOKEN_FORMAT.test(token)) throw new HttpError(401, '请先登录');
  return token;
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

  constructor(private readonly changes: TokenChanges) {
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

  /** This process's own revocation: gone here at once, and once it is heard back, everywhere. */
  async revoked(hash: string): Promise<void> {
    this.revocations += 1;
    this.kept.delete(hash);
    await this.changes.heard(hash);
  }
}

/** The reader that the request's token names; 401 without a valid token. */
export async function signedInUser(request: FastifyRequest): Promise<Reader> {
  const hash = hashToken(requestToken(request));
  const { queries, clock, verifiedTokens } = request.server.corvella;
  const now = clock();
  const kept = verifiedTokens?.find(hash, now);
  if (kept) {
    if (now - kept.lastUsed >= TOUCH_INTERVAL_MS) {
      // Marked first, so that the requests that come meanwhile do not all write the same row.
      kept.lastUsed = now;
      await queries.touchToken.run(now, hash);
    }
    return { user_id: kept.userId };
  }
  const mark = verifiedTokens?.mark();
  const found = await queries.userByTokenHash.get(hash, now - TOKEN_IDLE_MS);
  if (!found) throw new HttpError(401, '登录已失效，请重新登录');
  const { last_used_at: lastUsed, user_id: userId } = found;
  let used = lastUsed;
  if (now - lastUsed >= TOUCH_INTERVAL_MS) {
    await queries.touchToken.run(now, hash);
    used = now;
  }
  if (verifiedTokens && mark !== undefined) verifiedTokens.keep(mark, hash, userId, used, now);
  return { user_id: userId };
}

/** Revokes the request's token; one that is already gone is fine, the reader is signed out either way. */
export async function revokeToken(request: FastifyRequest): Promise<void> {
  const hash = hashToken(requestToken(request));
  const { queries, verifiedTokens } = request.server.corvella;
  await queries.revokeToken.run(hash);
  await verifiedTokens?.revoked(hash);
}

/** The signed-in reader, who must be the one named by `userId`; 403 for another reader's data. */
export async function requireReader(request: FastifyRequest, userId: string | number): Promise<Reader> {
  const user = await signedInUser(request);
  if (String(user.user_id) !== String(userId)) throw new HttpError(403, '无权访问其他用户的数据');
  return user;
}
