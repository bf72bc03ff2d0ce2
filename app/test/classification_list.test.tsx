/*
 * Exercises the paged magazine grid of one category inside the rendered app: loading, refreshing,
 * failing and laying out its columns. The tests reach it by tapping through a stored category, and
 * a fake service builds each answer from the page number in the request. Simulated scrolls and
 * pull-downs start the loads; the outcome is read from the request addresses, the list's data and
 * the labels of its header and footer. Loads overlap with the header's and footer's own
 * transitions, so the tests wait for the header to be idle before the first scroll to the end.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Dimensions, FlatList, StyleSheet, type RefreshControlProps } from 'react-native';

import { deviceLocale, refreshTextsFor } from '../src/common/locale';
import { renderApp, resetDevice, startFakeService, useServiceOrigin } from './helpers';

const TREE = [{ parentType: '文学艺术', subTypes: [{ typeId: '101', typeName: '小说' }] }];
/**
 * Labels are compared with the texts for the device's locale, so the tests do not depend on one
 * language.
 */
const texts = refreshTextsFor(deviceLocale());

type Answer = { status?: number; body?: unknown; raw?: string } | undefined;

/**
 * The index is padded to two digits, which keeps ids distinct: page 1, index 2 gives `102`, and
 * page 1, index 11 gives `111`, which an unpadded page 11, index 1 would give as well.
 */
function magazine(page: number, index: number) {
  return { magId: `${page}${String(index).padStart(2, '0')}`, magName: `杂志${page}-${index}`, coverUrl: '', summary: '' };
}

function page(pageNum: number, count: number, totalPages: number) {
  return { body: { content: Array.from({ length: count }, (_, i) => magazine(pageNum, i)), totalPages } };
}

/** What the service answers for a page number. */
let pageAnswer: (pageNum: number) => Answer;
let service: Awaited<ReturnType<typeof startFakeService>>;

beforeAll(async () => {
  service = await startFakeService((req) => {
    if (req.url.startsWith('/mag/magazine?')) {
      // The recorded address is only a path with a query, and `URL` needs an absolute one; the
      // base serves no other purpose.
      const query = new URL(req.url, 'http://x').searchParams;
      return pageAnswer(Number(query.get('pageNum')));
    }
    return undefined;
  });
});
afterAll(() => service.close());
beforeEach(() => {
  // Set again for each test, because the "no connection" case points the app at another origin.
  useServiceOrigin(service.origin);
  service.requests.length = 0;
  pageAnswer = (n) => page(n, 15, 5);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Also undoes the `Dimensions.get` spy, so a simulated display does not carry over into the next
// test.
afterEach(() => jest.restoreAllMocks());

const pageRequests = () =>
  service.requests.filter((r) => r.url.startsWith('/mag/magazine?')).map((r) => r.url);

/**
 * The whole query is compared, so the parameter order and the page size of 15 are fixed here along
 * with the page number.
 */
const requestFor = (pageNum: number) => `/mag/magazine?typeId=101&pageSize=15&pageNum=${pageNum}`;

/**
 * Returns as soon as the grid exists, which may be before the first page has arrived. Callers
 * therefore wait for the entries, or for the failure label, themselves.
 */
async function openList() {
  await resetDevice({ prefs: { type: JSON.stringify(TREE) } });
  renderApp();
  fireEvent.press(await screen.findByTestId('main.tab.classification'));
  fireEvent.press(await screen.findByTestId('classification.sub.101'));
  await screen.findByTestId('classification_list.grid');
}

/**
 * Other lists may be mounted at the same time, so the grid is picked by its test id; the length
 * check catches a second copy of it.
 */
const grid = () => {
  const lists = screen.UNSAFE_getAllByType(FlatList).filter((list) => list.props.testID === 'classification_list.grid');
  expect(lists).toHaveLength(1);
  return lists[0];
};
/**
 * Counts the list's data rather than its cells, since a `FlatList` may render only some of its
 * entries.
 */
const entryCount = () => (grid().props.data as unknown[]).length;
const headerLabel = () => screen.getByTestId('classification_list.grid.header').props.accessibilityLabel as string;
const footerLabel = () => screen.getByTestId('classification_list.grid.footer').props.accessibilityLabel as string;

/** The reader scrolls to the end of a grid taller than the view. */
function reachEnd() {
  // The test renderer performs no layout, so the view and content sizes are supplied before the
  // scroll. An offset of 3300 plus a view of 700 equals the content height of 4000, which leaves
  // no distance to the end.
  const list = screen.getByTestId('classification_list.grid');
  const layout = { width: 400, height: 700 };
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...layout } } });
  fireEvent(list, 'contentSizeChange', 400, 4000);
  fireEvent.scroll(list, {
    nativeEvent: { contentOffset: { x: 0, y: 3300 }, contentSize: { width: 400, height: 4000 }, layoutMeasurement: layout },
  });
}

