/*
 * Follows a reading position from the page's Scroll report into the preferences and back into the
 * script run on the entry's next page. The app is rendered whole, with a fake web view that
 * records the scripts it is given and lets a test post messages as the page would. Other tests
 * cover reports and kept texts that can't be read, and the pruning of old positions. Each test
 * starts with an empty web view list, a new database folder and a reset device.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { MagDir } from '../src/records/magDir';
import { navigationRef } from '../src/navigation/routes';
import { keptPositions, positionScript, prunePositions, readReport } from '../src/offline/positions';
import { log } from '../src/platform/log';
import { scriptText } from '../src/platform/pageScripts';
import { Global } from '../src/state/global';
import { useFreshDatabaseFolder } from './historyDb';
import { PREF_PREFIX, renderApp, resetDevice, settle, startFakeService, useServiceOrigin } from './helpers';
import { fakeWebViews, finishPage, latestWebView, postFromPage } from './webViewFake';

// Jest moves these calls above the imports, so each factory loads its fakes with require instead
// of using an imported name.
jest.mock('../src/platform/toast', () => require('./fakes').toastModule());
jest.mock('../src/screens/home/startupPrompts', () => require('./fakes').noStartupPrompts());
jest.mock('../src/platform/webView', () => require('./fakes').readerWebViewModule());

// The page's own moves are driven in the browser journeys; here the reader's side: what it keeps
// of the page's reports, and what it hands the next page of the entry.
let service: Awaited<ReturnType<typeof startFakeService>>;
let device: ReturnType<typeof useFreshDatabaseFolder>;
beforeAll(async () => {
  service = await startFakeService(() => undefined);
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());
beforeEach(async () => {
  // The array is emptied in place because it is shared with the fake's module; latestWebView would
  // otherwise be able to return a view from an earlier test.
  fakeWebViews.length = 0;
  device = useFreshDatabaseFolder();
  await resetDevice();
});
afterEach(() => {
  jest.restoreAllMocks();
  device.remove();
});

const ENTRY = new MagDir({ type: 2, dirId: 12, dirTitle: '读到一半', magName: '读者', articleContent: '有内容' });
/**
 * Other scripts may run in the page too, so only those carrying the position marker are compared.
 * The expected text comes from the same positionScript, where an undefined top means that no
 * position is kept.
 */
const positionScriptOf = (scripts: string[]) => scripts.filter((script) => script.includes('__corvellaPosition'));
const positionText = (top: number | undefined) => scriptText(positionScript('Scroll', top));

/**
 * The entry is copied through JSON, so each visit opens a new object and nothing can be carried
 * over on the entry itself. The position script is expected only after finishPage has reported the
 * load and pending work has settled.
 */
async function openEntry() {
  act(() => navigationRef.navigate('ArticlePage', { dirId: 12, entry: MagDir.fromJson(ENTRY.toJson()) }));
  await screen.findByTestId('article.page');
  const view = latestWebView();
  await finishPage(view);
  await settle();
  return view;
}

it('keeps where the reader stopped, shows it in the history, and hands it to every later page of the entry', async () => {
  renderApp();
  await screen.findByTestId('main.tab.home');
  const first = await openEntry();
  expect(positionScriptOf(first.scripts)).toEqual([positionText(undefined)]);
  await postFromPage(first, 'Scroll', '{"top":0.4,"read":0.45}');
  // A reload (here the refresh; a font size or scheme change reloads the same way) returns there.
  fireEvent.press(screen.getByTestId('article.appBar.refresh'));
  // The refresh made the same view load again, so the load to finish is the last one recorded.
  await finishPage(first, first.loads[first.loads.length - 1]);
  await settle();
  // The two fractions have separate uses: top 0.4 is where the page returns to, while read 0.45 is
  // what the history shows as 45%.
  expect(positionScriptOf(first.scripts).pop()).toBe(positionText(0.4));

  // The visit is written as the reader closes.
  act(() => navigationRef.goBack());
  await settle();
  act(() => navigationRef.navigate('HistoryPage'));
  await waitFor(() => expect(screen.getByTestId('history.item.0.read')).toHaveTextContent('读到 45%'));
  fireEvent.press(screen.getByTestId('history.item.0'));
  await screen.findByTestId('article.page');
  const again = latestWebView();
  // A different web view shows that the position came from what was kept, not from a page still
  // open.
  expect(again).not.toBe(first);
  await finishPage(again);
  await settle();
  expect(positionScriptOf(again.scripts)).toEqual([positionText(0.4)]);
});

it.each([
  ['not JSON', 'halfway'],
  ['a fraction out of range', '{"top":1.5,"read":0.2}'],
  ['a missing value', '{"top":0.3}'],
])('a report that is %s changes nothing kept', async (_what, message) => {
  renderApp();
  await screen.findByTestId('main.tab.home');
  const view = await openEntry();
  await postFromPage(view, 'Scroll', message);
  await settle();
  expect(await keptPositions(Global.prefs)).toEqual(new Map());
});

it('an unreadable kept position is said so and let go, and the page opens at its top', async () => {
  // The kept value is itself JSON text, so it is encoded twice here. The outer layer is valid and
  // reads as text; the failure lies inside, where top is a word instead of a number.
  await AsyncStorage.setItem(`${PREF_PREFIX}readingPosition.12`, JSON.stringify('{"top":"half"}'));
  const warn = jest.spyOn(log, 'warn').mockImplementation(() => undefined);
  renderApp();
  await screen.findByTestId('main.tab.home');
  const view = await openEntry();
  expect(positionScriptOf(view.scripts)).toEqual([positionText(undefined)]);
  expect(warn.mock.calls.some((call) => String(call[0]).includes('阅读位置无法读取'))).toBe(true);
  expect(await AsyncStorage.getItem(`${PREF_PREFIX}readingPosition.12`)).toBeNull();
});

it('keeps only the most recent positions beyond the bound', async () => {
  await Global.init();
  for (let dirId = 1; dirId <= 5; dirId++) {
    // The entry's number doubles as its time, so entry 5 is the most recent. Pruning five
    // positions to three must then drop 1 and 2 and keep 3, 4 and 5.
    await Global.prefs.writeEntry('readingPosition', String(dirId), JSON.stringify({ ...readReport('{"top":0.1,"read":0.1}'), at: dirId }));
  }
  await prunePositions(Global.prefs, 3);
  expect([...(await keptPositions(Global.prefs)).keys()].sort()).toEqual([3, 4, 5]);
});
