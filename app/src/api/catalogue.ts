import { parseTypeTree, type ParentType } from '../records/category';
import { decodeList } from '../records/json';
import { decodeMagazine, decodeMagazines, decodeRecommended, type MagSummary } from '../records/magazine';
import { address, bare, call, envelopeData, ok, readPage, segment, type ApiResult, type Page } from './client';

/** The popular magazines, the same for every reader; `encoded` is the answer's body encoded again, to compare with a cached copy. */
export function hotMagazines(): Promise<ApiResult<{ entries: MagSummary[]; encoded: string }>> {
  return call(
    'GET',
    address('/mag/magazine/hot'),
    bare((body) => ({ entries: decodeMagazines(body), encoded: JSON.stringify(body) })),
  );
}

/** The reader's personal recommendations; their covers come under `magCover` and are moved to `coverUrl`. */
export function recommendations(userId: string | undefined): Promise<ApiResult<MagSummary[]>> {
  return call(
    'GET',
    address('/mag/recommend', { userId }),
    envelopeData((data) => decodeList(data, decodeRecommended, 'the recommendations')),
  );
}

/** One magazine by its id, for a page opened from its address; one without its own id is refused. */
export function magazineById(magId: string): Promise<ApiResult<MagSummary>> {
  return call(
    'GET',
    address(`/mag/magazine/${segment(magId)}`),
    bare((body) => {
      const magazine = decodeMagazine(body);
      if (magazine.magId !== magId) throw new TypeError('the answer is not this magazine');
      return magazine;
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
    bare((body) => readPage(body, decodeMagazine)),
  );
}

/** The longest term the service searches for, in characters; it refuses longer ones. */
export const MAX_SEARCH_TERM_LENGTH = 50;

/** A term longer than the service searches for: it finds nothing. */
export function isOverlongTerm(term: string): boolean {
  return [...term].length > MAX_SEARCH_TERM_LENGTH;
}

/**
 * The magazines whose name matches a term. An
 * over-long term finds nothing, without asking the service (which would refuse it).
 */
export async function magazinesNamed(term: string): Promise<ApiResult<MagSummary[]>> {
  if (isOverlongTerm(term)) return ok([]);
  return call(
    'GET',
    address('/mag/magazine/selectByName', { magName: term }),
    bare((body) => decodeMagazines(body, 'the search answer')),
  );
}
