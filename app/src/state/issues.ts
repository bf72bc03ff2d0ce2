import { queryOptions } from '@tanstack/react-query';

import { directoryEntry, issuesOfMagazine } from '../api/issues';
import type { IssueRecord } from '../records/issue';
import { pagedOptions } from './pages';
import { valueOf } from './queryResult';

export const ISSUE_PAGE_SIZE = 15;

/** A magazine's issues, page by page. */
export function issuesListOptions(magId: string) {
  return pagedOptions<IssueRecord>({
    queryKey: ['magazine', magId, 'issues'],
    fetchPage: (pageNum) => issuesOfMagazine(magId, pageNum, ISSUE_PAGE_SIZE),
  });
}

/** One directory entry by its id, for a reader opened from its address; it is read once while open. */
export function directoryEntryOptions(dirId: number) {
  return queryOptions({
    queryKey: ['entry', dirId] as const,
    queryFn: (context) => valueOf(directoryEntry(dirId), context),
    staleTime: Infinity,
  });
}
