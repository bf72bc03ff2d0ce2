import type { ApiFailure, ApiResult } from '../api/client';
import { setFavouriteState } from '../api/favourites';
import { setFollowState } from '../api/follows';
import { cleanUnread, reportRead } from '../api/messages';
import { log } from '../platform/log';
import type { Prefs } from '../platform/prefs';
import { onConnectivityChange } from '../platform/connectivity';
import { soleOwner } from '../platform/soleOwner';
import { tabMessages } from '../platform/tabMessages';

/*
 * Changes a reader makes to what the service holds, kept on the device until the service took
 * them: the screen shows them at once, a page that goes away or a connection that drops loses
 * none, and each is sent by one tab only (the one holding the outbox), in the order they were
 * made. The service sets a wanted state rather than toggling, so one sent twice (its answer lost)
 * changes nothing.
 */

/** What the 关注 list shows of a magazine followed while the service has not listed it yet. */
export interface FollowShown {
  magName: string;
  magCover?: string;
}

/** What 我的收藏 shows of an article kept as a favourite while the service has not listed it yet. */
export interface FavouriteShown {
  dirTitle: string;
  magName?: string;
  issueYear?: string;
  issue?: string;
  /** When the reader made it, as the service writes times ("yyyy-MM-dd HH:mm:ss"). */
  createdTime?: string;
}

/**
 * One change, with the reader whose it is: it is sent only with that reader's sign-in. A follow or
 * favourite made may carry what its list shows of it (`shown`), which never goes to the service.
 */
export type Change =
  | { kind: 'follow'; reader: string; magId: string; following: boolean; shown?: FollowShown }
  | { kind: 'favourite'; reader: string; dirId: number; favourite: boolean; shown?: FavouriteShown }
  | { kind: 'readOne'; reader: string; objectId: number }
  | { kind: 'readAll'; reader: string };

/** What became of a change. Only `waiting` is not final. */
export type Outcome =
  | { kind: 'sent'; value: unknown }
  | { kind: 'refused'; failure: ApiFailure }
  | { kind: 'waiting' }
  /** A later change of the same subject took its place: only the last state is sent. */
  | { kind: 'replaced' }
  /** The reader chose, at a sign-out, not to send it. */
  | { kind: 'dropped' };

export interface OutboxEvent {
  id: string;
  change: Change;
  outcome: Outcome;
}

interface Kept {
  id: string;
  at: number;
  change: Change;
}

const FAMILY = 'outbox';
const FIRST_RETRY_MS = 2_000;
const LAST_RETRY_MS = 60_000;

interface Setup {
  prefs: () => Prefs;
  /** The signed-in reader's id, whose changes can be sent now. */
  reader: () => string | undefined;
}

let setup: Setup | undefined;
// Set by a stop: a send that ends after it leaves no retry behind (changes made before the start do).
let stopped = false;
let nextSeq = 0;
const tab = Math.random().toString(36).slice(2, 10);
const events = tabMessages<OutboxEvent>('outboxEvents');
// The changes this tab made and still waits to hear of, by id.
const waiters = new Map<string, (outcome: Outcome) => void>();
const followUps = new Set<(event: OutboxEvent) => void>();
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let retries = 0;
// Until when the service was asked to be left alone: an ask that is not pressing waits for it.
let waitingUntil = 0;

events.listen((event) => {
  const waiter = waiters.get(event.id);
  if (waiter) {
    waiters.delete(event.id);
    waiter(event.outcome);
    return;
  }
  for (const followUp of [...followUps]) followUp(event);
});

function prefs(): Prefs {
  if (!setup) throw new Error('The outbox is used before it was set up');
  return setup.prefs();
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** The text members of a stored record that are text, or nothing when one it cannot do without is not. */
function readShown<T extends object>(value: unknown, needed: keyof T & string, members: readonly (keyof T & string)[]): T | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (!isText(record[needed])) return undefined;
  return Object.fromEntries(members.filter((member) => isText(record[member])).map((member) => [member, record[member]])) as T;
}

const FOLLOW_SHOWN = ['magName', 'magCover'] as const;
const FAVOURITE_SHOWN = ['dirTitle', 'magName', 'issueYear', 'issue', 'createdTime'] as const;

