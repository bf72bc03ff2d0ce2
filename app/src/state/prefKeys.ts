import { parseTypeTree, type ParentType } from '../records/category';
import { decodeMagazines, type MagSummary } from '../records/magazine';
import { User } from '../records/user';
import type { PrefKey, StoredValue } from '../platform/prefs';
import { Constants } from '../platform/settings';
import { DEFAULT_FONT_SIZE } from '@corvella/contract';


function text(stored: StoredValue): string {
  if (typeof stored !== 'string') throw new TypeError(`not a text: ${JSON.stringify(stored)}`);
  return stored;
}

function textList(stored: StoredValue): readonly string[] {
  if (!Array.isArray(stored)) throw new TypeError(`not a list of texts: ${JSON.stringify(stored)}`);
  return stored;
}

function integer(stored: StoredValue): number {
  if (typeof stored !== 'number' || !Number.isInteger(stored)) throw new TypeError(`not an integer: ${JSON.stringify(stored)}`);
  return stored;
}

function boolean(stored: StoredValue): boolean {
  if (typeof stored !== 'boolean') throw new TypeError(`not a boolean: ${JSON.stringify(stored)}`);
  return stored;
}

const same = <V extends StoredValue>(value: V): V => value;

/** One key of the table, its types spelled out. */
function key<T, W = T>(definition: PrefKey<T, W>): PrefKey<T, W> {
  return definition;
}

/** A record kept as JSON text, with the text it was read from. */
export interface KeptJson<T> {
  text: string;
  value: T;
}

/**
 * Every preference the app keeps, with its type, its value when absent and its reader. Screens
 * and models read and write them only through `Global.prefs.read` / `write` / `clear`, which
 * treat an unreadable value as absent and report it once.
 */
export const PrefKeys = {
  /** The signed-in reader's record (never its password); absent when signed out. */
  user: key<User | undefined, User>({
    name: Constants.KEY_USER,
    type: 'text',
    absent: undefined,
    read: (stored) => User.fromJson(JSON.parse(text(stored))),
    write: (user) => JSON.stringify(user.toJson()),
  }),

  /** The reader's service token, where the platform has no keychain (otherwise it is only moved from here). */
  userToken: key<string | undefined, string>({ name: Constants.KEY_USER_TOKEN, type: 'text', absent: undefined, read: text, write: same }),

  /** The number of the last reader who signed in with one; offered by the login screen. */
  lastLogin: key<string | undefined, string>({ name: Constants.KEY_LAST_LOGIN, type: 'text', absent: undefined, read: text, write: same }),

  /** The popular list as the service last sent it, encoded again. */
  hotRecommend: key<KeptJson<MagSummary[]> | undefined, string>({
    name: Constants.KEY_HOT_RECOMMEND,
    type: 'text',
    absent: undefined,
    read: (stored) => {
      const kept = text(stored);
      // Read by the same rule as the service's answer.
      return { text: kept, value: decodeMagazines(JSON.parse(kept), 'the kept popular list') };
    },
    write: same,
  }),

  /** The category tree as the service sent it; asked for only while absent. */
  categoryTree: key<ParentType[] | undefined, string>({
    name: Constants.KEY_TYPE,
    type: 'text',
    absent: undefined,
    read: (stored) => parseTypeTree(JSON.parse(text(stored))),
    write: same,
  }),

  /** When the stored category tree was fetched, in milliseconds since 1970 (a tree kept before it was written has none). */
  categoryTreeFetchedAt: key<number | undefined, number>({ name: 'typeFetchedAt', type: 'integer', absent: undefined, read: integer, write: same }),

  /** Recent search terms, oldest first. */
  searchHistory: key<readonly string[]>({
    name: Constants.KEY_SEARCH_HISTORY,
    type: 'textList',
    absent: [],
    read: textList,
    write: (terms) => [...terms],
  }),

  /** Written false by the first start; from the next one on, the rating and update steps run. */
  isFirst: key<boolean | undefined, boolean>({ name: Constants.KEY_IS_FIRST, type: 'boolean', absent: undefined, read: boolean, write: same }),

  /**
   * Visits on their way into the history file, each a row's column map as JSON: a browser page
   * that goes away ends the database calls still under way, but keeps what this store was given.
   */
  pendingVisits: key<readonly string[]>({ name: 'pendingVisits', type: 'textList', absent: [], read: textList, write: (rows) => [...rows] }),

  /** The reader's font size name, kept as chosen (a name of another version included). */
  fontSize: key<string>({ name: Constants.KEY_FONT_SIZE, type: 'text', absent: DEFAULT_FONT_SIZE, read: text, write: same }),

  /** When the reader last answered a rating request for a version, in milliseconds since 1970. */
  ratingTime: (version: string) =>
    key<number | undefined, number>({ name: Constants.KEY_RATING_PREFIX + version, type: 'integer', absent: undefined, read: integer, write: same }),
};
