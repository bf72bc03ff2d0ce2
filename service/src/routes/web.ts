import fastifyStatic from '@fastify/static';
import send from '@fastify/send';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import { ENCODING_SUFFIX, acceptedEncodings, addVary } from '../http/compression.js';
import { ISOLATION_HEADERS, WEB_BUILD_POLICY } from '../pages/html.js';
import { PAGE_TYPE } from '../http/readyAnswers.js';
import { requestOrigin } from '../http/origin.js';
import { FIRST_SCREEN_DATA_ID, FIRST_SCREEN_SCRIPT_ID } from '@corvella/contract';
import { coverPreloads, firstScreenEntries, firstScreenMarkup, jsonInHtml } from '@corvella/contract/firstScreen';
import { popularList } from './catalogue.js';

// JavaScript's registered type is text/javascript (RFC 9239); the table @fastify/send carries still
// says application/javascript. Icons keep the type browsers and installers have always been sent.
send.mime.define({ 'text/javascript': ['js', 'mjs'], 'image/x-icon': ['ico'] }, true);

/** The type @fastify/send gives a file of this name, which an encoded copy keeps. */
function typeOf(file: string): string {
  const type = send.mime.getType(file) ?? 'application/octet-stream';
  return send.isUtf8MimeType(type) ? `${type}; charset=utf-8` : type;
}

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

const FIRST_SCREEN_SCRIPT = new RegExp(`<script id="${FIRST_SCREEN_SCRIPT_ID}" [^>]*></script>`);

/** Only a build that names the first screen's script takes the screen over; any other would be left under it. */
const takesFirstScreen = (page: string) => FIRST_SCREEN_SCRIPT.test(page);

/**
 * The app's page with the home's first screen written in from the popular list (`list`, as the
 * service answers it): the first covers asked for from the head, the cards in the body before the
 * scripts, and the list itself for the app to start from. Undefined when there is nothing to draw.
 */
export function homePage(original: string, list: unknown): string | undefined {
  if (!takesFirstScreen(original)) return undefined;
  // The script that draws a first screen where the page has none has nothing to do here.
  const entries = firstScreenEntries(list);
  const page = original.replace(FIRST_SCREEN_SCRIPT, '');
  const head = page.indexOf('</head>');
  const bodyStart = page.indexOf('<body');
  if (entries.length === 0 || head < 0 || bodyStart < head) return undefined;
  const script = page.indexOf('<script', bodyStart);
  const bodyEnd = page.lastIndexOf('</body>');
  const at = script >= 0 ? script : bodyEnd;
  if (at < 0) return undefined;
  const data = `<script type="application/json" id="${FIRST_SCREEN_DATA_ID}">${jsonInHtml(list)}</script>`;
  return page.slice(0, head) + coverPreloads(entries) + page.slice(head, at) + firstScreenMarkup(entries) + data + page.slice(at);
}

/** Kinds that shrink when compressed; images, woff2 and the like are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt', '.webmanifest', '.wasm', '.ttf', '.otf', '.ico']);

/** Bundles and assets whose names carry their content's hash ("index-0f3a….js", "logo.4963….png"). */
const HASHED_NAME = /[.-][0-9a-f]{20,}(@\d+x)?\.[a-z0-9]+$/i;

const IMMUTABLE = 'public, max-age=31536000, immutable';

// What fs read streams read at a time by default. @fastify/send passes its own (none unless given, which
// Node 20 takes as 16 KiB: four times the writes for a bundle); its types do not list it yet.
const SEND_OPTIONS = { acceptRanges: true, highWaterMark: 64 * 1024 };

