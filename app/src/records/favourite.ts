import { isObject, readInteger, readText } from './json';

export type FavouriteJson = {
  entityId?: number;
  userId?: string;
  dirId?: number;
  magName?: string;
  dirTitle?: string;
  issueYear?: string;
  issue?: string;
  createdTime?: string;
  [member: string]: unknown;
};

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

  constructor(fields: Partial<Omit<Favourite, 'toJson'>> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): Favourite {
    if (!isObject(json)) throw new TypeError('Favourite must be a JSON object');
    return new Favourite({
      entityId: readInteger(json, 'entityId'),
      userId: readText(json, 'userId'),
      dirId: readInteger(json, 'dirId'),
      magName: readText(json, 'magName'),
      dirTitle: readText(json, 'dirTitle'),
      issueYear: readText(json, 'issueYear'),
      issue: readText(json, 'issue'),
      createdTime: readText(json, 'createdTime'),
    });
  }

  toJson(): FavouriteJson {
    const json: Record<string, unknown> = {};
    for (const key of ['entityId', 'userId', 'dirId', 'magName', 'dirTitle', 'issueYear', 'issue', 'createdTime'] as const) {
      if (this[key] !== undefined) json[key] = this[key];
    }
    return json as FavouriteJson;
  }
}

