import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import { hydrate, type DehydratedState, type Query, type QueryClient } from '@tanstack/react-query';
import {
  persistQueryClientRestore,
  persistQueryClientSave,
  persistQueryClientSubscribe,
  type PersistedClient,
  type Persister,
} from '@tanstack/react-query-persist-client';

import { blobStore, type BlobStore } from '../platform/blobStore';
import { FixedNames } from '../platform/fixedNames';
import { log } from '../platform/log';
import { Favourite } from '../records/favourite';
import { MagDir } from '../records/magDir';
import { Message } from '../records/message';
import { Global } from './global';
import type { ObservableModel } from './observableModel';
import { readerIdOf } from './readerScope';

/** Where the answers every reader shares are kept; a reader's own go under `<key>.<userId>`. */
export const PUBLIC_QUERIES_KEY = FixedNames.keptQueries;
const readerQueriesKey = (userId: string) => `${PUBLIC_QUERIES_KEY}.${encodeURIComponent(userId)}`;

/** Answers older than this are not restored: a week away, the screens ask the service afresh. */
export const PERSIST_MAX_AGE_MS = 7 * 24 * 60 * 60_000;
/** A kept answer stays in memory this long unused, so the next write still has it. */
export const PERSISTED_GC_TIME_MS = 24 * 60 * 60_000;
/** A list keeps its first pages only: what a screen shows before the reader scrolls. */
export const MAX_KEPT_PAGES = 3;
/** The most answers kept in each store (the newest first) and the most characters written there. */
export const MAX_KEPT_QUERIES = 300;
export const MAX_KEPT_CHARS = 1_000_000;
/** A change is written at most this often. */
const THROTTLE_MS = 1_000;
/** Written with every store; a build that reads answers otherwise changes it, and older copies are dropped. */
export const PERSIST_BUSTER = 'answers-1';

// The record and list queries the screens read; searches, the local history and mutations' flags are not kept.
const PUBLIC_ROOTS = new Set(['hot', 'category', 'magazine', 'issue', 'entry']);
const READER_KINDS = new Set(['recommendations', 'favourites', 'favourite', 'follows', 'follow', 'messages']);

/** Whose a query's answer is: '' for one every reader shares, the reader's id for theirs, undefined when it is not kept. */
export function ownerOf(queryKey: readonly unknown[]): string | undefined {
  const [root, second, third] = queryKey;
  if (root === 'reader') return typeof second === 'string' && second !== '' && READER_KINDS.has(String(third)) ? second : undefined;
  return typeof root === 'string' && PUBLIC_ROOTS.has(root) ? '' : undefined;
}

/** Only answers that arrived whole are kept, of the kinds above. */
export function shouldKeepQuery(query: Query): boolean {
  return query.state.status === 'success' && query.state.data !== undefined && ownerOf(query.queryKey) !== undefined;
}

type DehydratedQuery = DehydratedState['queries'][number];

type PagesData = { pages: { rows: unknown[]; totalPages: number }[]; pageParams: unknown[] };
const rowsAs = (data: PagesData, make: (row: object) => unknown): PagesData => ({
  ...data,
  pages: data.pages.map((page) => ({ ...page, rows: page.rows.map((row) => make(row as object)) })),
});

/**
 * The records some answers hold are objects the screens share and change (an entry, a message):
 * a stored copy is plain data and becomes such objects again, with every member it was kept with.
 */
function revive(queryKey: readonly unknown[], data: unknown): unknown {
  const [root, , kind] = queryKey;
  if (root === 'entry') return new MagDir(data as object);
  if (root === 'issue' && kind === 'directory') {
    const outcome = data as { kind: string; rows?: object[] };
    return outcome.kind === 'loaded' ? { ...outcome, rows: (outcome.rows ?? []).map((row) => new MagDir(row)) } : outcome;
  }
  if (root === 'reader' && kind === 'messages') return rowsAs(data as PagesData, (row) => new Message(row));
  if (root === 'reader' && kind === 'favourites') return rowsAs(data as PagesData, (row) => new Favourite(row));
  return data;
}

function revived(query: DehydratedQuery): DehydratedQuery {
  return { ...query, state: { ...query.state, data: revive(query.queryKey, query.state.data) } };
}

