import { useEffect, useRef, useState } from 'react';

import { describeFailure } from '../../api/client';
import { addFavourite, favouriteCount, removeFavourite } from '../../api/favourites';
import { ScanHistory } from '../../state/historyStore';
import { keepVisit, writePendingVisits } from '../../state/pendingVisits';
import type { MagDir } from '../../records/magDir';
import { useUserModel } from '../../state/providers';
import { shareText } from '../../platform/share';
import { showToast } from '../../platform/toast';
import { useMounted } from '../../ui/useMounted';
import { MethodUtil } from '../../ui/appStore';
import { pushForResult, type AppNavigation } from '../../navigation/results';
import { shareMessage } from './model';
import { log } from '../../platform/log';

export const COLLECT_DEBOUNCE_MS = 1000;

function brief(text: string): void {
  showToast(text, { duration: 'short', gravity: 'bottom' });
}

/**
 * The reader's favourite toggle. It follows sign-in: the first time a reader is seen signed in,
 * the service is asked whether the entry is a favourite.
 */
export function useCollect(entry: MagDir, navigation: AppNavigation) {
  // Subscribed so that every sign-in and sign-out redraws the reader.
  const userModel = useUserModel();
  const [collected, setCollected] = useState(false);
  const signedIn = useRef(false);
  const isShown = useMounted();
  // The reader whose favourite the flag shows.
  const flagOwner = useRef<string | undefined>(undefined);

  const [actions] = useState(() => ({
    async selectIsCollect() {
      const user = userModel.reader;
      if (!user) return;
      // The star shows one reader's favourite: another reader starts from an outlined one.
      if (flagOwner.current !== undefined && flagOwner.current !== user.userId) setCollected(false);
      flagOwner.current = user.userId;
      const result = await favouriteCount(user.userId, entry.dirId);
      // The mark of a reader who has gone is nobody's.
      if (!userModel.isCurrent(user)) return;
      if (result.kind !== 'ok') {
        log.warn('收藏状态查询失败:', describeFailure(result));
        return;
      }
      const count = result.value;
      if (count !== undefined && count > 0 && isShown()) setCollected(true);
    },

    async collect() {
      const user = userModel.reader;
      if (!user) {
        // Whatever the login screen answers, the sign-in following takes over.
        void pushForResult(navigation, 'LoginPage');
        return;
      }
      const result = await addFavourite(user.userId, entry.dirId);
      if (!userModel.isCurrent(user) || !isShown()) return;
      if (result.kind === 'ok') {
        setCollected(true);
        brief('收藏成功');
      } else if (result.kind === 'refused') {
        if (result.message !== '') brief(result.message);
      } else {
        log.warn('收藏失败:', describeFailure(result));
      }
    },

    async cancelCollect() {
      const user = userModel.reader;
      if (!user) {
        // Signed out while the star was still lit: removing needs a reader again.
        void pushForResult(navigation, 'LoginPage');
        return;
      }
      const result = await removeFavourite(user.userId, entry.dirId);
      if (!userModel.isCurrent(user) || !isShown()) return;
      if (result.kind !== 'ok') {
        log.warn('取消收藏失败:', describeFailure(result));
        return;
      }
      brief('取消成功');
      setCollected(false);
    },
  }));

  // The look the reader pressed decides the action, even if an answer changes it meanwhile.
  const [press] = useState(() =>
    MethodUtil.debounce((wasCollected: boolean) => {
      void (wasCollected ? actions.cancelCollect() : actions.collect());
    }, COLLECT_DEBOUNCE_MS),
  );

  // On every sign-in and sign-out (useUserModel redraws on each of them).
  const now = userModel.isLogin;
  useEffect(() => {
    if (now === signedIn.current) return;
    signedIn.current = now;
    if (!now) return;
    // A mark of an earlier reader is not this one's: the query tells theirs.
    setCollected(false);
    void actions.selectIsCollect();
  }, [now, actions]);

  return { collected, press: () => press(collected) };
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

/**
 * Records a visit with the entry as it is now; failures stay silent, and a visit that cannot be
 * written yet is kept for the next try.
 */
export async function addScanHistory(entry: MagDir): Promise<void> {
  try {
    await keepVisit(new ScanHistory(Date.now(), JSON.stringify(entry.toJson())));
    await writePendingVisits();
  } catch (e) {
    log.warn('历史记录保存失败:', String(e));
  }
}
