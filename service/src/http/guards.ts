import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { defaultMaxConnections, isLoopback } from '../settings.js';
import { clientSubject } from './client.js';
import { HttpError } from './envelope.js';
import { isHostHeader, requestScheme } from './origin.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A GET that does something (sends a text): guarded like a write. */
    sideEffect?: boolean;
    /** Served whatever Host a request names (a balancer's probe names the instance's address). */
    anyHost?: boolean;
  }
}

/** Loopback origins (the app's development server) that may call us from a browser. */
const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;
export const isLoopbackOrigin = (origin: string | undefined): origin is string => !!origin && LOOPBACK_ORIGIN.test(origin);

/** The Android emulator's name for the loopback of the machine it runs on. */
const EMULATOR_HOST = '10.0.2.2';

/**
 * The name part of a Host header, lower case, without its port; null for a Host that is not a
 * name or a bracketed address with at most a port from 1 to 65535, written as an address writes
 * them (no ":0", no empty port, nothing after the brackets).
 */
function hostName(host: string | undefined): string | null {
  const found = /^(\[[0-9a-f:.]*\]|[^:[\]]*)(?::([1-9][0-9]{0,4}))?$/.exec((host ?? '').trim().toLowerCase());
  if (!found || Number(found[2] ?? 0) > 65535) return null;
  return found[1]!;
}

/**
 * What a trusted proxy forwards goes into every address we hand out and into the pages' policy,
 * so it must be a scheme and a host name, or the request is refused; from anyone else Fastify
 * reads neither header, and they pass unseen. `scheme` and `host` are what the request came by
 * as Fastify reads them (`requestScheme`, `request.host`).
 */
export function forwardedRefusal(headers: IncomingHttpHeaders, scheme: string, host: string): HttpError | null {
  if (headers['x-forwarded-proto'] !== undefined && scheme !== 'http' && scheme !== 'https') {
    return new HttpError(400, '请求格式有误：X-Forwarded-Proto 只能是 http 或 https');
  }
  if (headers['x-forwarded-host'] !== undefined && host !== headers.host && !isHostHeader(host)) {
    return new HttpError(400, '请求格式有误：X-Forwarded-Host 不是主机名');
  }
  return null;
}

/**
 * One Host, as HTTP/1.1 requires (a proxy that reads the last of two would see another origin
 * than we do), and a Host at all on HTTP/1.1. A request line in absolute form names the host that
 * counts, so it is taken as the Host (see `absoluteFormHost`).
 */
export function requestLineRefusal({ rawHeaders, httpVersion }: IncomingMessage): HttpError | null {
  let hosts = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!;
    if (name.length === 4 && name.toLowerCase() === 'host') hosts += 1;
  }
  if (hosts > 1) return new HttpError(400, '请求格式有误：Host 只能有一个');
  if (hosts === 0 && httpVersion === '1.1') return new HttpError(400, '请求格式有误：缺少 Host');
  return null;
}

/**
 * For a request line in absolute form (`GET http://host/path`), the host it names replaces the
 * Host header, as HTTP/1.1 says, so that the host rule and the addresses we hand out see the
 * host the request was sent to; the path goes on to the router. Given to Fastify as `rewriteUrl`.
 */
