import { hashKey, useInfiniteQuery, useQueryClient, type QueryClient, type QueryKey, type QueryState } from '@tanstack/react-query';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';

import { describeFailure, type ApiFailure } from '../api/client';
import type { PagedOptions } from '../state/pages';
import { failureOf } from '../state/queryResult';
import type { Fetched } from './offlineNotice';
import type { RefreshController } from './refreshController';
import { log } from '../platform/log';

/** Whether the list's query is asking now, and whether for a next page; read live, not from the last render. */
function liveFetch(state: QueryState | undefined): { fetching: boolean; fetchingMore: boolean } {
  const fetching = state?.fetchStatus === 'fetching';
  return { fetching, fetchingMore: fetching && state?.fetchMeta?.fetchMore !== undefined };
}

/**
 * Watches for an answer of the service reaching the list's query (not a change written by the
 * app, such as an optimistic update): a refetch that was called off resolves all the same.
 */
function watchAnswers(client: QueryClient, queryKey: QueryKey): { arrived(): boolean; stop(): void } {
  const hash = hashKey(queryKey);
  let arrived = false;
  const stop = client.getQueryCache().subscribe((event) => {
    if (event.type === 'updated' && event.query.queryHash === hash && event.action.type === 'success' && !event.action.manual) {
      arrived = true;
    }
  });
  return { arrived: () => arrived, stop };
}

export type PageOutcome = 'none' | 'ok' | 'failed';

export interface PagedList<T> {
  rows: T[];
  /** The next page a load asks for is beyond the page count. */
  noMore: boolean;
  refreshing: boolean;
  loading: boolean;
  /** How the last request ended. */
  lastOutcome: PageOutcome;
  /** What the list shows of its answers, for the "离线" notice. */
  fetched: Fetched;
  /** Nothing was ever fetched and the last request failed: the failure view's place. */
  neverFetched: boolean;
  /** Page 1 again, replacing the rows; a refresh already on its way is not doubled. */
  refreshData: () => Promise<void>;
  /** The next page, appended; at most one at a time, none while a refresh is on its way. */
  loadMoreData: () => Promise<void>;
  /**
   * The list reached its end: the next page, unless the last one came unusable (a malformed
   * answer, an error status, a refusal), which is asked for again only when the reader asks.
   */
  endReached: () => Promise<void>;
}

/**
 * A paged list drawn by a refresh list: the pages live in the query cache under the list's key,
 * and each refresh or load the list started (or was told of) hears its outcome on the controller.
 * A change of key shows that key's list; what was on its way for the old one is not told.
 */
