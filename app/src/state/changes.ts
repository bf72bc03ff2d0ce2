import type { QueryClient } from '@tanstack/react-query';

import { serviceMessage } from '../api/client';
import type { Change, OutboxEvent } from '../offline/outbox';
import { log } from '../platform/log';
import { showToast } from '../platform/toast';
import { favouriteKey, favouritesKey, showWaitingFavourite } from './favourites';
import { followsKey, followStatusKey, showWaitingFollow, type FollowStatus } from './follows';
import { Global } from './global';
import { messagesKey } from './messages';
import type { Delivery } from './queryResult';
import { outbox } from './outboxModule';
import { updateCached } from './readerScope';
import type { UserModel } from './session';

/** Told when a change is kept to be sent once the connection returns. */
export const KEPT_FOR_LATER = '已保存，联网后自动同步';
/** Told when the service refused a change made earlier and gave no reason of its own. */
export const NOT_TAKEN = '更改未被服务器接受，已撤销';

/** Asks again what shows the change's subject, in this tab, now that the service has its say. */
function askAgain(client: QueryClient, change: Change): void {
  const { reader } = change;
  switch (change.kind) {
    case 'follow':
      void client.invalidateQueries({ queryKey: followStatusKey(reader, change.magId), exact: true });
      void client.invalidateQueries({ queryKey: followsKey(reader), exact: true });
      return;
    case 'favourite':
      void client.invalidateQueries({ queryKey: favouriteKey(reader, change.dirId), exact: true });
      void client.invalidateQueries({ queryKey: favouritesKey(reader), exact: true });
      return;
    case 'readOne':
    case 'readAll':
      void client.invalidateQueries({ queryKey: messagesKey(reader), exact: true });
  }
}

/** A change refused after it waited: what the screens show of it is undone, at once. */
function undo(client: QueryClient, change: Change): void {
  if (change.kind === 'follow') {
    updateCached<FollowStatus>(client, followStatusKey(change.reader, change.magId), (old) => ({ ...old, followed: !change.following }));
  } else if (change.kind === 'favourite') {
    updateCached<boolean>(client, favouriteKey(change.reader, change.dirId), () => !change.favourite);
  }
  askAgain(client, change);
}

function followUp(client: QueryClient, { change, outcome }: OutboxEvent): void {
  switch (outcome.kind) {
    case 'sent':
    case 'dropped':
      askAgain(client, change);
      return;
    case 'waiting':
      // Made in another tab (or an earlier run) and not sent yet: the lists here show it as well.
      if (change.kind === 'follow') showWaitingFollow(client, change);
      else if (change.kind === 'favourite') showWaitingFavourite(client, change);
      return;
    case 'refused':
      undo(client, change);
      // Said only to the reader whose change it was.
      if (Global.user?.userId === change.reader) {
        showToast(serviceMessage(outcome.failure) ?? NOT_TAKEN, { duration: 'long', gravity: 'bottom' });
      }
      return;
    default:
      return;
  }
}

/**
 * Starts sending the changes kept on the device, and keeps this tab's screens in step with what
 * becomes of them: now, whenever the connection returns, and when a reader signs in.
 */
export function startChanges(client: QueryClient, userModel: UserModel): () => Promise<void> {
  let stopped = false;
  let stopOutbox: (() => Promise<void>) | undefined;
  let stopFollowing: (() => void) | undefined;
  const started = outbox().then(
    (module) => {
      if (stopped) return;
      stopFollowing = module.onOutboxEvent((event) => followUp(client, event));
      stopOutbox = module.startOutbox();
    },
    (e: unknown) => log.warn('待发送的更改暂无法处理:', String(e)),
  );
  let reader = Global.user?.userId;
  const stopListening = userModel.addListener(() => {
    if (Global.user?.userId === reader) return;
    reader = Global.user?.userId;
    if (reader !== undefined) void outbox().then((module) => module.sendWaitingChanges());
  });
  return async () => {
    stopped = true;
    stopListening();
    await started;
    stopFollowing?.();
    await stopOutbox?.();
  };
}

/** What a brief message tells of a change once handed over: `sentText` once the service took it. */
export function toldOf(delivery: Delivery<unknown>, sentText: string): void {
  if (delivery.sent) showToast(sentText, { duration: 'short', gravity: 'bottom' });
  else if (delivery.why === 'waiting') showToast(KEPT_FOR_LATER, { duration: 'short', gravity: 'bottom' });
}

/** How many of the reader's changes still wait to be sent. */
export async function waitingCount(reader: string): Promise<number> {
  return (await (await outbox()).waitingChanges(reader)).length;
}

/** Sends the reader's waiting changes now; answers how many still wait (none reached the service). */
export async function sendChangesNow(reader: string): Promise<number> {
  await (await outbox()).sendWaitingChanges();
  return waitingCount(reader);
}

/** Lets the reader's waiting changes go unsent. */
export async function dropChanges(reader: string): Promise<number> {
  return (await outbox()).dropWaitingChanges(reader);
}
