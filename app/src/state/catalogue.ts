import { queryOptions, type QueryClient } from '@tanstack/react-query';

import { categories, hotMagazines, magazineById, magazinesNamed, magazinesOfType, recommendations } from '../api/catalogue';
import type { ApiResult } from '../api/client';
import { Global } from './global';
import { PrefKeys } from './prefKeys';
import type { ParentType, SubType } from '../records/category';
import { decodeMagazines, type MagSummary } from '../records/magazine';
import type { User } from '../records/user';
import { pagedOptions } from './pages';
import { valueOf } from './queryResult';
import { readerIdOf, readerKey } from './readerScope';
import { log } from '../platform/log';

export const CATEGORY_PAGE_SIZE = 15;

export function magazineKey(magId: string) {
  return ['magazine', magId] as const;
}

/** One magazine by its id, for a page opened from its address; its subject does not change while it is open. */
export function magazineOptions(magId: string) {
  return queryOptions({
    queryKey: magazineKey(magId),
    queryFn: (context) => valueOf(magazineById(magId), context),
    staleTime: Infinity,
  });
}

/** The sub-category named `typeId` in a tree, from the device's copy or else from the service. */
async function subTypeById(typeId: string): Promise<ApiResult<SubType>> {
  let tree: ParentType[] | undefined = Global.prefs.read(PrefKeys.categoryTree);
  let fetchedAt: number | undefined;
  if (!tree) {
    const result = await categories();
    if (result.kind !== 'ok') return result;
    tree = result.value.tree;
    fetchedAt = result.fetchedAt;
  }
  const found = tree.flatMap((parent) => parent.subTypes).find((sub) => sub.typeId === typeId);
  // What the tree does not hold is no category, as the service would answer for an unknown id.
  if (!found) return { kind: 'status', status: 404, delivered: false, body: null };
  return fetchedAt === undefined ? { kind: 'ok', value: found } : { kind: 'ok', value: found, fetchedAt };
}

export function subTypeOptions(typeId: string) {
  return queryOptions({
    queryKey: ['category', typeId] as const,
    queryFn: (context) => valueOf(subTypeById(typeId), context),
    staleTime: Infinity,
  });
}

/** The magazines of a sub-category, page by page; without its id there is nothing to ask for. */
export function categoryMagazinesOptions(typeId: string) {
  return pagedOptions<MagSummary>({
    queryKey: ['category', typeId, 'magazines'],
    fetchPage: typeId === '' ? undefined : (pageNum) => magazinesOfType(typeId, pageNum, CATEGORY_PAGE_SIZE),
  });
}

export function searchKey(term: string) {
  return ['search', term] as const;
}

/**
 * The magazines a term finds, asked afresh at each search; the answer stays for a search made
 * again without the service (the last few searches are kept on the device).
 */
export function searchOptions(term: string) {
  return queryOptions({
    queryKey: searchKey(term),
    queryFn: (context) => valueOf(magazinesNamed(term), context),
    staleTime: 0,
  });
}

/** The popular list as the service sent it, with its body encoded again to compare with the device's copy. */
export interface HotList {
  entries: MagSummary[];
  encoded: string;
}

export const HOT_KEY = ['hot'] as const;

/**
 * The popular magazines, the same for every reader: the device's copy (`kept`) is shown at once,
 * as a list older than any answer, and the service is asked for its list whenever it is shown,
 * unless the page came with it (`fromPageAt`, the time `seedPageList` kept it under).
 */
export function hotListOptions(kept: HotList | undefined, fromPageAt?: number) {
  return queryOptions({
    queryKey: HOT_KEY,
    queryFn: (context) => {
      log.debug('请求热门推荐');
      return valueOf(hotMagazines(), context);
    },
    initialData: kept,
    initialDataUpdatedAt: 0,
    refetchOnMount: (query) => fromPageAt === undefined || query.state.dataUpdatedAt !== fromPageAt,
  });
}

/**
 * Puts the popular list the page was served with (the service's answer) into `client` as the
 * answer of this start; returns the time it is kept under, undefined when the page has none
 * or it cannot be read (the service is then asked as usual).
 */
export function seedPageList(client: QueryClient, answer: unknown): number | undefined {
  if (answer === undefined) return undefined;
  let list: HotList;
  try {
    list = { entries: decodeMagazines(answer, 'the popular list of the page'), encoded: JSON.stringify(answer) };
  } catch (e) {
    log.warn('页面中的热门推荐无法读取:', String(e));
    return undefined;
  }
  const at = Date.now();
  client.setQueryData<HotList>(HOT_KEY, list, { updatedAt: at });
  return at;
}

/** A reader's personal recommendations, asked once for each reader who signs in. */
export function recommendationsOptions(reader: User | undefined) {
  const userId = reader ? readerIdOf(reader) : '';
  return queryOptions({
    queryKey: [...readerKey(userId), 'recommendations'] as const,
    queryFn: async () => {
      log.debug('请求今日推荐内容');
      const entries = await valueOf(recommendations(userId));
      log.debug(JSON.stringify(entries));
      return entries;
    },
    enabled: reader !== undefined,
    staleTime: Infinity,
  });
}