function trimPages(query: DehydratedQuery): DehydratedQuery {
  const data = query.state.data as { pages?: unknown[]; pageParams?: unknown[] } | undefined;
  if (!data || !Array.isArray(data.pages) || !Array.isArray(data.pageParams) || data.pages.length <= MAX_KEPT_PAGES) return query;
  return {
    ...query,
    state: { ...query.state, data: { pages: data.pages.slice(0, MAX_KEPT_PAGES), pageParams: data.pageParams.slice(0, MAX_KEPT_PAGES) } },
  };
}

/** The newest answers first, as many as the bounds allow. */
function bounded(queries: DehydratedQuery[]): DehydratedQuery[] {
  const newest = queries
    .map(trimPages)
    .sort((a, b) => b.state.dataUpdatedAt - a.state.dataUpdatedAt)
    .slice(0, MAX_KEPT_QUERIES);
  const kept: DehydratedQuery[] = [];
  let chars = 0;
  for (const query of newest) {
    chars += JSON.stringify(query).length;
    if (chars > MAX_KEPT_CHARS) break;
    kept.push(query);
  }
  return kept;
}

function part(client: PersistedClient, queries: DehydratedQuery[]): PersistedClient {
  return { ...client, clientState: { mutations: [], queries: bounded(queries) } };
}

/** A stored copy that cannot be read is dropped with a line on the console, never shown half. */
function readStored(text: string): PersistedClient {
  const value = JSON.parse(text) as PersistedClient;
  if (typeof value?.timestamp !== 'number' || !Array.isArray(value.clientState?.queries)) throw new TypeError('not a stored query client');
  return value;
}

export interface ReaderPersister extends Persister {
  /** A sign-out: the reader's kept answers are removed from the device, and nothing more is written for them. */
  forgetReader(userId: string): Promise<void>;
  /** The reader's kept answers, to put into the client after a sign-in. */
  restoreReader(userId: string): Promise<PersistedClient | undefined>;
  /** The client is gone: nothing more is written (a write still waiting for its turn is dropped). */
  close(): void;
}

/**
 * The persister of the app's queries: the answers every reader shares in one store, each
 * reader's own in a store under their id, so a reader who signs in on the device never reads
 * another's. Only the signed-in reader's answers are restored and written.
 */
