import { queryOptions, type QueryClient } from '@tanstack/react-query';

import { followedMagazines, followStatus, type FollowState } from '../api/follows';
import type { FollowedMagazine } from '../records/follow';
import { text } from '../records/magazine';
import type { User } from '../records/user';
import type { Change, FollowShown } from '../offline/outbox';
import { pagedOptions, type Pages } from './pages';
import { ApiError, delivered, type Delivery } from './queryResult';
import { outbox } from './outboxModule';
import { askAfresh, readerIdOf, readerKey, updateCached } from './readerScope';
import { laidOver, overPage, pagesLaidOver, waitingOf, type Overlay } from './waiting';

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
    fetchPage:
      userId === undefined
        ? undefined
        : (pageNum) =>
            overPage(followedMagazines(userId, pageNum, PAGE_SIZE), async (rows) =>
              laidOver(rows, pageNum === 1, followsOverlay(await waitingOf(userId, 'follow'))),
            ),
  });
}

type FollowChange = Extract<Change, { kind: 'follow' }>;

/**
 * The reader's waiting follows over the 关注 list: a magazine followed is listed first from what
 * the change kept of it, one unfollowed is not listed. A follow kept without its record (an older
 * build's) leaves the list as the service has it.
 */
function followsOverlay(changes: FollowChange[]): Overlay<FollowedMagazine> {
  const first: FollowedMagazine[] = [];
  const touched = new Set<string>();
  for (const change of changes) {
    if (change.following && !change.shown) continue;
    touched.add(change.magId);
    if (change.following && change.shown) {
      const { magName, magCover } = change.shown;
      first.unshift(magCover ? { magId: change.magId, magName, magCover } : { magId: change.magId, magName });
    }
  }
  return { first, touches: (row) => touched.has(text(row.magId) ?? '') };
}

export function followStatusOptions(reader: User | undefined, magId: string) {
  const userId = reader ? readerIdOf(reader) : '';
  return queryOptions({
    queryKey: followStatusKey(userId, magId),
    queryFn: async (): Promise<FollowStatus> => {
      const asked = await followStatus(userId, magId);
      // A change still waiting is what the reader made last: it shows, the service answering or not.
      const wanted = (await waitingOf(userId, 'follow')).filter((c) => c.magId === magId).pop();
      const followId = asked.kind === 'ok' ? asked.value : undefined;
      if (wanted) return { followed: wanted.following, followId: wanted.following ? followId : undefined };
      if (asked.kind !== 'ok') throw new ApiError(asked);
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
}

interface Snapshot {
  status: FollowStatus | undefined;
  list: Pages<FollowedMagazine> | undefined;
}

/** Shows the change at once, in the magazine's page and in the 关注 list, and keeps what it replaced for a rollback. */
async function optimistic(client: QueryClient, change: FollowChange): Promise<Snapshot> {
  const statusKey = followStatusKey(change.reader, change.magId);
  const listKey = followsKey(change.reader);
  await Promise.all([client.cancelQueries({ queryKey: statusKey }), client.cancelQueries({ queryKey: listKey, exact: true })]);
  const snapshot: Snapshot = { status: client.getQueryData(statusKey), list: client.getQueryData(listKey) };
  updateCached<FollowStatus>(client, statusKey, (old) => ({ ...old, followed: change.following }));
  updateCached<Pages<FollowedMagazine>>(client, listKey, (pages) => pagesLaidOver(pages, followsOverlay([change])));
  return snapshot;
}

/** A change made in another tab, heard of while it waits: this tab's 关注 list shows it too. */
export function showWaitingFollow(client: QueryClient, change: FollowChange): void {
  updateCached<Pages<FollowedMagazine>>(client, followsKey(change.reader), (pages) => pagesLaidOver(pages, followsOverlay([change])));
}

const followChange = (reader: string, magId: string, following: boolean, shown?: FollowShown): FollowChange =>
  shown ? { kind: 'follow', reader, magId, following, shown } : { kind: 'follow', reader, magId, following };

function rollback(client: QueryClient, reader: string, magId: string, snapshot: Snapshot | undefined): void {
  if (!snapshot) return;
  updateCached<FollowStatus | undefined>(client, followStatusKey(reader, magId), () => snapshot.status);
  if (snapshot.list) updateCached<Pages<FollowedMagazine>>(client, followsKey(reader), () => snapshot.list as Pages<FollowedMagazine>);
}

/**
 * Once a change has settled the 关注 list is asked again, to show it in the service's order. So is
 * the status after a refusal (the rollback restores what the tap saw, which may have been an
 * earlier tap's change the service refused too), or when the tap found it without an answer
 * (its first one called off), which nothing else would ask.
 */
function askAgain(client: QueryClient, reader: string, magId: string, refused: boolean, snapshot: Snapshot | undefined): Promise<unknown> {
  const list = client.invalidateQueries({ queryKey: followsKey(reader), exact: true });
  const unsure = refused || snapshot?.status === undefined;
  return unsure ? Promise.all([list, askAfresh(client, followStatusKey(reader, magId))]) : list;
}

export function registerFollowMutations(client: QueryClient): void {
  const sent = async (delivery: Delivery<FollowState>, reader: string, magId: string) => {
    if (!delivery.sent) return;
    const statusKey = followStatusKey(reader, magId);
    // A status asked before the service took the change would answer with the state before it.
    await client.cancelQueries({ queryKey: statusKey, exact: true });
    const { following, followId } = delivery.value;
    updateCached<FollowStatus>(client, statusKey, () => ({ followed: following, followId }));
  };
  const followed = ({ reader, magId, magName, magCover }: FollowVariables) =>
    followChange(reader, magId, true, magName ? { magName, ...(magCover ? { magCover } : {}) } : undefined);
  client.setMutationDefaults(FOLLOW_KEY, {
    mutationFn: (variables: FollowVariables) => delivered<FollowState>(outbox().then((module) => module.submitChange(followed(variables)))),
    onMutate: (variables: FollowVariables) => optimistic(client, followed(variables)),
    onError: (_error, { reader, magId }: FollowVariables, snapshot: Snapshot | undefined) => rollback(client, reader, magId, snapshot),
    onSuccess: (delivery: Delivery<FollowState>, { reader, magId }: FollowVariables) => sent(delivery, reader, magId),
    onSettled: (_data, error, { reader, magId }: FollowVariables, snapshot: Snapshot | undefined) => askAgain(client, reader, magId, error !== null, snapshot),
  });
  client.setMutationDefaults(UNFOLLOW_KEY, {
    // The magazine names the follow: no id of the service's is needed, offline included.
    mutationFn: ({ reader, magId }: UnfollowVariables) =>
      delivered<FollowState>(outbox().then((module) => module.submitChange(followChange(reader, magId, false)))),
    onMutate: ({ reader, magId }: UnfollowVariables) => optimistic(client, followChange(reader, magId, false)),
    onError: (_error, { reader, magId }: UnfollowVariables, snapshot: Snapshot | undefined) => rollback(client, reader, magId, snapshot),
    onSuccess: (delivery: Delivery<FollowState>, { reader, magId }: UnfollowVariables) => sent(delivery, reader, magId),
    onSettled: (_data, error, { reader, magId }: UnfollowVariables, snapshot: Snapshot | undefined) => askAgain(client, reader, magId, error !== null, snapshot),
  });
}
