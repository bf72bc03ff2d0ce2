/*
 * Tests the follows tab in the whole app, from the signed-out prompt through signing in, paging,
 * refreshing and failed loads to opening a magazine, and then the column arithmetic by itself. The
 * service passes the page and user of a request to followReply, which tests replace, often with a
 * closure over a variable they change midway. The list driver pulls the grid and reads its header
 * and footer, while pagesAsked gives the requested pages in order, so that what was asked can be
 * set against what is shown.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { navigationRef } from '../src/navigation';
import { followGridGeometry } from '../src/view/follow_page';
import { renderApp, resetDevice, settle, startFakeService, useServiceOrigin, type DeviceState } from './helpers';
import { refreshListDriver, TEXTS } from './refreshListDriver';

jest.mock('../src/platform/toast', () => ({ showToast: jest.fn() }));
jest.mock('../src/view/upkeep', () => ({ runUpkeep: jest.fn(async () => undefined) }));
jest.mock('../src/platform/webView', () => ({ ReaderWebView: () => null }));
// A login screen that signs a reader in through the real models, as the real one ends.
jest.mock('../src/view/login', () => {
  // Modules are required inside the factory because jest.mock is hoisted above the imports, whose
  // names it could not use yet.
  const { Pressable, Text } = require('react-native');
  const { useNavigation } = require('@react-navigation/native');
  const { useModelsOnce } = require('../src/model/providers');
  const { User } = require('../src/model/user');
  return {
    LoginPage: () => {
      const navigation = useNavigation();
      const { userModel, userMsgModel } = useModelsOnce();
      return (
        <Pressable
          testID="login.page"
          onPress={async () => {
            // Sign-in is awaited before going back, so the tab finds the new reader when it shows
            // again.
            await userModel.loginSuccess(new User({ userId: 'u2', userName: '读者二' }), userMsgModel);
            navigation.goBack();
          }}
        >
          <Text>登录</Text>
        </Pressable>
      );
    },
  };
});

const GRID = 'follow_page.grid';

type Reply = { status?: number; body?: unknown; raw?: string } | undefined;

/** `count` followed magazines, 15 to a page, enveloped as the service answers. */
function follows(count: number, prefix = '杂志') {
  return (page: number): Reply => {
    const all = Array.from({ length: count }, (_, i) => ({
      followId: String(i),
      magId: `m${i}`,
      magName: `${prefix}${i}`,
      magCover: `http://127.0.0.1:9/c${i}.png`,
    }));
    // Pages count from 1. With 40 magazines, page 3 is slice(30, 45), which holds the last ten,
    // and totalPages is ceil(40 / 15) = 3. With none, the content is empty and totalPages is 0.
    return { body: { code: 200, message: '成功', data: { content: all.slice((page - 1) * 15, page * 15), totalPages: Math.ceil(count / 15) } } };
  };
}

let followReply: (page: number, userId: string) => Reply = () => undefined;
let service: Awaited<ReturnType<typeof startFakeService>>;

