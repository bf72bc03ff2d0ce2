/*
 * Opens a category's magazine list in the running app and checks its first page, the tap on a
 * magazine and the layout of the grid. openList walks from a stored one-entry tree through the tab
 * to the list; the fake service answers through pageAnswer, which is handed the page number taken
 * from the request.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, FlatList, StyleSheet } from 'react-native';

import { navigationRef } from '../src/navigation/routes';
import { renderApp, resetDevice, startFakeService, useServiceOrigin, type Reply } from './helpers';

const TREE = [{ parentType: '文学艺术', subTypes: [{ typeId: '101', typeName: '小说' }] }];

type Answer = Reply;

/**
 * Page and index make the id: the third magazine of page 1 is 102, which the tap test expects from
 * cell 2.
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
      // A request url has no host, and URL needs a base to parse it; the base itself is thrown
      // away.
      const query = new URL(req.url, 'http://x').searchParams;
      return pageAnswer(Number(query.get('pageNum')));
    }
    return undefined;
  });
});
afterAll(() => service.close());
beforeEach(() => {
  useServiceOrigin(service.origin);
  service.requests.length = 0;
  pageAnswer = (n) => page(n, 15, 5);
});
afterEach(() => jest.restoreAllMocks());

const pageRequests = () =>
  service.requests.filter((r) => r.url.startsWith('/mag/magazine?')).map((r) => r.url);

const requestFor = (pageNum: number) => `/mag/magazine?typeId=101&pageSize=15&pageNum=${pageNum}`;

async function openList() {
  await resetDevice({ prefs: { type: JSON.stringify(TREE) } });
  renderApp();
  fireEvent.press(await screen.findByTestId('main.tab.classification'));
  fireEvent.press(await screen.findByTestId('classification.sub.101'));
  await screen.findByTestId('classification_list.grid');
}

/**
 * Found by component type, since the tests read the list's own props, data and numColumns.
 */
const grid = () => {
  const lists = screen.UNSAFE_getAllByType(FlatList).filter((list) => list.props.testID === 'classification_list.grid');
  expect(lists).toHaveLength(1);
  return lists[0];
};
const entryCount = () => (grid().props.data as unknown[]).length;


describe('the magazine list of a category', () => {
  it('loads the first page at once and opens a tapped magazine', async () => {
    await openList();
    await waitFor(() => expect(entryCount()).toBe(15));
    expect(pageRequests()).toEqual([requestFor(1)]);
    expect(screen.getByText('杂志1-0')).toBeTruthy();

    fireEvent.press(screen.getByTestId('classification_list.cell.2'));
    await waitFor(() => expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'MagDetail', params: { magId: '102' } }));
    await waitFor(() => expect(service.requests.some((r) => r.url.startsWith('/mag/issue?magId=102&'))).toBe(true));
  });

  // Width times ratio decides the columns: 800 and 1599 give 3, 1600 and 1800 give 5. The cover
  // takes its share after 16 per column with three columns, 12 with five: (400 - 48) / 3 is about
  // 117.3 and (400 - 60) / 5 is 68.
  it.each([
    // [logical width, pixel ratio, columns, cover width]
    [400, 2, 3, (400 - 48) / 3],
    [533, 3, 3, (533 - 48) / 3],
    [400, 4, 5, (400 - 60) / 5],
    [600, 3, 5, (600 - 60) / 5],
  ])('on a display %d wide at ratio %d the grid has %d columns of covers %d wide, their border included', async (width, scale, columns, coverWidth) => {
    // Set before the app is drawn, so the first layout already uses it; afterEach puts the real
    // one back.
    jest.spyOn(Dimensions, 'get').mockReturnValue({ width, height: 900, scale, fontScale: 1 });
    await openList();
    await waitFor(() => expect(entryCount()).toBe(15));
    expect(grid().props.numColumns).toBe(columns);
    const cell = StyleSheet.flatten(screen.getByTestId('classification_list.cell.0').props.style);
    expect(cell.width).toBeCloseTo(width / columns, 5);
    expect(cell.aspectRatio).toBe(0.59);
    // The border of 3 lies within the cover's box, not around it.
    expect(StyleSheet.flatten(screen.getByTestId('classification_list.cover.0').props.style).borderWidth).toBe(3);
    const image = StyleSheet.flatten(screen.getByTestId('classification_list.cover.0.image').props.style);
    // The 6 is the border of 3 on both sides: a cover of 117.3 leaves an image about 111.3 wide.
    expect(image.width + 6).toBeCloseTo(coverWidth, 5);
    expect(image.height + 6).toBeCloseTo(coverWidth * 1.357, 5);
  });
});
