import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Queries, UserRow } from '../db/queries.js';
import { HttpError } from '../http/envelope.js';
import { formatLocal } from '../time.js';

export const TOKEN_HEADER = 'lumaroreader-token';

const TOKEN_FORMAT = /^[0-9a-f]{64}$/;

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** 256 random bits; only their hash is stored. */
export function issueToken(queries: Queries, userId: number, now: number): string {
  const token = randomBytes(32).toString('hex');
  queries.insertToken.run(hashToken(token), userId, formatLocal(now));
  return token;
}

/** The reader that the request's token names; 401 without a valid token. */
export function signedInUser(request: FastifyRequest): UserRow {
  const raw = request.headers[TOKEN_HEADER];
  const token = Array.isArray(raw) ? raw[0] : raw;
  if (!token || !TOKEN_FORMAT.test(token)) throw new HttpError(401, '请先登录');
  const user = request.server.corvella.queries.userByTokenHash.get(hashToken(token));
  if (!user) throw new HttpError(401, '登录已失效，请重新登录');
  return user;
}

/** The signed-in reader, who must be the one named by `userId`; 403 for another reader's data. */
export function requireReader(request: FastifyRequest, userId: string | number): UserRow {
  const user = signedInUser(request);
  if (String(user.user_id) !== String(userId)) throw new HttpError(403, '无权访问其他用户的数据');
  return user;
}
