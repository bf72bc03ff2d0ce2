import type { components } from '@corvella/contract';

import { recordRule } from './json';
import type { MagSummary } from './magazine';

const followRule = recordRule<components['schemas']['Follow']>()(
  'followed magazine',
  { followId: 'text', magId: 'text', magName: 'text', magCover: 'text', createdTime: 'text' },
  ['magId', 'magName'],
);

/** A magazine the reader follows, as the 关注 list shows it. */
export type FollowedMagazine = ReturnType<typeof followRule.decode>;

export function decodeFollow(value: unknown): FollowedMagazine {
  return followRule.decode(value);
}

/** The followed magazine as the magazine page is opened on it. */
export function followedAsMagazine({ magId, magName, magCover }: FollowedMagazine): MagSummary {
  return magCover === undefined ? { magId, magName } : { magId, magName, coverUrl: magCover };
}
