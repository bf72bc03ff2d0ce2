import { REQUEST_TIMEOUT_MS } from './http';
import type { ApiResult } from './client';

export interface Fetched<T> {
  value: T;
  /** Where the answer came from, after redirects. */
  url: string;
  type: string;
}

/** A page or a picture as it is kept: no token sent, no JSON read; failures as the api names them. */
async function fetchRaw<T>(url: string, read: (response: Response) => Promise<T>, signal?: AbortSignal): Promise<ApiResult<Fetched<T>>> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
  const cancel = () => abort.abort();
  signal?.addEventListener('abort', cancel);
  try {
    const response = await fetch(url, { signal: abort.signal, credentials: 'omit' });
    if (response.status !== 200) return { kind: 'status', status: response.status, delivered: false, body: undefined };
    const value = await read(response);
    return { kind: 'ok', value: { value, url: response.url || url, type: response.headers.get('content-type') ?? '' } };
  } catch (e) {
    return { kind: 'offline', reason: signal?.aborted ? 'cancelled' : String(e) };
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', cancel);
  }
}

/** An HTML page as text. */
export function fetchPage(url: string, signal?: AbortSignal): Promise<ApiResult<Fetched<string>>> {
  return fetchRaw(url, (response) => response.text(), signal);
}

/** A picture's bytes. */
export function fetchPicture(url: string, signal?: AbortSignal): Promise<ApiResult<Fetched<Uint8Array>>> {
  return fetchRaw(url, async (response) => new Uint8Array(await response.arrayBuffer()), signal);
}
