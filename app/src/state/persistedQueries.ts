import { hydrate, type DehydratedState, type Query, type QueryClient } from '@tanstack/react-query';
import {
  persistQueryClientRestore,
  persistQueryClientSave,
  persistQueryClientSubscribe,
  type PersistedClient,
  type Persister,
} from '@tanstack/react-query-persist-client';

import { blobStore, type BlobStore } from '../platform/blobStore';
import { exclusive } from '../platform/exclusive';
import { onPageLeaving } from '../platform/pageLeaving';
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
/** The most searches kept, the latest first: about as many as the recent terms the search page offers. */
export const MAX_KEPT_SEARCHES = 10;
/** Written with every store; a build that reads answers otherwise changes it, and older copies are dropped. */
export const PERSIST_BUSTER = 'answers-1';

// The record and list queries the screens read, and the last searches; the local history and mutations' flags are not kept.
const PUBLIC_ROOTS = new Set(['hot', 'category', 'magazine', 'issue', 'entry', 'search']);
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
  let searches = 0;
  const newest = queries
    .map(trimPages)
    .sort((a, b) => b.state.dataUpdatedAt - a.state.dataUpdatedAt)
    .filter((query) => query.queryKey[0] !== 'search' || ++searches <= MAX_KEPT_SEARCHES)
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

/** A stored copy that cannot be read is dropped with a line on the console, never shown half. */
function readStored(text: string): PersistedClient {
  const value = JSON.parse(text) as PersistedClient;
  if (typeof value?.timestamp !== 'number' || !Array.isArray(value.clientState?.queries)) throw new TypeError('not a stored query client');
  return value;
}

/** What a store may still hold: kept kinds only, a week old at most. */
const stillKept = (queries: DehydratedQuery[]) => {
  const since = Date.now() - PERSIST_MAX_AGE_MS;
  return queries.filter((q) => typeof q?.state?.dataUpdatedAt === 'number' && q.state.dataUpdatedAt >= since && ownerOf(q.queryKey) !== undefined);
};

/**
 * This tab's answers laid over what the store holds (another tab's included): of two answers to
 * one query the newer is kept, this tab's where both are as old (the same fetch, or a change made
 * here to it).
 */
function merged(stored: DehydratedQuery[], mine: DehydratedQuery[]): DehydratedQuery[] {
  const byHash = new Map(stored.map((query) => [query.queryHash, query]));
  for (const query of mine) {
    const theirs = byHash.get(query.queryHash);
    if (!theirs || query.state.dataUpdatedAt >= theirs.state.dataUpdatedAt) byHash.set(query.queryHash, query);
  }
  return [...byHash.values()];
}

/** One store of kept answers, which every tab of the web app writes to. */
interface KeptStore {
  /** Writes the client's answers within a second, with the last one given. */
  persist(client: PersistedClient): void;
  /** Writes what waits to be written now (the page is going away). */
  flush(): Promise<void>;
  restore(): Promise<PersistedClient | undefined>;
  remove(): Promise<void>;
}

/**
 * A store written by several tabs at once: each write reads what is there, lays this tab's answers
 * over it and writes the whole, bounded, under a lock every tab takes, so no tab's answers are lost
 * to another's. A store that is full takes the newer half of the answers.
 */
function keptStore(store: BlobStore, key: string, mayWrite: () => boolean, what: string): KeptStore {
  let waiting: PersistedClient | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // What this tab wrote last, so that a store no other tab changed since is not read again.
  let written: { text: string; queries: DehydratedQuery[] } | undefined;

  const storedQueries = async (buster: string | undefined): Promise<DehydratedQuery[]> => {
    const text = await store.getItem(key);
    if (text === null) return [];
    if (text === written?.text) return written.queries;
    try {
      const stored = readStored(text);
      // Another build's answers read differently: they are not this build's to keep.
      return stored.buster === buster ? stillKept(stored.clientState.queries) : [];
    } catch {
      return [];
    }
  };

  const writeNow = async () => {
    const client = waiting;
    waiting = undefined;
    if (!client || !mayWrite()) return;
    let queries = bounded(merged(await storedQueries(client.buster), client.clientState.queries));
    for (let tries = 0; tries < 5; tries++) {
      const text = JSON.stringify({ ...client, clientState: { mutations: [], queries } });
      // A sign-out meanwhile: nothing more is written for that reader.
      if (!mayWrite()) return;
      try {
        await store.setItem(key, text);
        written = { text, queries };
        return;
      } catch {
        if (queries.length === 0) break;
        queries = queries.slice(0, Math.floor(queries.length / 2));
      }
    }
    log.warn(`${what}无法保存`);
  };

  return {
    persist(client) {
      waiting = client;
      timer ??= setTimeout(() => {
        timer = undefined;
        void exclusive(`queries:${key}`, writeNow).catch((e: unknown) => log.warn(`${what}无法保存:`, String(e)));
      }, THROTTLE_MS);
    },
    async flush() {
      clearTimeout(timer);
      timer = undefined;
      // Without the lock: a page going away may not live to be given it.
      await writeNow().catch((e: unknown) => log.warn(`${what}无法保存:`, String(e)));
    },
    async restore() {
      const text = await store.getItem(key);
      return text === null ? undefined : readStored(text);
    },
    async remove() {
      clearTimeout(timer);
      timer = undefined;
      waiting = undefined;
      written = undefined;
      await store.removeItem(key);
    },
  };
}

export interface ReaderPersister extends Persister {
  /** A sign-out: the reader's kept answers are removed from the device, and nothing more is written for them. */
  forgetReader(userId: string): Promise<void>;
  /** The reader's kept answers, to put into the client after a sign-in. */
  restoreReader(userId: string): Promise<PersistedClient | undefined>;
  /** Writes at once what waits to be written: the page or app is going away. */
  flush(): Promise<void>;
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
  const shared = keptStore(store, PUBLIC_QUERIES_KEY, () => !closed, '查询缓存');
  const readers = new Map<string, KeptStore>();
  const ofReader = (userId: string) => {
    let kept = readers.get(userId);
    if (!kept) readers.set(userId, (kept = keptStore(store, readerQueriesKey(userId), () => !closed && !forgotten.has(userId), '用户查询缓存')));
    return kept;
  };

  const restoreOne = async (kept: KeptStore, what: string): Promise<PersistedClient | undefined> => {
    try {
      const client = await kept.restore();
      if (!client) return undefined;
      return { ...client, clientState: { mutations: [], queries: stillKept(client.clientState.queries).map(revived) } };
    } catch (e) {
      log.warn(`${what}无法读取, 已丢弃:`, String(e));
      await kept.remove().catch(() => undefined);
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
      shared.persist({ ...client, clientState: { mutations: [], queries: publicQueries } });
      if (userId !== undefined && !forgotten.has(userId)) ofReader(userId).persist({ ...client, clientState: { mutations: [], queries: own } });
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
      await Promise.all([shared.remove(), userId === undefined ? undefined : ofReader(userId).remove()]);
    },
    async forgetReader(userId) {
      forgotten.add(userId);
      await ofReader(userId).remove();
    },
    restoreReader(userId) {
      forgotten.delete(userId);
      return restoreOne(ofReader(userId), '用户查询缓存');
    },
    async flush() {
      await Promise.all([shared.flush(), ...[...readers.values()].map((kept) => kept.flush())]);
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
  // A reload or a closed tab, an app sent to the background: what arrived in the last second is kept too.
  const stopLeaving = onPageLeaving(() => void persister.flush());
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
      stopLeaving();
      persister.close();
    },
  };
}
