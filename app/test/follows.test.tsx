import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { navigationRef } from '../src/navigation/routes';
import { renderApp, resetDevice, settle, startFakeService, useServiceOrigin, type DeviceState, type Reply } from './helpers';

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
    return { body: { code: 200, message: '成功', data: { content: all.slice((page - 1) * 15, page * 15), totalPages: Math.ceil(count / 15) } } };
  };
}

let followReply: (page: number, userId: string) => Reply = () => undefined;
let service: Awaited<ReturnType<typeof startFakeService>>;

beforeAll(async () => {
  service = await startFakeService((req) => {
    const url = new URL(req.url, 'http://x');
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
  service.requests.length = 0;
});
afterEach(() => jest.restoreAllMocks());

const SIGNED_IN: DeviceState = { prefs: { magUser: JSON.stringify({ userId: 'u1', userName: '林晓雨' }) }, secure: { userToken: 't1' } };

const followRequests = () =>
  service.requests.filter((r) => r.url.startsWith('/mag/follow?')).map((r) => r.url.replace('/mag/follow?', ''));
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
    await settle();
    expect(followRequests()).toEqual([]);

    fireEvent.press(screen.getByText('去登录'));
    expect(navigationRef.getCurrentRoute()?.name).toBe('LoginPage');
    await act(async () => {
      fireEvent.press(screen.getByTestId('login.fake.signIn'));
    });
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
    expect(route?.params).toEqual({ magId: 'm1', mag: { magId: 'm1', magName: '杂志1', coverUrl: 'http://127.0.0.1:9/c1.png' } });
  });
});