function pullDown() {
  act(() => {
    // Calls the handler on the refresh control directly, inside `act`, so that the state changes
    // it causes are applied before the helper returns.
    const control = grid().props.refreshControl as ReactElement<RefreshControlProps>;
    control.props.onRefresh?.();
  });
}

async function settled() {
  await waitFor(() => expect(headerLabel()).toBe(texts.header.idle));
}

/**
 * The reader scrolls to the end until the grid loads or says there is no more: for a moment after
 * a page arrives the footer looks idle but holds, and the end starts nothing.
 */
async function loadAtEnd() {
  // `waitFor` runs its callback again until it passes, so the scroll is repeated for as long as
  // the footer is still holding.
  await waitFor(() => {
    reachEnd();
    expect([texts.footer.loading, texts.footer.noMore]).toContain(footerLabel());
  });
}

describe('the magazine list of a category', () => {
  it('loads the first page at once and opens a tapped magazine', async () => {
    await openList();
    await waitFor(() => expect(entryCount()).toBe(15));
    expect(pageRequests()).toEqual([requestFor(1)]);
    expect(screen.getByText('杂志1-0')).toBeTruthy();

    // Cell 2 of page 1 carries the id `102`, which is the `magId` the issue request must contain.
    fireEvent.press(screen.getByTestId('classification_list.cell.2'));
    expect(console.log).toHaveBeenCalledWith(JSON.stringify(magazine(1, 2)));
    await waitFor(() => expect(service.requests.some((r) => r.url.startsWith('/mag/issue?magId=102&'))).toBe(true));
  });

  // With 0 or 1 total pages there is no page 2 to ask for, so the first request must remain the
  // only one.
  it.each([
    ['no magazines (totalPages 0)', 0, 0],
    ['exactly one page (totalPages 1)', 15, 1],
  ])('with %s, reaching the end reports no more data without a request', async (_name, count, totalPages) => {
    pageAnswer = (n) => page(n, count, totalPages);
    await openList();
    await waitFor(() => expect(entryCount()).toBe(count));
    await settled();
    reachEnd();
    await waitFor(() => expect(footerLabel()).toBe(texts.footer.noMore));
    expect(pageRequests()).toEqual([requestFor(1)]);
  });

  it('after three pages, a pull-down shows only the first page and the next load asks for page 2', async () => {
    await openList();
    await waitFor(() => expect(entryCount()).toBe(15));
    await settled();
    // Each turn adds one page of 15 entries: 15 becomes 30, then 45.
    for (const expected of [30, 45]) {
      await loadAtEnd();
      await waitFor(() => expect(entryCount()).toBe(expected));
    }
    expect(pageRequests()).toEqual([requestFor(1), requestFor(2), requestFor(3)]);

    pullDown();
    await waitFor(() => expect(entryCount()).toBe(15));
    // Comparing names as well as the count shows that the first page replaced the 45 entries. The
    // next load must then ask for page 2, not 4, so the refresh also restarts the page counter.
    expect((grid().props.data as { magName: string }[]).map((m) => m.magName)).toEqual(page(1, 15, 5).body.content.map((m) => m.magName));
    await settled();
    reachEnd();
    await waitFor(() => expect(entryCount()).toBe(30));
    expect(pageRequests()).toEqual([requestFor(1), requestFor(2), requestFor(3), requestFor(1), requestFor(2)]);
  });

  it('stops at the last page the first answer announced', async () => {
    pageAnswer = (n) => page(n, 15, 2);
    await openList();
    await waitFor(() => expect(entryCount()).toBe(15));
    await settled();
    reachEnd();
    await waitFor(() => expect(entryCount()).toBe(30));
    await loadAtEnd();
    await waitFor(() => expect(footerLabel()).toBe(texts.footer.noMore));
    expect(pageRequests()).toEqual([requestFor(1), requestFor(2)]);
    // A pull-down starts over, so the end can be reached again.
    pullDown();
    // The third request is the refresh for page 1. Afterwards the footer must have left its "no
    // more" state, or the end of the list would stay blocked.
    await waitFor(() => expect(pageRequests()).toHaveLength(3));
    await settled();
    expect(footerLabel()).toBe(texts.footer.idle);
  });

  // `'no connection'` is a marker handled in the test body, not an answer. The 203 case carries a
  // valid page of 3 entries, so accepting it by mistake would change the count from 15 to 3.
  it.each<[string, Answer | 'no connection']>([
    ['the service cannot be reached', 'no connection'],
    ['an error status', { status: 500 }],
    ['a status other than 200', { status: 203, body: page(1, 3, 1).body }],
    ['an answer that is not JSON', { raw: 'not json' }],
    ['a page without content', { body: { totalPages: 3 } }],
  ])('a refresh that meets %s ends as failed and keeps the grid', async (_name, failure) => {
    await openList();
    await waitFor(() => expect(entryCount()).toBe(15));
    await settled();

    // The failure is set up only after the first page has loaded, because the test is about
    // keeping entries that are already there.
    if (failure === 'no connection') useServiceOrigin('http://127.0.0.1:9');
    else pageAnswer = () => failure;
    pullDown();
    await waitFor(() => expect(headerLabel()).toBe(texts.header.failed));
    expect(entryCount()).toBe(15);
    await settled();

    // Loading the next page fails the same way, and the list is not left loading.
    reachEnd();
    await waitFor(() => expect(footerLabel()).toBe(texts.footer.failed));
    expect(entryCount()).toBe(15);
  });

  it('a first load that fails leaves an empty grid that is not refreshing', async () => {
    pageAnswer = () => ({ status: 500 });
    await openList();
    await waitFor(() => expect(headerLabel()).toBe(texts.header.failed));
    expect(entryCount()).toBe(0);
    // Switched back only after the failure label was seen, so the first load cannot receive a good
    // answer.
    pageAnswer = (n) => page(n, 15, 5);
    await settled();
    pullDown();
    await waitFor(() => expect(entryCount()).toBe(15));
  });

  // The column count follows width times ratio: 533 × 3 = 1599 still gives 3 columns, while 400 ×
  // 4 = 1600 gives 5. For the first row the cover is (400 − 48) / 3 ≈ 117.33 wide.
  it.each([
    // [logical width, pixel ratio, columns, cell width]
    [400, 2, 3, (400 - 48) / 3],
    [533, 3, 3, (533 - 48) / 3],
    [400, 4, 5, (400 - 60) / 5],
    [600, 3, 5, (600 - 60) / 5],
  ])('on a display %d wide at ratio %d the grid has %d columns of cell width %d', async (width, scale, columns, cellWidth) => {
    // The display must be faked before the app renders, as the grid takes its columns and sizes
    // from it.
    jest.spyOn(Dimensions, 'get').mockReturnValue({ width, height: 900, scale, fontScale: 1 });
    await openList();
    await waitFor(() => expect(entryCount()).toBe(15));
    expect(grid().props.numColumns).toBe(columns);
    const cell = StyleSheet.flatten(screen.getByTestId('classification_list.cell.0').props.style);
    // The cell takes a full share of the width, 400 / 3 ≈ 133.33 in the first row; the narrower
    // "cell width" of the table is that of the cover, whose height is 117.33 × 1.357 ≈ 159.2.
    expect(cell.width).toBeCloseTo(width / columns, 5);
    expect(cell.aspectRatio).toBe(0.59);
    const cover = StyleSheet.flatten(screen.getByTestId('classification_list.cover.0.image').props.style);
    expect(cover.width).toBeCloseTo(cellWidth, 5);
    expect(cover.height).toBeCloseTo(cellWidth * 1.357, 5);
  });
});
