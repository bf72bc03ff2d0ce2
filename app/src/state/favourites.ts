import { queryOptions, type QueryClient } from '@tanstack/react-query';

import { favouriteCount, favourites } from '../api/favourites';
import type { Change, FavouriteShown } from '../offline/outbox';
import { Favourite } from '../records/favourite';
import { ApiError, delivered, type Delivery } from './queryResult';
import type { User } from '../records/user';
import { pagedOptions, type Pages } from './pages';
import { outbox } from './outboxModule';
import { askAfresh, readerIdOf, readerKey, updateCached } from './readerScope';
import { laidOver, overPage, pagesLaidOver, waitingOf, type Overlay } from './waiting';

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
            overPage(favourites(userId, pageNum, PAGE_SIZE), async (rows) =>
              laidOver(rows, pageNum === 1, favouritesOverlay(await waitingOf(userId, 'favourite'))),
            ),
  });
}

type FavouriteChange = Extract<Change, { kind: 'favourite' }>;

/**
 * The reader's waiting favourites over 我的收藏: an article kept is listed first from what the
 * change kept of it, one let go is not listed. A favourite kept without its record (an older
 * build's, or an article whose title the reader never saw) leaves the list as the service has it.
 */
function favouritesOverlay(changes: FavouriteChange[]): Overlay<Favourite> {
  const first: Favourite[] = [];
  const touched = new Set<number>();
  for (const change of changes) {
    if (change.favourite && !change.shown) continue;
    touched.add(change.dirId);
    if (change.favourite && change.shown) first.unshift(new Favourite({ ...change.shown, userId: change.reader, dirId: change.dirId }));
  }
  return { first, touches: (row) => row.dirId !== undefined && touched.has(Number(row.dirId)) };
}

const two = (n: number) => String(n).padStart(2, '0');

/** A moment as the service writes its times, in local time. */
function serviceTime(at: Date): string {
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `${date} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

function sameArticle(row: Favourite, dirId: number): boolean {
  return Number(row.dirId) === dirId;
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

/** What 我的收藏 shows of an article: its title, and what is known of its magazine and issue. */
export type FavouriteArticle = Pick<Favourite, 'dirTitle' | 'magName' | 'issueYear' | 'issue'>;

/** Whose favourite which article is: the reader travels with the change. */
export interface FavouriteVariables {
  reader: string;
  dirId: number | undefined;
  /** What the list shows of it until the service lists it. */
  article?: FavouriteArticle;
}

interface Snapshot {
  flag: boolean | undefined;
  list: Pages<Favourite> | undefined;
}

async function optimistic(client: QueryClient, variables: FavouriteVariables, favourite: boolean): Promise<Snapshot> {
  const flagKey = favouriteKey(variables.reader, variables.dirId);
  const listKey = favouritesKey(variables.reader);
  await Promise.all([client.cancelQueries({ queryKey: flagKey }), client.cancelQueries({ queryKey: listKey, exact: true })]);
  const snapshot: Snapshot = { flag: client.getQueryData(flagKey), list: client.getQueryData(listKey) };
  updateCached<boolean>(client, flagKey, () => favourite);
  const change = favouriteChange(variables, favourite);
  if (change) showWaitingFavourite(client, change);
  return snapshot;
}

/** A favourite change as 我的收藏 shows it, here or heard of from another tab while it waits. */
export function showWaitingFavourite(client: QueryClient, change: FavouriteChange): void {
  updateCached<Pages<Favourite>>(client, favouritesKey(change.reader), (pages) => pagesLaidOver(pages, favouritesOverlay([change])));
}

function rollback(client: QueryClient, { reader, dirId }: FavouriteVariables, snapshot: Snapshot | undefined): void {
  if (!snapshot) return;
  updateCached<boolean | undefined>(client, favouriteKey(reader, dirId), () => snapshot.flag);
  if (snapshot.list) updateCached<Pages<Favourite>>(client, favouritesKey(reader), () => snapshot.list as Pages<Favourite>);
}

/** The change a favourite toggle makes; an entry without an id has none (it cannot be anyone's favourite). */
function favouriteChange({ reader, dirId, article }: FavouriteVariables, favourite: boolean): FavouriteChange | undefined {
  if (dirId === undefined) return undefined;
  if (!favourite || !article?.dirTitle) return { kind: 'favourite', reader, dirId, favourite };
  const { dirTitle, magName, issueYear, issue } = article;
  const shown: FavouriteShown = { dirTitle, createdTime: serviceTime(new Date()) };
  if (magName) shown.magName = magName;
  if (issueYear) shown.issueYear = issueYear;
  if (issue) shown.issue = issue;
  return { kind: 'favourite', reader, dirId, favourite, shown };
}

/** Hands the change to the outbox. */
function submitFavourite(variables: FavouriteVariables, favourite: boolean): Promise<Delivery<boolean>> {
  const change = favouriteChange(variables, favourite);
  if (!change) return Promise.reject(new ApiError({ kind: 'malformed', reason: '文章没有编号' }));
  return delivered<boolean>(outbox().then((module) => module.submitChange(change)));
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
