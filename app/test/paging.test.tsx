/*
 * Checks paging at two levels. The first half renders the paged-list hook alone over a fetch that
 * holds each request open until the test answers it, so the test picks the order of answers. The
 * second half mounts the app and runs one suite over a table of screens, each entry saying how to
 * open, pull and read its list. Most entries are fed by an HTTP service that cuts pages out of
 * `collection`; the history reads rows seeded through its own store. `active`, `collection` and
 * `failing` are shared state read when a request arrives, so seed before opening a screen and set
 * a failure before the gesture meant to meet it.
 */
import { act, cleanup, fireEvent, renderHook, screen, waitFor } from '@testing-library/react-native';

import { ok, type ApiResult, type Page } from '../src/api/client';
import { DATABASE_NAME, Visit, HistoryStore } from '../src/state/historyStore';
import { MagDir } from '../src/records/magDir';
import { navigationRef } from '../src/navigation/routes';
import { openUsers } from '../src/platform/sqlite';
import { decodeEntry } from '../src/screens/personal/history';
import { QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';

import { pagedOptions } from '../src/state/pages';
import { createQueryClient } from '../src/state/queryClient';
import { usePagedList } from '../src/ui/pagedList';
import { RefreshController } from '../src/ui/refreshController';
import { useFreshDatabaseFolder } from './historyDb';
import { renderApp, resetDevice, settle, startFakeService, useServiceOrigin as pointServiceAt, type DeviceState, type Reply } from './helpers';
import { refreshListDriver, TEXTS } from './refreshListDriver';

// Jest hoists these calls above the imports, so each factory has to `require` its fake when it
// runs; an imported binding would not be ready yet.
jest.mock('../src/platform/toast', () => require('./fakes').toastModule());
jest.mock('../src/screens/home/startupPrompts', () => require('./fakes').noStartupPrompts());
jest.mock('../src/platform/webView', () => require('./fakes').blankWebViewModule());

// Every wait below is on a condition; a loaded machine may take its time to meet it.

// ---- the paged list itself, over a fetch whose answers the test hands out ----

type FetchPage<T> = (pageNum: number) => Promise<ApiResult<Page<T>>>;

/**
 * One request held open: its promise stays pending until the test calls `answer`, and a request
 * left unanswered simply stays on its way.
 */
interface Asked {
  pageNum: number;
  answer(result: ApiResult<Page<string>>): Promise<void>;
}

/** Lets every step that waits on answers run. */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds a fetch that answers nothing by itself. Each call is added to `asked` inside the
 * promise's executor, which runs at once, so `asked[n]` is the call number n, counted from 0, as
 * soon as the hook has made it.
 */
function fakeFetch() {
  const asked: Asked[] = [];
  const fetchPage: FetchPage<string> = (pageNum) =>
    new Promise((resolve) => {
      asked.push({
        pageNum,
        // Resolving and flushing inside one `act` lets the hook's follow-up steps and the render
        // they cause finish before the test goes on, so rows and statuses can be read right after
        // the await.
        answer: async (result) => {
          await act(async () => {
            resolve(result);
            await flush();
          });
        },
      });
    });
  return { asked, fetchPage: jest.fn(fetchPage) };
}

/** Starts a refresh or a load of the hook, as a list or the screen would. */
function start(run: () => Promise<void>) {
  // The promise is dropped, not awaited: it may depend on an answer the test has yet to give, and
  // waiting for it here would hang the test.
  act(() => {
    void run();
  });
}

/**
 * The awaiting counterpart of `start`, for actions that end without an answer from the test, such
 * as a load that finds no page left or a fetch that rejects by itself.
 */
async function run(action: () => Promise<void>) {
  await act(async () => {
    await action();
  });
}

/**
 * The page number is part of each row, so a wrong or doubled page shows up in a plain comparison:
 * `rowsOf(2)` is `['r2.0', 'r2.1']`, and with the prefix 'new' it is `['new2.0', 'new2.1']`.
 */
const rowsOf = (pageNum: number, count = 2, prefix = 'r') => Array.from({ length: count }, (_, i) => `${prefix}${pageNum}.${i}`);
/**
 * A page holds two rows whatever `totalPages` says, so a test can have a page claim any count it
 * likes.
 */
const page = (pageNum: number, totalPages: number, prefix = 'r') => ok({ rows: rowsOf(pageNum, 2, prefix), totalPages });

/** A controller as a list leaves it once it started a refresh or a load. */
function listStarted(controller: RefreshController, what: 'refresh' | 'load') {
  // This moves the controller alone. The hook's own refresh or load still has to be started after
  // it; without this step the hook leaves the controller's status untouched, as a test below
  // checks.
  if (what === 'refresh') controller.beginRefresh();
  else controller.beginLoad();
}

/**
 * Renders the hook with its own controller and query client. `fetchPage: 'none'` hands the options
 * no fetch at all, leaving it out uses the hand-answered one, and a function replaces that, in
 * which case the returned `asked` stays empty.
 */
function renderPaging(
  options: { key?: unknown; totalFromEveryPage?: boolean; fetchPage?: FetchPage<string> | 'none'; cached?: Page<string>[] } = {},
) {
  const fetch = fakeFetch();
  const controller = new RefreshController();
  // A spy without an implementation still calls the real method, so the controller behaves as
  // usual while the calls are counted.
  const requestRefresh = jest.spyOn(controller, 'requestRefresh');
  const client = createQueryClient();
  clients.push(client);
  // Seeding comes before the render so that the hook finds the pages when it mounts. The key has
  // to match the one given to `pagedOptions` below, its null included. Page parameters count from
  // 1: three cached pages get [1, 2, 3].
  if (options.cached) {
    // What an earlier visit left in the cache, fetched a while ago.
    client.setQueryData(['test', options.key ?? null], { pages: options.cached, pageParams: options.cached.map((_, i) => i + 1) }, { updatedAt: Date.now() - 3_600_000 });
  }
  const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
  // The key travels through the hook's props, so `hook.rerender({ key })` changes the query under
  // the same controller and client, as a change of reader would.
  const hook = renderHook(
    ({ key }: { key?: unknown }) =>
      usePagedList(
        pagedOptions({
          queryKey: ['test', key ?? null],
          fetchPage: options.fetchPage === 'none' ? undefined : (options.fetchPage ?? fetch.fetchPage),
          totalFromEveryPage: options.totalFromEveryPage,
        }),
        controller,
        'test',
      ),
    { initialProps: { key: options.key }, wrapper },
  );
  return { ...fetch, controller, requestRefresh, hook, client };
}

/**
 * Each client made by `renderPaging` is kept here until the test ends.
 */
const clients: ReturnType<typeof createQueryClient>[] = [];

describe('a paged list', () => {
  // A client's unused queries would otherwise wait out their time in the cache after the test
  // (and hold a run of this file open): the hooks let go of them first.
  afterEach(() => {
    cleanup();
    // `splice(0)` empties the array in place while handing over its contents, so the next test
    // starts with no clients of this one.
    clients.splice(0).forEach((client) => client.clear());
  });
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  it('replaces the rows with page 1 on a refresh and appends the next page on a load, telling the list each outcome', async () => {
    const { asked, controller, hook } = renderPaging();
    listStarted(controller, 'refresh');
    start(hook.result.current.refreshData);
    await asked[0].answer(page(1, 2));
    expect(hook.result.current.rows).toEqual(rowsOf(1));
    expect(controller.headerStatus).toBe('completed');

    listStarted(controller, 'load');
    start(hook.result.current.loadMoreData);
    expect(asked[1].pageNum).toBe(2);
    // This page claims 9 pages while the refresh said 2. Had the hook taken the later count,
    // `noMore` would be false below.
    await asked[1].answer(page(2, 9));
    expect(hook.result.current.rows).toEqual([...rowsOf(1), ...rowsOf(2)]);
    expect(controller.footerStatus).toBe('completed');
    // The page count came from the refresh: two pages, so there is no third.
    expect(hook.result.current.noMore).toBe(true);
    controller.dispose();
  });

  it('takes the page count from every page where the list says so', async () => {
    const { asked, hook } = renderPaging({ totalFromEveryPage: true });
    start(hook.result.current.loadMoreData);
    // No refresh has run, so the load asks for page 1, and the count of 1 that ends the list can
    // only come from this load's answer.
    await asked[0].answer(page(1, 1));
    expect(hook.result.current.noMore).toBe(true);
  });

  it('asks for one page at a time and for none while a refresh is on its way', async () => {
    const { asked, hook } = renderPaging();
    start(hook.result.current.loadMoreData);
    // The second load starts while the first is still open and must not add a request.
    start(hook.result.current.loadMoreData);
    expect(asked.map((a) => a.pageNum)).toEqual([1]);
    await asked[0].answer(page(1, 5));
    // Of these three calls only the first may ask: it adds the second 1 to the list. The repeated
    // refresh and the load find a refresh on its way, and a page 2 here would belong to the rows
    // about to be replaced.
    start(hook.result.current.refreshData);
    start(hook.result.current.refreshData);
    start(hook.result.current.loadMoreData);
    expect(asked.map((a) => a.pageNum)).toEqual([1, 1]);
  });

  it.each([
    ['the late page first', [1, 2]],
    ['the refresh first', [2, 1]],
  ])('drops a page asked for before a refresh, and ends the load the list was showing: answered %s', async (_order, order) => {
    const { asked, controller, hook } = renderPaging();
    start(hook.result.current.refreshData);
    await asked[0].answer(page(1, 5, 'old'));
    listStarted(controller, 'load');
    start(hook.result.current.loadMoreData);
    listStarted(controller, 'refresh');
    start(hook.result.current.refreshData);
    // The footer is checked before either answer is given: starting the refresh already ends the
    // load the list was showing, so the footer does not hang on a page that will be dropped.
    expect(controller.footerStatus).toBe('completed');
    // The refresh began over a load still in flight, so its request is looked for only after
    // pending steps have run.
    await act(flush);
    expect(asked.map((a) => a.pageNum)).toEqual([1, 2, 1]);
    // The entry at 0 is a gap, because `asked[0]` was answered above; the numbers in `order` are
    // thus places in `asked`. [2, 1] answers the new page 1 first and then the old page 2, whose
    // rows must not be appended to it.
    const answers = [undefined, () => asked[1].answer(page(2, 5, 'old')), () => asked[2].answer(page(1, 5, 'new'))];
    for (const at of order) await answers[at]!();
    expect(hook.result.current.rows).toEqual(rowsOf(1, 2, 'new'));
    expect(controller.headerStatus).toBe('completed');
    // Paging goes on after page 1 of the new list.
    start(hook.result.current.loadMoreData);
    // `asked` holds old page 1, old page 2 and new page 1, so the fourth entry is the new load.
    // Page 2 shows that the dropped load did not advance the count.
    expect(asked[3].pageNum).toBe(2);
    controller.dispose();
  });

  it('drops what was asked for an old key: a refresh is told failed and asked again, a load is ended', async () => {
    const { asked, controller, requestRefresh, hook } = renderPaging({ key: 'reader A' });
    listStarted(controller, 'refresh');
    start(hook.result.current.refreshData);
    // The request for reader A is still open when the key changes. The hook reports it failed at
    // once, without waiting for its answer, so that the header does not stay in its refreshing
    // state.
    hook.rerender({ key: 'reader B' });
    expect(controller.headerStatus).toBe('failed');
    expect(requestRefresh).toHaveBeenCalledTimes(1);
    // The late answer carries A's rows; showing them would put one reader's list before another.
    await asked[0].answer(page(1, 5, 'A'));
    expect(hook.result.current.rows).toEqual([]);

    // A refresh started for the new key (by the list, before the hook saw the key) is kept.
    start(hook.result.current.refreshData);
    await asked[1].answer(page(1, 5, 'B'));
    expect(hook.result.current.rows).toEqual(rowsOf(1, 2, 'B'));

    listStarted(controller, 'load');
    start(hook.result.current.loadMoreData);
    hook.rerender({ key: undefined });
    expect(controller.footerStatus).toBe('completed');
    // The rows were B's: they go with B.
    expect(hook.result.current.rows).toEqual([]);
    // This is B's page 2, arriving when the key is back to null. If it were appended, the rows
    // would read 'B2.0' and 'B2.1' instead of staying empty.
    await asked[2].answer(page(2, 5, 'B'));
    expect(hook.result.current.rows).toEqual([]);
    controller.dispose();
  });

  it('drops answers that arrive after the screen closed, telling nothing', async () => {
    const { asked, controller, hook } = renderPaging();
    listStarted(controller, 'refresh');
    start(hook.result.current.refreshData);
    hook.unmount();
    await asked[0].answer(page(1, 5));
    // The controller was made outside the hook and outlives the unmount, so it can still be read.
    // Its header stays as `listStarted` left it, which shows that the late answer reached nobody.
    expect(controller.headerStatus).toBe('refreshing');
    controller.dispose();
  });

  it('shows the pages an earlier visit left, asking for nothing until the list refreshes', async () => {
    const cached = [1, 2, 3].map((n) => ({ rows: rowsOf(n), totalPages: 5 }));
    const { asked, hook } = renderPaging({ cached });
    // The cached pages are an hour old, so a refetch on mount would be the likely mistake; two
    // rounds of flushing give one the time to show up in `asked`.
    await act(flush);
    await act(flush);
    expect(asked).toEqual([]);
    expect(hook.result.current.rows).toEqual([...rowsOf(1), ...rowsOf(2), ...rowsOf(3)]);
    start(hook.result.current.refreshData);
    expect(asked.map((a) => a.pageNum)).toEqual([1]);
  });

  it('asks for nothing without something to ask for (no reader), telling the list its refresh and load failed', async () => {
    const { controller, hook } = renderPaging({ fetchPage: 'none' });
    // Nothing was asked, so nothing has failed: no failure view before the list is refreshed.
    await act(flush);
    expect(hook.result.current.neverFetched).toBe(false);
    expect(hook.result.current.lastOutcome).toBe('none');
    listStarted(controller, 'refresh');
    // With nothing to ask, the refresh ends by itself and can be awaited. It still has to report
    // an outcome, or the list that started it would go on refreshing.
    await run(hook.result.current.refreshData);
    expect(controller.headerStatus).toBe('failed');
    listStarted(controller, 'load');
    await run(hook.result.current.loadMoreData);
    expect(controller.footerStatus).toBe('failed');
    expect(hook.result.current.rows).toEqual([]);
    controller.dispose();
  });

  it.each<[string, FetchPage<string>]>([
    ['the fetch throws', () => Promise.reject(new Error('disk I/O error'))],
    ['the service refuses', () => Promise.resolve({ kind: 'refused', code: 401, message: '请先登录' })],
  ])('fails the page when %s, keeping the rows and the page number', async (_name, failing) => {
    let fail = false;
    // The test keeps its own hand-answered fetch because passing `fetchPage` replaces the one
    // `renderPaging` makes. Only calls made while `fail` is false reach it.
    const answers = fakeFetch();
    const fetchPage: FetchPage<string> = (n) => (fail ? failing(n) : answers.fetchPage(n));
    const { controller, hook } = renderPaging({ fetchPage });
    start(hook.result.current.refreshData);
    await answers.asked[0].answer(page(1, 5));
    fail = true;
    listStarted(controller, 'refresh');
    await run(hook.result.current.refreshData);
    expect(controller.headerStatus).toBe('failed');
    listStarted(controller, 'load');
    await run(hook.result.current.loadMoreData);
    expect(controller.footerStatus).toBe('failed');
    expect(hook.result.current.rows).toEqual(rowsOf(1));
    expect(hook.result.current.lastOutcome).toBe('failed');
    fail = false;
    start(hook.result.current.loadMoreData);
    // The failed refresh and load went to `failing`, so this is only the second entry in
    // `answers.asked`. It asks for page 2, which shows that the failures moved the position
    // neither back nor on.
    expect(answers.asked[1].pageNum).toBe(2);
    controller.dispose();
  });

  it('claims no success for a refresh whose request was called off, and nothing but its answer ends it', async () => {
    const { asked, controller, hook, client } = renderPaging();
    start(hook.result.current.refreshData);
    await asked[0].answer(page(1, 3));
    // A change made on the screen calls the list's request off to keep what it shows.
    listStarted(controller, 'refresh');
    start(hook.result.current.refreshData);
    await run(() => client.cancelQueries({ queryKey: ['test', null], exact: true }));
    await run(async () => {
      await flush();
    });
    // A cancelled refresh is neither a success nor a failure, so the header returns to idle and
    // the old rows stay.
    expect(controller.headerStatus).toBe('idle');
    expect(hook.result.current.rows).toEqual(rowsOf(1));
    // Called off silently for a request of its own, the refresh waits for that one's answer.
    listStarted(controller, 'refresh');
    start(hook.result.current.refreshData);
    // Started without awaiting, because the invalidation's own request is held open like the
    // others and ends only with the answer below.
    start(() => client.invalidateQueries({ queryKey: ['test', null], exact: true }));
    expect(controller.headerStatus).toBe('refreshing');
    // The newest entry is the request that took over from the refresh. Its failure is what the
    // waiting header reports; the requests before it are left open.
    await asked[asked.length - 1].answer({ kind: 'offline', reason: 'no connection' });
    expect(controller.headerStatus).toBe('failed');
    controller.dispose();
  });

  it('leaves the list alone for what it did not start itself', async () => {
    const { asked, controller, hook } = renderPaging();
    start(hook.result.current.refreshData);
    await asked[0].answer(page(1, 1));
    expect(controller.status).toEqual({ header: 'idle', footer: 'idle' });
    // The single page is already loaded, so this load asks for nothing and can be awaited. The
    // controller did not begin it, so its status must stay idle.
    await run(hook.result.current.loadMoreData);
    expect(controller.status).toEqual({ header: 'idle', footer: 'idle' });
    // Started by the list, the same load ends in its no-more-data state.
    listStarted(controller, 'load');
    await run(hook.result.current.loadMoreData);
    expect(controller.footerStatus).toBe('noMore');
    expect(asked).toHaveLength(1);
  });
});

// ---- the six paged screens, driven as a reader drives them ----

type Failure = Reply | 'unreachable' | 'store';

/**
 * What the shared suite needs to know of a screen. The suite works through these members alone, so
 * a new screen joins by adding an entry. Some methods read `this`, so they have to be called on
 * the entry itself or bound to it.
 */
interface PagedScreen {
  name: string;
  /**
   * Used twice: to cut the served pages and to work out how many rows each step should show. It
   * has to agree with the `pageSize` in `firstRequest`.
   */
  pageSize: number;
  /** The path its pages are asked at, with the query of page 1; none for the device's own store. */
  firstRequest?: string;
  /** One record of the collection, whose title is `${prefix}${i}`. */
  record?(i: number, prefix: string): Record<string, unknown>;
  /** A page object as the answer carries it (enveloped or bare). */
  wrap?(pageObject: unknown): Reply;
  device: DeviceState;
  open(): Promise<void>;
  /**
   * Titles of all loaded rows, read from the list's data and not from what is drawn, since a
   * virtualized list may leave out rows far from the view.
   */
  titles(): (string | undefined)[];
  pullUp(): Promise<void>;
  /** Reaches the end twice before the page can arrive. */
  reachEndTwice(): Promise<void>;
  /** Scrolls to the end once, as a reader reading on would, and lets what it starts end. */
  reachEnd(): Promise<void>;
  /** Taps the footer of a failed load. */
  retryLoad(): Promise<void>;
  /** Page 1 again; none for a list without a refresh. */
  pullDown?(): Promise<void>;
  /** Tries page 1 again after it failed. */
  retry(): Promise<void>;
  noMoreShown(): boolean;
  loadFailedShown(): boolean;
  refreshFailedShown(): boolean;
  /** Every 200 the list should not accept, besides the statuses and unreadable answers. */
  refusals: [string, Reply][];
  /** The title drawn in row `i`, where the row shows it under a testID. */
  shownTitle?(i: number): string;
  /** What must hold after every step (the store closed, say). */
  tidy?(): void;
}

/**
 * The user's id is the `userId` that the signed-in screens' `firstRequest` expects, so the two
 * have to change together.
 */
const SIGNED_IN: DeviceState = { prefs: { magUser: JSON.stringify({ userId: 'u1', userName: '林晓雨' }) }, secure: { userToken: 't1' } };
const MAG = { magId: '5', magName: '读者', coverUrl: 'http://127.0.0.1:9/c5.png', summary: '' };

const envelope = (data: unknown): Reply => ({ body: { code: 200, message: '成功', data } });
const bareBody = (data: unknown): Reply => ({ body: data });
// A refusal of a code these lists never get: what the app does with a refusal it does not know.
const refusal: [string, Reply] = ['a refusal', { body: { code: 401, message: '请先登录', data: { content: [], totalPages: 0 } }, offContract: true }];

/**
 * Returns a function so that the list is looked up anew at each call; a `waitFor` around it then
 * sees the current data and not an earlier render's.
 */
const dataOf = (testID: string) => () => screen.getByTestId(testID).props.data as Record<string, unknown>[];

/**
 * The device's state has to be in place before the app renders. The wait for the home tab comes
 * before `go`, because navigating through the ref needs a mounted navigator.
 */
async function openFromHome(device: DeviceState, go: () => void, testID: string) {
  await resetDevice(device);
  renderApp();
  await screen.findByTestId('main.tab.home');
  act(go);
  await screen.findByTestId(testID);
}

function refreshListScreen(testID: string) {
  const driver = refreshListDriver(testID);
  return {
    pullUp: driver.pullUp,
    // The test renderer measures nothing, so the sizes are sent first. With 3000 of content in a
    // window of 600 the end lies at 2400: the three scrolls leave 400, 10 and 0 to go. The last
    // two both count as reaching the end and share one `act`.
    async reachEndTwice() {
      const list = screen.getByTestId(testID);
      const at = (y: number) => ({
        nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 400, height: 3000 }, layoutMeasurement: { width: 400, height: 600 } },
      });
      await act(async () => {
        fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } } });
        fireEvent(list, 'contentSizeChange', 400, 3000);
      });
      await act(async () => {
        fireEvent.scroll(list, at(2000));
        fireEvent.scroll(list, at(2390));
        fireEvent.scroll(list, at(2400));
      });
    },
    // The scroll to 2000 first leaves 400 to go and so counts as moving away from the end; the one
    // to 2400 then reaches it again, also when the list already stood there.
    async reachEnd() {
      const list = screen.getByTestId(testID);
      await act(async () => {
        for (const y of [2000, 2400]) {
          fireEvent.scroll(list, {
            nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 400, height: 3000 }, layoutMeasurement: { width: 400, height: 600 } },
          });
        }
      });
      await settle();
    },
    async retryLoad() {
      await act(async () => fireEvent.press(screen.getByTestId(`${testID}.footer`)));
      // Waits only for the loading text to go, so the step ends whether the retry succeeds or
      // fails; the test decides which it wanted.
      await waitFor(() => expect(driver.footer()).not.toBe(TEXTS.footer.loading));
      await settle();
    },
    pullDown: driver.pullDown,
    retry: driver.pullDown,
    noMoreShown: () => driver.footer() === TEXTS.footer.noMore,
    loadFailedShown: () => driver.footer() === TEXTS.footer.failed,
    refreshFailedShown: () => driver.header().props.accessibilityLabel === TEXTS.header.failed,
  };
}

