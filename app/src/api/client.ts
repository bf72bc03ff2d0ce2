import type { paths } from '@corvella/contract';

import { Constants } from '../platform/settings';
import { decodeList, isObject } from '../records/json';
import { httpClient, HttpError, type HttpAnswer, type RequestOptions } from './http';

/** Why a call brought nothing the caller can use. */
export type ApiFailure =
  /** No answer at all: no connection, or none in time. */
  | { kind: 'offline'; reason: string }
  /**
   * An HTTP status other than 200 (401 aside). `delivered`: a status from 201 to 299, which the
   * client hands over as an answer; any other status the client treats as a failed request.
   */
  | { kind: 'status'; status: number; delivered: boolean; body: unknown; retryAfterMs?: number }
  /** HTTP 401: the service knows no reader by the token sent (or none was sent). */
  | { kind: 'unauthorized'; message: string }
  /** An envelope whose `code` is not 200; `message` is the service's reason ('' when it gave none). */
  | { kind: 'refused'; code: unknown; message: string }
  /** An answer that is not what the endpoint sends. */
  | { kind: 'malformed'; reason: string };

/** A value the service gave, with when it was fetched where it came from a copy kept on the device. */
export type ApiResult<T> = { kind: 'ok'; value: T; fetchedAt?: number } | ApiFailure;

export function ok<T>(value: T): { kind: 'ok'; value: T } {
  return { kind: 'ok', value };
}

/** One console line for a failure. */
export function describeFailure(failure: ApiFailure): string {
  switch (failure.kind) {
    case 'offline':
      return `无应答: ${failure.reason}`;
    case 'status':
      return `HTTP ${failure.status}`;
    case 'unauthorized':
      return `HTTP 401 ${failure.message}`;
    case 'refused':
      return `拒绝 ${String(failure.code)}: ${failure.message}`;
    case 'malformed':
      return `应答无法读取: ${failure.reason}`;
  }
}

type QueryValue = string | number | null | undefined;

/**
 * A service address: the base address, the path and the query, every value percent-encoded so
 * that it reaches the service as the single value of its parameter. Absent values are left out.
 */