export function usePagedList<T>(options: PagedOptions<T>, controller: RefreshController | undefined, what: string): PagedList<T> {
  const client = useQueryClient();
  const query = useInfiniteQuery(options);
  const hash = hashKey(options.queryKey);
  const enabled = options.enabled !== false;

  // What the callbacks act on: the list shown now, and none once the screen has closed.
  const latest = useRef({ query, hash: hash as string | undefined, enabled, controller, what, queryKey: options.queryKey });
  useLayoutEffect(() => {
    latest.current = { query, hash, enabled, controller, what, queryKey: options.queryKey };
  });
  useEffect(
    () => () => {
      latest.current.hash = undefined;
    },
    [],
  );

  const tellRefresh = useCallback((outcome: 'completed' | 'failed' | 'calledOff') => {
    const list = latest.current.controller;
    if (!list?.isRefreshing) return;
    if (outcome === 'completed') list.refreshCompleted();
    else if (outcome === 'failed') list.refreshFailed();
    else list.refreshCalledOff();
  }, []);
  // Why the last next page failed, while it is the last word on it: an unusable answer is not asked
  // for again each time the list reaches its end, only when the reader asks.
  const nextPageFailure = useRef<ApiFailure | undefined>(undefined);
  const tellLoad = useCallback((outcome: 'completed' | 'failed' | 'noMore', failure?: ApiFailure) => {
    nextPageFailure.current = outcome === 'failed' ? failure : undefined;
    const list = latest.current.controller;
    if (!list?.isLoading) return;
    if (outcome === 'completed') list.loadComplete();
    else if (outcome === 'failed') list.loadFailed(failure === undefined || failure.kind === 'offline' ? 'atEnd' : 'whenAsked');
    else list.loadNoData();
  }, []);

  // Another key (another reader): a refresh the list shows is asked again for it, a load ends.
  const shownHash = useRef(hash);
  useEffect(() => {
    if (shownHash.current === hash) return;
    shownHash.current = hash;
    const list = latest.current.controller;
    if (list?.isLoading) tellLoad('completed');
    if (list?.isRefreshing) {
      tellRefresh('failed');
      list.requestRefresh();
    }
  }, [hash, tellLoad, tellRefresh]);

  const logFailure = useCallback((error: unknown) => {
    log.warn(`${latest.current.what}失败:`, describeFailure(failureOf(error)));
  }, []);

  const refreshData = useCallback(async () => {
    const { query: shown, hash: asked, enabled: can, queryKey } = latest.current;
    log.debug('下拉刷新数据');
    latest.current.controller?.resetNoData();
    nextPageFailure.current = undefined;
    if (!can) {
      log.warn(`${latest.current.what}: 无法请求第1页`);
      tellRefresh('failed');
      return;
    }
    const { fetching, fetchingMore } = liveFetch(client.getQueryState(queryKey));
    let result;
    const askedAt = Date.now();
    const answers = watchAnswers(client, queryKey);
    try {
      if (fetching && !fetchingMore) {
        // Page 1 is on its way already: its answer is this refresh's too.
        result = await shown.refetch({ cancelRefetch: false });
      } else {
        if (fetchingMore) {
          // Its page would belong to the list this refresh replaces.
          tellLoad('completed');
          await client.cancelQueries({ queryKey, exact: true });
        }
        // Only page 1 is asked again; after a failure paging goes on after it. What stays is no
        // newer than it was: it keeps the time it was fetched.
        client.setQueryData<NonNullable<typeof shown.data>>(
          queryKey,
          (pages) => (pages ? { pages: pages.pages.slice(0, 1), pageParams: pages.pageParams.slice(0, 1) } : pages),
          { updatedAt: client.getQueryState(queryKey)?.dataUpdatedAt },
        );
        result = await shown.refetch();
      }
    } finally {
      answers.stop();
    }
    if (latest.current.hash !== asked) return;
    if (result.isError) {
      logFailure(result.error);
      tellRefresh('failed');
      return;
    }
    if (!answers.arrived()) {
      // Called off (a change on the screen keeps what it shows): nothing was refreshed.
      log.debug(`${latest.current.what}: 刷新已取消`);
      tellRefresh('calledOff');
      return;
    }
    log.debug(`${latest.current.what}: ${result.data?.pages.reduce((n, page) => n + page.rows.length, 0) ?? 0}`);
    // Answered from a copy kept on the device, fetched before this refresh: nothing was refreshed.
    const fetchedAt = client.getQueryState(queryKey)?.dataUpdatedAt ?? askedAt;
    tellRefresh(fetchedAt < askedAt ? 'failed' : 'completed');
  }, [client, logFailure, tellLoad, tellRefresh]);

  const loadMoreData = useCallback(async () => {
    const { query: shown, hash: asked, enabled: can, queryKey } = latest.current;
    log.debug('加载更多数据');
    if (shown.data !== undefined && !shown.hasNextPage) {
      tellLoad('noMore');
      return;
    }
    if (!can) {
      tellLoad('failed');
      return;
    }
    // One request at a time: the list may reach its end again before the page arrives.
    if (liveFetch(client.getQueryState(queryKey)).fetching) return;
    const result = await shown.fetchNextPage({ cancelRefetch: false });
    if (latest.current.hash !== asked) return;
    if (result.isError) {
      logFailure(result.error);
      tellLoad('failed', failureOf(result.error));
      return;
    }
    tellLoad('completed');
  }, [client, logFailure, tellLoad]);

  const endReached = useCallback(async () => {
    const failure = nextPageFailure.current;
    if (failure !== undefined && failure.kind !== 'offline') return;
    await loadMoreData();
  }, [loadMoreData]);

  const rows = useMemo(() => query.data?.pages.flatMap((page) => page.rows) ?? [], [query.data]);

  return {
    rows,
    noMore: query.data !== undefined && !query.hasNextPage,
    refreshing: query.isFetching && !query.isFetchingNextPage,
    loading: query.isFetchingNextPage,
    lastOutcome: query.isError ? 'failed' : query.data !== undefined ? 'ok' : 'none',
    fetched: { hasData: query.data !== undefined, fetchedAt: query.dataUpdatedAt, error: query.error },
    neverFetched: query.data === undefined && query.isError && !query.isFetching,
    refreshData,
    loadMoreData,
    endReached,
  };
}