/**
 * This screen is driven through its list's own `onEndReached` and `refreshControl` props instead
 * of the shared driver, so its entry spells out each gesture.
 */
const magDetailList = () => screen.getByTestId('mag_detail.grid');
const magDetailFooter = () => screen.getByTestId('mag_detail.footer');

const SCREENS: PagedScreen[] = [
  {
    name: 'the magazine list of a category',
    pageSize: 15,
    firstRequest: '/mag/magazine?typeId=101&pageSize=15&pageNum=1',
    record: (i, prefix) => ({ magId: `m${i}`, magName: `${prefix}${i}`, coverUrl: '', summary: '' }),
    wrap: bareBody,
    device: {},
    // A method and not an arrow function, because it reads `device` from its own entry through
    // `this`.
    open() {
      return openFromHome(this.device, () => navigationRef.navigate('MagazineList', { _typeId: '101', _typeName: '小说' }), 'classification_list.grid');
    },
    titles: () => dataOf('classification_list.grid')().map((r) => r.magName as string),
    ...refreshListScreen('classification_list.grid'),
    refusals: [],
  },
  {
    name: 'the followed magazines',
    pageSize: 15,
    firstRequest: '/mag/follow?userId=u1&pageSize=15&pageNum=1',
    record: (i, prefix) => ({ followId: String(i), magId: `m${i}`, magName: `${prefix}${i}`, magCover: `http://127.0.0.1:9/c${i}.png` }),
    wrap: envelope,
    device: SIGNED_IN,
    // Reached by pressing its tab and not through the navigation ref, so it does the steps of
    // `openFromHome` itself.
    async open() {
      await resetDevice(this.device);
      renderApp();
      fireEvent.press(await screen.findByTestId('main.tab.follow'));
      await screen.findByTestId('follow_page.grid');
    },
    titles: () => dataOf('follow_page.grid')().map((r) => r.magName as string),
    shownTitle: (i) => screen.getByTestId(`follow_page.name.${i}`).props.children,
    ...refreshListScreen('follow_page.grid'),
    // The follows list does not look at the envelope's code.
    refusals: [],
  },
  {
    name: 'the magazine detail',
    pageSize: 15,
    firstRequest: '/mag/issue?magId=5&pageSize=15&pageNum=1',
    record: (i, prefix) => ({ issueId: 100 + i, issueYear: prefix, issue: `第${i}期` }),
    wrap: bareBody,
    device: {},
    open() {
      return openFromHome(this.device, () => navigationRef.navigate('MagDetail', { magId: MAG.magId, mag: MAG }), 'mag_detail.grid');
    },
    // No single field holds the title here, so it is put together again from two: record 3 with
    // the prefix '文章' has issueId 103 and that prefix as its year, which gives '文章3'.
    titles: () => dataOf('mag_detail.grid')().map((r) => `${r.issueYear as string}${Number(r.issueId) - 100}`),
    async pullUp() {
      await act(async () => {
        fireEvent(magDetailList(), 'onEndReached');
      });
      // The footer is busy while a load runs, so this waits for the end of a load, good or bad,
      // and passes at once when none was started.
      await waitFor(() => expect(magDetailFooter().props.accessibilityState.busy).toBe(false));
    },
    async reachEndTwice() {
      await act(async () => {
        fireEvent(magDetailList(), 'onEndReached');
        fireEvent(magDetailList(), 'onEndReached');
      });
    },
    async reachEnd() {
      await act(async () => {
        fireEvent(magDetailList(), 'onEndReached');
      });
      await settle();
    },
    async retryLoad() {
      await act(async () => fireEvent.press(magDetailFooter()));
      await waitFor(() => expect(magDetailFooter().props.accessibilityState.busy).toBe(false));
      await settle();
    },
    async pullDown() {
      await act(async () => {
        magDetailList().props.refreshControl.props.onRefresh();
      });
      await waitFor(() => expect(magDetailList().props.refreshControl.props.refreshing).toBe(false));
    },
    async retry() {
      await this.pullDown?.();
    },
    noMoreShown: () => magDetailFooter().props.children === '没有更多数据了',
    // The footer says the load failed, not that one is on its way.
    loadFailedShown: () => magDetailFooter().props.children === '加载失败' && !magDetailFooter().props.accessibilityState.busy,
    refreshFailedShown: () => magDetailList().props.refreshControl.props.refreshing === false,
    refusals: [],
  },
  {
    name: 'the favourites',
    pageSize: 20,
    firstRequest: '/mag/collect?userId=u1&pageSize=20&pageNum=1',
    record: (i, prefix) => ({ entityId: i, userId: 'u1', dirId: 500 + i, magName: '读者', dirTitle: `${prefix}${i}`, issueYear: '2019', issue: '第5期' }),
    wrap: envelope,
    device: SIGNED_IN,
    open() {
      return openFromHome(this.device, () => navigationRef.navigate('FavouritesPage'), 'collect.list');
    },
    titles: () => dataOf('collect.list')().map((r) => r.dirTitle as string),
    shownTitle: (i) => screen.getByTestId(`collect.item.${i}.title`).props.children,
    ...refreshListScreen('collect.list'),
    refusals: [refusal],
  },
  {
    name: 'the messages',
    pageSize: 20,
    firstRequest: '/mag/msg/page?userId=u1&pageSize=20&pageNum=1',
    record: (i, prefix) => ({ objectId: i + 1, msgTitle: `${prefix}${i}`, isRead: 1, createdTime: '2019-01-02 03:04:05' }),
    wrap: envelope,
    device: SIGNED_IN,
    open() {
      return openFromHome(this.device, () => navigationRef.navigate('MessagesPage'), 'userMsg.list');
    },
    titles: () => dataOf('userMsg.list')().map((r) => r.msgTitle as string),
    shownTitle: (i) => screen.getByTestId(`userMsg.item.${i}.title`).props.children,
    ...refreshListScreen('userMsg.list'),
    refusals: [refusal],
  },
  {
    name: 'the browsing history',
    pageSize: 20,
    device: {},
    open() {
      return openFromHome(this.device, () => navigationRef.navigate('HistoryPage'), 'history.page');
    },
    // More than one node can carry the testID, so the one whose `data` is an array is taken. When
    // the list is not on the screen, as in the failure view, the result is an empty array and not
    // an error.
    titles: () => {
      // The list draws only the rows near the view; its data holds them all.
      const list = screen.UNSAFE_queryAllByProps({ testID: 'history.list' }).find((node) => Array.isArray(node.props.data));
      return ((list?.props.data ?? []) as Visit[]).map((row) => decodeEntry(row)?.dirTitle);
    },
    ...refreshListScreen('history.list'),
    pullDown: undefined,
    // Standing after the spread, this replaces the driver's `retry`, which would pull the list
    // down; here the failure view's button is pressed instead.
    async retry() {
      await act(async () => {
        fireEvent.press(screen.getByTestId('loadFail.retry'));
      });
    },
    // The failure view must stand alone: a failed read that also showed the empty-history text
    // would tell the reader there is nothing to see.
    refreshFailedShown: () => screen.queryByTestId('loadFail') !== null && screen.queryByText('暂无浏览历史') === null,
    refusals: [],
    // Each page opens the store and closes it again, whatever happened.
    tidy: () => expect(openUsers(DATABASE_NAME)).toBe(0),
  },
];

