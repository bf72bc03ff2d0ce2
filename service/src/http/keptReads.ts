import type { FastifyInstance } from 'fastify';
import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { ANSWER_HEADERS, type HostRule, forwardedRefusal, requestLineRefusal } from './guards.js';
import { originOf } from './origin.js';
import type { Answer, ReadyAnswers } from './readyAnswers.js';

/** The last of a forwarded header's entries, the one the nearest proxy set: as Fastify reads X-Forwarded-Host and -Proto. */
function lastForwarded(value: string): string {
  const at = value.lastIndexOf(',');
  return (at === -1 ? value : value.slice(at + 1)).trim();
}

/** Clients send a handful of distinct Host headers: the last few are remembered. */
const REMEMBERED_HOSTS = 64;

interface KeptReadOptions {
  ready: ReadyAnswers;
  hosts: HostRule;
  /** Whether a peer is a proxy whose X-Forwarded-Host and X-Forwarded-Proto count: what Fastify is given as `trustProxy`. */
  trusted: ((address: string, hop: number) => boolean) | null;
  /** Whether the service is stopping, when every answer closes its connection. */
  stopping: () => boolean;
}

/**
 * The headers a kept answer goes out with on the whole way (the hooks' and `ReadyAnswers`'), in
 * its order. Each a literal of one shape: an object that grows property by property costs V8
 * more for each request than the rest of the answer.
 */
function headersOf({ type, vary, encoding, body }: Answer): OutgoingHttpHeaders {
  const nosniff = ANSWER_HEADERS['x-content-type-options'];
  if (!vary) return { 'x-content-type-options': nosniff, 'content-type': type, 'content-length': body.length };
  if (!encoding) return { 'x-content-type-options': nosniff, 'content-type': type, vary: 'Accept-Encoding', 'content-length': body.length };
  return { 'x-content-type-options': nosniff, 'content-type': type, vary: 'Accept-Encoding', 'content-encoding': encoding, 'content-length': body.length };
}

/**
 * Answers a request for a read that is kept (see `ReadyAnswers.sendRead`) from its bytes, before
 * Fastify makes a request, a reply and a logger for it and runs its hooks and schema: under load
 * that life cycle costs about a fifth of the request's CPU. What the route checks depends on the
 * address alone, which passed when it was first answered; what depends on the request is checked
 * here as the hooks check it: its request line (`requestLineRefusal`), the Host or, through a
 * trusted proxy, the host and scheme it forwards (`forwardedRefusal`, `HostRule`). Whatever else
 * the hooks act on takes the whole way, where it meets them: another method, a request line in
 * absolute form, an Origin (which gets the CORS headers), a service that is stopping or closing;
 * and so does every request the hooks refuse, to be refused there.
 *
 * Must wrap Fastify's own request listener before anything else wraps the server's (the bounds on
 * pipelining hold for these answers too). Not for a service that logs every request.
 */
export function answerKeptReadsFirst(app: FastifyInstance, { ready, hosts, trusted, stopping }: KeptReadOptions): void {
  const server = app.server;
  const handlers = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  server.removeAllListeners('request');
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });

  // The service speaks plain HTTP unless it was built with TLS.
  const scheme = app.initialConfig.https ? 'https' : 'http';
  // The origin each Host of late names, null for one the host rule refuses.
  const origins = new Map<string | undefined, string | null>();
  const originFor = (host: string | undefined): string | null => {
    let origin = origins.get(host);
    if (origin === undefined) {
      origin = hosts.hostRefusal(host) === null ? originOf(scheme, host, app) : null;
      if (origins.size >= REMEMBERED_HOSTS) origins.clear();
      origins.set(host, origin);
    }
    return origin;
  };
  /** The origin a request through a trusted proxy names, as the hooks read it; null for one they refuse (or leave to them). */
  const forwardedOrigin = (headers: IncomingHttpHeaders): string | null => {
    const proto = headers['x-forwarded-proto'];
    const forwardedHost = headers['x-forwarded-host'];
    // Node joins a header sent twice into one text: a list is none of its own.
    if (Array.isArray(proto) || Array.isArray(forwardedHost)) return null;
    const host = forwardedHost ? lastForwarded(forwardedHost) : (headers.host ?? '');
    const by = (proto ? lastForwarded(proto) : scheme).toLowerCase();
    if (forwardedRefusal(headers, by, host) !== null || hosts.hostRefusal(host) !== null) return null;
    return originOf(by, host, app);
  };

  const sendKept = (req: IncomingMessage, res: ServerResponse): boolean => {
    const url = req.url;
    if (req.method !== 'GET' || url === undefined || url[0] !== '/' || closing || stopping()) return false;
    const headers = req.headers;
    if (headers.origin !== undefined) return false;
    if (requestLineRefusal(req) !== null) return false;
    let viaProxy = false;
    if (trusted !== null && (headers['x-forwarded-host'] || headers['x-forwarded-proto'])) {
      const peer = req.socket.remoteAddress;
      if (peer === undefined) return false;
      viaProxy = trusted(peer, 0);
    }
    const origin = viaProxy ? forwardedOrigin(headers) : originFor(headers.host);
    if (origin === null) return false;
    const answer = ready.keptRead(url, origin, headers['accept-encoding']);
    if (!answer) return false;
    res.writeHead(200, headersOf(answer)).end(answer.body);
    return true;
  };

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    let sent = false;
    try {
      sent = sendKept(req, res);
    } catch {
      // Whatever failed here fails again on the whole way, which answers it as it answers any failure.
    }
    if (!sent && !res.headersSent) for (const handler of handlers) handler.call(server, req, res);
  });
}
