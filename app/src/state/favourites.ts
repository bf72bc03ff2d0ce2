import { queryOptions, type QueryClient } from '@tanstack/react-query';

import { favouriteCount, favourites } from '../api/favourites';
import type { Favourite } from '../records/favourite';
import { ApiError, delivered, type Delivery } from './queryResult';
import type { User } from '../records/user';
import { pagedOptions, withoutRows, type Pages } from './pages';
import { outbox } from './outboxModule';
import { askAfresh, readerIdOf, readerKey, updateCached } from './readerScope';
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

export function isFavouriteOptions(reader: User | undefined, dirId: number | undefined) {
  const userId = reader ? readerIdOf(reader) : '';
  return queryOptions({
    queryKey: favouriteKey(userId, dirId),
    queryFn: async () => {
      const asked = await favouriteCount(userId, dirId);
      // A change still waiting is what the reader made last: it shows, the service answering or not.
      const wanted = (await waitingOf(userId, 'favourite')).filter((c) => c.dirId === dirId).pop();
      if (wanted) return wanted.favourite;
      if (asked.kind !== 'ok') throw new ApiError(asked);
      return asked.value !== undefined && asked.value > 0;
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
  // The service's state once it took the change; a flag asked before that would answer with the state before it.
  const sent = async (delivery: Delivery<boolean>, { reader, dirId }: FavouriteVariables) => {
    if (!delivery.sent) return;
    const flagKey = favouriteKey(reader, dirId);
    await client.cancelQueries({ queryKey: flagKey, exact: true });
    updateCached<boolean>(client, flagKey, () => delivery.value);
  };
  // The list shows the service's order: it is asked again. So is the flag after a refusal or when
  // the press found it without an answer, as the follow status is.
  const settled = (_data: unknown, error: Error | null, { reader, dirId }: FavouriteVariables, snapshot: Snapshot | undefined) => {
    const list = client.invalidateQueries({ queryKey: favouritesKey(reader), exact: true });
    const unsure = error !== null || snapshot?.flag === undefined;
    return unsure ? Promise.all([list, askAfresh(client, favouriteKey(reader, dirId))]) : list;
  };
  client.setMutationDefaults(ADD_FAVOURITE_KEY, {
    mutationFn: (variables: FavouriteVariables) => submitFavourite(variables, true),
    onMutate: (variables: FavouriteVariables) => optimistic(client, variables, true),
    onError: (_error, variables: FavouriteVariables, snapshot: Snapshot | undefined) => rollback(client, variables, snapshot),
    onSuccess: sent,
    onSettled: settled,
  });
  client.setMutationDefaults(REMOVE_FAVOURITE_KEY, {
    mutationFn: (variables: FavouriteVariables) => submitFavourite(variables, false),
    onMutate: (variables: FavouriteVariables) => optimistic(client, variables, false),
    onError: (_error, variables: FavouriteVariables, snapshot: Snapshot | undefined) => rollback(client, variables, snapshot),
    onSuccess: sent,
    onSettled: settled,
  });
}
