import { queryOptions, type QueryClient } from '@tanstack/react-query';

import { favouriteCount, favourites } from '../api/favourites';
import type { Favourite } from '../records/favourite';
import { ApiError, delivered, type Delivery } from './queryResult';
import type { User } from '../records/user';
import { pagedOptions, withoutRows, type Pages } from './pages';
import { outbox } from './outboxModule';
import { readerIdOf, readerKey, updateCached } from './readerScope';
import { overPage, waitingOf } from './waiting';

export const PAGE_SIZE = 20;

/** A reader's favourite articles, as 我的收藏 lists them. */
export function favouritesKey(userId: string) {
  return [...readerKey(userId), 'favourites'] as const;
}

/** Whether an article is one of a reader's favourites. */
export function favouriteKey(userId: string, dirId: number | undefined) {
  return [...readerKey(userId), 'favourite', dirId ?? null] as const;
}

export function favouritesListOptions(reader: User | undefined) {
  const userId = reader ? readerIdOf(reader) : undefined;
  return pagedOptions<Favourite>({
    queryKey: userId === undefined ? ['signedOut', 'favourites'] : favouritesKey(userId),
    fetchPage:
      userId === undefined
        ? undefined
        : (pageNum) =>
            overPage(favourites(userId, pageNum, PAGE_SIZE), async (rows) => {
              const leaving = (await waitingOf(userId, 'favourite')).filter((c) => !c.favourite);
              return rows.filter((row) => !leaving.some((c) => sameArticle(row, c.dirId)));
            }),
  });
}

/**
 * Whether the reader's favourites as last fetched (我的收藏) say that the article is one: yes when
 * a row is it; no only when every page of the list is there without it; nothing when they cannot tell.
 */
export function listedFavourite(pages: Pages<Favourite> | undefined, dirId: number | undefined): boolean | undefined {
  if (!pages || dirId === undefined) return undefined;
  if (pages.pages.some((page) => page.rows.some((row) => sameArticle(row, dirId)))) return true;
  const last = pages.pages.at(-1);
  return last !== undefined && pages.pages.length >= last.totalPages ? false : undefined;
}

export function isFavouriteOptions(reader: User | undefined, dirId: number | undefined) {
  const userId = reader ? readerIdOf(reader) : '';
  const key = favouriteKey(userId, dirId);
  return queryOptions({
    queryKey: key,
    queryFn: async ({ client }) => {
      const asked = await favouriteCount(userId, dirId);
      // A change still waiting is what the reader made last: it shows, the service answering or not.
      const wanted = (await waitingOf(userId, 'favourite')).filter((c) => c.dirId === dirId).pop();
      if (wanted) return wanted.favourite;
      if (asked.kind === 'ok') return asked.value !== undefined && asked.value > 0;
      // Without the service (offline, say), the list of favourites tells where it was fetched
      // after this answer was last given; otherwise that last answer stands.
      const list = client.getQueryState<Pages<Favourite>>(favouritesKey(userId));
      const own = client.getQueryState(key);
      const listed = listedFavourite(list?.data, dirId);
      if (listed !== undefined && (list?.dataUpdatedAt ?? 0) > (own?.dataUpdatedAt ?? 0)) return listed;
      throw new ApiError(asked);
    },
    enabled: reader !== undefined,
  });
}

export const ADD_FAVOURITE_KEY = ['favourites', 'add'] as const;
export const REMOVE_FAVOURITE_KEY = ['favourites', 'remove'] as const;

/** Whose favourite which article is: the reader travels with the change. */
export interface FavouriteVariables {
  reader: string;
  dirId: number | undefined;
}

interface Snapshot {
  flag: boolean | undefined;
  list: Pages<Favourite> | undefined;
}

function sameArticle(row: Favourite, dirId: number | undefined): boolean {
  return dirId !== undefined && Number(row.dirId) === dirId;
}

async function optimistic(client: QueryClient, { reader, dirId }: FavouriteVariables, favourite: boolean): Promise<Snapshot> {
  const flagKey = favouriteKey(reader, dirId);
  const listKey = favouritesKey(reader);
  await Promise.all([client.cancelQueries({ queryKey: flagKey }), client.cancelQueries({ queryKey: listKey, exact: true })]);
  const snapshot: Snapshot = { flag: client.getQueryData(flagKey), list: client.getQueryData(listKey) };
  updateCached<boolean>(client, flagKey, () => favourite);
  if (!favourite) updateCached<Pages<Favourite>>(client, listKey, (pages) => withoutRows(pages, (row) => sameArticle(row, dirId)));
  return snapshot;
}

function rollback(client: QueryClient, { reader, dirId }: FavouriteVariables, snapshot: Snapshot | undefined): void {
  if (!snapshot) return;
  updateCached<boolean | undefined>(client, favouriteKey(reader, dirId), () => snapshot.flag);
  if (snapshot.list) updateCached<Pages<Favourite>>(client, favouritesKey(reader), () => snapshot.list as Pages<Favourite>);
}

/** Hands the change to the outbox; an entry without an id cannot be anyone's favourite. */
function submitFavourite({ reader, dirId }: FavouriteVariables, favourite: boolean): Promise<Delivery<boolean>> {
  if (dirId === undefined) return Promise.reject(new ApiError({ kind: 'malformed', reason: '文章没有编号' }));
  return delivered<boolean>(outbox().then((module) => module.submitChange({ kind: 'favourite', reader, dirId, favourite })));
}

export function registerFavouriteMutations(client: QueryClient): void {
  const settled = (_data: unknown, _error: unknown, { reader }: FavouriteVariables) =>
    client.invalidateQueries({ queryKey: favouritesKey(reader), exact: true });
  client.setMutationDefaults(ADD_FAVOURITE_KEY, {
    mutationFn: (variables: FavouriteVariables) => submitFavourite(variables, true),
    onMutate: (variables: FavouriteVariables) => optimistic(client, variables, true),
    onError: (_error, variables: FavouriteVariables, snapshot: Snapshot | undefined) => rollback(client, variables, snapshot),
    onSettled: settled,
  });
  client.setMutationDefaults(REMOVE_FAVOURITE_KEY, {
    mutationFn: (variables: FavouriteVariables) => submitFavourite(variables, false),
    onMutate: (variables: FavouriteVariables) => optimistic(client, variables, false),
    onError: (_error, variables: FavouriteVariables, snapshot: Snapshot | undefined) => rollback(client, variables, snapshot),
    onSettled: settled,
  });
}