let service: Awaited<ReturnType<typeof startFakeService>>;
/**
 * Pages are built from this at each request, so changing it in the middle of a test changes what
 * the next answer carries, not what is already shown.
 */
let collection: { count: number; prefix: string } = { count: 0, prefix: '' };
/** Pages whose answer is a failure instead, by page number. */
let failing = new Map<number, Reply>();
let active: PagedScreen;
let device: ReturnType<typeof useFreshDatabaseFolder> | undefined;

/**
 * Example: 35 records at 15 a page give `totalPages` 3, and page 3 is `slice(30, 45)`, the last 5.
 * An empty collection gives no rows and 0 pages. Only screens with a `firstRequest` get here, and
 * each of those has `record` and `wrap`.
 */
function serve(url: URL): Reply {
  const pageNum = Number(url.searchParams.get('pageNum'));
  if (failing.has(pageNum)) return failing.get(pageNum);
  const all = Array.from({ length: collection.count }, (_, i) => active.record!(i, collection.prefix));
  const content = all.slice((pageNum - 1) * active.pageSize, pageNum * active.pageSize);
  return active.wrap!({ content, totalPages: Math.ceil(collection.count / active.pageSize) });
}

beforeAll(async () => {
  service = await startFakeService((req) => {
    const url = new URL(req.url, 'http://x');
    // Answered apart from the pages: its path differs from the messages' own, and it must work
    // whichever screen is active.
    if (url.pathname === '/mag/msg/countUnRead') return { body: { code: 200, message: '成功', data: 0 } };
    if (active?.firstRequest && url.pathname === active.firstRequest.split('?')[0]) return serve(url);
    return undefined;
  });
});
afterAll(() => service.close());

