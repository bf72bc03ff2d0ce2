/**
 * @platforms android
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { DehydratedState } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { log } from '../src/platform/log';
import { checkConnectivity, isOnline, onConnectivityChange } from '../src/platform/connectivity';
import { Message } from '../src/records/message';
import {
  createReaderPersister,
  MAX_KEPT_CHARS,
  MAX_KEPT_PAGES,
  MAX_KEPT_QUERIES,
  MAX_KEPT_SEARCHES,
  PERSIST_BUSTER,
  PERSIST_MAX_AGE_MS,
  PUBLIC_QUERIES_KEY,
} from '../src/state/persistedQueries';
import { CACHED_AT_HEADER, keptCopyFetchedAt, retryAfterMs } from '../src/api/http';
import { fetchedAtText } from '../src/ui/offlineNotice';
import { renderApp, resetDevice, settle, startFakeService, useServiceOrigin, type Reply } from './helpers';
import { TEXTS } from './refreshListDriver';

// babel-jest lifts jest.mock calls above the imports, so each factory has to require its fake
// itself. A name imported at the top of the file would not be set yet when the factory runs.
jest.mock('../src/platform/toast', () => require('./fakes').toastModule());
jest.mock('../src/screens/home/startupPrompts', () => require('./fakes').noStartupPrompts());
jest.mock('../src/platform/webView', () => require('./fakes').blankWebViewModule());

const network = require('expo-network') as { __setConnected(connected: boolean): void };

/**
 * The shared key, a dot and the reader's id. The id has to be the userId in SIGNED_IN, or the
 * tests would look under a key that the signed-in reader never writes.
 */
const READER_KEY = `${PUBLIC_QUERIES_KEY}.u1`;
const SIGNED_IN = { prefs: { magUser: JSON.stringify({ userId: 'u1', userName: '林晓雨' }) }, secure: { userToken: 't1' } };

const msg = (objectId: number, msgTitle: string) => ({ objectId, msgTitle, msgContent: '', isRead: 1, createdTime: '2026-12-30 08:00:00' });
/**
 * With totalPages at 1 the list has no second page to ask for, so the request counts below come
 * from loads and refreshes alone.
 */
const page = (content: unknown[]): Reply => ({ body: { code: 200, message: '成功', data: { content, totalPages: 1 } } });

/**
 * The service's handler is set up once and calls this variable at each request. A test can
 * therefore swap the reply while the app is running, and the next request gets the new one.
 */
let messagesReply: () => Reply | Promise<Reply> = () => page([msg(1, '第一条消息'), msg(2, '第二条消息')]);
let service: Awaited<ReturnType<typeof startFakeService>>;

