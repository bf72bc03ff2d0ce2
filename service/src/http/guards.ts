import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Server } from 'node:http';
import { isLoopback } from '../settings.js';
import { clientSubject } from './client.js';
import { HttpError } from './envelope.js';
import { HOST_FORMAT } from './origin.js';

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

/** The name part of a Host header, lower case, without its port. */
function hostName(host: string | undefined): string {
  const text = (host ?? '').trim().toLowerCase();
  return text.startsWith('[') ? text.slice(0, text.indexOf(']') + 1) : text.replace(/:\d*$/, '');
}

/**
 * What a trusted proxy forwards goes into every address we hand out and into the pages' policy,
 * so it must be a scheme and a host name, or the request is refused; from anyone else Fastify
 * reads neither header, and they pass unseen.
 */
function forwardedHeadersSound(request: FastifyRequest): void {
  const headers = request.headers;
  if (headers['x-forwarded-proto'] !== undefined && request.protocol !== 'http' && request.protocol !== 'https') {
    throw new HttpError(400, '请求格式有误：X-Forwarded-Proto 只能是 http 或 https');
  }
  if (headers['x-forwarded-host'] !== undefined && request.host !== headers.host && !HOST_FORMAT.test(request.host)) {
    throw new HttpError(400, '请求格式有误：X-Forwarded-Host 不是主机名');
  }
}

const changesState = (request: FastifyRequest) =>
  !['GET', 'HEAD', 'OPTIONS'].includes(request.method) || request.routeOptions.config?.sideEffect === true;

/**
 * Checks every request before anything else runs:
 * - the Host it names: on a service that listens only on loopback addresses, loopback names (and
 *   `publicHosts`) only, so that a web page whose name was rebound to 127.0.0.1 cannot read or
 *   drive it; elsewhere `publicHosts` when given;
 * - that a request which changes something or sends a text does not come from another site's page
 *   (browsers say so in Sec-Fetch-Site; the app's own pages say same-origin, its phone client
 *   nothing); loopback development origins, which may call us anyway, are let through;
 * and marks every answer as not to be sniffed for another type.
 */
export function guardRequests(app: FastifyInstance, publicHosts: readonly string[]): void {
  const allowed = new Set(publicHosts.map((h) => hostName(h)));
  let loopbackOnly: boolean | undefined;
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    // The addresses are known once the service listens, before its first request.
    loopbackOnly ??= (() => {
      const bound = app.addresses();
      return bound.length > 0 && bound.every((a) => typeof a !== 'string' && isLoopback(a.address));
    })();
    forwardedHeadersSound(request);
    // The host a trusted proxy forwards is the one every address we hand out names, so it is held to the same rule.
    const name = hostName(request.host);
    const restricted = loopbackOnly || allowed.size > 0;
    const anyHost = request.routeOptions.config?.anyHost === true;
    if (restricted && !anyHost && !isLoopback(name) && name !== EMULATOR_HOST && !allowed.has(name)) {
      throw new HttpError(421, `不接受发往 ${name || '(无主机名)'} 的请求`);
    }
    const site = request.headers['sec-fetch-site'];
    if ((site === 'cross-site' || site === 'same-site') && changesState(request) && !isLoopbackOrigin(request.headers.origin)) {
      throw new HttpError(403, '不接受来自其他网站的请求');
    }
  });
}

/**
 * How long a client may take, chosen for a phone on a slow network: its request's headers within
 * 15 s, the whole request (an article upload of up to 512 KiB) within 60 s, and an idle kept-alive
 * connection is closed after 10 s. Node checks the first two once a second.
 */
export const TIMEOUTS = { headersMs: 15_000, requestMs: 60_000, keepAliveMs: 10_000, checkEveryMs: 1_000 };
export type Timeouts = typeof TIMEOUTS;

/**
 * At most `max` open connections per client (see `clientSubject`), counted as they are accepted;
 * one more is closed at once, so that one client cannot hold every connection the process has.
 * 0 turns the cap off (behind a reverse proxy every connection comes from the proxy).
 */
export function capConnections(server: Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const subject = clientSubject(socket.remoteAddress ?? '');
    const count = (open.get(subject) ?? 0) + 1;
    if (count > max) {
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
