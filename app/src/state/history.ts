import type { QueryClient } from '@tanstack/react-query';

import { ok } from '../api/client';
import type { Visit } from './historyStore';
import { forgetPendingVisits, writePendingVisits } from './pendingVisits';
import { sharedHistory } from './sharedHistory';
import { pagedOptions, type PagedOptions } from './pages';
import { log } from '../platform/log';

/** The device's browsing history: every reader's on this device, so no sign-out drops it. */
export const HISTORY_KEY = ['history'] as const;

async function historyPage(pageNum: number) {
  // Visits not written yet (a page that went away, a write that failed) come first.
  await writePendingVisits().catch((e: unknown) => log.warn('历史记录保存失败:', String(e)));
  const page = await sharedHistory.page(pageNum);
  return ok({ rows: page.rows, totalPages: page.pageCount });
}

export function historyListOptions(): PagedOptions<Visit> {
  return {
    // Each page tells the page count anew.
    ...pagedOptions<Visit>({ queryKey: HISTORY_KEY, fetchPage: historyPage, totalFromEveryPage: true }),
    // Without a refresh of its own, the list is asked again whenever it is shown with a visit missing.
    refetchOnMount: true,
  };
}

/** A visit was written: the history shows it the next time it is drawn (at once, where it is shown). */
export function visitRecorded(client: QueryClient): Promise<void> {
  return client.invalidateQueries({ queryKey: HISTORY_KEY });
}

/**
 * Clears the device's history: every visit made up to now, kept visits not written yet included
 * (a visit another tab records meanwhile stays); the list is then read afresh.
 */
export async function clearHistory(client: QueryClient): Promise<void> {
  const upTo = Date.now();
  try {
    await forgetPendingVisits(upTo);
    await sharedHistory.clear(upTo);
  } finally {
    await client.resetQueries({ queryKey: HISTORY_KEY });
  }
}
