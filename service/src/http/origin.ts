import type { FastifyInstance, FastifyRequest } from 'fastify';

const HOST_FORMAT = /^[A-Za-z0-9.-]+(:[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](:[0-9]{1,5})?$/;

/** A host name or address with an optional port, as a Host header may name it, that makes an address (a port up to 65535). */
export const isHostHeader = (text: string): boolean => HOST_FORMAT.test(text) && URL.canParse(`http://${text}`);

/** The scheme a request came by, in the lower case addresses use: a proxy may forward `HTTPS`. */
export const requestScheme = (request: FastifyRequest): string => request.protocol.toLowerCase();

/**
 * The scheme and host the reader used to reach us, so that every address we hand out (covers,
 * images, source pages) is same-origin with the page that asked. A malformed Host falls back
 * to the address we listen on.
 */
export const requestOrigin = (request: FastifyRequest): string => originOf(requestScheme(request), request.host, request.server);

export function originOf(scheme: string, host: string | undefined, server: FastifyInstance): string {
  // As a browser writes it (the name in lower case, no default port): spellings of one origin are
  // one origin, for the addresses handed out and for the answers kept per origin.
  if (host && isHostHeader(host)) return new URL(`${scheme}://${host}`).origin;
  const address = server.addresses()[0];
  if (!address || typeof address === 'string') return 'http://127.0.0.1';
  const name = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${name}:${address.port}`;
}

/** Makes a root-relative address absolute for this request; other addresses pass unchanged. */
export function absolute(origin: string, path: string): string {
  return path.startsWith('/') && !path.startsWith('//') ? origin + path : path;
}
