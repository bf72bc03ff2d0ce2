import type { ApiResult, Page } from '../api/client';
import type { Change } from '../offline/outbox';
import { log } from '../platform/log';
import { outbox } from './outboxModule';
import type { Pages } from './pages';

type ChangeOf<K extends Change['kind']> = Extract<Change, { kind: K }>;

/**
 * The reader's waiting changes of one kind, oldest first: what the service answers does not have
 * them yet, so what the screens are given is the answer with these laid over it.
 */
export async function waitingOf<K extends Change['kind']>(reader: string, kind: K): Promise<ChangeOf<K>[]> {
  try {
    return (await (await outbox()).waitingChanges(reader)).filter((change): change is ChangeOf<K> => change.kind === kind);
  } catch (e) {
    // The service's answer is still worth showing.
    log.warn('待发送的更改无法读取:', String(e));
    return [];
  }
}

/**
 * What waiting changes do to a list the service sends newest first: the rows they add come first
 * (the service will list them there once it has them), and every row they touch is left out where
 * the service lists it (an unfollowed magazine, or one that is at the top already).
 */
export interface Overlay<T> {
  first: T[];
  touches: (row: T) => boolean;
}

/** A list's rows with an overlay laid over them; only the first page takes the added rows. */
export function laidOver<T>(rows: T[], firstPage: boolean, { first, touches }: Overlay<T>): T[] {
  const rest = rows.filter((row) => !touches(row));
  return firstPage ? [...first, ...rest] : rest;
}

/** A list's pages as the cache holds them, with an overlay laid over them. */
export function pagesLaidOver<T>(pages: Pages<T>, overlay: Overlay<T>): Pages<T> {
  return { ...pages, pages: pages.pages.map((page, i) => ({ ...page, rows: laidOver(page.rows, i === 0, overlay) })) };
}

/** A page of a list with its rows laid over by `change` (which leaves a row out by answering nothing). */
export async function overPage<T>(pending: Promise<ApiResult<Page<T>>>, change: (rows: T[]) => Promise<T[]>): Promise<ApiResult<Page<T>>> {
  const result = await pending;
  return result.kind === 'ok' ? { ...result, value: { ...result.value, rows: await change(result.value.rows) } } : result;
}
