import type { QueryClient } from '@tanstack/react-query';

import { ok } from '../api/client';
import { HistoryStore, type ScanHistory } from './historyStore';
import { writePendingVisits } from './pendingVisits';
import { pagedOptions, type PagedOptions } from './pages';
import { log } from '../platform/log';

/** The device's browsing history: every reader's on this device, so no sign-out drops it. */
export const HISTORY_KEY = ['history'] as const;

async function historyPage(pageNum: number) {
  const store = new HistoryStore();
  // Visits a page going away could not write come first.
  await writePendingVisits(store).catch((e: unknown) => log.warn('历史记录保存失败:', String(e)));
  await store.open();
  try {
    const page = await store.select(pageNum);
    return ok({ rows: page.rows, totalPages: page.pageCount });
  } finally {
    // Closed on failure too: the file's connection is shared and lives until its last user closes.
    await store.close();
  }
}

export function historyListOptions(): PagedOptions<ScanHistory> {
  return {
    // Each page tells the page count anew.
    ...pagedOptions<ScanHistory>({ queryKey: HISTORY_KEY, fetchPage: historyPage, totalFromEveryPage: true }),
    // Without a refresh of its own, the list is asked again whenever it is shown with a visit missing.
    refetchOnMount: true,
  };
}

/** A visit was written: the history shows it the next time it is drawn (at once, where it is shown). */
export function visitRecorded(client: QueryClient): Promise<void> {
  return client.invalidateQueries({ queryKey: HISTORY_KEY });
}
