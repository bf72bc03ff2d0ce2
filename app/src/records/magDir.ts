/** The eighteen members of a directory entry, in the order `toJson` writes them. */
export const MAG_DIR_KEYS = [
  'articleContent',
  'type',
  'articleUrl',
  'coverImage',
  'createdTime',
  'dirAuthor',
  'dirId',
  'dirModule',
  'dirSummary',
  'dirTitle',
  'issue',
  'issueId',
  'issueYear',
  'magId',
  'magName',
  'originalData',
  'units',
  'updatedTime',
] as const;

const INTEGER_KEYS = new Set<MagDirKey>(['type', 'dirId', 'issueId']);

export type MagDirKey = (typeof MAG_DIR_KEYS)[number];
type IntegerKey = 'type' | 'dirId' | 'issueId';
type TextKey = Exclude<MagDirKey, IntegerKey>;

export type MagDirJson = { [K in IntegerKey]: number | null } & { [K in TextKey]: string | null };

/** Kind of row in an issue's directory. */
export const DIR_TYPE_HEADING = 1;
export const DIR_TYPE_ARTICLE = 2;

function readInteger(json: Record<string, unknown>, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  // Some services send identifiers as decimal text.
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return Number(value.trim());
  throw new TypeError(`MagDir.${key} must be an integer, got ${JSON.stringify(value)}`);
}

function readText(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new TypeError(`MagDir.${key} must be text, got ${typeof value}`);
}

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
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('MagDir must be a JSON object');
    }
    const source = json as Record<string, unknown>;
    const entry = new MagDir();
    const fields = entry as unknown as Record<string, unknown>;
    for (const key of MAG_DIR_KEYS) {
      fields[key] = INTEGER_KEYS.has(key) ? readInteger(source, key) : readText(source, key);
    }
    return entry;
  }

  toJson(): MagDirJson {
    const json: Record<string, unknown> = {};
    const fields = this as unknown as Record<string, unknown>;
    for (const key of MAG_DIR_KEYS) json[key] = fields[key] ?? null;
    return json as MagDirJson;
  }
}
