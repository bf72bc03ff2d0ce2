/*
 * Runs the browsing-history screen inside the whole app over SQLite files in a temporary folder,
 * and checks its empty state, its rows, entries it cannot read and the row that a closed reader
 * adds. Tests seed visits through a HistoryStore of their own and close it before the app starts.
 * Results are read from the list's data or from the drawn rows, and two tests also require that no
 * user of the database is left open.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { DATABASE_NAME, Visit, HistoryStore } from '../src/state/historyStore';
import { MagDir } from '../src/records/magDir';
import { navigationRef } from '../src/navigation/routes';
import { openUsers } from '../src/platform/sqlite';
import { decodeEntry, formatScanTime, UNREADABLE_TEXT } from '../src/screens/personal/history';
import { useFreshDatabaseFolder } from './historyDb';
import { renderApp, resetDevice, startFakeService, useServiceOrigin } from './helpers';

jest.mock('../src/platform/toast', () => require('./fakes').toastModule());
jest.mock('../src/screens/home/startupPrompts', () => require('./fakes').noStartupPrompts());
// The reader's page is a web view, which has no native side here: a blank view that loads nothing.
jest.mock('../src/platform/webView', () => {
  const { useImperativeHandle } = require('react');
  const { View } = require('react-native');
  return {
    ReaderWebView: ({ ref, testID }: { ref?: unknown; testID?: string }) => {
      useImperativeHandle(ref, () => ({ loadUrl: () => undefined, evaluate: async () => undefined }));
      return <View testID={testID} />;
    },
  };
});

let service: Awaited<ReturnType<typeof startFakeService>>;
let device: ReturnType<typeof useFreshDatabaseFolder>;

beforeAll(async () => {
  // The other tabs load at start-up; the history screen itself never calls the service.
  service = await startFakeService(() => undefined);
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());
beforeEach(async () => {
  // The folder has to be in place before any store opens, or visits of an earlier test would show
  // up in this one.
  device = useFreshDatabaseFolder();
  await resetDevice();
});
afterEach(() => {
  jest.restoreAllMocks();
  device.remove();
});

/**
 * Months count from 0, so 2 is March. Built from local parts, as the screen shows local time, so
 * the expected texts do not depend on the machine's time zone.
 */
const T0 = new Date(2021, 2, 5, 9, 7, 2).getTime();

function entry(i: number): MagDir {
  return new MagDir({ type: 2, dirId: i, dirTitle: `文章${i}`, magName: `杂志${i}`, issueId: 7 });
}

/** Visits 1..count, one minute apart, the last one newest. */
async function seedVisits(count: number, article: (i: number) => string = (i) => JSON.stringify(entry(i).toJson())) {
  const store = new HistoryStore();
  await store.open();
  // Visit 1 is stamped 09:08:02 and visit 2 09:09:02, so the order of insertion and the order of
  // time agree.
  for (let i = 1; i <= count; i++) await store.insert(new Visit(T0 + i * 60_000, article(i)));
  await store.close();
}

async function openHistory() {
  renderApp();
  await screen.findByTestId('main.tab.home');
  act(() => navigationRef.navigate('HistoryPage'));
  await waitFor(() => expect(screen.queryByTestId('history.loading')).toBeNull());
}

/** The titles of the rows the screen holds, drawn or not (the list draws only what is near the view). */
const titles = (): (string | undefined)[] => {
  // Several nodes can carry the same testID, the list component and the views it draws among them;
  // the one with an array as data holds the rows. Without a list the result is empty.
  const list = screen.UNSAFE_queryAllByProps({ testID: 'history.list' }).find((node) => Array.isArray(node.props.data));
  const rows = (list?.props.data ?? []) as Visit[];
  return rows.map((row) => decodeEntry(row)?.dirTitle);
};

