import { decodeFollow, type FollowedMagazine } from '../records/follow';
import { isObject, readMember } from '../records/json';
import { address, call, enveloped, envelopeData, readPage, type ApiResult, type Page } from './client';

function followIdOf(data: unknown): string | undefined {
  return isObject(data) ? readMember(data.followId, 'text') : undefined;
}

/** One page of the magazines a reader follows (the envelope's code is not looked at). */
export function followedMagazines(userId: string | undefined, pageNum: number, pageSize: number): Promise<ApiResult<Page<FollowedMagazine>>> {
  return call(
    'GET',
    address('/mag/follow', { userId, pageSize, pageNum }),
    envelopeData((data) => readPage(data, decodeFollow)),
  );
}

/** The follow id of a reader's follow of a magazine, or nothing when it is not followed (or the id is missing). */
export function followStatus(userId: string | undefined, magId: string): Promise<ApiResult<string | undefined>> {
  return call('GET', address('/mag/follow/isFollow', { userId, magId }), envelopeData(followIdOf));
}

/** What the service holds of a reader's follow once a state was set. */
export interface FollowState {
  following: boolean;
  followId?: string;
}

/** Sets whether a reader follows a magazine, whatever it was: sent again, it changes nothing. */
export function setFollowState(userId: string, magId: string, following: boolean): Promise<ApiResult<FollowState>> {
  return call(
    'PUT',
    address('/mag/follow/state'),
    enveloped((data) => {
      if (!isObject(data) || typeof data.following !== 'boolean') throw new TypeError('the answer holds no follow state');
      return { following: data.following, followId: readMember(data.followId, 'text') };
    }),
    { userId, magId, following },
  );
}
