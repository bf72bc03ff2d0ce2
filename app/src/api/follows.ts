import { decodeFollow, type FollowedMagazine } from '../records/follow';
import { isObject, readMember } from '../records/json';
import { address, answered, call, enveloped, envelopeData, readPage, segment, type ApiResult, type BodyOf, type Page } from './client';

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

export type FollowBody = BodyOf<'/mag/follow', 'post'>;

/** Follows a magazine; the value is the new follow's id, when the service tells it. */
export function follow(body: FollowBody): Promise<ApiResult<string | undefined>> {
  return call('POST', address('/mag/follow'), enveloped(followIdOf), body);
}

/** Removes a follow; only the status of the answer matters. */
export function unfollow(followId: string): Promise<ApiResult<unknown>> {
  return call('DELETE', address(`/mag/follow/${segment(followId)}`), answered);
}