/** The page numbers the screen asked for, in order. */
function pagesAsked(): number[] {
  // The history makes no request, so its pages are the first arguments of the calls to `select`.
  // This needs the spy that `beforeEach` sets.
  if (!active.firstRequest) return jest.mocked(HistoryStore.prototype.select).mock.calls.map((c) => c[0]);
  const path = active.firstRequest.split('?')[0];
  // The question mark in the prefix keeps out longer paths that merely begin with the same
  // letters.
  return service.requests
    .filter((r) => r.url.startsWith(`${path}?`))
    .map((r) => Number(new URL(r.url, 'http://x').searchParams.get('pageNum')));
}

/** The first `count` titles of a collection served with `prefix`, newest first for the history. */
function expectedTitles(count: number, prefix: string, from = 0): string[] {
  // The history is seeded from 1 up and shown newest first: of 45 visits, page 1 runs from 45 down
  // to 26, and with `from` 20 the next begins at 25. The other lists count up from 0.
  if (!active.firstRequest) return Array.from({ length: count }, (_, i) => `${prefix}${collection.count - from - i}`);
  return Array.from({ length: count }, (_, i) => `${prefix}${from + i}`);
}

async function seed(count: number, prefix = '文章') {
  collection = { count, prefix };
  if (active.firstRequest) return;
  const store = new HistoryStore();
  await store.open();
  for (let i = 1; i <= count; i++) {
    // Each visit is a minute later than the one before, so the times are distinct and the order by
    // time is the order of the numbers.
    await store.insert(new Visit(1_600_000_000_000 + i * 60_000, JSON.stringify(new MagDir({ dirId: i, dirTitle: `${prefix}${i}` }).toJson())));
  }
  // The store has to be closed here, or `tidy` would count this use of the database beside the
  // screen's.
  await store.close();
}