export function absoluteFormHost(raw: IncomingMessage): string {
  const url = raw.url ?? '/';
  const found = /^https?:\/\/([^/?#]*)(.*)$/is.exec(url);
  if (!found) return url;
  raw.headers.host = found[1]!;
  const rest = found[2]!;
  return rest.startsWith('/') ? rest : `/${rest}`;
}

const changesState = (request: FastifyRequest) =>
  !['GET', 'HEAD', 'OPTIONS'].includes(request.method) || request.routeOptions.config?.sideEffect === true;

/**
 * Which hosts a request may name: on a service that listens only on loopback addresses, loopback
 * names (and `publicHosts`) only, so that a web page whose name was rebound to 127.0.0.1 cannot
 * read or drive it; elsewhere `publicHosts` when given, or any.
 */
export class HostRule {
  private readonly allowed: Set<string | null>;
  private loopbackOnly: boolean | undefined;

  constructor(
    private readonly app: FastifyInstance,
    publicHosts: readonly string[],
  ) {
    this.allowed = new Set(publicHosts.map((h) => hostName(h)));
  }

  /** Why a request naming `host` is refused: null when it is not. A function of `host` alone. */
  hostRefusal(host: string | undefined): HttpError | null {
    // The addresses are known once the service listens, before its first request.
    this.loopbackOnly ??= (() => {
      const bound = this.app.addresses();
      return bound.length > 0 && bound.every((a) => typeof a !== 'string' && isLoopback(a.address));
    })();
    if (!this.loopbackOnly && this.allowed.size === 0) return null;
    const name = hostName(host);
    if (name !== null && (isLoopback(name) || name === EMULATOR_HOST || this.allowed.has(name))) return null;
    const shown = name ?? (host ?? '').slice(0, 100);
    return new HttpError(421, `不接受发往 ${shown || '(无主机名)'} 的请求`);
  }
}

/**
 * Checks every request before anything else runs:
 * - its request line and the Host it names (see `HostRule`);
 * - that a request which changes something or sends a text does not come from another site's page
 *   (browsers say so in Sec-Fetch-Site; the app's own pages say same-origin, its phone client
 *   nothing); loopback development origins, which may call us anyway, are let through;
 * and marks every answer as not to be sniffed for another type (`ANSWER_HEADERS`).
 */
export function guardRequests(app: FastifyInstance, hosts: HostRule): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.headers(ANSWER_HEADERS);
    const lineRefused = requestLineRefusal(request.raw);
    if (lineRefused) throw lineRefused;
    const anyHost = request.routeOptions.config?.anyHost === true;
    // A probe names whatever it names, also through a proxy: nothing of it goes into an answer.
    const forwardRefused = anyHost ? null : forwardedRefusal(request.headers, requestScheme(request), request.host);
    if (forwardRefused) throw forwardRefused;
    // The host a trusted proxy forwards is the one every address we hand out names, so it is held to the same rule.
    const hostRefused = anyHost ? null : hosts.hostRefusal(request.host);
    if (hostRefused) throw hostRefused;
    const site = request.headers['sec-fetch-site'];
    if ((site === 'cross-site' || site === 'same-site') && changesState(request) && !isLoopbackOrigin(request.headers.origin)) {
      throw new HttpError(403, '不接受来自其他网站的请求');
    }
  });
}

/** Headers every answer carries. */
export const ANSWER_HEADERS = { 'x-content-type-options': 'nosniff' } as const;

/**
 * How long a client may take, chosen for a phone on a slow network: its request's headers within
 * 15 s, the whole request (an article upload of up to 512 KiB) within 60 s, and an idle kept-alive
 * connection is closed after 10 s. Node checks the first two once a second.
 */
export const TIMEOUTS = { headersMs: 15_000, requestMs: 60_000, keepAliveMs: 10_000, checkEveryMs: 1_000 };
export type Timeouts = typeof TIMEOUTS;

/**
 * At most `total` open connections, below the process's open files, so that a crowd of clients is
 * refused as it connects (Node closes each one more at once) while those already connected are
 * still served and the database and files still open. At most `perClient` of them per client (see
 * `clientSubject`), counted as they are accepted; one more is closed at once, so that one client
 * cannot hold every connection the process has. `perClient` 0 turns that cap off (behind a reverse
 * proxy every connection comes from the proxy).
 */
export function capConnections(server: Server, perClient: number, total = defaultMaxConnections()): void {
  server.maxConnections = total;
  if (perClient <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const subject = clientSubject(socket.remoteAddress ?? '');
    const count = (open.get(subject) ?? 0) + 1;
    if (count > perClient) {
      socket.destroy();
      return;
    }
    open.set(subject, count);
    socket.once('close', () => {
      const left = open.get(subject)! - 1;
      if (left > 0) open.set(subject, left);
      else open.delete(subject);
    });
  });
}

/**
 * How many requests of one connection are handled at once, and how many more may wait for them
 * (HTTP/1.1 pipelining: a client may send requests before reading the answers).
 */
export const PIPELINING = { inFlight: 8, waiting: 256 };

/** Answer bytes waiting to go out on a connection before its next request is handled. */
const UNSENT_BYTES = 64 * 1024;

/** What the HTTP parser is given of a connection at a time, so that it stops soon after a pause. */
const READ_SLICE = 2 * 1024;

interface Pipeline {
  inFlight: number;
  waiting: [IncomingMessage, ServerResponse][];
  paused: boolean;
}

