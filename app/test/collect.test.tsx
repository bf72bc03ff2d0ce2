/*
 * Renders the whole app against a fake HTTP service and checks the favourites list through what is
 * shown and what was requested. Each list test puts its own function in `collectReply`, opens the
 * list with `openFavourites`, then pulls or presses and compares rows, footer or header text, and
 * the log of page numbers asked for. The server and its log are shared by the tests, so the log is
 * emptied before each one. The last group calls the label, date and JSON helpers directly, without
 * rendering.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { CollectVO } from '../src/model/collectVO';
import { MagDir } from '../src/model/magDir';
import { navigationRef } from '../src/navigation';
import { dateOf, issueLabel } from '../src/view/collect';
import { renderApp, resetDevice, startFakeService, useServiceOrigin } from './helpers';
import { refreshListDriver, TEXTS } from './refreshListDriver';

// Jest hoists these mocks above the imports, so the app's modules already receive them when they
// load.
jest.mock('../src/platform/toast', () => ({ showToast: jest.fn() }));
jest.mock('../src/view/upkeep', () => ({ runUpkeep: jest.fn(async () => undefined) }));
jest.mock('../src/platform/webView', () => ({ ReaderWebView: () => null }));

const LIST = 'collect.list';

/**
 * `raw` is for a body that must not be JSON, which `body` could not express.
 */
type Reply = { status?: number; body?: unknown; raw?: string } | undefined;

/** `count` favourites, 20 to a page, enveloped as the service answers. */
function favourites(count: number, prefix = '文章') {
  return (page: number): Reply => {
    const all = Array.from({ length: count }, (_, i) => ({
      entityId: i,
      userId: 'u1',
      dirId: 500 + i,
      magName: '读者',
      dirTitle: `${prefix}${i}`,
      issueYear: '2019',
      issue: '第5期',
      createdTime: '2020-05-12 08:30:00',
    }));
    // With 45 favourites, page 3 slices from 40 to 60 and yields the last 5 rows, and `totalPages`
    // is ceil(2.25) = 3. With none, both the content and `totalPages` are empty or 0.
    return { body: { code: 200, message: '成功', data: { content: all.slice((page - 1) * 20, page * 20), totalPages: Math.ceil(count / 20) } } };
  };
}

let collectReply: (page: number) => Reply = () => undefined;
let service: Awaited<ReturnType<typeof startFakeService>>;

