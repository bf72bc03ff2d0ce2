import { useMutation, useQuery } from '@tanstack/react-query';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

import { describeFailure, serviceMessage, type ApiFailure } from '../../api/client';
import type { BrowsingHistory } from '../../state/browsingHistoryCode';
import type { MagDir } from '../../records/magDir';
import { useUserModel } from '../../state/providers';
import { onPageLeaving } from '../../platform/pageLeaving';
import { shareText } from '../../platform/share';
import { showToast } from '../../platform/toast';
import { ADD_FAVOURITE_KEY, isFavouriteOptions, REMOVE_FAVOURITE_KEY, type FavouriteVariables } from '../../state/favourites';
import { toldOf } from '../../state/changes';
import { failureOf, type Delivery } from '../../state/queryResult';
import { readerIdOf } from '../../state/readerScope';
import { debounce } from '../../ui/appStore';
import { pushForResult, type AppNavigation } from '../../navigation/results';
import { shareMessage } from './model';
import { log } from '../../platform/log';

export const COLLECT_DEBOUNCE_MS = 1000;

function brief(text: string): void {
  showToast(text, { duration: 'short', gravity: 'bottom' });
}

/** A change the service refused is undone; its words, where it gave any, are shown. */
function refusedWith(failure: ApiFailure, logLine: string): void {
  const message = serviceMessage(failure);
  if (message !== undefined) brief(message);
  else log.warn(logLine, describeFailure(failure));
}

/**
 * The reader's favourite toggle: the star shows the signed-in reader's favourite, asked of the
 * service for each reader who signs in, and goes with them. Each press turns the star at once;
 * the service is told once the presses pause, of the state the last one asked for (nothing when
 * the presses cancel out), and at once when the reader closes the article meanwhile.
 */
export function useCollect(entry: MagDir, navigation: AppNavigation) {
  // Subscribed so that every sign-in and sign-out redraws the reader.
  const reader = useUserModel().reader;
  const flag = useQuery(isFavouriteOptions(reader, entry.dirId));
  const adding = useMutation<Delivery<unknown>, Error, FavouriteVariables>({ mutationKey: ADD_FAVOURITE_KEY });
  const removing = useMutation<Delivery<unknown>, Error, FavouriteVariables>({ mutationKey: REMOVE_FAVOURITE_KEY });
  // A sign-out leaves the star as it was (a press then asks for a reader again); a reader who
  // signs in starts from an outlined star until the service tells theirs. `told` is the answer
  // last taken over: a press turns the star away from it until the next answer.
  const [star, setStar] = useState<{ reader?: string; lit: boolean; told?: boolean }>({ lit: false });
  const readerId = reader?.userId;
  if (readerId !== undefined && (readerId !== star.reader || (flag.data !== undefined && flag.data !== star.told))) {
    setStar({ reader: readerId, lit: flag.data === true, told: flag.data });
  }
  const collected = star.lit;
  // Presses that come faster than renders each turn the star from the one before.
  const litNow = useRef(collected);
  useLayoutEffect(() => {
    litNow.current = collected;
  }, [collected]);

  const send = (variables: FavouriteVariables, favourite: boolean) => {
    if (favourite) {
      adding.mutate(variables, {
        onSuccess: (delivery) => toldOf(delivery, '收藏成功'),
        onError: (error) => refusedWith(failureOf(error), '收藏失败:'),
      });
    } else {
      removing.mutate(variables, {
        onSuccess: (delivery) => toldOf(delivery, '取消成功'),
        onError: (error) => refusedWith(failureOf(error), '取消收藏失败:'),
      });
    }
  };
  // Sent with what the latest render knows.
  const latest = useRef(send);
  useLayoutEffect(() => {
    latest.current = send;
  });

  // The change the presses ask for, until it is sent: run once, by the pause or by the closing;
  // `from` is what the star showed before the first of them.
  const pending = useRef<(() => void) | undefined>(undefined);
  const from = useRef(collected);
  const [later] = useState(() => debounce((run: () => void) => run(), COLLECT_DEBOUNCE_MS));
  useEffect(() => {
    const leaving = onPageLeaving(() => pending.current?.());
    return () => {
      leaving();
      pending.current?.();
    };
  }, []);

  const press = () => {
    if (!reader) {
      // Whatever the login screen answers, the sign-in following takes over.
      void pushForResult(navigation, 'LoginPage');
      return;
    }
    if (!pending.current) from.current = litNow.current;
    const favourite = !litNow.current;
    litNow.current = favourite;
    setStar((shown) => ({ ...shown, lit: favourite }));
    // With the article and the reader of this press.
    const { dirTitle, magName, issueYear, issue } = entry;
    const variables: FavouriteVariables = { reader: readerIdOf(reader), dirId: entry.dirId, article: { dirTitle, magName, issueYear, issue } };
    const once = () => {
      if (pending.current !== once) return;
      pending.current = undefined;
      if (favourite !== from.current) latest.current(variables, favourite);
    };
    pending.current = once;
    later(once);
  };

  return { collected, press };
}

/** Hands the entry's link to the share sheet. */
export async function shareArticle(entry: MagDir, service: string): Promise<void> {
  try {
    const outcome = await shareText(shareMessage(entry, service));
    if (outcome === 'copied') brief('链接已复制');
  } catch (e) {
    log.warn('分享失败:', String(e));
  }
}

/** The entry the newest visit of the history is of. */
async function newestVisitOf({ sharedHistory, writePendingVisits }: BrowsingHistory): Promise<number | undefined> {
  // A visit kept as the page went (a reload) is in the file first.
  await writePendingVisits();
  const [newest] = (await sharedHistory.page(1)).rows;
  const dirId: unknown = newest ? (JSON.parse(newest.article) as { dirId?: unknown }).dirId : undefined;
  return typeof dirId === 'number' ? dirId : undefined;
}

/**
 * Records a visit with the entry as it is now; failures stay silent, and a visit that cannot be
 * written yet is kept for the next try. A reading `resumed` (back from its pictures' viewer after a
 * reload, say) whose visit is already the newest is not a new one.
 */
export async function addVisit(entry: MagDir, history: BrowsingHistory, { resumed = false }: { resumed?: boolean } = {}): Promise<void> {
  const { keepVisit, Visit, writePendingVisits } = history;
  try {
    if (resumed && entry.dirId !== undefined && (await newestVisitOf(history)) === entry.dirId) return;
    await keepVisit(new Visit(Date.now(), JSON.stringify(entry.toJson())));
    await writePendingVisits();
  } catch (e) {
    log.warn('历史记录保存失败:', String(e));
  }
}