/** What Node's HTTP server keeps on a socket of its own, which back-pressure has to work with. */
type HttpSocket = Socket & {
  _paused?: boolean;
  parser?: { pause(): void; resume(): void } | null;
  _handle?: { _consumed?: boolean } | null;
};

/**
 * Node's parser reads a connection in blocks of 64 KiB, a thousand small requests, each of which
 * becomes a request and an answer in memory before anything can say stop. Given the connection
 * through its 'data' events instead, it gets READ_SLICE bytes at a time, and what follows a pause
 * is put back unread. Marked as taken before Node's server sees it, the connection is read
 * through 'data' events rather than by the parser on its own; once the server listens to them,
 * its listener is handed the slices.
 */
function readInSlices(server: Server): void {
  server.prependListener('connection', (socket: HttpSocket) => {
    if (socket._handle) socket._handle._consumed = true;
  });
  server.on('connection', (socket: HttpSocket) => {
    const listeners = socket.listeners('data') as ((chunk: Buffer) => void)[];
    socket.removeAllListeners('data');
    const parse = (chunk: Buffer) => {
      for (const listener of listeners) listener.call(socket, chunk);
    };
    socket.on('data', (chunk: Buffer) => {
      if (chunk.length <= READ_SLICE) return parse(chunk);
      for (let at = 0; at < chunk.length; at += READ_SLICE) {
        if (socket.destroyed) return;
        if (socket.isPaused()) {
          socket.unshift(chunk.subarray(at));
          return;
        }
        parse(chunk.subarray(at, at + READ_SLICE));
      }
    });
  });
}

/**
 * Node's HTTP server keeps a socket it paused from being read by a flag of its own, which every
 * finished request would otherwise undo by resuming it; there is no public way to do this.
 */
function hold(socket: HttpSocket): void {
  socket._paused = true;
  socket.pause();
}

function release(socket: HttpSocket): void {
  socket._paused = false;
  socket.parser?.resume();
  socket.resume();
}

/**
 * Back-pressure on each connection: at most `inFlight` of its requests are handled at once, and
 * the next only once the answers before it are on their way (fewer than UNSENT_BYTES waiting to
 * be sent); requests already read wait their turn while the connection is not read on, which is
 * at most the requests of one READ_SLICE. Should more than `waiting` pile up all the same, the
 * client is cut off rather than held in memory for as long as it does not read.
 */
export function boundPipelining(server: Server, { inFlight, waiting }: typeof PIPELINING = PIPELINING): void {
  const handlers = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  server.removeAllListeners('request');
  readInSlices(server);
  const lines = new WeakMap<Socket, Pipeline>();

  const handle = (req: IncomingMessage, res: ServerResponse, line: Pipeline) => {
    for (const handler of handlers) handler.call(server, req, res);
    // An answer already handed to the connection (a kept one) is on its way: what of it is still
    // unsent counts in the connection's writableLength, which the next request waits for.
    if (res.writableEnded && res.socket !== null) return;
    line.inFlight += 1;
    let over = false;
    const done = () => {
      if (over) return;
      over = true;
      line.inFlight -= 1;
      next(req.socket, line);
    };
    res.once('finish', done);
    res.once('close', done);
  };

  const next = (socket: Socket, line: Pipeline) => {
    if (socket.destroyed) {
      line.waiting.length = 0;
      return;
    }
    while (line.waiting.length > 0 && line.inFlight < inFlight && socket.writableLength < UNSENT_BYTES) {
      const [req, res] = line.waiting.shift()!;
      handle(req, res, line);
    }
    if (line.paused && line.waiting.length === 0 && line.inFlight < inFlight) {
      line.paused = false;
      release(socket);
    }
  };

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    let line = lines.get(socket);
    if (!line) {
      const fresh: Pipeline = { inFlight: 0, waiting: [], paused: false };
      lines.set(socket, fresh);
      socket.on('drain', () => next(socket, fresh));
      // Node reads on once what it has to send has drained, whatever still waits here.
      socket.on('resume', () => {
        if (fresh.waiting.length > 0) hold(socket);
      });
      line = fresh;
    }
    if (line.waiting.length === 0 && line.inFlight < inFlight && socket.writableLength < UNSENT_BYTES) return handle(req, res, line);
    if (line.waiting.length >= waiting) {
      socket.destroy();
      return;
    }
    line.waiting.push([req, res]);
    line.paused = true;
    hold(socket);
  });
}
