import type { InfiniteData, QueryKey, UseInfiniteQueryOptions } from '@tanstack/react-query';

import type { ApiResult, Page } from '../api/client';
import { valueOf } from './queryResult';

/** A paged list's pages as the cache holds them: numbered from 1, in the order they were asked. */
export type Pages<T> = InfiniteData<Page<T>, number>;

export type PagedOptions<T> = UseInfiniteQueryOptions<Page<T>, Error, Pages<T>, QueryKey, number>;

/**
 * The options of one paged list. The page count comes from page 1, or from every page where the
 * list says so; there is a next page while its number is not beyond the count. Without `fetchPage`
 * there is nothing to ask for (no reader), and the list stays empty.
 */
export function pagedOptions<T>({
  queryKey,
  fetchPage,
  totalFromEveryPage = false,
}: {
  queryKey: QueryKey;
  fetchPage: ((pageNum: number) => Promise<ApiResult<Page<T>>>) | undefined;
  totalFromEveryPage?: boolean;
}): PagedOptions<T> {
  return {
    queryKey,
    queryFn: (context) => {
      if (!fetchPage) throw new Error('nothing to ask for');
      return valueOf(fetchPage(context.pageParam), context);
    },
    enabled: fetchPage !== undefined,
    initialPageParam: 1,
    getNextPageParam: (lastPage, allPages, lastPageParam) => {
      const total = totalFromEveryPage ? lastPage.totalPages : (allPages[0]?.totalPages ?? 0);
      return lastPageParam + 1 <= total ? lastPageParam + 1 : undefined;
    },
    // The list's own refresh asks for page 1 when it is shown; what the cache has is shown meanwhile.
    refetchOnMount: false,
  };
}

/** The list's pages with each row passed through `change`. */
export function mapRows<T>(pages: Pages<T>, change: (row: T) => T): Pages<T> {
  return { ...pages, pages: pages.pages.map((page) => ({ ...page, rows: page.rows.map(change) })) };
}
