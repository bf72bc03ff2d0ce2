import { log } from '../platform/log';

/**
 * The one rule by which every record of an answer (or of the device's own store) is read:
 * - a member the record cannot do without (its id, what its screen shows it by) must be there
 *   with its type, or the record is refused;
 * - any other member that is missing, null or of another type is read as absent;
 * - in a list, a refused row is left out and the rest kept; a list that is not one, or none of
 *   whose rows can be read, is refused.
 * A refusal is a `TypeError`, which the API client reports as a malformed answer.
 */

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** How a member is read: text is a JSON string, an integer a whole JSON number, a number any finite one. */
export type MemberKind = 'text' | 'integer' | 'number';

type KindOf<V> = [NonNullable<V>] extends [never]
  ? never
  : [NonNullable<V>] extends [string]
    ? 'text'
    : [NonNullable<V>] extends [number]
      ? 'integer' | 'number'
      : never;

/**
 * The members of a record that the app reads, each with its kind, held to the record's type in
 * the contract: a member the contract does not have, or of another kind, does not compile.
 */
export type Shape<Contract> = { readonly [K in keyof Contract]?: KindOf<Contract[K]> };

type ValueOf<Kind> = Kind extends 'text' ? string : Kind extends 'integer' | 'number' ? number : never;

/** A record as its shape reads it: the needed members always there, the others possibly absent. */
export type Decoded<S, Needed extends keyof S> = { -readonly [K in Exclude<keyof S, Needed>]?: ValueOf<S[K]> } & {
  -readonly [K in Needed]-?: ValueOf<S[K]>;
};

/** One value read by its kind; of another kind (or null, or missing) it is absent. */
export function readMember<Kind extends MemberKind>(value: unknown, kind: Kind): ValueOf<Kind> | undefined {
  const read =
    kind === 'text'
      ? typeof value === 'string'
      : typeof value === 'number' && (kind === 'integer' ? Number.isInteger(value) : Number.isFinite(value));
  return read ? (value as ValueOf<Kind>) : undefined;
}

export interface RecordRule<S, Needed extends keyof S> {
  /** The record's name in a refusal's reason. */
  readonly what: string;
  readonly members: S;
  readonly needed: readonly Needed[];
  decode(value: unknown): Decoded<S, Needed>;
}

/**
 * A record's rule, for a record type of the contract: `recordRule<Schemas['Message']>()('message',
 * { objectId: 'integer', … }, ['objectId'])`.
 */
export function recordRule<Contract>() {
  return <const S extends Shape<Contract>, Needed extends keyof S & string>(
    what: string,
    members: S,
    needed: readonly Needed[],
  ): RecordRule<S, Needed> => ({
    what,
    members,
    needed,
    decode(value) {
      if (!isObject(value)) throw new TypeError(`${what} is not an object`);
      const decoded: Record<string, string | number> = {};
      for (const [key, kind] of Object.entries(members) as [string, MemberKind][]) {
        const member = readMember(value[key], kind);
        if (member !== undefined) decoded[key] = member;
        else if ((needed as readonly string[]).includes(key)) {
          throw new TypeError(`${what} has no ${key} (${kind}): ${JSON.stringify(value[key]) ?? 'missing'}`);
        }
      }
      return decoded as Decoded<S, Needed>;
    },
  });
}

/**
 * A list of records: a row its reader refuses is left out (and logged), the rest kept. A list
 * none of whose rows can be read is refused: showing it as empty would claim there is nothing.
 */
export function decodeList<T>(value: unknown, decodeRow: (row: unknown) => T, what: string): T[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list but ${value === null ? 'null' : typeof value}`);
  const rows: T[] = [];
  for (const row of value) {
    try {
      rows.push(decodeRow(row));
    } catch (e) {
      if (!(e instanceof TypeError)) throw e;
      log.warn('跳过无法识别的记录', String(e));
      log.debug(JSON.stringify(row));
    }
  }
  if (rows.length === 0 && value.length > 0) throw new TypeError(`none of the ${value.length} rows of ${what} can be read`);
  return rows;
}

/** The members of a record object that are there, as the JSON the record was read from. */
export function presentMembers<T extends object>(record: T, keys: readonly (keyof T)[]): Partial<T> {
  const json: Partial<T> = {};
  for (const key of keys) if (record[key] !== undefined) json[key] = record[key];
  return json;
}
