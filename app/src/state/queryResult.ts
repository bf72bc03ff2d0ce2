import { hashKey, type QueryClient, type QueryKey } from '@tanstack/react-query';

import type { ApiFailure, ApiResult } from '../api/client';
import type { Outcome } from '../offline/outbox';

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

/** The query a query function is fetching for, as TanStack tells it. */
export interface Fetching {
  client: QueryClient;
  queryKey: QueryKey;
}

// The oldest kept copy each query's fetch under way was answered from, by client and query.
const copyTimes = new WeakMap<QueryClient, Map<string, number>>();

/**
 * Tells the query being fetched that (part of) its answer is a copy kept on the device, fetched
 * at `fetchedAt`: the query then says it was fetched then, not when the copy reached it.
 */
export function answeredFromCopy({ client, queryKey }: Fetching, fetchedAt: number | undefined): void {
  if (fetchedAt === undefined) return;
  let times = copyTimes.get(client);
  if (!times) copyTimes.set(client, (times = new Map()));
  const hash = hashKey(queryKey);
  times.set(hash, Math.min(fetchedAt, times.get(hash) ?? Infinity));
}

/** The fetch time of the copy a query's last fetch was answered from, once; undefined for an answer of the service. */
export function takeCopyTime(client: QueryClient, queryHash: string): number | undefined {
  const times = copyTimes.get(client);
  const at = times?.get(queryHash);
  times?.delete(queryHash);
  return at;
}

/** The value of a call, or a throw of its failure, as a query function hands it to TanStack. */
export async function valueOf<T>(pending: Promise<ApiResult<T>>, fetching?: Fetching): Promise<T> {
  const result = await pending;
  if (result.kind !== 'ok') throw new ApiError(result);
  if (fetching) answeredFromCopy(fetching, result.fetchedAt);
  return result.value;
}

/** The failure behind a query's or mutation's error; a throw that was not a call's counts as offline. */
export function failureOf(error: unknown): ApiFailure {
  return error instanceof ApiError ? error.failure : { kind: 'offline', reason: String(error) };
}

/**
 * A change handed to the outbox, as its mutation settles: sent (with the service's value), or not
 * yet (waiting for the connection, or replaced by a later change of the same thing). A refusal is
 * thrown, so the mutation's rollback undoes it.
 */
export type Delivery<T> = { sent: true; value: T } | { sent: false; why: 'waiting' | 'replaced' | 'dropped' };

export async function delivered<T>(pending: Promise<Outcome>): Promise<Delivery<T>> {
  const outcome = await pending;
  switch (outcome.kind) {
    case 'sent':
      return { sent: true, value: outcome.value as T };
    case 'refused':
      throw new ApiError(outcome.failure);
    default:
      return { sent: false, why: outcome.kind };
  }
}