beforeAll(async () => {
  service = await startFakeService((req) => {
    const url = new URL(req.url, 'http://x');
    // `collectReply` is looked up at each request, so a test can change the answer while the app
    // is running.
    if (url.pathname === '/mag/collect') return collectReply(Number(url.searchParams.get('pageNum')));
    return undefined;
  });
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());
beforeEach(() => {
  // Emptied in place, because the server keeps running between tests and earlier pages would
  // otherwise show up in `pagesAsked`.
  service.requests.length = 0;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const collectRequests = () => service.requests.filter((r) => r.url.startsWith('/mag/collect?'));
const pagesAsked = () => collectRequests().map((r) => Number(new URL(r.url, 'http://x').searchParams.get('pageNum')));
/**
 * Read from the list's `data` prop rather than from rendered rows, since a virtualized list may
 * not have drawn every row.
 */
const titles = () => (screen.getByTestId(LIST).props.data as { dirTitle: string }[]).map((r) => r.dirTitle);
const { footer, header, settled, pullDown, pullUp } = refreshListDriver(LIST);

/**
 * The user and token are stored before rendering so that the app starts with them, and the home
 * tab must be there before `navigationRef` can navigate. This returns once the list is mounted,
 * possibly before page 1 has arrived, so callers wait for the rows themselves.
 */
async function openFavourites() {
  await resetDevice({ prefs: { magUser: JSON.stringify({ userId: 'u1', userName: '林晓雨' }) }, secure: { userToken: 't1' } });
  renderApp();
  await screen.findByTestId('main.tab.home');
  act(() => navigationRef.navigate('CollectPage'));
  await screen.findByTestId(LIST);
}


describe('the favourites list', () => {
  it.each<[number, number[], number]>([
    [0, [1], 0],
    [20, [1], 20],
    [45, [1, 2, 3], 45],
  ])('%d favourites: page 1 at once, then pages until there is no more', async (count, pages, shown) => {
    collectReply = favourites(count);
    await openFavourites();
    await waitFor(() => expect(pagesAsked()).toEqual([1]));
    expect(collectRequests()[0].url).toBe('/mag/collect?userId=u1&pageSize=20&pageNum=1');
    await waitFor(() => expect(titles()).toHaveLength(Math.min(count, 20)));
    // Page 1 is loaded already, so this pulls once more than there are pages left. For 45 rows the
    // first two pulls fetch pages 2 and 3, and the third must send nothing.
    for (let i = 0; i < pages.length; i++) await pullUp();
    expect(pagesAsked()).toEqual(pages);
    expect(titles()).toHaveLength(shown);
    expect(footer()).toBe(TEXTS.footer.noMore);
  });

  it('shows only page 1 after a refresh over several pages and pages on from page 2', async () => {
    let prefix = '文章';
    // Wrapped in a function so that `prefix` is read at each request; calling `favourites` once
    // would fix the old titles.
    collectReply = (page) => favourites(45, prefix)(page);
    await openFavourites();
    await waitFor(() => expect(titles()).toHaveLength(20));
    await pullUp();
    await pullUp();
    expect(titles()).toHaveLength(45);
    prefix = '新';
    await pullDown();
    // Exact equality shows that the refresh replaced all 45 rows instead of adding to them or
    // leaving old ones behind.
    expect(titles()).toEqual(Array.from({ length: 20 }, (_, i) => `新${i}`));
    await pullUp();
    expect(pagesAsked()).toEqual([1, 2, 3, 1, 2]);
  });

  it.each<[string, Reply]>([
    ['an error status', { status: 500 }],
    ['a page without totalPages', { body: { code: 200, data: { content: [] } } }],
  ])('a load-more that meets %s keeps the rows and asks for the same page next time', async (_name, failure) => {
    let failing = true;
    collectReply = (page) => (page === 2 && failing ? failure : favourites(45)(page));
    await openFavourites();
    await waitFor(() => expect(titles()).toHaveLength(20));
    await pullUp();
    expect(footer()).toBe(TEXTS.footer.failed);
    expect(titles()).toHaveLength(20);
    failing = false;
    await pullUp();
    expect(titles()).toHaveLength(40);
    // Page 2 appears twice because the failed attempt must not advance the page; skipping to page
    // 3 would lose rows 20 to 39.
    expect(pagesAsked()).toEqual([1, 2, 2]);
  });

  // The refusal carries a well-formed empty page, so only its envelope code tells it apart from an
  // empty list that would clear the rows.
  it.each<[string, Reply]>([
    ['a refusal', { body: { code: 401, message: '请先登录', data: { content: [], totalPages: 0 } } }],
    ['a page without content', { body: { code: 200, data: { totalPages: 1 } } }],
    ['an answer that is not JSON', { raw: 'not json' }],
  ])('a refresh that meets %s fails and keeps the rows', async (_name, failure) => {
    let failing = false;
    collectReply = (page) => (failing ? failure : favourites(30)(page));
    await openFavourites();
    await waitFor(() => expect(titles()).toHaveLength(20));
    failing = true;
    await settled();
    await act(async () => {
      fireEvent.press(header());
    });
    await waitFor(() => expect(header().props.accessibilityLabel).toBe(TEXTS.header.failed));
    expect(titles()).toHaveLength(20);
    failing = false;
    await pullUp();
    // The failed refresh accounts for the second 1. Paging then continues with page 2, whose 10
    // rows join the 20 that were kept.
    expect(pagesAsked()).toEqual([1, 1, 2]);
    expect(titles()).toHaveLength(30);
  });

  it('shows each row and opens the service page of its article', async () => {
    collectReply = () => ({
      body: {
        code: 200,
        data: {
          totalPages: 1,
          content: [
            { entityId: 1, dirId: 77, magName: '读者', dirTitle: '春天', issueYear: '2019', issue: '第5期', createdTime: '2020-05-12 08:30:00' },
            { entityId: 2, dirId: 78, dirTitle: '只有标题' },
          ],
        },
      },
    });
    await openFavourites();
    await screen.findByText('春天');
    expect(screen.getByTestId('collect.item.0.mag').props.children).toBe('读者');
    expect(screen.getByTestId('collect.item.0.issue').props.children).toBe('2019年第5期');
    expect(screen.getByTestId('collect.item.0.date').props.children).toBe('2020-05-12');
    expect(screen.getByTestId('collect.item.1.mag').props.children).toBe('');
    expect(screen.getByTestId('collect.item.1.issue').props.children).toBe('');
    expect(screen.getByTestId('collect.item.1.date').props.children).toBe('');

    fireEvent.press(screen.getByTestId('collect.item.0'));
    const route = navigationRef.getCurrentRoute();
    expect(route?.name).toBe('ArticlePage');
    const entry = (route?.params as { entry: MagDir }).entry;
    expect(entry).toBeInstanceOf(MagDir);
    // Spreading an empty `MagDir` pins every other member to its default, so the issue and date of
    // the favourite must not leak into the entry. `articleContent` is a fixed text that the answer
    // does not contain.
    expect(entry.toJson()).toEqual({
      ...new MagDir().toJson(),
      magName: '读者',
      dirTitle: '春天',
      dirId: 77,
      articleContent: '不为空',
    });
  });
});

describe('a favourite as shown', () => {
  // The suffix 年 belongs to the year and disappears with it, so an issue alone stands bare.
  it.each<[Partial<CollectVO>, string]>([
    [{ issueYear: '2019', issue: '第5期' }, '2019年第5期'],
    [{ issueYear: '2019' }, '2019年'],
    [{ issue: '第5期' }, '第5期'],
    [{}, ''],
  ])('the issue of %p reads %p', (fields, label) => {
    expect(issueLabel(new CollectVO(fields))).toBe(label);
  });

  it.each<[string | undefined, string]>([
    ['2020-05-12 08:30:00', '2020-05-12'],
    ['2020-05', '2020-05'],
    [undefined, ''],
  ])('the date of %p reads %p', (createdTime, date) => {
    expect(dateOf(createdTime)).toBe(date);
  });

  it('reads what it can of a record with members of the wrong kind', () => {
    const favourite = CollectVO.fromJson({ entityId: '3', dirId: 'x', magName: 12, dirTitle: { a: 1 }, issueYear: null });
    // Numeric text and numbers are converted to the member's type, while 'x', an object and null
    // leave the member as if it had not been given.
    expect(favourite).toEqual(new CollectVO({ entityId: 3, magName: '12' }));
    expect(() => CollectVO.fromJson([1])).toThrow('CollectVO must be a JSON object');
  });
});
