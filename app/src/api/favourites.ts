import { Favourite } from '../records/favourite';
import { isObject, readMember } from '../records/json';
import { address, call, enveloped, envelopeData, readPage, type ApiResult, type Page } from './client';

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

/** Sets whether an article is one of a reader's favourites, whatever it was: sent again, it changes nothing. */
export function setFavouriteState(userId: string, dirId: number, favourite: boolean): Promise<ApiResult<boolean>> {
  return call(
    'PUT',
    address('/mag/collect/state'),
    enveloped((data) => {
      if (!isObject(data) || typeof data.favourite !== 'boolean') throw new TypeError('the answer holds no favourite state');
      return data.favourite;
    }),
    { userId, dirId, favourite },
  );
}