beforeAll(async () => {
  service = await startFakeService((req) => {
    // The request's url is a bare path, which URL cannot parse without a base. The host is thrown
    // away: only the pathname is compared, so query parameters such as the page number make no
    // difference to the reply.
    const url = new URL(req.url, 'http://x');
    if (url.pathname === '/healthz') return { body: { status: 'ok' } };
    if (url.pathname === '/mag/msg/page') return messagesReply();
    if (url.pathname === '/mag/msg/countUnRead') return { body: { code: 200, message: '成功', data: 0 } };
    return undefined;
  });
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());
// Nothing listens there: every request fails at once, as with the service stopped.
const UNREACHABLE = 'http://127.0.0.1:9';

// Tests here leave the app pointed at UNREACHABLE or the reply swapped, so both are set back
// first. The spy on log.warn still lets the call through; it is there so that a test can read what
// was logged.
beforeEach(() => {
  useServiceOrigin(service.origin);
  messagesReply = () => page([msg(1, '第一条消息'), msg(2, '第二条消息')]);
  jest.spyOn(log, 'warn');
});
// Besides log.warn this gives back the real Date.now, which some tests below freeze. Left frozen,
// it would date the answers of every later test.
afterEach(() => jest.restoreAllMocks());

/**
 * Returns as soon as the list element is there, which says nothing about its rows. Callers wait
 * for titles() or for the failure view before they judge the content.
 */
async function openMessages() {
  fireEvent.press(await screen.findByTestId('main.tab.mine'));
  fireEvent.press(await screen.findByTestId('mine.menu.messages'));
  await screen.findByTestId('userMsg.list');
}

/**
 * The anchored pattern leaves out other elements whose ids merely contain a title's id. The query
 * gives an empty array when nothing matches, so this can be polled before the first row arrives
 * and compared with [].
 */
const titles = () => screen.queryAllByTestId(/^userMsg\.item\.\d+\.title$/).map((t) => t.props.children);

/**
 * A key not written yet counts as no answers. That lets waitFor poll this during the delay before
 * the first write without failing on a null.
 */
async function kept(key: string): Promise<DehydratedState['queries']> {
  const raw = await AsyncStorage.getItem(key);
  return raw === null ? [] : (JSON.parse(raw) as { clientState: DehydratedState }).clientState.queries;
}

describe('answers kept on the phone', () => {
  it('a restart without a connection shows the messages last fetched under 离线 with their time, and nothing spins', async () => {
    await resetDevice(SIGNED_IN);
    const first = renderApp();
    await openMessages();
    await waitFor(() => expect(titles()).toEqual(['第一条消息', '第二条消息']));
    // Written within a second of the answer, under the reader's own key.
    await waitFor(async () => expect((await kept(READER_KEY)).map((q) => q.queryKey)).toContainEqual(['reader', 'u1', 'messages']), { timeout: 5_000 });
    // The shared store is read whoever is signed in, so a reader's own answers must not land there
    // as well. The check comes after the wait above, when the write is known to have happened.
    expect((await kept(PUBLIC_QUERIES_KEY)).some((q) => q.queryKey[0] === 'reader')).toBe(false);
    first.unmount();

    // The next start: the service cannot be reached.
    useServiceOrigin(UNREACHABLE);
    renderApp();
    await openMessages();
    await waitFor(() => expect(titles()).toEqual(['第一条消息', '第二条消息']));
    const notice = await screen.findByTestId('offline.notice');
    expect(notice).toHaveTextContent(/离线/);
    expect(screen.getByTestId('offline.notice.time')).toHaveTextContent(/\d\d:\d\d 获取/);
    // The refetch has failed by now, yet rows are on the screen. A failure must not replace a list
    // that can still be shown; the notice takes the failure view's place.
    expect(screen.queryByTestId('loadFail')).toBeNull();
    await settle();
    // Nothing is on its way, and nothing says it is.
    expect(screen.getByTestId('userMsg.list.header').props.accessibilityState?.busy).not.toBe(true);
  });

  describe('say when the service gave them, not when they reached the screen', () => {
    // Yesterday at 08:05, in local time: well within what is kept, and not a time the test runs at.
    const yesterday = new Date();
    // setDate rolls over month ends: on 1 January it is given 0 and yields 31 December. Seconds
    // and milliseconds are cleared below, so the expected text depends on the day and on 08:05
    // alone.
    yesterday.setDate(yesterday.getDate() - 1);
    yesterday.setHours(8, 5, 0, 0);
    const fetchedAt = yesterday.getTime();

    it('an answer kept across a restart', async () => {
      await resetDevice(SIGNED_IN);
      // Written by hand in the form the persister stores. TanStack Query finds a restored answer
      // by its queryHash, by default the JSON of the key, so the hash has to match the key
      // exactly. dataUpdatedAt is the time the notice should show.
      const stored = {
        timestamp: fetchedAt,
        buster: PERSIST_BUSTER,
        clientState: {
          mutations: [],
          queries: [
            {
              queryKey: ['reader', 'u1', 'messages'],
              queryHash: '["reader","u1","messages"]',
              state: {
                data: { pages: [{ rows: [msg(1, '昨天的消息')], totalPages: 1 }], pageParams: [1] },
                dataUpdatedAt: fetchedAt,
                status: 'success',
                fetchStatus: 'idle',
                error: null,
                errorUpdatedAt: 0,
                dataUpdateCount: 1,
                errorUpdateCount: 0,
                fetchFailureCount: 0,
                fetchFailureReason: null,
                fetchMeta: null,
                isInvalidated: false,
              },
            },
          ],
        },
      };
      await AsyncStorage.setItem(READER_KEY, JSON.stringify(stored));
      useServiceOrigin(UNREACHABLE);
      renderApp();
      await openMessages();
      await waitFor(() => expect(titles()).toEqual(['昨天的消息']));
      // The expected text comes from the same formatter the table further down checks. As
      // fetchedAt is yesterday, it carries the date too; the time of the restart would give a bare
      // time and fail here.
      expect(await screen.findByTestId('offline.notice.time')).toHaveTextContent(fetchedAtText(fetchedAt));
      await settle();
    });

    it("an answer given from a copy kept on the device (the web app's worker) is as old as the copy", async () => {
      await resetDevice(SIGNED_IN);
      // The reply is a normal 200 except for this header, which holds the copy's fetch time in
      // milliseconds. The header alone turns an answer that has just arrived into an old one.
      messagesReply = () => ({ ...page([msg(1, '昨天的消息')]), headers: { [CACHED_AT_HEADER]: String(fetchedAt) } });
      renderApp();
      await openMessages();
      await waitFor(() => expect(titles()).toEqual(['昨天的消息']));
      // The service itself was not reached: the app is offline, and says since when it has this list.
      expect(await screen.findByTestId('offline.notice.time')).toHaveTextContent(fetchedAtText(fetchedAt));
      // A pull answered by the same copy refreshed nothing, and says so.
      const header = () => screen.getByTestId('userMsg.list.header', { includeHiddenElements: true }).props.accessibilityLabel;
      // No gesture is played: the handler of the list's refresh control is called directly, inside
      // act so that the state changes it causes are applied before the next line.
      await act(async () => screen.getByTestId('userMsg.list').props.refreshControl.props.onRefresh());
      await waitFor(() => expect(header()).toBe(TEXTS.header.failed));

      // The service answers again: its answer is the newer one, and the notice goes.
      messagesReply = () => page([msg(2, '新的消息')]);
      // The answer from a copy left the app offline. This probe reaches /healthz and brings it
      // back online first, so the pull that follows starts from a known state.
      await checkConnectivity();
      await act(async () => screen.getByTestId('userMsg.list').props.refreshControl.props.onRefresh());
      await waitFor(() => expect(titles()).toEqual(['新的消息']));
      await waitFor(() => expect(screen.queryByTestId('offline.notice')).toBeNull());
      await settle();
    });
  });

  it('a busy service (503 with Retry-After) leaves the list as it was under 离线, and is asked again after that time', async () => {
    await resetDevice(SIGNED_IN);
    renderApp();
    await openMessages();
    await waitFor(() => expect(titles()).toEqual(['第一条消息', '第二条消息']));
    // A Retry-After of 1 means a wait of 1,000 ms, which fits well inside the 5 seconds the test
    // later allows for the screen to ask by itself.
    const busy = { status: 503, headers: { 'Retry-After': '1' }, body: { code: 503, message: '服务繁忙' }, offContract: true };
    messagesReply = () => busy;
    await act(async () => screen.getByTestId('userMsg.list').props.refreshControl.props.onRefresh());
    await screen.findByTestId('offline.notice');
    expect(titles()).toEqual(['第一条消息', '第二条消息']);
    expect(screen.queryByTestId('loadFail')).toBeNull();

    // After the wait the screen asks by itself, and the answer replaces the notice.
    const asked = service.requests.filter((r) => r.url.startsWith('/mag/msg/page')).length;
    messagesReply = () => page([msg(3, '新的消息')]);
    await waitFor(() => expect(titles()).toEqual(['新的消息']), { timeout: 5_000 });
    // Requests add up over the whole file, so only the difference counts. One more than before
    // means a single request after the wait, not a burst of retries that would load a busy service
    // further.
    expect(service.requests.filter((r) => r.url.startsWith('/mag/msg/page')).length).toBe(asked + 1);
    await waitFor(() => expect(screen.queryByTestId('offline.notice')).toBeNull());
    await settle();
  });

  it('消息通知 never fetched shows the failure view offline, and its retry brings the list once the service answers', async () => {
    await resetDevice(SIGNED_IN);
    useServiceOrigin(UNREACHABLE);
    renderApp();
    await openMessages();
    await screen.findByTestId('loadFail.retry');
    // The notice tells how old the shown answer is. Here nothing was ever fetched, so there is no
    // time to give and only the failure view appears.
    expect(screen.queryByTestId('offline.notice')).toBeNull();
    useServiceOrigin(service.origin);
    fireEvent.press(screen.getByTestId('loadFail.retry'));
    await waitFor(() => expect(titles()).toEqual(['第一条消息', '第二条消息']));
    expect(screen.queryByTestId('loadFail')).toBeNull();
    await settle();
  });

  it("another reader signing in on the device never sees the first reader's kept answers", async () => {
    await resetDevice(SIGNED_IN);
    const first = renderApp();
    await openMessages();
    await waitFor(() => expect(titles()).toHaveLength(2));
    await waitFor(async () => expect(await kept(READER_KEY)).not.toEqual([]), { timeout: 5_000 });
    // The stored text is taken out before the device is reset and put back afterwards. That way
    // the first reader's answers are certainly on the device when the second reader starts, and an
    // empty list proves they were passed over, not that they were gone.
    const firstReaders = await AsyncStorage.getItem(READER_KEY);
    first.unmount();

    await resetDevice({ prefs: { magUser: JSON.stringify({ userId: 'u2', userName: '周' }) }, secure: { userToken: 't2' } });
    await AsyncStorage.setItem(READER_KEY, firstReaders!);
    useServiceOrigin(UNREACHABLE);
    renderApp();
    await openMessages();
    await screen.findByTestId('loadFail.retry');
    // An empty list would also be true while the screen is still loading. The wait for the retry
    // button above makes sure the load has ended before the rows are counted.
    expect(titles()).toEqual([]);
    await settle();
  });
});

describe('the kept answers themselves', () => {
  // An in-memory store with the async methods the persister uses. A missing key reads as null, as
  // with AsyncStorage, and the map is exposed so that tests can plant broken text and see which
  // keys were written or removed.
  const store = () => {
    const items = new Map<string, string>();
    return {
      items,
      getItem: async (key: string) => items.get(key) ?? null,
      setItem: async (key: string, value: string) => void items.set(key, value),
      removeItem: async (key: string) => void items.delete(key),
    };
  };
  // A successful answer in the form a dehydrated query has. Tests vary the key, the data and
  // dataUpdatedAt; the last decides which answers are newest and which are too old.
  const query = (queryKey: unknown[], data: unknown, dataUpdatedAt = Date.now()) => ({
    queryKey,
    queryHash: JSON.stringify(queryKey),
    state: { data, dataUpdatedAt, status: 'success', fetchStatus: 'idle', error: null, errorUpdatedAt: 0, dataUpdateCount: 1, errorUpdateCount: 0, fetchFailureCount: 0, fetchFailureReason: null, fetchMeta: null, isInvalidated: false },
  });
  // The buster is spelled out, so it has to move together with PERSIST_BUSTER: a stored copy with
  // a different one is replaced, not merged. The cast lets the bare object pass as the library's
  // client type.
  const client = (queries: unknown[]) => ({ timestamp: Date.now(), buster: 'answers-1', clientState: { mutations: [], queries } }) as never;
  // An infinite query's data: pages(2) gives rows titled p0 and p1 with the page parameters 1 and
  // 2. The titles count from 0 and the parameters from 1, so a cut in the wrong place shows in
  // both.
  const pages = (n: number) => ({ pages: Array.from({ length: n }, (_, i) => ({ rows: [msg(i, `p${i}`)], totalPages: n })), pageParams: Array.from({ length: n }, (_, i) => i + 1) });
  // persistClient does not write at once but within a second, so 1,100 ms of real time is enough
  // to outlast the delay. Tests that hold the persister can call its own flush and need no wait.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 1_100));

  it.each([
    ['a public answer goes to the shared store', ['magazine', '7'], PUBLIC_QUERIES_KEY],
    ["the reader's own go under their id", ['reader', 'u1', 'favourites'], READER_KEY],
  ])('%s', async (_what, queryKey, where) => {
    const s = store();
    const persister = createReaderPersister(() => 'u1', s);
    await persister.persistClient(client([query(queryKey, { magId: '7' })]));
    await flush();
    const stored = JSON.parse(s.items.get(where)!) as { clientState: DehydratedState };
    expect(stored.clientState.queries.map((q) => q.queryKey)).toEqual([queryKey]);
    // Both stores are written even when one of them has no answers. The keys are sorted because
    // the order in which the two writes finish is not part of the rule.
    expect([...s.items.keys()].sort()).toEqual([PUBLIC_QUERIES_KEY, READER_KEY].sort());
  });

  it("keeps no other reader's answers, the last searches only, and a list's first pages only, the newest answers first", async () => {
    const s = store();
    const persister = createReaderPersister(() => 'u1', s);
    // Times from 1,000 up lie in 1970, yet these answers are kept: writing goes by order of age
    // and count, and the age bound is applied when restoring. The searches at 2,000 and the issues
    // list at 5,000 are dated later to show the order.
    const many = Array.from({ length: MAX_KEPT_QUERIES + 20 }, (_, i) => query(['magazine', String(i)], { magId: String(i) }, 1_000 + i));
    await persister.persistClient(
      client([
        ...many,
        query(['reader', 'u2', 'favourites'], pages(1)),
        ...Array.from({ length: MAX_KEPT_SEARCHES + 3 }, (_, i) => query(['search', `词${i}`], [], 2_000 + i)),
        query(['magazine', 'x', 'issues'], pages(MAX_KEPT_PAGES + 2), 5_000),
      ]),
    );
    await flush();
    const shared = (JSON.parse(s.items.get(PUBLIC_QUERIES_KEY)!) as { clientState: DehydratedState }).clientState.queries;
    // The room is shared between kinds. Of the searches, numbered from 0 to MAX_KEPT_SEARCHES + 2,
    // the three oldest fall away, so the list expected below runs from the highest number down to
    // 3. The newest magazine answers fill the rest.
    expect(shared).toHaveLength(MAX_KEPT_QUERIES);
    expect(shared[0]!.queryKey).toEqual(['magazine', 'x', 'issues']);
    expect((shared[0]!.state.data as { pages: unknown[] }).pages).toHaveLength(MAX_KEPT_PAGES);
    // The latest searches, as many as the search page offers again.
    expect(shared.filter((q) => q.queryKey[0] === 'search').map((q) => q.queryKey[1])).toEqual(
      Array.from({ length: MAX_KEPT_SEARCHES }, (_, i) => `词${MAX_KEPT_SEARCHES + 2 - i}`),
    );
    expect(s.items.has(`${PUBLIC_QUERIES_KEY}.u2`)).toBe(false);
  });

  describe('at the bounds and one past them', () => {
    // Each case gets an empty store and its own persister. Writing merges with what is stored
    // already, so a store carried over from another case would change the counts.
    const sharedAfter = async (queries: unknown[]) => {
      const s = store();
      await createReaderPersister(() => 'u1', s).persistClient(client(queries));
      await flush();
      return (JSON.parse(s.items.get(PUBLIC_QUERIES_KEY)!) as { clientState: DehydratedState }).clientState.queries;
    };

    it.each([
      [MAX_KEPT_PAGES, MAX_KEPT_PAGES],
      [MAX_KEPT_PAGES + 1, MAX_KEPT_PAGES],
    ])('a list of %i pages is kept with its first %i', async (count, kept) => {
      // Pages and page parameters have to be cut to the same length, since an infinite query pairs
      // them by position. With two pages kept, the titles are p0 and p1 and the parameters 1 and
      // 2.
      const [list] = await sharedAfter([query(['magazine', 'x', 'issues'], pages(count))]);
      const data = list!.state.data as ReturnType<typeof pages>;
      expect(data.pageParams).toEqual(Array.from({ length: kept }, (_, i) => i + 1));
      expect(data.pages.map((p) => p.rows[0]!.msgTitle)).toEqual(Array.from({ length: kept }, (_, i) => `p${i}`));
    });

    it.each([
      [MAX_KEPT_QUERIES, MAX_KEPT_QUERIES],
      [MAX_KEPT_QUERIES + 1, MAX_KEPT_QUERIES],
    ])('of %i answers the newest %i are kept', async (count, kept) => {
      const answers = Array.from({ length: count }, (_, i) => query(['magazine', String(i)], { magId: String(i) }, 1_000 + i));
      // The newest answer has the highest number. One past the bound, with numbers from 0 to
      // MAX_KEPT_QUERIES, the expected keys run from MAX_KEPT_QUERIES down to 1, and 0, the
      // oldest, is the one dropped.
      const shared = await sharedAfter(answers);
      expect(shared.map((q) => q.queryKey[1])).toEqual(Array.from({ length: kept }, (_, i) => String(count - 1 - i)));
    });

    it.each([
      ['fill the bound exactly', 0, 2],
      ['go one character past it', 1, 1],
    ])('answers that %s: the newest that fit are kept', async (_what, over, kept) => {
      const newer = query(['magazine', 'a'], { magId: 'a' }, 2_000);
      // An x needs no escaping in JSON, so each one adds exactly one character. The two answers
      // then come to MAX_KEPT_CHARS plus over: with 0 both stay, with 1 the older one goes. The
      // envelope and the comma between them are not counted.
      const padded = (fill: string) => query(['magazine', 'b'], { magId: 'b', fill }, 1_000);
      // The bound counts the characters of the answers as they are written down.
      const room = MAX_KEPT_CHARS - JSON.stringify(newer).length - JSON.stringify(padded('')).length;
      const shared = await sharedAfter([newer, padded('x'.repeat(room + over))]);
      expect(shared.map((q) => q.queryKey[1])).toEqual(['a', 'b'].slice(0, kept));
    });

    it.each([
      ['exactly as old as the bound', true, 0],
      ['a millisecond older than the bound', false, 1],
    ])('an answer %s is restored: %p', async (_what, restored, older) => {
      // With the clock frozen, the wrapper's own timestamp is exactly now, and only the answer's
      // age can decide. An age of PERSIST_MAX_AGE_MS is still restored; one millisecond more is
      // not.
      const now = Date.parse('2027-01-01T00:00:00Z');
      jest.spyOn(Date, 'now').mockReturnValue(now);
      const s = store();
      s.items.set(PUBLIC_QUERIES_KEY, JSON.stringify(client([query(['magazine', '7'], { magId: '7' }, now - PERSIST_MAX_AGE_MS - older)])));
      const back = await createReaderPersister(() => 'u1', s).restoreClient();
      // When no answer survives, the persister may give back nothing or a client without queries.
      // Both read as an empty list here.
      expect(back?.clientState.queries.map((q) => q.queryKey) ?? []).toEqual(restored ? [['magazine', '7']] : []);
    });
  });

  it("two tabs writing one store keep each other's answers, the newer answer of a query winning", async () => {
    const s = store();
    const tabA = createReaderPersister(() => 'u1', s);
    const tabB = createReaderPersister(() => 'u1', s);
    const keptKeys = () =>
      (JSON.parse(s.items.get(PUBLIC_QUERIES_KEY)!) as { clientState: DehydratedState }).clientState.queries.map((q) => [q.queryKey, q.state.data]);
    const now = Date.now();
    // Magazine 1 is two seconds old in tab A and five in tab B, so A's stays; magazine 2 is three
    // seconds old in A and one in B, so B's wins. This only works if a write first reads what the
    // store holds and compares the times query by query.
    await tabA.persistClient(client([query(['magazine', '1'], { magName: 'A 的' }, now - 2_000), query(['magazine', '2'], { magName: '旧' }, now - 3_000)]));
    await tabA.flush();
    // Tab B never saw tab A's answers; it has a newer one of its own for magazine 2, an older one for 1.
    await tabB.persistClient(client([query(['magazine', '2'], { magName: 'B 的' }, now - 1_000), query(['magazine', '1'], { magName: '更旧' }, now - 5_000), query(['magazine', '3'], {})]));
    await tabB.flush();
    expect(keptKeys()).toEqual(
      expect.arrayContaining([
        [['magazine', '1'], { magName: 'A 的' }],
        [['magazine', '2'], { magName: 'B 的' }],
        [['magazine', '3'], {}],
      ]),
    );
    // arrayContaining ignores order and extras. The length shows that each query was merged into
    // one answer rather than kept once for each tab.
    expect(keptKeys()).toHaveLength(3);

    // Another build's copy is not read as this one's: it is replaced.
    const other = JSON.parse(s.items.get(PUBLIC_QUERIES_KEY)!) as { buster: string };
    s.items.set(PUBLIC_QUERIES_KEY, JSON.stringify({ ...other, buster: 'answers-0' }));
    // Tab A handed over magazines 1 and 2 earlier, yet only 9 is stored afterwards. Each call
    // gives the tab's whole set of answers, replacing the set before it, and the store adds
    // nothing as its buster differs.
    await tabA.persistClient(client([query(['magazine', '9'], {})]));
    await tabA.flush();
    expect(keptKeys()).toEqual([[['magazine', '9'], {}]]);
  });

  it('restores messages as the records the screens change, drops stale and unreadable copies, and forgets a signed-out reader', async () => {
    const s = store();
    // Eight days, which is past the age bound, for the follows answer. The messages answer in the
    // same store is new, so staleness is judged for each answer and not for the store as a whole.
    const old = Date.now() - 8 * 24 * 60 * 60_000;
    s.items.set(READER_KEY, JSON.stringify(client([query(['reader', 'u1', 'messages'], pages(1)), query(['reader', 'u1', 'follows'], pages(1), old)])));
    // One unreadable store must not cost the reader the other one. Its key is removed and a
    // warning logged, while the messages under the reader's own key still come back.
    s.items.set(PUBLIC_QUERIES_KEY, '{not json');
    const persister = createReaderPersister(() => 'u1', s);
    const restored = await persister.restoreClient();
    const queries = restored!.clientState.queries;
    expect(queries.map((q) => q.queryKey)).toEqual([['reader', 'u1', 'messages']]);
    // JSON carries only plain fields, so restoring has to build the Message objects again. The
    // screens work on those records, and a plain row would lack their methods.
    const row = (queries[0]!.state.data as { pages: { rows: unknown[] }[] }).pages[0]!.rows[0];
    expect(row).toBeInstanceOf(Message);
    expect(s.items.has(PUBLIC_QUERIES_KEY)).toBe(false);
    expect(jest.mocked(log.warn).mock.calls.map((c) => c.join(' ')).join('\n')).toMatch(/查询缓存无法读取/);

    await persister.forgetReader('u1');
    // The persister's reader function still answers u1 here. Even so, answers arriving after
    // forgetReader must not be written, or a late write would bring a signed-out reader's data
    // back onto the device.
    await persister.persistClient(client([query(['reader', 'u1', 'messages'], pages(1))]));
    await flush();
    expect(s.items.has(READER_KEY)).toBe(false);
  });
});

describe('connectivity on the phone', () => {
  it('follows the network state, and while the service gives no answer asks it again until it does', async () => {
    const seen: boolean[] = [];
    const stop = onConnectivityChange((online) => seen.push(online));
    try {
      // Whatever an earlier test left: the service answers now.
      await checkConnectivity();
      // Emptied in place, because the listener holds this very array. Whether the first check
      // changed the state depends on the tests before, so its report is thrown away.
      seen.length = 0;
      await act(async () => network.__setConnected(false));
      expect(isOnline()).toBe(false);
      // A network again: the service is asked at once.
      await act(async () => network.__setConnected(true));
      await waitFor(() => expect(isOnline()).toBe(true));
      expect(service.requests.some((r) => r.url === '/healthz')).toBe(true);

      // A service that does not answer is offline whatever the network says.
      useServiceOrigin('http://127.0.0.1:9');
      expect(await checkConnectivity()).toBe(false);
      useServiceOrigin(service.origin);
      expect(await checkConnectivity()).toBe(true);
      // One entry for each change: the network lost, the network back with a good probe, the
      // service unreachable, the service answering again. A check that finds the state unchanged
      // adds nothing.
      expect(seen).toEqual([false, true, false, true]);
    } finally {
      stop();
      useServiceOrigin(service.origin);
    }
  });

  it('waits for the service without holding the process open', async () => {
    // Node lists here only what keeps the event loop alive, so a timer that has been unref'd does
    // not appear. Counts are compared instead of expecting zero, since the test runner has timers
    // of its own.
    const heldTimers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
    const before = heldTimers();
    const stop = onConnectivityChange(() => undefined);
    try {
      useServiceOrigin(UNREACHABLE);
      expect(await checkConnectivity()).toBe(false);
      // The next probe is due, but a test run or a closing process ends all the same.
      expect(heldTimers()).toBe(before);
    } finally {
      stop();
      useServiceOrigin(service.origin);
      // The failed check left the app offline. Asking the service again hands the tests that
      // follow an online state.
      await checkConnectivity();
    }
  });
});

describe('the time of an answer', () => {
  // Months are given as people write them and Date counts them from 0, hence the minus one:
  // at(2027, 3, 2, 7, 0) is 2 March. The time is local, as is the text it is compared with.
  const at = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min).getTime();
  // Calendar days decide, not elapsed hours: 23:40 on 31 December is only 9 hours 20 minutes
  // before 09:00 on 1 January, yet it gets the date, and the year too because that differs. Month
  // and day are not padded, while hours and minutes are.
  it.each([
    ['today: the time alone', at(2027, 1, 1, 8, 5), at(2027, 1, 1, 9, 0), '08:05 获取'],
    ['an earlier day: the date too', at(2026, 12, 31, 23, 40), at(2027, 1, 1, 9, 0), '2026年12月31日 23:40 获取'],
    ['earlier this year', at(2027, 3, 2, 7, 0), at(2027, 3, 9, 9, 0), '3月2日 07:00 获取'],
  ])('%s', (_what, fetchedAt, now, text) => {
    expect(fetchedAtText(fetchedAt, now)).toBe(text);
  });
});

