import { queryOptions, type QueryClient } from '@tanstack/react-query';

import { messagesOf, unreadCount } from '../api/messages';
import { describeFailure } from '../api/client';
import { log } from '../platform/log';
import type { User } from '../records/user';
import { Message } from '../records/message';
import { mapRows, pagedOptions, type Pages } from './pages';
import { delivered, failureOf, valueOf } from './queryResult';
import { outbox } from './outboxModule';
import { readerIdOf, readerKey, updateCached } from './readerScope';
import { overPage, waitingOf } from './waiting';

export const PAGE_SIZE = 20;

/** A reader's messages, as 消息通知 lists them. */
export function messagesKey(userId: string) {
  return [...readerKey(userId), 'messages'] as const;
}

export function messagesListOptions(reader: User | undefined) {
  const userId = reader ? readerIdOf(reader) : undefined;
  return pagedOptions<Message>({
    queryKey: userId === undefined ? ['signedOut', 'messages'] : messagesKey(userId),
    fetchPage:
      userId === undefined
        ? undefined
        : (pageNum) =>
            overPage(messagesOf(userId, pageNum, PAGE_SIZE), async (rows) => {
              const allRead = (await waitingOf(userId, 'readAll')).length > 0;
              const read = new Set((await waitingOf(userId, 'readOne')).map((c) => c.objectId));
              return rows.map((msg) => (allRead || (msg.objectId !== undefined && read.has(msg.objectId)) ? asRead(msg) : msg));
            }),
  });
}

const COUNT_FRESH_MS = 60_000;

/** A reader's count of unread messages, the badge of 我的. */
export function unreadCountKey(userId: string) {
  return [...readerKey(userId), 'unreadCount'] as const;
}

/**
 * Asked when a reader signs in (the key changes with each sign-in); the read marks keep it up to
 * date from then on. The badge and 我的 mounting together share one answer; a count older than a
 * minute (one restored from an earlier run) is asked again. A failure shows no count.
 */
export function unreadCountOptions(reader: User | undefined) {
  const userId = reader ? readerIdOf(reader) : undefined;
  return queryOptions({
    queryKey: userId === undefined ? ['signedOut', 'unreadCount'] : unreadCountKey(userId),
    queryFn: async () => {
      log.debug('查询未读消息数量');
      try {
        return await valueOf(unreadCount(userId));
      } catch (e) {
        log.warn('查询查询未读消息数量失败,请检查网络', describeFailure(failureOf(e)));
        throw e;
      }
    },
    enabled: userId !== undefined,
    staleTime: COUNT_FRESH_MS,
  });
}

export const READ_ALL_KEY = ['messages', 'readAll'] as const;
export const READ_ONE_KEY = ['messages', 'read'] as const;

export interface ReadAllVariables {
  reader: string;
}

export interface ReadOneVariables {
  reader: string;
  objectId: number;
}

function asRead(msg: Message): Message {
  return msg.isRead === 1 ? msg : Message.fromJson({ ...msg.toJson(), isRead: 1 });
}

/**
 * Marks the messages `which` names read in the reader's list at once, and lowers the unread count
 * by those of them it listed unread (all of it when `all`); both as they were come back.
 */
async function optimistic(client: QueryClient, reader: string, which: (msg: Message) => boolean, all = false) {
  const key = messagesKey(reader);
  const countKey = unreadCountKey(reader);
  // The count's own fetch is left to finish: cancelled, it would leave the badge without a count.
  await client.cancelQueries({ queryKey: key, exact: true });
  const snapshot: Snapshot = { before: client.getQueryData<Pages<Message>>(key), count: client.getQueryData<number>(countKey) };
  const newlyRead = (snapshot.before?.pages ?? []).flatMap((page) => page.rows).filter((msg) => which(msg) && msg.isRead === 0).length;
  updateCached<Pages<Message>>(client, key, (pages) => mapRows(pages, (msg) => (which(msg) ? asRead(msg) : msg)));
  updateCached<number>(client, countKey, (count) => (all ? 0 : Math.max(0, count - newlyRead)));
  return snapshot;
}

interface Snapshot {
  before: Pages<Message> | undefined;
  count: number | undefined;
}

function rollback(client: QueryClient, reader: string, snapshot: Snapshot | undefined): void {
  const before = snapshot?.before;
  const count = snapshot?.count;
  if (before) updateCached<Pages<Message>>(client, messagesKey(reader), () => before);
  if (count !== undefined) updateCached<number>(client, unreadCountKey(reader), () => count);
}

export function registerMessageMutations(client: QueryClient): void {
  client.setMutationDefaults(READ_ALL_KEY, {
    mutationFn: ({ reader }: ReadAllVariables) => delivered(outbox().then((module) => module.submitChange({ kind: 'readAll', reader }))),
    onMutate: ({ reader }: ReadAllVariables) => optimistic(client, reader, () => true, true),
    onError: (_error, { reader }: ReadAllVariables, snapshot: Snapshot | undefined) => rollback(client, reader, snapshot),
  });
  client.setMutationDefaults(READ_ONE_KEY, {
    mutationFn: ({ reader, objectId }: ReadOneVariables) => delivered(outbox().then((module) => module.submitChange({ kind: 'readOne', reader, objectId }))),
    onMutate: ({ reader, objectId }: ReadOneVariables) => optimistic(client, reader, (msg) => msg.objectId === objectId),
    onError: (_error, { reader }: ReadOneVariables, snapshot: Snapshot | undefined) => rollback(client, reader, snapshot),
  });
}
