import { CATALOGUE_TABLES } from './schema.js';
import type { Queries } from './queries.js';

/** Where statements run: the database at large, or one transaction. */
export interface Session {
  readonly q: Queries;
  /** A statement that is not one of the queries (operators' commands, tests); `?` for each parameter. */
  sql<R = Record<string, unknown>>(text: string, params?: readonly unknown[]): Promise<R[]>;
  /**
   * Runs `work` in one transaction, with the write lock (SQLite) or the locks named by `locks`
   * (PostgreSQL: held until the end, so that two instances checking the same limit or number take
   * turns). Inside a transaction it simply runs `work` there.
   */
  transaction<T>(work: (tx: Session) => Promise<T>, locks?: readonly string[]): Promise<T>;
}

/**
 * Rows changed anywhere, as a store that hears of them tells, each named by a key: sign-in tokens
 * revoked or changed by their hash, readers whose unread messages may have moved by their id.
 */
export interface HeardChanges {
  /** Whether every change, whoever makes it, reaches `subscribe`'s listener now. */
  hearing(): boolean;
  /** Calls `changed(key)` for each change anywhere, and `changed('')` when some may have gone unheard. */
  subscribe(changed: (key: string) => void): void;
  /** Resolves once this process has heard of a change of `key`, or after a short while. */
  heard(key: string): Promise<void>;
}

export interface Store extends Session {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * The catalogue's version, which moves whenever a catalogue table changes. Given at once when
   * it is known without asking the database; a promise otherwise.
   */
  contentVersion(): number | Promise<number>;
  /**
   * Present where looking a token up costs a round trip (PostgreSQL), so that verified tokens may
   * be kept; absent where it costs nothing (SQLite).
   */
  readonly tokenChanges?: HeardChanges;
  /** Likewise for readers' unread counts, which a count costs a round trip to find. */
  readonly messageChanges?: HeardChanges;
  close(): Promise<void>;
}

/** A second insert of a unique value, as each database reports it. */
export const isUniqueViolation = (err: unknown): boolean => {
  const code = (err as { code?: string }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
};

const CATALOGUE_WRITE = new RegExp(`^\\s*(INSERT\\s+INTO|UPDATE|DELETE\\s+FROM)\\s+"?(${CATALOGUE_TABLES.join('|')})\\b`, 'i');

/** Whether a statement writes a table the catalogue's answers are read from. */
export const movesContent = (sql: string): boolean => CATALOGUE_WRITE.test(sql);

/** The rows of one table, in the order they are inserted (ids without a value are numbered in that order). */
export interface SeedTable {
  table: string;
  columns: readonly string[];
  rows: unknown[][];
}
