import { TOKEN_HEADER as CONTRACT_TOKEN_HEADER } from '@corvella/contract';
import type { FastifyRequest } from 'fastify';
import { type Reader, sameReader } from '../accounts/tokens.js';
import { valueOf } from './envelope.js';

/** As Node names request headers: in lower case. */
export const TOKEN_HEADER = CONTRACT_TOKEN_HEADER.toLowerCase();

function tokenOf(request: FastifyRequest): string | undefined {
  const raw = request.headers[TOKEN_HEADER];
  return Array.isArray(raw) ? raw[0] : raw;
}

/** The reader that the request's token names; 401 without a valid token. */
export async function signedInUser(request: FastifyRequest): Promise<Reader> {
  return valueOf(await request.server.corvella.tokens.readerOf(tokenOf(request)));
}

/** The signed-in reader, who must be the one named by `userId`; 403 for another reader's data. */
export async function requireReader(request: FastifyRequest, userId: string | number): Promise<Reader> {
  return valueOf(sameReader(await signedInUser(request), userId));
}

/** Revokes the request's token; 401 when it carries none that could be one. */
export async function revokeToken(request: FastifyRequest): Promise<void> {
  valueOf(await request.server.corvella.tokens.revoke(tokenOf(request)));
}