/** A stored change as it was written, or nothing for one this build cannot send (what it shows is let go if unreadable). */
function readChange(value: unknown): Change | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const c = value as Record<string, unknown>;
  if (!isText(c.reader) || c.reader === '') return undefined;
  switch (c.kind) {
    case 'follow': {
      if (!isText(c.magId) || typeof c.following !== 'boolean') return undefined;
      const shown = readShown<FollowShown>(c.shown, 'magName', FOLLOW_SHOWN);
      return { kind: 'follow', reader: c.reader, magId: c.magId, following: c.following, ...(shown && { shown }) };
    }
    case 'favourite': {
      if (!isId(c.dirId) || typeof c.favourite !== 'boolean') return undefined;
      const shown = readShown<FavouriteShown>(c.shown, 'dirTitle', FAVOURITE_SHOWN);
      return { kind: 'favourite', reader: c.reader, dirId: c.dirId, favourite: c.favourite, ...(shown && { shown }) };
    }
    case 'readOne':
      return isId(c.objectId) ? { kind: 'readOne', reader: c.reader, objectId: c.objectId } : undefined;
    case 'readAll':
      return { kind: 'readAll', reader: c.reader };
    default:
      return undefined;
  }
}

/** Every kept change, oldest first; one that cannot be read is said so and let go. */
async function readKept(): Promise<Kept[]> {
  const kept: Kept[] = [];
  for (const [id, text] of await prefs().rereadEntries(FAMILY)) {
    let entry: Kept | undefined;
    try {
      const stored = JSON.parse(text) as { at?: unknown; change?: unknown };
      const change = readChange(stored.change);
      if (change && typeof stored.at === 'number') entry = { id, at: stored.at, change };
    } catch {
      // Told below like any other unreadable entry.
    }
    if (entry) kept.push(entry);
    else {
      log.warn('待发送的更改无法读取, 已丢弃:', text.slice(0, 200));
      await prefs().removeEntry(FAMILY, id);
    }
  }
  return kept.sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** What a change is about: a later change of the same subject makes an earlier one needless. */
function subjectOf(change: Change): string {
  switch (change.kind) {
    case 'follow':
      return `follow.${change.magId}`;
    case 'favourite':
      return `favourite.${change.dirId}`;
    case 'readOne':
      return `read.${change.objectId}`;
    case 'readAll':
      return 'readAll';
  }
}

function announce(kept: Kept, outcome: Outcome): void {
  events.post({ id: kept.id, change: kept.change, outcome });
}

async function remove(kept: Kept): Promise<void> {
  await prefs().removeEntry(FAMILY, kept.id);
}

// This tab's own reads and writes of the store, one at a time.
let turn: Promise<unknown> = Promise.resolve();
function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const run = turn.then(work);
  turn = run.catch(() => undefined);
  return run;
}

function deliver(change: Change): Promise<ApiResult<unknown>> {
  switch (change.kind) {
    case 'follow':
      return setFollowState(change.reader, change.magId, change.following);
    case 'favourite':
      return setFavouriteState(change.reader, change.dirId, change.favourite);
    case 'readOne':
      return reportRead(change.objectId);
    case 'readAll':
      return cleanUnread(change.reader);
  }
}

/**
 * Whether a failure means the change should wait: no connection, a service that cannot serve
 * now (5xx, 429), an answer that is not the service's (a portal's page), or a sign-in that has
 * to be made again (the change stays the reader's). Anything else is the service refusing it.
 */
export function mustWait(failure: ApiFailure): boolean {
  switch (failure.kind) {
    case 'offline':
    case 'malformed':
    case 'unauthorized':
      return true;
    case 'status':
      return failure.status === 429 || failure.status === 408 || failure.status >= 500;
    case 'refused':
      return false;
  }
}

function retryDelay(failure: ApiFailure): number {
  const asked = failure.kind === 'status' ? failure.retryAfterMs : undefined;
  const backoff = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** retries);
  retries += 1;
  return asked !== undefined ? Math.max(asked, 1_000) : backoff;
}

function retryLater(ms: number): void {
  clearTimeout(retryTimer);
  if (stopped) return;
  waitingUntil = Date.now() + ms;
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    sendWaitingChanges();
  }, ms);
}

