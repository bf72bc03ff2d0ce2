/*
 * Drives the whole app against a loopback HTTP service and checks the follows tab: its signed-out
 * prompt, the opening of a magazine from the grid, and follow changes that still wait for the
 * service. The one server looks up its replies in module variables at request time, so a test sets
 * them first, then resets the device, renders the app and presses the tab. What the app asked is
 * read from the server's request log, and what it shows mostly from the grid's data.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { navigationRef } from '../src/navigation/routes';
import { renderApp, resetDevice, settle, startFakeService, useServiceOrigin, type DeviceState, type Reply } from './helpers';

// Jest hoists these calls above the imports, so each factory has to require the fakes itself; an
// imported name would not be ready.
jest.mock('../src/platform/toast', () => require('./fakes').toastModule());
jest.mock('../src/screens/home/startupPrompts', () => require('./fakes').noStartupPrompts());
jest.mock('../src/platform/webView', () => require('./fakes').blankWebViewModule());
// A login screen that signs a reader in through the real models, as the real one ends.
jest.mock('../src/screens/account/login', () => require('./fakes').loginPageModule({ userId: 'u2', userName: '读者二' }));

const GRID = 'follow_page.grid';


/** `count` followed magazines, 15 to a page, enveloped as the service answers. */
function follows(count: number, prefix = '杂志') {
  return (page: number): Reply => {
    const all = Array.from({ length: count }, (_, i) => ({
      followId: String(i),
      magId: `m${i}`,
      magName: `${prefix}${i}`,
      magCover: `http://127.0.0.1:9/c${i}.png`,
    }));
    // Pages count from 1. With 32 follows, page 3 is slice(30, 45), which holds the last 2
    // records, and totalPages is ceil(32 / 15) = 3. A page past the end is an empty list.
    return { body: { code: 200, message: '成功', data: { content: all.slice((page - 1) * 15, page * 15), totalPages: Math.ceil(count / 15) } } };
  };
}

/**
 * Read on each request, so a test can change the answers while the server runs. An undefined reply
 * ends as a 404. This one is not reset between tests, so a test sets it before it opens the tab.
 */
let followReply: (page: number, userId: string) => Reply = () => undefined;
let otherReply: (url: URL) => Reply = () => undefined;
let service: Awaited<ReturnType<typeof startFakeService>>;

beforeAll(async () => {
  service = await startFakeService((req) => {
    // The recorded url is a bare path with its query, which URL cannot parse without a base; the
    // host given here plays no part.
    const url = new URL(req.url, 'http://x');
    // Asked first, so a test can override the two routes below as well as add its own.
    const other = otherReply(url);
    if (other) return other;
    if (url.pathname === '/mag/follow') {
      return followReply(Number(url.searchParams.get('pageNum')), url.searchParams.get('userId') ?? '');
    }
    if (url.pathname === '/mag/msg/countUnRead') return { body: { code: 200, message: '成功', data: 0 } };
    return undefined;
  });
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());
beforeEach(() => {
  // Emptied in place, because the server keeps pushing into this same array; a new one would never
  // receive a request.
  service.requests.length = 0;
  otherReply = () => undefined;
});
afterEach(() => jest.restoreAllMocks());

/**
 * The user is encoded twice: to a JSON string here, and once more by resetDevice, so the stored
 * preference is a JSON text inside a JSON text.
 */
const SIGNED_IN: DeviceState = { prefs: { magUser: JSON.stringify({ userId: 'u1', userName: '林晓雨' }) }, secure: { userToken: 't1' } };

/**
 * The question mark in the prefix keeps out /mag/follow/state and /mag/follow/isFollow, which
 * leaves the list requests, cut down to their queries.
 */
const followRequests = () =>
  service.requests.filter((r) => r.url.startsWith('/mag/follow?')).map((r) => r.url.replace('/mag/follow?', ''));
/**
 * Taken from the data prop, so records the grid has not drawn are counted too.
 */
const names = () => (screen.getByTestId(GRID).props.data as { magName: string }[]).map((r) => r.magName);

async function openFollows(device: DeviceState = SIGNED_IN) {
  await resetDevice(device);
  renderApp();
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
    // The empty log proves something only once the start's requests are over; checked sooner, a
    // late list request would slip by.
    await settle();
    expect(followRequests()).toEqual([]);

    fireEvent.press(screen.getByText('去登录'));
    expect(navigationRef.getCurrentRoute()?.name).toBe('LoginPage');
    await act(async () => {
      fireEvent.press(screen.getByTestId('login.fake.signIn'));
    });
    // Compares the whole log: a repeated request or one for page 2 would fail here too, as 2
    // follows make a single page.
    await waitFor(() => expect(followRequests()).toEqual(['userId=u2&pageSize=15&pageNum=1']));
    await waitFor(() => expect(names()).toEqual(['杂志0', '杂志1']));
    expect(screen.queryByText('登录后即可查看关注内容！')).toBeNull();
  });
});