export function createReaderPersister(currentReader: () => string | undefined, store: BlobStore = blobStore): ReaderPersister {
  const forgotten = new Set<string>();
  let closed = false;
  const storage = (userId: string | undefined) => ({
    getItem: (key: string) => store.getItem(key),
    // A write still on its way for a reader who signed out meanwhile is not made.
    setItem: (key: string, value: string) =>
      closed || (userId !== undefined && forgotten.has(userId)) ? Promise.resolve() : store.setItem(key, value),
    removeItem: (key: string) => store.removeItem(key),
  });
  // A store that is full takes the newer half of the answers.
  const retry = ({ persistedClient, errorCount }: { persistedClient: PersistedClient; errorCount: number }) => {
    const queries = persistedClient.clientState.queries;
    if (errorCount > 4 || queries.length === 0) {
      log.warn('查询缓存无法保存');
      return undefined;
    }
    return part(persistedClient, queries.slice(0, Math.floor(queries.length / 2)));
  };
  const make = (key: string, userId: string | undefined) =>
    createAsyncStoragePersister({ storage: storage(userId), key, throttleTime: THROTTLE_MS, deserialize: readStored, retry });
  const shared = make(PUBLIC_QUERIES_KEY, undefined);
  const readers = new Map<string, Persister>();
  const ofReader = (userId: string) => {
    let persister = readers.get(userId);
    if (!persister) readers.set(userId, (persister = make(readerQueriesKey(userId), userId)));
    return persister;
  };

  const restoreOne = async (persister: Persister, what: string): Promise<PersistedClient | undefined> => {
    try {
      const client = await persister.restoreClient();
      if (!client) return undefined;
      const since = Date.now() - PERSIST_MAX_AGE_MS;
      const queries = client.clientState.queries.filter((q) => q.state.dataUpdatedAt >= since && ownerOf(q.queryKey) !== undefined);
      return { ...client, clientState: { mutations: [], queries: queries.map(revived) } };
    } catch (e) {
      log.warn(`${what}无法读取, 已丢弃:`, String(e));
      await Promise.resolve(persister.removeClient()).catch(() => undefined);
      return undefined;
    }
  };

  return {
    persistClient(client) {
      const userId = currentReader();
      const publicQueries: DehydratedQuery[] = [];
      const own: DehydratedQuery[] = [];
      for (const query of client.clientState.queries) {
        const owner = ownerOf(query.queryKey);
        if (owner === '') publicQueries.push(query);
        else if (owner !== undefined && owner === userId) own.push(query);
      }
      void shared.persistClient(part(client, publicQueries));
      if (userId !== undefined && !forgotten.has(userId)) void ofReader(userId).persistClient(part(client, own));
    },
    async restoreClient() {
      const userId = currentReader();
      const [publicPart, own] = await Promise.all([
        restoreOne(shared, '查询缓存'),
        userId === undefined ? undefined : restoreOne(ofReader(userId), '用户查询缓存'),
      ]);
      if (!publicPart && !own) return undefined;
      const base = publicPart ?? own!;
      return {
        ...base,
        // The older of the two decides whether the whole is too old.
        timestamp: Math.min(publicPart?.timestamp ?? Infinity, own?.timestamp ?? Infinity),
        clientState: { mutations: [], queries: [...(publicPart?.clientState.queries ?? []), ...(own?.clientState.queries ?? [])] },
      };
    },
    async removeClient() {
      const userId = currentReader();
      await Promise.all([shared.removeClient(), userId === undefined ? undefined : ofReader(userId).removeClient()]);
    },
    async forgetReader(userId) {
      forgotten.add(userId);
      await ofReader(userId).removeClient();
    },
    restoreReader(userId) {
      forgotten.delete(userId);
      return restoreOne(ofReader(userId), '用户查询缓存');
    },
    close() {
      closed = true;
    },
  };
}

/** How the app's client is kept: the bounds above, the build's buster. */
export function persistOptions(persister: Persister) {
  return {
    persister,
    maxAge: PERSIST_MAX_AGE_MS,
    buster: PERSIST_BUSTER,
    dehydrateOptions: { shouldDehydrateQuery: shouldKeepQuery, shouldDehydrateMutation: () => false },
  };
}

const signedInReader = () => (Global.user ? readerIdOf(Global.user) : undefined);

/**
 * Keeps the client's answers on the device from now on: restores what is kept (resolving
 * `restored` once it is in the client), then writes every change. The kept answers follow the
 * signed-in reader that `session` tells of: a sign-out removes the reader's, a sign-in puts the new
 * reader's into the client. `stop` ends the writing.
 */
export function keepQueries(queryClient: QueryClient, session: ObservableModel): { restored: Promise<void>; stop(): void } {
  // Kept answers stay in memory a day unused, so a write made later in the session still holds them.
  for (const root of [...PUBLIC_ROOTS, 'reader']) queryClient.setQueryDefaults([root], { gcTime: PERSISTED_GC_TIME_MS });
  const persister = createReaderPersister(signedInReader);
  const options = { ...persistOptions(persister), queryClient };
  let stopped = false;
  let unsubscribe: (() => void) | undefined;
  const restored = persistQueryClientRestore(options).then(() => {
    if (stopped) return;
    unsubscribe = persistQueryClientSubscribe(options);
    // What arrived before this code did is written too.
    void persistQueryClientSave(options);
  });
  let shown = signedInReader();
  const stopFollowing = session.addListener(() => {
    const now = signedInReader();
    if (now === shown) return;
    const gone = shown;
    shown = now;
    if (gone !== undefined) void persister.forgetReader(gone);
    if (now !== undefined) {
      void persister.restoreReader(now).then((kept) => {
        if (kept && signedInReader() === now) hydrate(queryClient, kept.clientState);
      });
    }
  });
  return {
    restored,
    stop() {
      stopped = true;
      unsubscribe?.();
      stopFollowing();
      persister.close();
    },
  };
}
