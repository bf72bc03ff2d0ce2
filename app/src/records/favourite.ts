import type { components } from '@corvella/contract';

import { presentMembers, recordRule } from './json';

const favouriteRule = recordRule<components['schemas']['Collect']>()(
  'favourite',
  {
    entityId: 'integer',
    userId: 'text',
    dirId: 'integer',
    magName: 'text',
    dirTitle: 'text',
    issueYear: 'text',
    issue: 'text',
    createdTime: 'text',
  },
  // The row opens its article and is shown by its title.
  ['dirId', 'dirTitle'],
);

export type FavouriteJson = Partial<ReturnType<typeof favouriteRule.decode>>;

const MEMBERS = Object.keys(favouriteRule.members) as (keyof FavouriteJson)[];

/** One favourite article of the reader, as the service sends it. */
export class Favourite {
  entityId?: number;
  userId?: string;
  dirId?: number;
  magName?: string;
  dirTitle?: string;
  issueYear?: string;
  issue?: string;
  createdTime?: string;

  constructor(fields: FavouriteJson = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): Favourite {
    return new Favourite(favouriteRule.decode(json));
  }

  toJson(): FavouriteJson {
    return presentMembers<FavouriteJson>(this, MEMBERS);
  }
}
