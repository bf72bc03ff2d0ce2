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
