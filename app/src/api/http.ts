import { TOKEN_HEADER } from '@corvella/contract';

import { reportServiceAnswer } from '../platform/connectivity';

/** Longer than any token the service issues, short enough for every HTTP stack. */
export const MAX_TOKEN_LENGTH = 512;

/**
 * A token that can travel as a header value: visible ASCII only, of bounded length. Anything
 * else would make every request fail before it leaves the device.
 */
export function isUsableToken(token: unknown): token is string {
  return typeof token === 'string' && token.length <= MAX_TOKEN_LENGTH && /^[\x21-\x7E]+$/.test(token);
}

/** A request that hangs would leave its screen busy for good. */
export const REQUEST_TIMEOUT_MS = 30_000;

export interface HttpAnswer<T = unknown> {
  status: number;
  data: T;
  /** When a copy kept on the device was fetched from the service, for an answer given from it. */
  fetchedAt?: number;
}

/** When the kept copy an answer was given from was fetched; undefined for an answer of the service itself. */
export function keptCopyFetchedAt(headers: Headers): number | undefined {
  const value = headers.get(CACHED_AT_HEADER);
  if (value === null) return undefined;
  const at = Number(value);
  // A copy whose time cannot be read is still a copy: of unknown age, so as old as can be said.
  return Number.isFinite(at) && at > 0 ? Math.min(at, Date.now()) : 0;
}

/** The header the web app's service worker puts on an answer it gave from its cache, with when it was fetched. */
export const CACHED_AT_HEADER = 'x-corvella-cached-at';

// A wait longer than this is taken as this: the screen asks again within minutes, not hours.
const MAX_RETRY_AFTER_MS = 5 * 60_000;

const HTTP_DATE_START = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun)[a-z]*,? /;

/** A Retry-After value (seconds, or an HTTP date) as a wait from now; undefined when it says nothing usable. */
/** HTTP dates are in GMT; the C library's form does not say so, and Date.parse would read it in the device's zone. */
const inGmt = (date: string): string => (/ (GMT|UTC)$/i.test(date) ? date : `${date} GMT`);

export function retryAfterMs(value: string | null, now = Date.now()): number | undefined {
  if (value === null || value.trim() === '') return undefined;
  const text = value.trim();
  // Every form of an HTTP date starts with its day's name; Date.parse alone would read "1.5" as a date.
  const ms = /^\d+$/.test(text) ? Number(text) * 1000 : HTTP_DATE_START.test(text) ? Date.parse(inGmt(text)) - now : NaN;
  if (!Number.isFinite(ms)) return undefined;
  return Math.min(Math.max(ms, 0), MAX_RETRY_AFTER_MS);
}

export type HttpErrorKind = 'network' | 'status' | 'decode' | 'timeout';

/** A request that produced no usable response. */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly url: string,
    readonly status?: number,
    /** The decoded body of an answer with an error status, when it was JSON. */
    readonly body?: unknown,
    /** The token the request carried, if any. */
    readonly sentToken?: string,
    /** How long the service asked to be left alone (Retry-After), for a 429 or a 503. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RequestOptions {
  /** Sends this token instead of the signed-in reader's (a sign-out revoking the token it ends). */
  token?: string;
}

/**
 * The app's one HTTP client: JSON in and out, statuses outside 200..299 are failures. The token
 * header is read from its source as each request is sent, so no copy of the token is kept here.
 */
export class HttpClient {
  constructor(private readonly token: () => string | undefined = () => undefined) {}

  get<T = unknown>(url: string): Promise<HttpAnswer<T>> {
    return this.request<T>('GET', url);
  }

  post<T = unknown>(url: string, data?: unknown): Promise<HttpAnswer<T>> {
    return this.request<T>('POST', url, data);
  }

  put<T = unknown>(url: string, data?: unknown): Promise<HttpAnswer<T>> {
    return this.request<T>('PUT', url, data);
  }

  delete<T = unknown>(url: string, data?: unknown): Promise<HttpAnswer<T>> {
    return this.request<T>('DELETE', url, data);
  }

  async request<T>(method: Method, url: string, data?: unknown, options: RequestOptions = {}): Promise<HttpAnswer<T>> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    const token = options.token ?? this.token();
    if (token !== undefined) headers[TOKEN_HEADER] = token;
    let body: string | undefined;
    if (data !== undefined) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      body = JSON.stringify(toJsonValue(data));
    }
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
    let response: Response;
    let text: string;
    try {
      response = await fetch(url, { method, headers, body, signal: abort.signal });
      text = await response.text();
    } catch (e) {
      reportServiceAnswer(false);
      if (abort.signal.aborted) {
        throw new HttpError('timeout', `${method} ${url}: no answer within ${REQUEST_TIMEOUT_MS} ms`, url);
      }
      throw new HttpError('network', `${method} ${url}: ${String(e)}`, url);
    } finally {
      clearTimeout(timer);
    }
    // An answer from the worker's cache means the service itself was not reached.
    const fetchedAt = keptCopyFetchedAt(response.headers);
    reportServiceAnswer(fetchedAt === undefined);
    if (response.status < 200 || response.status > 299) {
      const wait = response.status === 429 || response.status === 503 ? retryAfterMs(response.headers.get('retry-after')) : undefined;
      throw new HttpError(
        'status',
        `${method} ${url}: HTTP ${response.status}`,
        url,
        response.status,
        decodeOrUndefined(text),
        token,
        wait,
      );
    }
    let decoded: unknown = null;
    if (text.trim() !== '') {
      try {
        decoded = JSON.parse(text);
      } catch {
        throw new HttpError('decode', `${method} ${url}: the answer is not JSON`, url, response.status);
      }
    }
    return fetchedAt === undefined ? { status: response.status, data: decoded as T } : { status: response.status, data: decoded as T, fetchedAt };
  }
}

function decodeOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function toJsonValue(data: unknown): unknown {
  const withToJson = data as { toJson?: () => unknown };
  return typeof withToJson?.toJson === 'function' ? withToJson.toJson() : data;
}

let shared: HttpClient | undefined;
let tokenSource: () => string | undefined = () => undefined;

/** The session names where the signed-in reader's token is read, as each request goes out. */
export function setTokenSource(source: () => string | undefined): void {
  tokenSource = source;
}

/** The shared client; its token is the one the session hands over as each request goes out. */
export function httpClient(): HttpClient {
  return (shared ??= new HttpClient(() => tokenSource()));
}

/** Forgets the client, so the next start-up in the same process builds a fresh one. */
export function resetHttpClient(): void {
  shared = undefined;
}