/** Sends the signed-in reader's kept changes in order, until one must wait; runs in the owning tab. */
async function sendInOrder(pressing: boolean): Promise<void> {
  const reader = setup?.reader();
  if (reader === undefined) return;
  if (!pressing && Date.now() < waitingUntil) return;
  clearTimeout(retryTimer);
  waitingUntil = 0;
  // Bounded by the changes kept: each turn removes one or stops.
  for (;;) {
    if (setup?.reader() !== reader) return;
    const next = (await readKept()).find((kept) => kept.change.reader === reader);
    if (!next) {
      retries = 0;
      return;
    }
    const result = await deliver(next.change);
    if (result.kind === 'ok') {
      await remove(next);
      retries = 0;
      announce(next, { kind: 'sent', value: result.value });
      continue;
    }
    if (mustWait(result)) {
      for (const kept of await readKept()) if (kept.change.reader === reader) announce(kept, { kind: 'waiting' });
      retryLater(retryDelay(result));
      return;
    }
    log.warn('更改被服务拒绝:', result.kind === 'refused' ? result.message : result.kind);
    await remove(next);
    announce(next, { kind: 'refused', failure: result });
  }
}

// Asks that come while one waits for its turn are answered by it: the same changes would only be sent again.
let queued: Promise<null> | undefined;
let queuedPressing = false;
function serve({ pressing }: { pressing: boolean }): Promise<null> {
  queuedPressing ||= pressing;
  queued ??= inTurn(async () => {
    const now = queuedPressing;
    queued = undefined;
    queuedPressing = false;
    await sendInOrder(now);
    return null;
  });
  return queued;
}

// Every tab asks; the tab that holds the outbox sends.
const askOwner = soleOwner<{ pressing: boolean }, null>('outbox', serve);

/**
 * Has the kept changes sent now, where they can be; resolves once the owning tab has tried. An ask
 * that is not `pressing` (the start) leaves alone a service that asked to wait.
 */
export function sendWaitingChanges(pressing = true): Promise<void> {
  if (!setup) return Promise.resolve();
  return askOwner({ pressing }).then(
    () => undefined,
    (e: unknown) => log.debug('待发送的更改暂未发送:', String(e)),
  );
}

/**
 * Keeps a change and has it sent. Resolves with the first thing heard of it: sent, refused,
 * waiting (what then becomes of it reaches `onOutboxEvent`), or replaced by a later one.
 */
export async function submitChange(change: Change): Promise<Outcome> {
  const id = `${Date.now().toString(36)}.${tab}.${nextSeq++}`;
  const heard = new Promise<Outcome>((resolve) => waiters.set(id, resolve));
  try {
    await inTurn(async () => {
      const subject = subjectOf(change);
      for (const kept of await readKept()) {
        if (kept.change.reader === change.reader && subjectOf(kept.change) === subject) {
          await remove(kept);
          announce(kept, { kind: 'replaced' });
        }
      }
      await prefs().writeEntry(FAMILY, id, JSON.stringify({ at: Date.now(), change }));
    });
  } catch (e) {
    waiters.delete(id);
    throw e;
  }
  void sendWaitingChanges();
  return heard;
}

/** The reader's changes not yet taken by the service, oldest first. */
export async function waitingChanges(reader: string): Promise<Change[]> {
  if (!setup) return [];
  return (await readKept()).filter((kept) => kept.change.reader === reader).map((kept) => kept.change);
}

/** Lets the reader's waiting changes go unsent; answers how many there were. */
export function dropWaitingChanges(reader: string): Promise<number> {
  return inTurn(async () => {
    const mine = (await readKept()).filter((kept) => kept.change.reader === reader);
    for (const kept of mine) {
      await remove(kept);
      announce(kept, { kind: 'dropped' });
    }
    return mine.length;
  });
}

/** Hears what became of changes no waiting caller of this tab hears of (other tabs', earlier runs'). */
export function onOutboxEvent(listener: (event: OutboxEvent) => void): () => void {
  followUps.add(listener);
  return () => followUps.delete(listener);
}

/** Where the outbox keeps its changes and whose it may send; needed before anything is kept. */
export function configureOutbox(given: Setup): void {
  setup = given;
}

/**
 * Starts the outbox: what is kept is sent now, and again whenever the app is back online. The
 * stop resolves once the work under way has ended.
 */
export function startOutbox(): () => Promise<void> {
  stopped = false;
  const stopListening = onConnectivityChange((online) => {
    if (online) void sendWaitingChanges();
  });
  void sendWaitingChanges(false);
  return () => {
    stopListening();
    stopped = true;
    clearTimeout(retryTimer);
    retryTimer = undefined;
    retries = 0;
    waitingUntil = 0;
    return turn.then(() => undefined);
  };
}
