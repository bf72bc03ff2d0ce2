import { useCallback, useEffect, useRef, useState } from 'react';

import type { DioResponse } from './dioUtil';
import type { RefreshController } from '../widgets/refreshController';
import { isObject } from '../model/json';

export interface PagedData<T> {
  /** The envelope's code, for the screens that test it. */
  code: unknown;
  content: T[];
  totalPages: number;
}

/**
 * Reads an envelope whose `data` is a page. A page without `content` or `totalPages` is refused
 * rather than shown half; single entries that are not objects are left out.
 */
export function readEnvelopePage(body: unknown): PagedData<Record<string, unknown>> {
  if (!isObject(body)) throw new TypeError('the answer is not an object');
  const data = body.data;
  if (!isObject(data)) throw new TypeError('the answer has no page in data');
  if (!Array.isArray(data.content)) throw new TypeError('the page has no content array');
  const totalPages = data.totalPages;
  if (typeof totalPages !== 'number' || !Number.isInteger(totalPages) || totalPages < 0) {
    throw new TypeError(`the page has no usable totalPages: ${JSON.stringify(totalPages)}`);
  }
  const content = data.content.filter((entry): entry is Record<string, unknown> => {
    if (isObject(entry)) return true;
    console.log('跳过无法识别的记录:', JSON.stringify(entry));
    return false;
  });
  return { code: body.code, content, totalPages };
}

/**
 * Paging of a list whose pages come in an envelope: page 1 on a refresh (which must carry `code`
 * 200), the page after the last one asked on a load-more, until the service's page count.
 * Every failure ends the refresh or load as failed, with the list as it was.
 */
export function useEnvelopePaging<T>({
  controller,
  fetchPage,
  convert,
  what,
}: {
  controller: RefreshController;
  fetchPage: (page: number) => Promise<DioResponse>;
  convert: (content: Record<string, unknown>[]) => T[];
  /** Names the list in console lines. */
  what: string;
}) {
  const [items, setItems] = useState<T[]>([]);
  // The same list for handlers that change loaded items in place.
  const loaded = useRef<T[]>([]);
  const pageNum = useRef(0);
  const totalPages = useRef(1000);
  // Each refresh starts a new generation; a load begun before it must not append to the new list.
  const generation = useRef(0);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const show = useCallback((list: T[]) => {
    loaded.current = list;
    setItems(list);
  }, []);

  const refreshData = useCallback(async () => {
    controller.resetNoData();
    // Page 1 becomes the last page asked only once it is in hand: a failed refresh leaves paging
    // where the shown rows are, so the next pull-up neither repeats nor skips a page.
    generation.current += 1;
    const mine = generation.current;
    try {
      const response = await fetchPage(1);
      console.log(JSON.stringify(response.data));
      if (!mounted.current || mine !== generation.current) return;
      const page = response.status === 200 ? readEnvelopePage(response.data) : undefined;
      if (!page || page.code !== 200) {
        controller.refreshFailed();
        return;
      }
      pageNum.current = 1;
      totalPages.current = page.totalPages;
      show(convert(page.content));
      controller.refreshCompleted();
    } catch (e) {
      console.log(`${what}刷新失败:`, String(e));
      if (mounted.current && mine === generation.current) controller.refreshFailed();
    }
  }, [controller, fetchPage, convert, show, what]);

  const loadData = useCallback(async () => {
    const wanted = pageNum.current + 1;
    if (totalPages.current < wanted) {
      controller.loadNoData();
      return;
    }
    const mine = generation.current;
    try {
      const response = await fetchPage(wanted);
      console.log(JSON.stringify(response.data));
      if (!mounted.current) return;
      if (mine !== generation.current) {
        // A refresh replaced the list meanwhile; this page belongs to the old one.
        controller.loadComplete();
        return;
      }
      if (response.status !== 200) {
        controller.loadFailed();
        return;
      }
      show([...loaded.current, ...convert(readEnvelopePage(response.data).content)]);
      pageNum.current = wanted;
      controller.loadComplete();
    } catch (e) {
      console.log(`${what}加载失败:`, String(e));
      if (mounted.current) controller.loadFailed();
    }
  }, [controller, fetchPage, convert, show, what]);

  return { items, loaded, show, refreshData, loadData };
}
