import { notifyManager, QueryClient } from '@tanstack/react-query';

import type { ApiFailure, ApiResult } from '../api/client';
import { registerFavouriteMutations } from './favourites';
import { registerFollowMutations } from './follows';
import { registerMessageMutations } from './messages';

// An answer is drawn in the turn it arrives, not on a timer after it: nothing the reader sees of
// server state waits on a clock (which a paused or faked timer would stop).
notifyManager.setScheduler((notify) => queueMicrotask(notify));

/**
 * A failed call as a query or mutation error: TanStack settles on a throw, and the screens read
 * the failure back from `error.failure`.
 */
export class ApiError extends Error {
  constructor(readonly failure: ApiFailure) {
    super(`service call failed: ${failure.kind}`);
    this.name = 'ApiError';
  }
}

/** The value of a call, or a throw of its failure, as a query function hands it to TanStack. */
export async function valueOf<T>(pending: Promise<ApiResult<T>>): Promise<T> {
  const result = await pending;
  if (result.kind !== 'ok') throw new ApiError(result);
  return result.value;
}

/** The failure behind a query's or mutation's error; a throw that was not a call's counts as offline. */
export function failureOf(error: unknown): ApiFailure {
  return error instanceof ApiError ? error.failure : { kind: 'offline', reason: String(error) };
}

/**
 * The app's query client. A failed call is shown at once with a way to retry rather than tried
 * again behind the reader's back; a call is tried whatever the browser believes of the connection
 * (waiting for it is the offline work's to choose, with persisted queries). Every mutation key has
 * its defaults registered here, so a mutation that waits can be resumed by key alone.
 */
export function createQueryClient(): QueryClient {
  const client = new QueryClient({
    defaultOptions: {
      queries: { retry: false, networkMode: 'always', refetchOnWindowFocus: false, refetchOnReconnect: false },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
  registerFollowMutations(client);
  registerFavouriteMutations(client);
  registerMessageMutations(client);
  return client;
}