describe("the time a kept copy was fetched, as the web's worker writes it", () => {
  const now = Date.parse('2027-01-01T00:00:00Z');
  // A missing header gives undefined, meaning the service itself answered. A header that cannot be
  // used gives 0 instead, so a copy of unknown age is never taken for a fresh answer. A time one
  // minute ahead is cut back to now, as a copy cannot be newer than the present.
  it.each<[string, string | undefined, number | undefined]>([
    ['an answer of the service itself', undefined, undefined],
    ['a time', String(now - 60_000), now - 60_000],
    ['a time to come, taken as now', String(now + 60_000), now],
    ['zero: of unknown age', '0', 0],
    ['a negative time: of unknown age', '-5', 0],
    ['no number: of unknown age', 'yesterday', 0],
  ])('%s', (_what, header, fetchedAt) => {
    jest.spyOn(Date, 'now').mockReturnValue(now);
    expect(keptCopyFetchedAt(new Headers(header === undefined ? {} : { [CACHED_AT_HEADER]: header }))).toBe(fetchedAt);
  });
});

describe('Retry-After', () => {
  const now = Date.parse('2027-01-01T00:00:00Z');
  // Seconds and dates both end in a wait between 0 and 300,000 ms: 86400 seconds is a day and is
  // cut to five minutes, and a date gone by gives 0. undefined means no usable header, which
  // differs from 0, ask at once. The C library form names no zone and is read as GMT, otherwise
  // its 30 seconds would shift by the device's offset.
  it.each([
    ['seconds', '120', 120_000],
    ['an HTTP date', 'Fri, 01 Jan 2027 00:00:30 GMT', 30_000],
    ['a date gone by: at once', 'Thu, 31 Dec 2026 23:00:00 GMT', 0],
    ['more than five minutes: five', '86400', 300_000],
    ['exactly five minutes', '300', 300_000],
    ['one second past five minutes: five', '301', 300_000],
    ['a date exactly five minutes on', 'Fri, 01 Jan 2027 00:05:00 GMT', 300_000],
    ['a date one second past five minutes: five', 'Fri, 01 Jan 2027 00:05:01 GMT', 300_000],
    ['a date one second gone by: at once', 'Thu, 31 Dec 2026 23:59:59 GMT', 0],
    ['no wait', '0', 0],
    ['seconds with spaces around', ' 7 ', 7_000],
    ['a fraction of seconds, which is neither form', '1.5', undefined],
    ['negative seconds, which is neither form', '-5', undefined],
    ['a date in the older form', 'Friday, 01-Jan-27 00:00:30 GMT', 30_000],
    ['a date in the C library form', 'Fri Jan  1 00:00:30 2027', 30_000],
    ['words before a date, which is neither form', 'soon Fri, 01 Jan 2027 00:00:30 GMT', undefined],
    ['blank', '  ', undefined],
    ['nothing usable', 'soon', undefined],
    ['absent', null, undefined],
  ])('%s', (_what, header, wait) => {
    expect(retryAfterMs(header, now)).toBe(wait);
  });
});
