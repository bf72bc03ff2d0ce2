import type { components } from '@corvella/contract';

import { recordRule } from './json';

const magDirRule = recordRule<components['schemas']['MagDir']>()(
  'directory entry',
  {
    articleContent: 'text',
    type: 'integer',
    articleUrl: 'text',
    coverImage: 'text',
    createdTime: 'text',
    dirAuthor: 'text',
    dirId: 'integer',
    dirModule: 'text',
    dirSummary: 'text',
    dirTitle: 'text',
    issue: 'text',
    issueId: 'integer',
    issueYear: 'text',
    magId: 'text',
    magName: 'text',
    originalData: 'text',
    units: 'text',
    updatedTime: 'text',
  },
  // The entry opens (or heads) by its id and is shown by its title.
  ['dirId', 'dirTitle'],
);

type Members = Partial<ReturnType<typeof magDirRule.decode>>;
export type MagDirKey = keyof Members;

/** The eighteen members of a directory entry, in the order `toJson` writes them. */
export const MAG_DIR_KEYS = Object.keys(magDirRule.members) as MagDirKey[];

/** The entry as `toJson` writes it: every member, null where absent. */
export type MagDirJson = { [K in MagDirKey]: Members[K] | null };

/** Kind of row in an issue's directory. */
export const DIR_TYPE_HEADING = 1;
export const DIR_TYPE_ARTICLE = 2;

/**
 * One entry of an issue's directory. A mutable object passed by reference: the reader changes
 * `articleUrl` and `articleContent` of the very entry the directory list holds.
 */
export class MagDir {
  articleContent?: string;
  type?: number;
  articleUrl?: string;
  coverImage?: string;
  createdTime?: string;
  dirAuthor?: string;
  dirId?: number;
  dirModule?: string;
  dirSummary?: string;
  dirTitle?: string;
  issue?: string;
  issueId?: number;
  issueYear?: string;
  magId?: string;
  magName?: string;
  originalData?: string;
  units?: string;
  updatedTime?: string;

  constructor(fields: Partial<Omit<MagDir, 'toJson'>> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): MagDir {
    return new MagDir(magDirRule.decode(json));
  }

  toJson(): MagDirJson {
    const json: Record<string, unknown> = {};
    const fields = this as unknown as Record<string, unknown>;
    for (const key of MAG_DIR_KEYS) json[key] = fields[key] ?? null;
    return json as MagDirJson;
  }
}
