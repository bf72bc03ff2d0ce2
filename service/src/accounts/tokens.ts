import { TOKEN_HEADER as CONTRACT_TOKEN_HEADER } from '@corvella/contract';
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Queries, UserRow } from '../db/queries.js';
import { HttpError } from '../http/envelope.js';
import { formatLocal } from '../time.js';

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

/** The reader that the request's token names; 401 without a valid token. */
export async function signedInUser(request: FastifyRequest): Promise<UserRow> {
  const hash = hashToken(requestToken(request));
  const { queries, clock } = request.server.corvella;
  const now = clock();
  const found = await queries.userByTokenHash.get(hash, now - TOKEN_IDLE_MS);
  if (!found) throw new HttpError(401, '登录已失效，请重新登录');
  const { last_used_at: lastUsed, ...user } = found;
  if (now - lastUsed >= TOUCH_INTERVAL_MS) await queries.touchToken.run(now, hash);
  return user;
}

/** Revokes the request's token; one that is already gone is fine, the reader is signed out either way. */
export async function revokeToken(request: FastifyRequest): Promise<void> {
  await request.server.corvella.queries.revokeToken.run(hashToken(requestToken(request)));
}

/** The signed-in reader, who must be the one named by `userId`; 403 for another reader's data. */
export async function requireReader(request: FastifyRequest, userId: string | number): Promise<UserRow> {
  const user = await signedInUser(request);
  if (String(user.user_id) !== String(userId)) throw new HttpError(403, '无权访问其他用户的数据');
  return user;
}
