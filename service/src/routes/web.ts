import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { ENCODING_SUFFIX, acceptedEncodings, addVary } from '../http/compression.js';
import { ISOLATION_HEADERS, WEB_BUILD_POLICY } from '../pages/html.js';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** Paths that belong to the service itself and never fall back to the app. */
export const SERVICE_PREFIXES = ['/mag/', '/source/', '/files/', '/demo/', '/lumaro/'] as const;

export function missingBuildNote(webDir: string): string {
  return [
    'Corvella: the web build of the app is missing.',
    '',
    `No index.html was found in ${webDir}.`,
    'Build it from the repository root with:',
    '',
    '    npm run export:web -w app',
    '',
    '(or point the setting CORVELLA_WEB_DIR at a folder that holds a web build), then reload this page.',
    'The content service itself is running: its endpoints live under /mag/.',
    '',
  ].join('\n');
}

const acceptsHtml = (request: FastifyRequest) => (request.headers.accept ?? '').includes('text/html');

/** A file's size and time, 'missing' when nothing is there, 'unusable' for any other failure (a file used as a folder, a name too long). */
function look(file: string): FileFacts | 'missing' | 'unusable' {
  try {
    const stat = statSync(file, { throwIfNoEntry: false });
    if (!stat) return 'missing';
    return stat.isFile() ? { size: stat.size, mtimeMs: stat.mtimeMs } : 'missing';
  } catch {
    return 'unusable';
  }
}

interface FileFacts {
  size: number;
  mtimeMs: number;
}

/** Kinds that shrink when compressed; images, woff2 and the like are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt', '.webmanifest', '.wasm', '.ttf', '.otf', '.ico']);

/** Bundles and assets whose names carry their content's hash ("index-0f3a….js", "logo.4963….png"). */
const HASHED_NAME = /[.-][0-9a-f]{20,}(@\d+x)?\.[a-z0-9]+$/i;

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The same bytes are the same file: a validator from the served file's size and time. */
const etagOf = (facts: FileFacts) => `"${facts.size.toString(16)}-${Math.floor(facts.mtimeMs).toString(16)}"`;

function notModified(request: FastifyRequest, etag: string, mtimeMs: number): boolean {
  const match = request.headers['if-none-match'];
  if (match !== undefined) return match.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag || tag.trim() === '*');
  const since = request.headers['if-modified-since'];
  if (since === undefined) return false;
  const time = Date.parse(since);
  return !Number.isNaN(time) && Math.floor(mtimeMs / 1000) * 1000 <= time;
}

/** Serves the app's web build with the single-page fallback; the folder is looked at on every request. */
export function webRoutes(app: FastifyInstance): void {
  const root = resolve(app.corvella.webDir);
  const index = join(root, 'index.html');
  const serviceWorker = join(root, 'sw.js');
  const staticDir = join(root, '_expo', 'static') + sep;

  function sendFile(request: FastifyRequest, reply: FastifyReply, file: string, facts: FileFacts) {
    const ext = extname(file).toLowerCase();
    const type = TYPES[ext] ?? 'application/octet-stream';
    // Hashed names change with their content; index.html (and the fallback) names them, so it is revalidated.
    // The service worker too: a browser checks it at most a day late anyway, and a cached one would hold back every new build.
    const cache =
      file === index || file === serviceWorker ? 'no-cache' : file.startsWith(staticDir) || HASHED_NAME.test(file) ? IMMUTABLE : 'public, max-age=3600';
    reply
      .headers(ISOLATION_HEADERS)
      .header('content-security-policy', WEB_BUILD_POLICY)
      .header('content-type', type)
      .header('cache-control', cache)
      .header('x-content-type-options', 'nosniff');

    // The build step leaves brotli and gzip copies beside each compressible file; one older than
    // its original belongs to an earlier build and is passed over.
    let served = file;
    let servedFacts = facts;
    if (COMPRESSIBLE.has(ext)) {
      addVary(reply, 'Accept-Encoding');
      for (const encoding of acceptedEncodings(request.headers['accept-encoding'])) {
        const sibling = file + ENCODING_SUFFIX[encoding];
        const found = look(sibling);
        if (typeof found === 'object' && found.mtimeMs >= facts.mtimeMs) {
          served = sibling;
          servedFacts = found;
          reply.header('content-encoding', encoding);
          break;
        }
      }
    }
    const etag = etagOf(servedFacts);
    reply.header('etag', etag).header('last-modified', new Date(facts.mtimeMs).toUTCString());
    if (notModified(request, etag, facts.mtimeMs)) {
      reply.removeHeader('content-encoding');
      return reply.code(304).send();
    }
    return reply.header('content-length', servedFacts.size).send(createReadStream(served));
  }

  // The app's own files, not part of the service's API: left out of its document.
  app.get('/*', { schema: { hide: true } }, async (request, reply) => {
    const pathname = request.url.split('?', 1)[0]!;
    if (SERVICE_PREFIXES.some((p) => pathname.startsWith(p))) return reply.callNotFound();
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return reply.code(400).type('text/plain; charset=utf-8').send('Bad address');
    }
    if (!existsSync(index)) {
      if (pathname === '/' || acceptsHtml(request)) {
        return reply.code(503).type('text/plain; charset=utf-8').send(missingBuildNote(root));
      }
      return reply.callNotFound();
    }
    if (decoded.includes('\0')) return reply.callNotFound();
    const file = resolve(root, `.${decoded}`);
    if (file === root || file.startsWith(root + sep)) {
      const target = file === root || decoded.endsWith('/') ? join(file, 'index.html') : file;
      const found = look(target);
      if (typeof found === 'object') return sendFile(request, reply, target, found);
      if (found === 'unusable') return reply.callNotFound();
    }
    if (acceptsHtml(request)) {
      const found = look(index);
      if (typeof found === 'object') return sendFile(request, reply, index, found);
    }
    return reply.callNotFound();
  });
}