/** Makes page `pageNum` fail as `failure` until `heal`. */
function failPage(pageNum: number, failure: Failure) {
  // An unreachable service is played by pointing the app elsewhere, so every request fails,
  // whatever `pageNum` says, and none is recorded. The store's failure also ignores `pageNum`: it
  // hits the next `select`, once. Set both just before the gesture meant to fail.
  if (failure === 'unreachable') pointServiceAt('http://127.0.0.1:9');
  else if (failure === 'store') jest.mocked(HistoryStore.prototype.select).mockRejectedValueOnce(new Error('disk I/O error'));
  else failing.set(pageNum, failure);
}

/**
 * Undoes the failures that last. The store's needs no undoing, since it is used up by the one call
 * it rejects.
 */
function heal() {
  failing = new Map();
  pointServiceAt(service.origin);
}

/**
 * How a page can fail, for the load-mores and for the refreshes. Which answers count as failures
 * at each endpoint is the service layer's (see api.test); here each screen meets enough of them
 * to show that a failed page, whatever its kind, is handled the same.
 */
function failuresOf(s: PagedScreen, of: 'load' | 'refresh'): [string, Failure][] {
  // The store has one way to fail, for loads and refreshes alike; statuses and malformed answers
  // exist only where a service answers.
  if (!s.firstRequest) return [['the store fails', 'store']];
  if (of === 'load') {
    return [
      ['an error status', { status: 500, body: { message: 'down' } }],
      ['a page without totalPages', { ...s.wrap!({ content: [] }), offContract: true }],
    ];
  }
  return [['the service cannot be reached', 'unreachable'], ['an answer that is not JSON', { raw: '<html>' }], ...s.refusals];
}