describe('the history screen', () => {
  it('says so when nothing was read yet', async () => {
    // The spy still calls the real select; it only records the pages asked for.
    const select = jest.spyOn(HistoryStore.prototype, 'select');
    await openHistory();
    expect(screen.getByText('暂无浏览历史')).toBeTruthy();
    expect(screen.queryByTestId('history.list')).toBeNull();
    // An empty first page must end the reading: one call, for page 1, and no second try.
    expect(select.mock.calls).toEqual([[1]]);
    expect(openUsers(DATABASE_NAME)).toBe(0);
  });

  it('shows title, magazine and the local visit time of each row', async () => {
    await seedVisits(2);
    await openHistory();
    expect(screen.getByTestId('history.item.0.title').props.children).toBe('文章2');
    expect(screen.getByTestId('history.item.0.mag').props.children).toBe('杂志2');
    expect(screen.getByTestId('history.item.0.time').props.children).toBe('2021-03-05 09:09:02');
    expect(screen.getByTestId('history.item.1.time').props.children).toBe('2021-03-05 09:08:02');
  });

  it('shows a placeholder for rows it cannot read and still opens the others', async () => {
    const bad = ['not json', '[1,2]', '"text"', JSON.stringify({ dirId: 'twelve' })];
    // Visits 1 to 4 get the bad texts, 5 and 6 good ones. With the newest first, the two good rows
    // come on top and the bad ones fill rows 2 to 5.
    await seedVisits(6, (i) => (i <= bad.length ? bad[i - 1] : JSON.stringify(entry(i).toJson())));
    await openHistory();
    expect(titles()).toEqual(['文章6', '文章5', undefined, undefined, undefined, undefined]);
    expect(screen.getAllByText(UNREADABLE_TEXT)).toHaveLength(4);
    expect(screen.getByTestId('history.item.2.unreadable')).toBeTruthy();
    // Row 5 is visit 1, whose text is not JSON at all. Its time still shows, because it is stored
    // beside the article and not inside it.
    expect(screen.getByTestId('history.item.5.time').props.children).toBe(formatScanTime(T0 + 60_000));

    fireEvent.press(screen.getByTestId('history.item.2'));
    // A press on an unreadable row must open nothing, so the route stays the same.
    expect(navigationRef.getCurrentRoute()?.name).toBe('HistoryPage');

    fireEvent.press(screen.getByTestId('history.item.1'));
    const route = navigationRef.getCurrentRoute();
    expect(route?.name).toBe('ArticlePage');
    const opened = (route?.params as { entry: MagDir }).entry;
    expect(opened).toBeInstanceOf(MagDir);
    // The entry comes back from its stored JSON as a full MagDir, equal in its fields to the one
    // that was seeded.
    expect(opened).toEqual(entry(5));
  });

  it('reopens a visit in the reader, whose closing adds a row that the open screen shows at once and again when opened', async () => {
    const read = entry(9);
    read.articleContent = '内容不为空';
    await seedVisits(1, () => JSON.stringify(read.toJson()));
    await openHistory();
    fireEvent.press(screen.getByTestId('history.item.0'));
    await screen.findByTestId('article.page');
    act(() => navigationRef.goBack());
    // The reader writes its row after it is gone; the open screen then shows it first.
    await waitFor(async () => {
      const store = new HistoryStore();
      await store.open();
      const page = await store.select(1);
      // Closed before the expectation, so a try that still finds one row leaves no user behind to
      // spoil the count at the end of the test.
      await store.close();
      expect(page.rows).toHaveLength(2);
    });
    await waitFor(() => expect(titles()).toEqual(['文章9', '文章9']));

    act(() => navigationRef.goBack());
    // The screen was left just before, so this opens it anew and the two rows must now come from
    // the database.
    act(() => navigationRef.navigate('HistoryPage'));
    await waitFor(() => expect(titles()).toEqual(['文章9', '文章9']));
    const times = screen.getAllByTestId(/^history\.item\.\d\.time$/).map((t) => t.props.children);
    // Both rows have the same title, so the times tell them apart: the seeded visit stays second
    // with its own time, and the reader's new one stands above it.
    expect(times[1]).toBe(formatScanTime(T0 + 60_000));
    expect(times[0]).not.toBe(times[1]);
    expect(openUsers(DATABASE_NAME)).toBe(0);
  });

});

describe('visit times', () => {
  it.each([
    [new Date(2021, 2, 5, 9, 7, 2).getTime(), '2021-03-05 09:07:02'],
    [new Date(1999, 11, 31, 23, 59, 59, 999).getTime(), '1999-12-31 23:59:59'],
    [new Date(2000, 0, 1, 0, 0, 0).getTime(), '2000-01-01 00:00:00'],
    [Number.NaN, ''],
  ])('%p is shown as %p', (ms, text) => {
    // Milliseconds are cut off, not rounded: 23:59:59.999 stays in 1999. Each part is padded with
    // zeros, and a time that is not a number gives an empty text instead of a broken date.
    expect(formatScanTime(ms)).toBe(text);
  });
});
