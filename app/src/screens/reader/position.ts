import { useCallback, useEffect, useMemo, useRef, type RefObject } from 'react';

import { keepPosition, positionOf, positionScript, prunePositions, readReport, type ReadingPosition } from '../../offline/positions';
import { log } from '../../platform/log';
import type { ReaderWebViewHandle } from '../../platform/webView';
import { Global } from '../../state/global';

/** The page's channel for where the reader is in it. */
export const POSITION_CHANNEL = 'Scroll';

/**
 * Brings each page the reader shows of an entry (after a reload, a font size or scheme change,
 * a later opening) back to where the reader last was in it, and keeps each place the reader
 * stops at.
 */
export function useReadingPosition(dirId: number | undefined, webView: RefObject<ReaderWebViewHandle | null>) {
  const latest = useRef<ReadingPosition | undefined>(undefined);
  const kept = useRef<Promise<void>>(Promise.resolve());
  useEffect(() => {
    if (dirId === undefined) return;
    kept.current = positionOf(Global.prefs, dirId).then(
      (position) => {
        latest.current ??= position;
      },
      (e: unknown) => log.warn('阅读位置无法读取:', String(e)),
    );
    prunePositions(Global.prefs).catch((e: unknown) => log.warn('阅读位置无法整理:', String(e)));
  }, [dirId]);

  const pageShown = useCallback(async () => {
    await kept.current;
    try {
      await webView.current?.evaluate(positionScript(POSITION_CHANNEL, latest.current?.top));
    } catch (e) {
      // A page of another origin cannot be scripted: it opens at its top.
      log.debug('阅读位置脚本注入失败:', String(e));
    }
  }, [webView]);

  const report = useCallback(
    (message: string) => {
      const position = readReport(message);
      if (!position || dirId === undefined) return;
      latest.current = position;
      keepPosition(Global.prefs, dirId, position).catch((e: unknown) => log.warn('阅读位置无法保存:', String(e)));
    },
    [dirId],
  );

  return useMemo(() => ({ pageShown, report }), [pageShown, report]);
}