describe.each(SCREENS.map((s) => [s.name, s] as const))('%s', (_name, s) => {
  beforeEach(() => {
    active = s;
    heal();
    // Emptied in place, because the service goes on adding to this same array; the requests of the
    // test before would otherwise count as this one's.
    service.requests.length = 0;
    // The spy only records and lets the real query run; `pagesAsked` and the store failure both
    // rely on it.
    jest.spyOn(HistoryStore.prototype, 'select');
    if (!s.firstRequest) device = useFreshDatabaseFolder();
  });
  afterEach(() => {
    // This also drops a rejection still queued on `select`, so it cannot fail a later test's first
    // page.
    jest.restoreAllMocks();
    device?.remove();
    device = undefined;
  });

  const one = s.pageSize;
  // Two full pages and a short one of five: 35 records at 15 a page, 45 at 20.
  const three = 2 * s.pageSize + 5;
  it.each<[string, number, number[]]>([
    ...(s.firstRequest ? ([['nothing', 0, [1]]] as [string, number, number[]][]) : []),
    ['exactly one page', one, [1]],
    ['three pages', three, [1, 2, 3]],
  ])('with %s: page 1 at once, then a page per pull until there is no more', async (_what, count, pages) => {
    await seed(count);
    await s.open();
    await waitFor(() => expect(pagesAsked()).toEqual([1]));
    await waitFor(() => expect(s.titles()).toEqual(expectedTitles(Math.min(count, one), '文章')));
    if (s.firstRequest) expect(service.requests.find((r) => r.url.startsWith(`${s.firstRequest!.split('?')[0]}?`))?.url).toBe(s.firstRequest);
    for (let i = 1; i < pages.length; i++) {
      await s.pullUp();
      // With 35 records at 15 a page the count goes to 30 and then to 35, where the minimum stops
      // it at the collection's size.
      await waitFor(() => expect(s.titles()).toHaveLength(Math.min(count, (i + 1) * one)));
    }
    // One pull more than there are pages: it must bring up the no-more text without a request,
    // which the comparison of `pagesAsked` confirms once all has settled.
    await s.pullUp();
    await waitFor(() => expect(s.noMoreShown()).toBe(true));
    await settle();
    expect(pagesAsked()).toEqual(pages);
    expect(s.titles()).toEqual(expectedTitles(count, '文章'));
    s.tidy?.();
  });

  it('asks for a page once while it is on its way', async () => {
    await seed(three);
    await s.open();
    await waitFor(() => expect(s.titles()).toHaveLength(one));
    await s.reachEndTwice();
    await waitFor(() => expect(s.titles()).toHaveLength(2 * one));
    // A second request for page 2 might come late, so the count is taken only after the app has
    // come to rest.
    await settle();
    expect(pagesAsked()).toEqual([1, 2]);
  });

  it('shows nothing when page 1 fails, and tries it again on request', async () => {
    await seed(three);
    // A failure that reaches the service (or the store), so that its answer can be waited for.
    const [, failure] = failuresOf(s, 'load')[0];
    // Set before the screen opens, since opening it asks for page 1 straight away.
    failPage(1, failure);
    await s.open();
    if (s.firstRequest) await waitFor(() => expect(pagesAsked()).toEqual([1]));
    await waitFor(() => expect(s.refreshFailedShown()).toBe(true));
    expect(s.titles()).toEqual([]);
    heal();
    await s.retry();
    await waitFor(() => expect(s.titles()).toHaveLength(one));
    s.tidy?.();
  });

  it.each(failuresOf(s, 'load'))('a load-more that meets %s keeps the rows and asks for the same page next time', async (_what, failure) => {
    await seed(three);
    await s.open();
    await waitFor(() => expect(s.titles()).toHaveLength(one));
    // Set only once page 1 is shown; the store's failure takes the next read whatever its page,
    // and would otherwise hit page 1.
    failPage(2, failure);
    await s.pullUp();
    await waitFor(() => expect(s.loadFailedShown()).toBe(true));
    await settle();
    expect(s.titles()).toHaveLength(one);
    s.tidy?.();
    heal();
    if (s.firstRequest) {
      // The service's answer was of no use: reading on to the end does not ask for it again and
      // again; the footer does, once tapped.
      await s.reachEnd();
      await s.reachEnd();
      // The service is healed by now, so a request made by either reach would have succeeded.
      // Still [1, 2] means that none was made.
      expect(pagesAsked()).toEqual([1, 2]);
      expect(s.loadFailedShown()).toBe(true);
      await s.retryLoad();
    } else {
      await s.pullUp();
    }
    await waitFor(() => expect(s.titles()).toHaveLength(2 * one));
    expect(pagesAsked()).toEqual(failure === 'unreachable' ? [1, 2] : [1, 2, 2]);
  });

  if (s.firstRequest) {
    it('a load-more without a connection is tried again at the next reach of the end', async () => {
      await seed(three);
      await s.open();
      await waitFor(() => expect(s.titles()).toHaveLength(one));
      failPage(2, 'unreachable');
      await s.pullUp();
      await waitFor(() => expect(s.loadFailedShown()).toBe(true));
      heal();
      await s.pullUp();
      await waitFor(() => expect(s.titles()).toHaveLength(2 * one));
      // Two loads were tried, but the first went to an address where the service does not listen,
      // so page 2 is recorded once.
      expect(pagesAsked()).toEqual([1, 2]);
    });
  }

  // Ends the registration of tests for a screen without a refresh, so a case that every screen
  // should run has to stand above this line.
  if (!s.pullDown) return;
  const pullDown = s.pullDown.bind(s);

  it('shows only page 1 after a refresh over several pages, and pages on from page 2', async () => {
    await seed(three);
    await s.open();
    await waitFor(() => expect(s.titles()).toHaveLength(one));
    await s.pullUp();
    await waitFor(() => expect(s.titles()).toHaveLength(2 * one));
    await s.pullUp();
    await waitFor(() => expect(s.titles()).toHaveLength(three));
    await s.pullUp();
    await waitFor(() => expect(s.noMoreShown()).toBe(true));
    // The records keep their ids and get new titles, so a row that went on drawing its old content
    // would be caught by the check of row 3.
    collection.prefix = '新';
    await pullDown();
    await waitFor(() => expect(s.titles()).toEqual(expectedTitles(one, '新')));
    // Every row draws the new list, not what stood at its place before.
    if (s.shownTitle) expect(s.shownTitle(3)).toBe(expectedTitles(one, '新')[3]);
    expect(s.noMoreShown()).toBe(false);
    await s.pullUp();
    await waitFor(() => expect(s.titles()).toHaveLength(2 * one));
    // The second page has to follow the new first one: at 15 a page these are '新15' to '新29'.
    expect(s.titles().slice(one)).toEqual(expectedTitles(one, '新', one));
    expect(pagesAsked()).toEqual([1, 2, 3, 1, 2]);
  });

  it.each(failuresOf(s, 'refresh'))('a refresh that meets %s fails and keeps the rows; paging goes on after them', async (_what, failure) => {
    await seed(three);
    await s.open();
    await waitFor(() => expect(s.titles()).toHaveLength(one));
    failPage(1, failure);
    await pullDown();
    await waitFor(() => expect(s.refreshFailedShown()).toBe(true));
    expect(s.titles()).toHaveLength(one);
    heal();
    await s.pullUp();
    await waitFor(() => expect(s.titles()).toHaveLength(2 * one));
    // The refresh that found no service left no trace, so only the opening and the load are
    // recorded; any other failed refresh was answered and adds a second 1. In both cases page 2
    // comes next, so the failed refresh did not reset the position.
    expect(pagesAsked()).toEqual(failure === 'unreachable' ? [1, 2] : [1, 1, 2]);
  });
});
