import type { PagedList } from './pagedList';
import type { RefreshController } from './refreshController';
import { LoadFailView } from './statusViews';

/**
 * In place of a list's rows: the failure view, where the list has never been fetched and its
 * last request failed; its retry refreshes the list as a pull would. Rows once fetched stay shown
 * instead, under the "离线" notice.
 */
export function ListFailure({ list, controller }: { list: Pick<PagedList<unknown>, 'neverFetched' | 'rows'>; controller: RefreshController }) {
  if (!list.neverFetched || list.rows.length > 0) return null;
  return <LoadFailView retry={() => controller.requestRefresh()} />;
}
