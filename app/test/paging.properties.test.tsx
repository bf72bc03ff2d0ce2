import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { Text } from 'react-native';

import { categoryMagazinesOptions } from '../src/state/catalogue';
import { createQueryClient } from '../src/state/queryClient';
import { usePagedList } from '../src/ui/pagedList';
import { RefreshController, RefreshList } from '../src/ui/refreshList';
import { startFakeService, useServiceOrigin } from './helpers';
import { answersBy, gestures, playOut } from './interleavings';

const TYPE_ID = '7';
const ROWS_PER_PAGE = 2;

/**
 * The service's side of one story: every request for a page is numbered as it arrives, and the
 * page's rows carry that number, so the screen tells which answer each row came from.
 */
interface Story {
  totalPages: number;
  /** Requests (by their number) the service fails with a 500. */
  failing: Set<number>;
  served: { serial: number; pageNum: number; ok: boolean }[];
}
let story: Story;

let service: Awaited<ReturnType<typeof startFakeService>>;
beforeAll(async () => {
  service = await startFakeService((req) => {
    const url = new URL(req.url, 'http://x');
    if (url.pathname !== '/mag/magazine' || url.searchParams.get('typeId') !== TYPE_ID) return undefined;
    const pageNum = Number(url.searchParams.get('pageNum'));
    const serial = story.served.length + 1;
    const ok = !story.failing.has(serial);
    story.served.push({ serial, pageNum, ok });
    if (!ok) return { status: 500 };
    const content = Array.from({ length: ROWS_PER_PAGE }, (_, i) => ({
      magId: `${pageNum}-${i}`,
      magName: `${pageNum}-${i}#${serial}`,
      coverUrl: '',
    }));
    return { body: { content, totalPages: story.totalPages } };
  });
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());

/** The category's grid as its screen builds it: the paged list's hook under the app's refresh list. */
function Magazines({ controller }: { controller: RefreshController }) {
  const list = usePagedList(categoryMagazinesOptions(TYPE_ID), controller, '杂志列表');
  return (
    <RefreshList
      controller={controller}
      testID="grid"
      data={list.rows}
      enablePullUp
      initialNumToRender={100}
      onRefresh={list.refreshData}
      onLoading={list.loadMoreData}
      keyExtractor={(row, index) => `${row.magId}@${index}`}
      renderItem={({ item }) => <Text testID="grid.row">{item.magName}</Text>}
    />
  );
}

/** The rows on the screen as (page, row, request number). */
function shownRows(): { pageNum: number; row: number; serial: number }[] {
  return screen.queryAllByTestId('grid.row').map((row) => {
    const [, pageNum, index, serial] = /^(\d+)-(\d+)#(\d+)$/.exec(String(row.props.children)) ?? [];
    return { pageNum: Number(pageNum), row: Number(index), serial: Number(serial) };
  });
}

/**
 * What every moment shows: pages 1, 2, … k each whole and in order, each page from one answer,
 * and no page older than a page before it (a page asked before the refresh that brought page 1
 * belongs to a list the reader has replaced); the footer says there is no more only at the end.
 */
function expectWholePagesInOrder(controller: RefreshController): void {
  const rows = shownRows();
  // "No more" only at the last page.
  if (controller.footerStatus === 'noMore') expect(rows.length).toBe(story.totalPages * ROWS_PER_PAGE);
  expect(rows.length % ROWS_PER_PAGE).toBe(0);
  let previousSerial = 0;
  for (let at = 0; at < rows.length; at += ROWS_PER_PAGE) {
    const pageNum = at / ROWS_PER_PAGE + 1;
    const page = rows.slice(at, at + ROWS_PER_PAGE);
    expect(page).toEqual(page.map((_, row) => ({ pageNum, row, serial: page[0].serial })));
    expect(page[0].serial).toBeGreaterThan(previousSerial);
    previousSerial = page[0].serial;
  }
}

type Gesture = 'pull' | 'end';

async function tellStory(s: fc.Scheduler, totalPages: number, failing: number[], moves: Gesture[]): Promise<void> {
  story = { totalPages, failing: new Set(failing), served: [] };
  const client = createQueryClient();
  const controller = new RefreshController({ initialRefresh: true });
  const restore = answersBy(s);
  const view = render(
    <QueryClientProvider client={client}>
      <Magazines controller={controller} />
    </QueryClientProvider>,
  );
  try {
    // A tall grid in a short window: reaching its end loads the next page.
    const list = screen.getByTestId('grid');
    act(() => {
      fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } } });
      fireEvent(list, 'contentSizeChange', 400, 3000);
    });
    const moved = gestures(
      s,
      moves.map((move) => ({
        label: move,
        run: () => (move === 'pull' ? controller.requestRefresh() : controller.requestLoading()),
      })),
    );
    await playOut(s, () => expectWholePagesInOrder(controller), moved);

    // Once all is answered the list rests on the newest page 1 the service gave.
    expect(controller.isRefreshing).toBe(false);
    expect(controller.isLoading).toBe(false);
    const firstPages = story.served.filter((r) => r.pageNum === 1 && r.ok);
    const rows = shownRows();
    if (firstPages.length > 0) expect(rows[0]?.serial).toBe(firstPages.at(-1)?.serial);
    expect(rows.length / ROWS_PER_PAGE).toBeLessThanOrEqual(totalPages);
  } finally {
    restore();
    view.unmount();
    controller.dispose();
    client.clear();
  }
}

describe('a paged list with answers in any order', () => {
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  it('shows whole pages of one list in order, whatever comes back first', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.integer({ min: 1, max: 4 }),
        fc.uniqueArray(fc.integer({ min: 1, max: 8 }), { maxLength: 2 }),
        fc.array(fc.constantFrom<Gesture>('pull', 'end'), { minLength: 1, maxLength: 6 }),
        tellStory,
      ),
      { numRuns: 100 },
    );
  });
});
