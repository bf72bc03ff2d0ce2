import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { describeFailure, type ApiResult, type Page } from '../api/client';
import { useMounted } from './useMounted';
import type { RefreshController } from './refreshController';
import { log } from '../platform/log';

/**
 * Asks for one page (numbered from 1). `null`: there is nothing to ask for (no reader, no
 * category), which counts as a failed page. A throw counts as a failed page too.
 */
export type FetchPage<T> = (pageNum: number) => Promise<ApiResult<Page<T>>> | null;

export interface PagingOptions<T> {
  fetchPage: FetchPage<T>;
  /** Told the outcome of every refresh and load; a list that draws its own state passes none. */
  controller?: RefreshController;
  /**
   * Whose list this is (the signed-in reader, say). When it changes, the rows of the old key
   * are let go and every answer asked for under it is dropped; a refresh that was on its way is
   * reported failed and asked again for the new key.
   */
  key?: unknown;
  /** The page count assumed until a page tells the real one. */
  initialTotalPages: number;
  /** Take the page count from every page, not only from a refresh. */
  totalFromEveryPage?: boolean;
  /** Names the list in console lines. */
  what: string;
}

export type PageOutcome = 'none' | 'ok' | 'failed';

export interface Paging<T> {
  rows: T[];
  /** The next page a load asks for is beyond the page count. */
  noMore: boolean;
  refreshing: boolean;
  loading: boolean;
  /** How the last request that was not dropped ended. */
  lastOutcome: PageOutcome;
  /** Page 1 again, replacing the rows; a refresh already on its way is not doubled. */
  refreshData: () => Promise<void>;
  /** The next page, appended; at most one at a time, none while a refresh is on its way. */
  loadMoreData: () => Promise<void>;
  /** The rows as they are now, for handlers that change loaded rows in place. */
  currentRows: () => readonly T[];
}

/** One request on its way, asked under `key`; `dropped` once something newer made its answer useless. */
interface Ticket {
  key: unknown;
  dropped: boolean;
}

interface ViewState<T> {
  rows: T[];
  nextPage: number;
  totalPages: number;
  refreshing: boolean;
  loading: boolean;
  lastOutcome: PageOutcome;
}

/**
 * The paging of a list: page number, page count, one request at a time, answers dropped when a
 * refresh or a change of key made them stale or the screen has closed, and each outcome told to
 * the list's controller exactly once. The screen supplies only "fetch page n".
 */