beforeAll(async () => {
  service = await startFakeService((req) => {
    const url = new URL(req.url, 'http://x');
    if (url.pathname === '/mag/follow') {
      // A missing userId reaches followReply as an empty text, never as null.
      return followReply(Number(url.searchParams.get('pageNum')), url.searchParams.get('userId') ?? '');
    }
    if (url.pathname === '/mag/msg/countUnRead') return { body: { code: 200, message: '成功', data: 0 } };
    return undefined;
  });
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());
beforeEach(() => {
  service.requests.length = 0;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const SIGNED_IN: DeviceState = { prefs: { magUser: JSON.stringify({ userId: 'u1', userName: '林晓雨' }) }, secure: { userToken: 't1' } };

/**
 * Cuts the path off and keeps the query as it was sent, so that the order of its parameters can be
 * compared too.
 */
const followRequests = () =>
  service.requests.filter((r) => r.url.startsWith('/mag/follow?')).map((r) => r.url.replace('/mag/follow?', ''));
const pagesAsked = () => followRequests().map((q) => Number(new URLSearchParams(q).get('pageNum')));
/**
 * Reads the data handed to the grid rather than its cells, since a list may draw only some of its
 * rows.
 */
const names = () => (screen.getByTestId(GRID).props.data as { magName: string }[]).map((r) => r.magName);
const { footer, header, settled, pullDown, pullUp } = refreshListDriver(GRID);

async function openFollows(device: DeviceState = SIGNED_IN) {
  await resetDevice(device);
  renderApp();
  // Does not wait for the grid, because a signed-out reader has none.
  fireEvent.press(await screen.findByTestId('main.tab.follow'));
}


describe('the follows tab, signed out', () => {
  it('shows the prompt and the search action and asks for nothing; signing in shows the grid loading page 1', async () => {
    followReply = (page) => follows(2)(page);
    await openFollows({});
    expect(screen.getByText('登录后即可查看关注内容！')).toBeTruthy();
    expect(screen.getByTestId('follow_page.search')).toBeTruthy();
    expect(screen.getByTestId('follow_page.appBar.title').props.children).toBe('关注');
    expect(screen.queryByTestId(GRID)).toBeNull();
    // Time is allowed for a stray request to show up before the list of them is expected to be
    // empty.
    await settle();
    expect(followRequests()).toEqual([]);

    fireEvent.press(screen.getByText('去登录'));
    expect(navigationRef.getCurrentRoute()?.name).toBe('LoginPage');
    await act(async () => {
      fireEvent.press(screen.getByTestId('login.page'));
    });
    // u2 is the reader the mocked login signs in. The list must hold this one request, so loading
    // page 1 twice would fail.
    await waitFor(() => expect(followRequests()).toEqual(['userId=u2&pageSize=15&pageNum=1']));
    await waitFor(() => expect(names()).toEqual(['杂志0', '杂志1']));
    expect(screen.queryByText('登录后即可查看关注内容！')).toBeNull();
  });
});

describe('the follows grid', () => {
  it.each<[string, number, number[], number]>([
    ['follows nothing', 0, [1], 0],
    ['follows exactly one page', 15, [1], 15],
    ['follows three pages', 40, [1, 2, 3], 40],
  ])('a reader who %s: pages are asked for until there is no more', async (_name, count, pages, shown) => {
    followReply = (page) => follows(count)(page);
    await openFollows();
    await waitFor(() => expect(pagesAsked()).toEqual([1]));
    // The first load must be over before pulling up, so that the two do not overlap.
    await waitFor(() => expect(header().props.accessibilityState.busy).toBe(false));
    // Pulls once for each expected page although page 1 is already there. With 40 follows that is
    // three pulls for the two pages left, so the last one shows that nothing more is asked for.
    for (let i = 0; i < pages.length; i++) await pullUp();
    expect(pagesAsked()).toEqual(pages);
    expect(names()).toHaveLength(shown);
    expect(footer()).toBe(TEXTS.footer.noMore);
  });

  it('starts again from page 1 on a pull-down after several pages', async () => {
    let prefix = '杂志';
    followReply = (page) => follows(40, prefix)(page);
    await openFollows();
    await waitFor(() => expect(names()).toHaveLength(15));
    await pullUp();
    await pullUp();
    expect(names()).toHaveLength(40);
    // From here the service's records have other names, so the check below can tell a grid that
    // was replaced from one that kept its old rows.
    prefix = '新';
    await pullDown();
    expect(names()).toEqual(Array.from({ length: 15 }, (_, i) => `新${i}`));
    await pullUp();
    // After the pull-down, paging goes on from page 2 and not from page 4.
    expect(pagesAsked()).toEqual([1, 2, 3, 1, 2]);
    expect(names()).toHaveLength(30);
  });

  // The 203 row carries a complete second page, so its status alone makes the load fail.
  it.each<[string, Reply]>([
    ['an error status', { status: 500, body: { message: 'down' } }],
    ['a status other than 200', { status: 203, body: follows(40)(2)?.body }],
    ['a page without content', { body: { code: 200, data: { totalPages: 3 } } }],
  ])('a load-more that meets %s keeps the grid and asks for the same page next time', async (_name, failure) => {
    let failing = true;
    // Only page 2 fails, so the first load still fills the grid.
    followReply = (page) => (page === 2 && failing ? failure : follows(40)(page));
    await openFollows();
    await waitFor(() => expect(names()).toHaveLength(15));
    await pullUp();
    expect(footer()).toBe(TEXTS.footer.failed);
    expect(names()).toHaveLength(15);
    failing = false;
    await pullUp();
    expect(names()).toHaveLength(30);
    // Page 2 is asked for twice, because a failed load does not move the page count on.
    expect(pagesAsked()).toEqual([1, 2, 2]);
  });

  // In the first row the content is a valid empty list. Taking it as an answer would empty the
  // grid, so the missing totalPages has to fail the refresh.
  it.each<[string, Reply]>([
    ['a page without totalPages', { body: { code: 200, data: { content: [] } } }],
    ['a page without content', { body: { code: 200, data: { totalPages: 1 } } }],
    ['an answer that is not JSON', { raw: '<html>' }],
  ])('a refresh that meets %s fails and keeps the grid as it was', async (_name, failure) => {
    let failing = false;
    followReply = (page) => (failing ? failure : follows(20)(page));
    await openFollows();
    await waitFor(() => expect(names()).toHaveLength(15));
    // The first load has filled the grid by now, so there is something for the failed refresh to
    // leave alone.
    failing = true;
    await settled();
    await act(async () => {
      fireEvent.press(header());
    });
    await waitFor(() => expect(header().props.accessibilityLabel).toBe(TEXTS.header.failed));
    expect(names()).toHaveLength(15);
    // Paging carries on after the covers shown: page 2 is the next one.
    failing = false;
    await pullUp();
    // These are the first load, the failed refresh and the next page. The 20 follows come as 15
    // and then 5.
    expect(pagesAsked()).toEqual([1, 1, 2]);
    expect(names()).toHaveLength(20);
  });

  it('opens the detail of a tapped cover with a summary built from the record', async () => {
    followReply = (page) => follows(3)(page);
    await openFollows();
    await waitFor(() => expect(names()).toHaveLength(3));
    // The test display is 750 wide at scale 2: 1500 physical pixels, so three columns.
    expect(StyleSheet.flatten(screen.getByTestId('follow_page.cell.1').props.style).width).toBe(250);
    fireEvent.press(screen.getByTestId('follow_page.cell.1'));
    const route = navigationRef.getCurrentRoute();
    expect(route?.name).toBe('MagDetail');
    // magCover is passed on as coverUrl, followId is left out, and summary is an empty text
    // because the record of a follow has none.
    expect(route?.params).toEqual({ mag: { magId: 'm1', magName: '杂志1', coverUrl: 'http://127.0.0.1:9/c1.png', summary: '' } });
  });
});

describe('the grid geometry', () => {
  // The step from three columns to five lies between 1599 and 1600 physical pixels, and a physical
  // width that is missing or not a number gets five here as well. A cover is its cell less 16: 800
  // / 5 = 160 leaves 144. At 3000 by 1000 there are still five columns, with covers of 184.
  it.each<[number | undefined, number, number, number]>([
    [1599, 400, 3, (400 - 48) / 3],
    [1600, 800, 5, (800 - 80) / 5],
    [3000, 1000, 5, (1000 - 80) / 5],
    [undefined, 800, 5, (800 - 80) / 5],
    [Number.NaN, 800, 5, (800 - 80) / 5],
  ])('a display %p physical pixels wide at %p logical has %p columns of covers %p wide', (physical, logical, columns, width) => {
    const geometry = followGridGeometry(physical, logical);
    expect(geometry.columns).toBe(columns);
    expect(geometry.coverWidth).toBeCloseTo(width);
    expect(geometry.coverHeight).toBeCloseTo(width * 1.357);
  });
});
