import type { QueryClient } from '@tanstack/react-query';

import { messagesOf } from '../api/messages';
import { submitChange } from '../offline/outbox';
import type { User } from '../records/user';
import { Message } from '../records/message';
import { mapRows, pagedOptions, type Pages } from './pages';
import { delivered } from './queryResult';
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

/** Marks the messages `which` names read in the reader's list at once; the list as it was comes back. */
async function optimistic(client: QueryClient, reader: string, which: (msg: Message) => boolean) {
  const key = messagesKey(reader);
  await client.cancelQueries({ queryKey: key, exact: true });
  const snapshot: Snapshot = { before: client.getQueryData<Pages<Message>>(key) };
  updateCached<Pages<Message>>(client, key, (pages) => mapRows(pages, (msg) => (which(msg) ? asRead(msg) : msg)));
  return snapshot;
}

interface Snapshot {
  before: Pages<Message> | undefined;
}

function rollback(client: QueryClient, reader: string, snapshot: Snapshot | undefined): void {
  const before = snapshot?.before;
  if (before) updateCached<Pages<Message>>(client, messagesKey(reader), () => before);
}

export function registerMessageMutations(client: QueryClient): void {
  client.setMutationDefaults(READ_ALL_KEY, {
    mutationFn: ({ reader }: ReadAllVariables) => delivered(submitChange({ kind: 'readAll', reader })),
    onMutate: ({ reader }: ReadAllVariables) => optimistic(client, reader, () => true),
    onError: (_error, { reader }: ReadAllVariables, snapshot: Snapshot | undefined) => rollback(client, reader, snapshot),
  });
  client.setMutationDefaults(READ_ONE_KEY, {
    mutationFn: ({ reader, objectId }: ReadOneVariables) => delivered(submitChange({ kind: 'readOne', reader, objectId })),
    onMutate: ({ reader, objectId }: ReadOneVariables) => optimistic(client, reader, (msg) => msg.objectId === objectId),
    onError: (_error, { reader }: ReadOneVariables, snapshot: Snapshot | undefined) => rollback(client, reader, snapshot),
  });
}