export function usePaging<T>({
  fetchPage,
  controller,
  key,
  initialTotalPages,
  totalFromEveryPage = false,
  what,
}: PagingOptions<T>): Paging<T> {
  const isMounted = useMounted();
  const [view, setView] = useState<ViewState<T>>(() => ({
    rows: [],
    nextPage: 1,
    totalPages: initialTotalPages,
    refreshing: false,
    loading: false,
    lastOutcome: 'none',
  }));
  // The state that callbacks outliving a render work on; `view` follows it.
  const paging = useRef({
    rows: [] as T[],
    nextPage: 1,
    totalPages: initialTotalPages,
    refresh: undefined as Ticket | undefined,
    load: undefined as Ticket | undefined,
    key,
  });
  // Requests started from now on, even by a list's effect that runs before ours, use these.
  const latest = useRef({ fetchPage, controller, totalFromEveryPage, what, key, initialTotalPages });
  useLayoutEffect(() => {
    latest.current = { fetchPage, controller, totalFromEveryPage, what, key, initialTotalPages };
  });

  // The list hears the outcome of what it shows: a load or refresh it started (or was told of).
  const tellRefresh = useCallback((outcome: 'completed' | 'failed') => {
    const list = latest.current.controller;
    if (!list?.isRefreshing) return;
    if (outcome === 'completed') list.refreshCompleted();
    else list.refreshFailed();
  }, []);
  const tellLoad = useCallback((outcome: 'completed' | 'failed' | 'noMore') => {
    const list = latest.current.controller;
    if (!list?.isLoading) return;
    if (outcome === 'completed') list.loadComplete();
    else if (outcome === 'failed') list.loadFailed();
    else list.loadNoData();
  }, []);

  const sameKey = useCallback((ticket: Ticket) => Object.is(ticket.key, latest.current.key), []);
  /** The answer of a ticket counts only while nothing dropped it and its key is still the one. */
  const current = useCallback((ticket: Ticket) => !ticket.dropped && isMounted() && sameKey(ticket), [isMounted, sameKey]);

  const show = useCallback(
    (lastOutcome?: PageOutcome) => {
      if (!isMounted()) return;
      const p = paging.current;
      setView((current) => ({
        rows: p.rows,
        nextPage: p.nextPage,
        totalPages: p.totalPages,
        refreshing: p.refresh !== undefined,
        loading: p.load !== undefined,
        lastOutcome: lastOutcome ?? current.lastOutcome,
      }));
    },
    [isMounted],
  );

  /** Sends one page request; undefined when it failed (already logged). */
  const request = useCallback(async (pageNum: number): Promise<Page<T> | undefined> => {
    const { fetchPage: fetch, what: name } = latest.current;
    try {
      const pending = fetch(pageNum);
      if (pending === null) {
        log.warn(`${name}: 无法请求第${pageNum}页`);
        return undefined;
      }
      const result = await pending;
      if (result.kind === 'ok') return result.value;
      log.warn(`${name}第${pageNum}页失败:`, describeFailure(result));
    } catch (e) {
      log.warn(`${name}第${pageNum}页失败:`, String(e));
    }
    return undefined;
  }, []);

  // A new key: its list starts empty, what is on its way for an old one is dropped and its outcome told now.
  useEffect(() => {
    const p = paging.current;
    if (Object.is(p.key, key)) return;
    p.key = key;
    p.rows = [];
    p.nextPage = 1;
    p.totalPages = latest.current.initialTotalPages;
    const { refresh, load } = p;
    if (load && !Object.is(load.key, key)) {
      load.dropped = true;
      p.load = undefined;
      tellLoad('completed');
    }
    if (refresh && !Object.is(refresh.key, key)) {
      refresh.dropped = true;
      p.refresh = undefined;
      tellRefresh('failed');
      latest.current.controller?.requestRefresh();
    }
    show();
  }, [key, show, tellLoad, tellRefresh]);

  const refreshData = useCallback(async () => {
    const p = paging.current;
    log.debug('下拉刷新数据');
    latest.current.controller?.resetNoData();
    if (p.refresh && sameKey(p.refresh)) return;
    // One asked under an old key is dropped here already (its key's change is not seen yet).
    if (p.refresh) p.refresh.dropped = true;
    const ticket: Ticket = { key: latest.current.key, dropped: false };
    p.refresh = ticket;
    if (p.load) {
      // Its page would belong to the list this refresh replaces.
      p.load.dropped = true;
      p.load = undefined;
      tellLoad('completed');
    }
    show();
    const page = await request(1);
    if (!current(ticket)) return;
    p.refresh = undefined;
    // The page number moves only with page 1 in hand, so after a failure paging goes on after
    // the rows still shown, neither repeating nor skipping a page.
    if (!page) {
      show('failed');
      tellRefresh('failed');
      return;
    }
    p.rows = page.rows;
    p.nextPage = 2;
    p.totalPages = page.totalPages;
    log.debug(`${latest.current.what}: ${p.rows.length}`);
    show('ok');
    tellRefresh('completed');
  }, [current, request, sameKey, show, tellLoad, tellRefresh]);

  const loadMoreData = useCallback(async () => {
    const p = paging.current;
    log.debug('加载更多数据');
    if (p.totalPages < p.nextPage) {
      tellLoad('noMore');
      return;
    }
    // One request at a time: the list may reach its end again before the page arrives.
    if ((p.refresh && sameKey(p.refresh)) || (p.load && sameKey(p.load))) return;
    if (p.load) p.load.dropped = true;
    const ticket: Ticket = { key: latest.current.key, dropped: false };
    p.load = ticket;
    const wanted = p.nextPage;
    show();
    const page = await request(wanted);
    if (!current(ticket)) return;
    p.load = undefined;
    if (!page) {
      show('failed');
      tellLoad('failed');
      return;
    }
    p.rows = [...p.rows, ...page.rows];
    p.nextPage = wanted + 1;
    if (latest.current.totalFromEveryPage) p.totalPages = page.totalPages;
    log.debug(`${latest.current.what}: ${p.rows.length}`);
    show('ok');
    tellLoad('completed');
  }, [current, request, sameKey, show, tellLoad]);

  const currentRows = useCallback(() => paging.current.rows, []);

  return {
    rows: view.rows,
    noMore: view.totalPages < view.nextPage,
    refreshing: view.refreshing,
    loading: view.loading,
    lastOutcome: view.lastOutcome,
    refreshData,
    loadMoreData,
    currentRows,
  };
}
