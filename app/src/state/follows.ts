import { queryOptions, type QueryClient } from '@tanstack/react-query';

import { follow, followedMagazines, followStatus, unfollow } from '../api/follows';
import type { FollowedMagazine } from '../records/follow';
import { text } from '../records/magazine';
import type { User } from '../records/user';
import { pagedOptions, withoutRows, type Pages } from './pages';
import { ApiError, valueOf } from './queryResult';
import { readerIdOf, readerKey, updateCached } from './readerScope';

export const PAGE_SIZE = 15;

/** A reader's followed magazines, as the 关注 tab lists them. */
export function followsKey(userId: string) {
  return [...readerKey(userId), 'follows'] as const;
}

/** Whether a reader follows a magazine, and the follow's id when the service told it. */
export function followStatusKey(userId: string, magId: string) {
  return [...readerKey(userId), 'follow', magId] as const;
}

export interface FollowStatus {
  followed: boolean;
  followId?: string;
}

export function followsListOptions(reader: User | undefined) {
  const userId = reader ? readerIdOf(reader) : undefined;
  return pagedOptions<FollowedMagazine>({
    queryKey: userId === undefined ? ['signedOut', 'follows'] : followsKey(userId),
    fetchPage: userId === undefined ? undefined : (pageNum) => followedMagazines(userId, pageNum, PAGE_SIZE),
  });
}

export function followStatusOptions(reader: User | undefined, magId: string) {
  const userId = reader ? readerIdOf(reader) : '';
  return queryOptions({
    queryKey: followStatusKey(userId, magId),
    queryFn: async (): Promise<FollowStatus> => {
      const followId = await valueOf(followStatus(userId, magId));
      return { followed: followId !== undefined, followId };
    },
    enabled: reader !== undefined && magId !== '',
  });
}

export const FOLLOW_KEY = ['follows', 'follow'] as const;
export const UNFOLLOW_KEY = ['follows', 'unfollow'] as const;

/** Who follows what: the reader travels with the change, so it is theirs whoever is signed in when it is sent. */
export interface FollowVariables {
  reader: string;
  magId: string;
  magName: string;
  magCover: string;
}

export interface UnfollowVariables {
  reader: string;
  magId: string;
  /** The follow's id where it is known; otherwise the service is asked for it first. */
  followId?: string;
}

interface Snapshot {
  status: FollowStatus | undefined;
  list: Pages<FollowedMagazine> | undefined;
}

/** Shows the change at once, and keeps what it replaced for a rollback. */
async function optimistic(client: QueryClient, reader: string, magId: string, followed: boolean): Promise<Snapshot> {
  const statusKey = followStatusKey(reader, magId);
  const listKey = followsKey(reader);
  await Promise.all([client.cancelQueries({ queryKey: statusKey }), client.cancelQueries({ queryKey: listKey, exact: true })]);
  const snapshot: Snapshot = { status: client.getQueryData(statusKey), list: client.getQueryData(listKey) };
  updateCached<FollowStatus>(client, statusKey, (old) => ({ ...old, followed }));
  if (!followed) updateCached<Pages<FollowedMagazine>>(client, listKey, (pages) => withoutRows(pages, (row) => text(row.magId) === magId));
  return snapshot;
}

function rollback(client: QueryClient, reader: string, magId: string, snapshot: Snapshot | undefined): void {
  if (!snapshot) return;
  updateCached<FollowStatus | undefined>(client, followStatusKey(reader, magId), () => snapshot.status);
  if (snapshot.list) updateCached<Pages<FollowedMagazine>>(client, followsKey(reader), () => snapshot.list as Pages<FollowedMagazine>);
}

export function registerFollowMutations(client: QueryClient): void {
  client.setMutationDefaults(FOLLOW_KEY, {
    mutationFn: ({ reader, magId, magName, magCover }: FollowVariables) => valueOf(follow({ userId: reader, magId, magName, magCover })),
    onMutate: ({ reader, magId }: FollowVariables) => optimistic(client, reader, magId, true),
    onError: (_error, { reader, magId }: FollowVariables, snapshot: Snapshot | undefined) => rollback(client, reader, magId, snapshot),
    onSuccess: (followId: string | undefined, { reader, magId }: FollowVariables) =>
      updateCached<FollowStatus>(client, followStatusKey(reader, magId), () => ({ followed: true, followId })),
    // The 关注 list shows it in the service's order: it is asked again.
    onSettled: (_data, _error, { reader }: FollowVariables) => client.invalidateQueries({ queryKey: followsKey(reader), exact: true }),
  });
  client.setMutationDefaults(UNFOLLOW_KEY, {
    mutationFn: async ({ reader, magId, followId }: UnfollowVariables) => {
      // A follow answered without its id is still known to the service: its id is asked first.
      const id = followId ?? (await valueOf(followStatus(reader, magId)));
      if (id === undefined) throw new ApiError({ kind: 'malformed', reason: '关注编号未知, 无法取消关注' });
      return valueOf(unfollow(id));
    },
    onMutate: ({ reader, magId }: UnfollowVariables) => optimistic(client, reader, magId, false),
    onError: (_error, { reader, magId }: UnfollowVariables, snapshot: Snapshot | undefined) => rollback(client, reader, magId, snapshot),
    onSuccess: (_data, { reader, magId }: UnfollowVariables) =>
      updateCached<FollowStatus>(client, followStatusKey(reader, magId), () => ({ followed: false })),
    onSettled: (_data, _error, { reader }: UnfollowVariables) => client.invalidateQueries({ queryKey: followsKey(reader), exact: true }),
  });
}
