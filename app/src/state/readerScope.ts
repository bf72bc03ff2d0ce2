import type { QueryClient, QueryKey } from '@tanstack/react-query';

import type { User } from '../records/user';

/**
 * Whose data a query holds: every query of a signed-in reader's data has a key that starts with
 * this, so one removal lets all of it go.
 */
export function readerKey(userId: string): readonly ['reader', string] {
  return ['reader', userId];
}

/** The identifier a reader's keys and mutation variables carry ('' for a record without one). */
export function readerIdOf(reader: User): string {
  return reader.userId ?? '';
}

/**
 * A sign-out: the reader's queries go, with every answer still on its way for them. Mutations
 * still waiting are left alone: whether they are sent or dropped is for the caller to choose.
 */
export function dropReaderQueries(client: QueryClient, userId: string): void {
  // A removed query's fetch is cancelled with it, so no late answer lands anywhere.
  client.removeQueries({ queryKey: readerKey(userId) });
}

/**
 * Updates a query's data only where the query exists, so a change never brings back a dropped
 * reader's data. The answer keeps the time it was fetched: a change the app made is no newer news
 * of the service ("离线 08:05 获取" stays true).
 */
export function updateCached<T>(client: QueryClient, queryKey: QueryKey, update: (old: T) => T): void {
  const fetchedAt = client.getQueryState(queryKey)?.dataUpdatedAt;
  client.setQueriesData<T>({ queryKey, exact: true }, (old) => (old === undefined ? old : update(old)), fetchedAt ? { updatedAt: fetchedAt } : undefined);
}

/**
 * Asks a query again now that a change of its subject has settled. An answer still on its way was
 * asked before the change and is called off first: a query without data would otherwise take it
 * for the new ask's answer.
 */
export async function askAfresh(client: QueryClient, queryKey: QueryKey): Promise<void> {
  await client.cancelQueries({ queryKey, exact: true });
  await client.invalidateQueries({ queryKey, exact: true });
}
