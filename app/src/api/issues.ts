import { decodeIssue, type IssueRecord } from '../records/issue';
import { decodeList } from '../records/json';
import { MagDir } from '../records/magDir';
import { address, answered, bare, call, readPage, segment, type ApiResult, type Page } from './client';

/** One page of a magazine's issues. */
export function issuesOfMagazine(magId: string, pageNum: number, pageSize: number): Promise<ApiResult<Page<IssueRecord>>> {
  return call('GET', address('/mag/issue', { magId, pageSize, pageNum }), bare((body) => readPage(body, decodeIssue)));
}

/** An issue's directory in the service's order. */
export function directoryOfIssue(issueId: number): Promise<ApiResult<MagDir[]>> {
  return call(
    'GET',
    address('/mag/directory', { issueId }),
    bare((body) => decodeList(body, (element) => MagDir.fromJson(element), 'the directory')),
  );
}

/** One directory entry by its id, for a reader opened from its address; another entry is refused. */
export function directoryEntry(dirId: number): Promise<ApiResult<MagDir>> {
  return call(
    'GET',
    address(`/mag/directory/${segment(dirId)}`),
    bare((body) => {
      const entry = MagDir.fromJson(body);
      if (entry.dirId !== dirId) throw new TypeError('the answer is not this entry');
      return entry;
    }),
  );
}

/**
 * The service's own page of an article, as the reader's web view loads it (without the display
 * parameters, which the reader appends).
 */
export function articlePageAddress(dirId: number | undefined): string {
  return address('/mag/article', { dirId, from: 'App' });
}

/**
 * Paths of the service's own pages that the reader shows: its article page, and the source pages
 * it serves for articles whose publisher has no page of their own.
 */
export const SERVICE_READER_PATHS: readonly string[] = ['/mag/article', '/source/article'];

/** Hands the content extracted from an article's source page to the service. */
export function uploadArticleContent(dirId: number | undefined, articleContent: string): Promise<ApiResult<unknown>> {
  return call('PUT', address('/mag/directory'), answered, new MagDir({ dirId, articleContent }).toJson());
}
