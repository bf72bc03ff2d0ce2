import { Favourite } from '../records/favourite';
import { readMember } from '../records/json';
import { address, answered, call, enveloped, envelopeData, readPage, type ApiResult, type Page } from './client';

/** One page of a reader's favourites; a refusal of the service counts as a failure. */
export function favourites(userId: string | undefined, pageNum: number, pageSize: number): Promise<ApiResult<Page<Favourite>>> {
  return call(
    'GET',
    address('/mag/collect', { userId, pageSize, pageNum }),
    enveloped((data) => readPage(data, (row) => Favourite.fromJson(row))),
  );
}

/** How many favourites of the reader name the article (the envelope's code is not looked at). */
export function favouriteCount(userId: string | undefined, dirId: number | undefined): Promise<ApiResult<number | undefined>> {
  return call(
    'GET',
    address('/mag/collect/isCollect', { userId, dirId }),
    envelopeData((data) => readMember(data, 'integer')),
  );
}

/** Marks an article as a favourite; a refusal carries the service's message. */
export function addFavourite(userId: string | undefined, dirId: number | undefined): Promise<ApiResult<void>> {
  return call('POST', address('/mag/collect'), enveloped(() => undefined), { userId, dirId });
}

/** Removes a favourite; only the status of the answer matters. */
export function removeFavourite(userId: string | undefined, dirId: number | undefined): Promise<ApiResult<unknown>> {
  return call('DELETE', address('/mag/collect'), answered, { userId, dirId });
}