/** Serves the app's web build with the single-page fallback; the folder is looked at on every request. */
export async function webRoutes(app: FastifyInstance): Promise<void> {
  const { queries, ready } = app.corvella;
  const root = resolve(app.corvella.webDir);
  const index = join(root, 'index.html');
  const serviceWorker = join(root, 'sw.js');
  const staticDir = join(root, '_expo', 'static') + sep;

  // Only its reply.sendFile: which file answers an address is decided below.
  await app.register(fastifyStatic, {
    root,
    serve: false,
    index: false,
    cacheControl: false,
    // Every file of the build is the app's, as it always was (a .well-known file, say).
    dotfiles: 'allow',
    // The build may come after the service starts; without one the routes below say so.
    suppressWarning: true,
    setHeaders(reply, path) {
      // Strong, as the validators clients already hold: a build's file changes only with its size or time.
      const etag = reply.getHeader('etag');
      if (typeof etag === 'string') reply.header('etag', etag.replace(/^W\//, ''));
      if (reply.getHeader('content-encoding') === undefined) return;
      if (reply.statusCode === 304) reply.removeHeader('content-encoding');
      else reply.header('content-type', typeOf(path.slice(0, path.lastIndexOf('.'))));
    },
  });

  /**
   * Sends a file of the build through @fastify/static (validators, conditional requests, ranges),
   * with our cache policy and, for a compressible file, the copy the client's Accept-Encoding asks for.
   */
  function sendFile(request: FastifyRequest, reply: FastifyReply, file: string, facts: FileFacts, cache: string) {
    const ext = extname(file).toLowerCase();
    reply
      .headers(ISOLATION_HEADERS)
      .header('content-security-policy', WEB_BUILD_POLICY)
      .header('cache-control', cache)
      .header('x-content-type-options', 'nosniff');

    // The build step leaves brotli and gzip copies beside each compressible file; one older than
    // its original belongs to an earlier build and is passed over.
    let served = file;
    if (COMPRESSIBLE.has(ext)) {
      addVary(reply, 'Accept-Encoding');
      for (const encoding of acceptedEncodings(request.headers['accept-encoding'])) {
        const sibling = file + ENCODING_SUFFIX[encoding];
        const found = look(sibling);
        if (typeof found === 'object' && found.mtimeMs >= facts.mtimeMs) {
          served = sibling;
          reply.header('content-encoding', encoding);
          break;
        }
      }
    }
    return reply.sendFile(relative(root, served), root, SEND_OPTIONS);
  }

  /**
   * The page the app starts from, at / and for each of the app's own addresses: a route of its own.
   * It names the hashed files, so it is revalidated on every start.
   */
  function sendIndex(request: FastifyRequest, reply: FastifyReply) {
    const found = look(index);
    if (typeof found !== 'object') return reply.code(503).type('text/plain; charset=utf-8').send(missingBuildNote(root));
    return sendFile(request, reply, index, found, 'no-cache');
  }

  /**
   * The home address: the page with the popular list's first screen, kept as a ready answer for
   * each origin (its covers' addresses name it) and build; the plain page when it cannot be written.
   */
  let takes: { size: number; mtimeMs: number; first: boolean } | undefined;
  /** Whether the build of these facts takes a first screen, read once per build. */
  async function takesFirst(facts: FileFacts): Promise<boolean> {
    if (takes?.size !== facts.size || takes.mtimeMs !== facts.mtimeMs) {
      takes = { ...facts, first: takesFirstScreen(await readFile(index, 'utf8')) };
    }
    return takes.first;
  }

  async function sendHome(request: FastifyRequest, reply: FastifyReply) {
    const found = look(index);
    if (typeof found !== 'object' || !(await takesFirst(found).catch(() => false))) return sendIndex(request, reply);
    const origin = requestOrigin(request);
    const build = async () => {
      const [page, list] = await Promise.all([readFile(index, 'utf8'), popularList(queries, origin)]);
      return homePage(page, list) ?? page;
    };
    reply
      .headers(ISOLATION_HEADERS)
      .header('content-security-policy', WEB_BUILD_POLICY)
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff');
    try {
      return await ready.send(request, reply, origin, `home\n${found.size}\n${found.mtimeMs}`, build, PAGE_TYPE);
    } catch (e) {
      // The list could not be read: the page still starts the app, which asks for the list itself.
      request.log.warn({ err: e }, 'the home page went out without its first screen');
      return sendIndex(request, reply);
    }
  }

  app.get('/', { schema: { hide: true } }, sendHome);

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
      if (target === index) return sendIndex(request, reply);
      const found = look(target);
      // Hashed names change with their content: kept for a year; the rest for an hour. The service
      // worker is revalidated: a cached one would hold back every new build.
      const cache = target === serviceWorker ? 'no-cache' : target.startsWith(staticDir) || HASHED_NAME.test(target) ? IMMUTABLE : 'public, max-age=3600';
      if (typeof found === 'object') return sendFile(request, reply, target, found, cache);
      if (found === 'unusable') return reply.callNotFound();
    }
    return acceptsHtml(request) ? sendIndex(request, reply) : reply.callNotFound();
  });
}
