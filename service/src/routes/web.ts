import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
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

/** A file's size, 'missing' when nothing is there, 'unusable' for any other failure (a file used as a folder, a name too long). */
function look(file: string): number | 'missing' | 'unusable' {
  try {
    const stat = statSync(file, { throwIfNoEntry: false });
    if (!stat) return 'missing';
    return stat.isFile() ? stat.size : 'missing';
  } catch {
    return 'unusable';
  }
}

/** Serves the app's web build with the single-page fallback; the folder is looked at on every request. */
export function webRoutes(app: FastifyInstance): void {
  const root = resolve(app.corvella.webDir);
  const index = join(root, 'index.html');

  function sendFile(reply: FastifyReply, file: string, size: number) {
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    // Bundles carry a content hash in their names; index.html must be fetched fresh each time.
    const cache = file === index ? 'no-cache' : file.includes(`${sep}_expo${sep}static${sep}`) ? 'public, max-age=31536000, immutable' : 'public, max-age=3600';
    return reply
      .headers(ISOLATION_HEADERS)
      .header('content-security-policy', WEB_BUILD_POLICY)
      .header('content-type', type)
      .header('content-length', size)
      .header('cache-control', cache)
      .header('x-content-type-options', 'nosniff')
      .send(createReadStream(file));
  }

  app.get('/*', async (request, reply) => {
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
      if (typeof found === 'number') return sendFile(reply, target, found);
      if (found === 'unusable') return reply.callNotFound();
    }
    if (acceptsHtml(request)) {
      const found = look(index);
      if (typeof found === 'number') return sendFile(reply, index, found);
    }
    return reply.callNotFound();
  });
}