export function address(path: string, query: Record<string, QueryValue> = {}): string {
  const pairs = Object.entries(query)
    .filter((pair): pair is [string, string | number] => pair[1] !== undefined && pair[1] !== null)
    .map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`);
  return Constants.DOMAIN + path + (pairs.length > 0 ? `?${pairs.join('&')}` : '');
}

/** A value as the last segment of a path. */
export function segment(value: string | number): string {
  return encodeURIComponent(String(value));
}

// Without Retry-After the service is given this long before the screen asks again.
const DEFAULT_BUSY_WAIT_MS = 30_000;

/**
 * Whether a failure means "wait and ask again" (no answer, a 503, a 429) rather than a refusal,
 * and how long to wait when the service said so (Retry-After) or a default for a busy service.
 */
export function waitOf(failure: ApiFailure): { retryAfterMs: number | undefined } | undefined {
  if (failure.kind === 'offline') return { retryAfterMs: undefined };
  if (failure.kind === 'status' && (failure.status === 503 || failure.status === 429)) {
    return { retryAfterMs: failure.retryAfterMs ?? DEFAULT_BUSY_WAIT_MS };
  }
  return undefined;
}

/** Turns the body of a 200 answer into the endpoint's result; a throw counts as malformed. */
export type Reader<T> = (body: unknown) => ApiResult<T>;

/** An answer that is the record itself, without an envelope. */
export function bare<T>(read: (body: unknown) => T): Reader<T> {
  return (body) => ok(read(body));
}

function envelope(body: unknown): { code: unknown; message: string; data: unknown } {
  if (!isObject(body)) throw new TypeError('the answer is not an envelope');
  return { code: body.code, message: typeof body.message === 'string' ? body.message : '', data: body.data };
}

/** An envelope that must carry `code` 200; its `data` is the record. */
export function enveloped<T>(read: (data: unknown) => T): Reader<T> {
  return (body) => {
    const { code, message, data } = envelope(body);
    if (code !== 200) return { kind: 'refused', code, message };
    return ok(read(data));
  };
}

/** An envelope whose `data` is read without looking at `code`, as some endpoints are. */
export function envelopeData<T>(read: (data: unknown) => T): Reader<T> {
  return (body) => ok(read(envelope(body).data));
}

/** Any answer of 200 will do; its body is handed on for the console. */
export const answered: Reader<unknown> = (body) => ok(body);

function failureOf(error: unknown): ApiFailure {
  if (!(error instanceof HttpError)) return { kind: 'offline', reason: String(error) };
  switch (error.kind) {
    case 'network':
    case 'timeout':
      return { kind: 'offline', reason: error.message };
    case 'decode':
      return { kind: 'malformed', reason: error.message };
    case 'status': {
      const status = error.status ?? 0;
      if (status === 401) {
        const message = isObject(error.body) && typeof error.body.message === 'string' ? error.body.message : '';
        return { kind: 'unauthorized', message };
      }
      return { kind: 'status', status, delivered: false, body: error.body, retryAfterMs: error.retryAfterMs };
    }
  }
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Told of a 401 with the token the request carried (none when it carried none) and the service's message. */
export type UnauthorizedListener = (sentToken: string | undefined, message: string) => void;

let unauthorizedListener: UnauthorizedListener | undefined;

/** Who hears that the service no longer knows the reader a request was sent for; returns the way to stop. */
export function onUnauthorized(listener: UnauthorizedListener): () => void {
  unauthorizedListener = listener;
  return () => {
    if (unauthorizedListener === listener) unauthorizedListener = undefined;
  };
}

/** One request through the shared client, read by the endpoint's reader. */
export async function call<T>(
  method: Method,
  url: string,
  read: Reader<T>,
  body?: unknown,
  options: RequestOptions = {},
): Promise<ApiResult<T>> {
  let response: HttpAnswer;
  try {
    response = await httpClient().request(method, url, body, options);
  } catch (e) {
    const failure = failureOf(e);
    if (failure.kind === 'unauthorized' && e instanceof HttpError) {
      unauthorizedListener?.(e.sentToken, failure.message);
    }
    return failure;
  }
  if (response.status !== 200) return { kind: 'status', status: response.status, delivered: true, body: response.data };
  try {
    const result = read(response.data);
    return result.kind === 'ok' && response.fetchedAt !== undefined ? { ...result, fetchedAt: response.fetchedAt } : result;
  } catch (e) {
    return { kind: 'malformed', reason: String(e) };
  }
}

/** The service's own words on a failure, when it gave any: a refusal or an error status with an envelope. */
export function serviceMessage(failure: ApiFailure): string | undefined {
  switch (failure.kind) {
    case 'refused':
    case 'unauthorized':
      return failure.message !== '' ? failure.message : undefined;
    case 'status': {
      const message = isObject(failure.body) ? failure.body.message : undefined;
      return typeof message === 'string' && message.trim() !== '' ? message : undefined;
    }
    default:
      return undefined;
  }
}

type Operation<Path extends keyof paths, Method extends keyof paths[Path]> = paths[Path][Method];

/** The JSON body of an endpoint's 200 answer, as the contract describes it. */
export type AnswerOf<Path extends keyof paths, Method extends keyof paths[Path]> =
  Operation<Path, Method> extends { responses: { 200: { content: { 'application/json': infer Answer } } } } ? Answer : never;

/** The `data` of an endpoint's accepting envelope (code 200), as the contract describes it. */
export type DataOf<Path extends keyof paths, Method extends keyof paths[Path]> = Extract<AnswerOf<Path, Method>, { code: 200 }> extends {
  data: infer Data;
}
  ? Data
  : never;

/** The JSON body an endpoint takes, as the contract describes it. */
export type BodyOf<Path extends keyof paths, Method extends keyof paths[Path]> =
  Operation<Path, Method> extends { requestBody?: { content: { 'application/json': infer Body } } } ? Body : never;

/** A page of records as the service pages them. */
export interface Page<T> {
  rows: T[];
  totalPages: number;
}

/**
 * Reads a page object. A page without a `content` list or a whole `totalPages` is refused rather
 * than shown half; a row `decodeRow` refuses is left out.
 */
export function readPage<T>(value: unknown, decodeRow: (row: unknown) => T): Page<T> {
  if (!isObject(value)) throw new TypeError('the page is not an object');
  const totalPages = value.totalPages;
  if (typeof totalPages !== 'number' || !Number.isInteger(totalPages) || totalPages < 0) {
    throw new TypeError(`the page has no usable totalPages: ${JSON.stringify(totalPages)}`);
  }
  return { rows: decodeList(value.content, decodeRow, 'the page content'), totalPages };
}
