import type { FastifyInstance, FastifyReply } from 'fastify';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Answers smaller than this go out as they are: below it compression saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/** The file suffix of each encoding's precompressed sibling. */
export const ENCODING_SUFFIX: Readonly<Record<Encoding, string>> = { br: '.br', gzip: '.gz' };

/** Our own preference when the client likes several equally: brotli packs JSON and scripts tighter. */
const CODINGS: readonly Encoding[] = ['br', 'gzip'];

const QVALUE = /^\s*(0(\.\d{0,3})?|1(\.0{0,3})?)\s*$/;

function rank(header: string): readonly Encoding[] {
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [rawName = '', ...params] = part.split(';');
    let name = rawName.trim().toLowerCase();
    if (name === '') continue;
    if (name === 'x-gzip') name = 'gzip';
    let weight = 1;
    for (const param of params) {
      const [key = '', value = ''] = param.split('=');
      // A malformed weight does not make a coding acceptable.
      if (key.trim().toLowerCase() === 'q') weight = QVALUE.test(value) ? Number(value) : 0;
    }
    q.set(name, Math.max(weight, q.get(name) ?? 0));
  }
  const star = q.get('*') ?? 0;
  // The plain bytes are always the fallback; a client that weighs them explicitly above a coding gets them instead.
  const identity = q.get('identity') ?? 0;
  return CODINGS.map((name, order) => ({ name, order, weight: q.get(name) ?? star }))
    .filter((c) => c.weight > 0 && c.weight >= identity)
    .sort((a, b) => b.weight - a.weight || a.order - b.order)
    .map((c) => c.name);
}

const ranked = new Map<string, readonly Encoding[]>();
const MAX_REMEMBERED = 64;

/**
 * The encodings the client accepts, best first (Accept-Encoding with q-values, `*` and the
 * x-gzip alias); empty when it gets the plain bytes. Clients send a handful of distinct headers,
 * so the last few are remembered.
 */
export function acceptedEncodings(header: string | string[] | undefined): readonly Encoding[] {
  if (header === undefined) return [];
  const text = Array.isArray(header) ? header.join(',') : header;
  let found = ranked.get(text);
  if (!found) {
    found = rank(text);
    if (ranked.size >= MAX_REMEMBERED) ranked.clear();
    ranked.set(text, found);
  }
  return found;
}

/** Compresses an answer on the fly: moderate settings, since the client is waiting for it. */
export function compress(body: Buffer | string, encoding: Encoding): Buffer {
  if (encoding === 'gzip') return gzipSync(body, { level: 6 });
  const size = typeof body === 'string' ? Buffer.byteLength(body) : body.length;
  return brotliCompressSync(body, {
    params: {
      [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
      [zlib.BROTLI_PARAM_QUALITY]: 5,
      [zlib.BROTLI_PARAM_SIZE_HINT]: size,
    },
  });
}

/** Adds a name to the Vary header without dropping what another hook put there (Origin, say). */
export function addVary(reply: FastifyReply, name: string): void {
  const existing = reply.getHeader('vary');
  if (existing === undefined) {
    reply.header('vary', name);
    return;
  }
  const text = String(existing);
  if (!text.toLowerCase().split(/\s*,\s*/).includes(name.toLowerCase())) reply.header('vary', `${text}, ${name}`);
}

const COMPRESSIBLE_TYPE = /^(application\/json|text\/html)\b/;

/**
 * Compresses serialised JSON answers and rendered pages of at least COMPRESS_THRESHOLD bytes for
 * clients that take it. Streams (the web build's files) and answers that already carry an
 * encoding (precompressed files, ready answers) pass untouched.
 */
export function compressAnswers(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (typeof payload !== 'string' || reply.hasHeader('content-encoding')) return done(null, payload);
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !COMPRESSIBLE_TYPE.test(type)) return done(null, payload);
    if (Buffer.byteLength(payload) < COMPRESS_THRESHOLD) return done(null, payload);
    addVary(reply, 'Accept-Encoding');
    const encoding = acceptedEncodings(request.headers['accept-encoding'])[0];
    if (!encoding) return done(null, payload);
    reply.header('content-encoding', encoding);
    done(null, compress(payload, encoding));
  });
}
