import { parseTypeTree, type ParentType } from '../records/category';
import { isObject } from '../records/json';
import { text, type MagSummary } from '../records/magazine';
import { address, bare, call, envelopeData, ok, readObjects, readPage, segment, type ApiResult, type Page } from './client';

/** The popular magazines, the same for every reader; `encoded` is the answer's body encoded again, to compare with a cached copy. */
export function hotMagazines(): Promise<ApiResult<{ entries: MagSummary[]; encoded: string }>> {
  return call(
    'GET',
    address('/mag/magazine/hot'),
    bare((body) => ({ entries: readObjects(body, 'the magazine list') as MagSummary[], encoded: JSON.stringify(body) })),
  );
}

/** The reader's personal recommendations; their covers come under `magCover` and are moved to `coverUrl`. */
export function recommendations(userId: string | undefined): Promise<ApiResult<MagSummary[]>> {
  return call(
    'GET',
    address('/mag/recommend', { userId }),
    envelopeData((data) => readObjects(data, 'the recommendations').map((entry) => ({ ...entry, coverUrl: text(entry.magCover) }))),
  );
}

/** One magazine by its id, for a page opened from its address; one without its own id is refused. */
export function magazineById(magId: string): Promise<ApiResult<MagSummary>> {
  return call(
    'GET',
    address(`/mag/magazine/${segment(magId)}`),
    bare((body) => {
      if (!isObject(body) || text(body.magId) !== magId) throw new TypeError('the answer is not this magazine');
      return body as MagSummary;
    }),
  );
}

/** The two-level category tree; `encoded`, the answer's body encoded again, is what the device keeps. */
export function categories(): Promise<ApiResult<{ tree: ParentType[]; encoded: string }>> {
  return call('GET', address('/mag/type'), bare((body) => ({ tree: parseTypeTree(body), encoded: JSON.stringify(body) })));
}

/** One page of the magazines of a sub-category. */
export function magazinesOfType(typeId: string, pageNum: number, pageSize: number): Promise<ApiResult<Page<MagSummary>>> {
  return call(
    'GET',
    address('/mag/magazine', { typeId, pageSize, pageNum }),
    bare((body) => readPage(body, (row) => row as MagSummary)),
  );
}

/** The longest term the service searches for, in characters; it refuses longer ones. */
export const MAX_SEARCH_TERM_LENGTH = 50;

/** A term longer than the service searches for: it finds nothing. */
export function isOverlongTerm(term: string): boolean {
  return [...term].length > MAX_SEARCH_TERM_LENGTH;
}

/**
 * The magazines whose name matches a term; entries that are not objects are left out. An
 * over-long term finds nothing, without asking the service (which would refuse it).
 */
export async function magazinesNamed(term: string): Promise<ApiResult<MagSummary[]>> {
  if (isOverlongTerm(term)) return ok([]);
  return call(
    'GET',
    address('/mag/magazine/selectByName', { magName: term }),
    bare((body) => {
      if (!Array.isArray(body)) throw new TypeError('the search answer is not an array');
      return body.filter((entry): entry is MagSummary => isObject(entry));
    }),
  );
}