describe('the follows grid', () => {
  it('opens the detail of a tapped cover with a summary built from the record', async () => {
    followReply = (page) => follows(3)(page);
    await openFollows();
    await waitFor(() => expect(names()).toHaveLength(3));
    // The test display is 750 wide at scale 2: 1500 physical pixels, the narrow grid, whose three
    // covers of 234 would pass the largest cover width: four columns.
    expect(StyleSheet.flatten(screen.getByTestId('follow_page.cell.1').props.style).width).toBe(750 / 4);
    fireEvent.press(screen.getByTestId('follow_page.cell.1'));
    const route = navigationRef.getCurrentRoute();
    expect(route?.name).toBe('MagDetail');
    // The record's magCover arrives as coverUrl, and followId is left behind; an extra field would
    // fail the comparison.
    expect(route?.params).toEqual({ magId: 'm1', mag: { magId: 'm1', magName: '杂志1', coverUrl: 'http://127.0.0.1:9/c1.png' } });
  });
});

describe('a follow the service has not taken yet', () => {
  // The grid stays mounted under the pages opened over it.
  const listed = () => (screen.getByTestId(GRID, { includeHiddenElements: true }).props.data as { magName: string }[]).map((r) => r.magName);

  it('is listed first at once, from the magazine page it was made on, and an unfollow leaves the grid at once', async () => {
    followReply = (page) => follows(2)(page);
    // The service lists and answers, but cannot take changes now: they wait.
    otherReply = ({ pathname, searchParams }) => {
      // The 120 seconds of Retry-After outlast the test, so the change stays pending throughout.
      // Without offContract this body would be held to the service's document.
      if (pathname === '/mag/follow/state') return { status: 503, headers: { 'Retry-After': '120' }, body: {}, offContract: true };
      // m0 and m1 are followed, m9 is not.
      if (pathname === '/mag/follow/isFollow') return { body: { code: 200, message: '成功', data: searchParams.get('magId') === 'm9' ? null : { followId: 'f1' } } };
      if (pathname === '/mag/issue') return { body: { content: [], totalPages: 0 } };
      return undefined;
    };
    await openFollows();
    await waitFor(() => expect(listed()).toEqual(['杂志0', '杂志1']));

    act(() => navigationRef.navigate('MagDetail', { magId: 'm9', mag: { magId: 'm9', magName: '新刊', coverUrl: 'http://127.0.0.1:9/c9.png' } }));
    await screen.findByText('《新刊》');
    // The label tells which way a press goes, so waiting for it makes sure that the press below is
    // a follow.
    await waitFor(() => expect(screen.getByTestId('mag_detail.follow')).toHaveTextContent('+关注'));
    await act(async () => fireEvent.press(screen.getByTestId('mag_detail.follow')));
    await waitFor(() => expect(screen.getByTestId('mag_detail.follow')).toHaveTextContent('取消关注'));
    // followReply knows only m0 and m1, so the first entry can come only from the app's own
    // pending change.
    await waitFor(() => expect(listed()).toEqual(['新刊', '杂志0', '杂志1']));
    expect((screen.getByTestId(GRID, { includeHiddenElements: true }).props.data as { magCover?: string }[])[0]?.magCover).toBe('http://127.0.0.1:9/c9.png');

    // Asked again while the change waits, the service's list still has the new follow first.
    act(() => navigationRef.goBack());
    await act(async () => screen.getByTestId(GRID).props.refreshControl.props.onRefresh());
    await waitFor(() => expect(followRequests().length).toBeGreaterThanOrEqual(2));
    // The refreshed answer must have been applied before the list is read, or the old list would
    // pass the check.
    await settle();
    expect(listed()).toEqual(['新刊', '杂志0', '杂志1']);

    // The pending follow holds cell 0, so cell 1 is 杂志0, the first of the service's own records.
    fireEvent.press(screen.getByTestId('follow_page.cell.1'));
    await screen.findByText('《杂志0》');
    await waitFor(() => expect(screen.getAllByTestId('mag_detail.follow').at(-1)).toHaveTextContent('取消关注'));
    await act(async () => fireEvent.press(screen.getAllByTestId('mag_detail.follow').at(-1)!));
    await waitFor(() => expect(listed()).toEqual(['新刊', '杂志1']));
    await settle();
  });
});
