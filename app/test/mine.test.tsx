/*
 * Renders the app on the personal tab and checks its header, its menu and where each entry leads,
 * signed out and signed in. openMine prepares the stored sign-in and goes to the tab; tapAndReturn
 * then presses an entry, notes the route it opened and comes back, so several entries can be tried
 * in one test. A fake service answers the unread count, and sharing, rating and the login screen
 * are replaced so that nothing leaves the app.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Constants } from '../src/platform/settings';
import { lightTheme } from '../src/ui/theme';
import { navigationRef } from '../src/navigation/routes';
import { shareText } from '../src/platform/share';
import * as methodUtil from '../src/ui/appStore';
import { personLabel, SHARE_TEXT } from '../src/screens/personal/mine';
import { renderApp, resetDevice, settle, startFakeService, useServiceOrigin, type DeviceState } from './helpers';

jest.mock('../src/platform/toast', () => require('./fakes').toastModule());
jest.mock('../src/screens/home/startupPrompts', () => require('./fakes').noStartupPrompts());
jest.mock('../src/platform/share', () => ({ shareText: jest.fn(async () => 'shared') }));
// The reader's web view has no native side here.
jest.mock('../src/platform/webView', () => require('./fakes').blankWebViewModule());
// A login screen that signs the demo reader in through the real models, as the real one ends.
jest.mock('../src/screens/account/login', () => require('./fakes').loginPageModule({ userId: 'u7', userName: '林晓雨', userHead: 'http://127.0.0.1:9/a.png' }));

let unread = 0;
let service: Awaited<ReturnType<typeof startFakeService>>;

beforeAll(async () => {
  service = await startFakeService((req) => {
    // The raw request target is compared, query string included, so a prefix is used to match
    // whichever reader asks.
    if (req.url.startsWith('/mag/msg/countUnRead')) return { body: { code: 200, message: '成功', data: unread } };
    return undefined;
  });
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());
beforeEach(() => {
  unread = 0;
  service.requests.length = 0;
});
afterEach(() => jest.restoreAllMocks());

/**
 * Builds the device state of a signed-in reader: the user as JSON in the preferences, the token in
 * the secure store.
 */
const signedIn = (user: Record<string, string>): DeviceState => ({
  prefs: { magUser: JSON.stringify(user) },
  secure: { userToken: 'token-1' },
});

async function openMine(device: DeviceState = {}) {
  await resetDevice(device);
  renderApp();
  fireEvent.press(await screen.findByTestId('main.tab.mine'));
}

const label = () => screen.getByTestId('mine.person.label').props.children;
const current = () => navigationRef.getCurrentRoute()?.name;

/**
 * Presses an entry and returns the name of the route it led to. The name is read right after the
 * press, so this suits entries that navigate at once. It waits to be back on Mine before
 * returning, because the next press needs that page in front.
 */
async function tapAndReturn(testID: string): Promise<string | undefined> {
  fireEvent.press(screen.getByTestId(testID));
  const opened = current();
  act(() => navigationRef.goBack());
  await waitFor(() => expect(current()).toBe('Mine'));
  return opened;
}

describe('the person header', () => {
  // Each row gives the stored user, the label and the avatar's test id. The name comes first and
  // the phone second; the name of two spaces counts as missing, so 13900139000 is shown. A missing
  // or empty userHead leads to the bundled picture.
  it.each<[string, DeviceState, string, string]>([
    ['signed out', {}, '点击登录', 'mine.person.avatar.asset'],
    ['a reader with a name and an avatar', signedIn({ userId: 'u1', userName: '林晓雨', userPhone: '13800138000', userHead: 'http://127.0.0.1:9/a.png' }), '林晓雨', 'mine.person.avatar'],
    ['a reader with only a phone', signedIn({ userId: 'u2', userPhone: '13800138000' }), '13800138000', 'mine.person.avatar.asset'],
    ['a reader with a blank name', signedIn({ userId: 'u3', userName: '  ', userPhone: '13900139000', userHead: '' }), '13900139000', 'mine.person.avatar.asset'],
  ])('for %s shows its label and avatar', async (_name, device, text, avatar) => {
    await openMine(device);
    expect(label()).toBe(text);
    expect(screen.getByTestId(avatar)).toBeTruthy();
    expect(screen.getByTestId('mine.appBar.title').props.children).toBe('我的');
  });

  // An empty user is still a signed-in one and gets an empty label. Only the absence of a user
  // gives the invitation to log in.
  it('labels a reader with neither name nor phone with nothing', () => {
    expect(personLabel({})).toBe('');
    expect(personLabel(undefined)).toBe('点击登录');
  });

  it('shows the name at once after signing in from the tab, and leads to the account screen then', async () => {
    await openMine();
    fireEvent.press(screen.getByTestId('mine.person'));
    expect(current()).toBe('LoginPage');
    // Signing in is asynchronous and ends by leaving the login screen, so the press runs inside an
    // async act and the route is awaited afterwards.
    await act(async () => {
      fireEvent.press(screen.getByTestId('login.fake.signIn'));
    });
    await waitFor(() => expect(current()).toBe('Mine'));
    expect(label()).toBe('林晓雨');
    expect(screen.getByTestId('mine.person.avatar')).toBeTruthy();
    // The same header that led to the login screen a moment ago now opens the account page,
    // without the tab being rendered anew.
    expect(await tapAndReturn('mine.person')).toBe('UserInfoPage');
    expect(await tapAndReturn('mine.menu.collect')).toBe('FavouritesPage');
  });
});

describe('the menu', () => {
  // The header leads to the login screen as well. History, downloads and feedback open without a
  // sign-in.
  it('sends a signed-out reader to the login screen for favourites and messages only', async () => {
    await openMine();
    expect(await tapAndReturn('mine.person')).toBe('LoginPage');
    expect(await tapAndReturn('mine.menu.collect')).toBe('LoginPage');
    expect(await tapAndReturn('mine.menu.messages')).toBe('LoginPage');
    expect(await tapAndReturn('mine.menu.history')).toBe('HistoryPage');
    expect(await tapAndReturn('mine.menu.downloads')).toBe('DownloadsPage');
    expect(await tapAndReturn('mine.menu.feedback')).toBe('FeedbackPage');
  });

  it('opens favourites and messages for a signed-in reader', async () => {
    await openMine(signedIn({ userId: 'u1', userName: '林晓雨' }));
    expect(await tapAndReturn('mine.menu.collect')).toBe('FavouritesPage');
    expect(await tapAndReturn('mine.menu.messages')).toBe('MessagesPage');
  });

  it('lists its entries in order (已下载 after the history), then the privacy policy, on white rows over the divider colour', async () => {
    await openMine();
    // The search stays within the menu, so the buttons of the header and the tab bar do not count.
    // The comparison covers order as well as content: adding or moving an entry means changing
    // this list.
    const rows = within(screen.getByTestId('mine.menu')).getAllByRole('button');
    expect(rows.map((r) => r.props.accessibilityLabel)).toEqual(['我的收藏', '消息通知', '浏览历史', '已下载', '反馈建议', '去评分', '分享应用', '隐私政策']);
    // A style prop may be a nested array, so it is flattened before a single value is read.
    expect(StyleSheet.flatten(rows[0].props.style).backgroundColor).toBe('#FFFFFF');
    expect(StyleSheet.flatten(screen.getByTestId('mine.page').props.style).backgroundColor).toBe(lightTheme.app.divider);
    expect(StyleSheet.flatten(screen.getByTestId('mine.person').props.style)).toMatchObject({
      height: 100,
      backgroundColor: lightTheme.app.primary,
    });
  });

  it('shares the app with the one text and rates it through the store operation', async () => {
    // The spy replaces the export on the module object and keeps the store from being opened.
    // afterEach puts the real function back.
    const rate = jest.spyOn(methodUtil, 'rateApp').mockResolvedValue(undefined);
    await openMine();
    fireEvent.press(screen.getByTestId('mine.menu.share'));
    expect(shareText).toHaveBeenCalledWith(SHARE_TEXT);
    expect(SHARE_TEXT).toBe(
      '我正在使用【Corvella】(iphone上名为【Pravonel】)，推荐给你，上万本杂志一网打尽！下载地址：' + Constants.OFFICIAL_WEBSITE,
    );
    fireEvent.press(screen.getByTestId('mine.menu.comment'));
    expect(rate).toHaveBeenCalledTimes(1);
    // Neither sharing nor rating may navigate away from the tab.
    expect(current()).toBe('Mine');
  });

  it.each([
    [0, null],
    [3, '3'],
  ])('with %d unread messages the bell shows %p', async (count, shown) => {
    unread = count;
    await openMine(signedIn({ userId: 'u1', userName: '林晓雨' }));
    // The request must have reached the service first. For a count of 0 the test then settles as
    // well, since a badge missing before the answer arrived would prove nothing.
    await waitFor(() => expect(service.requests.some((r) => r.url === '/mag/msg/countUnRead?userId=u1')).toBe(true));
    if (shown === null) {
      await settle();
      expect(screen.queryByTestId('mine.menu.messages.badge')).toBeNull();
    } else {
      await waitFor(() => expect(screen.getByTestId('mine.menu.messages.badge').props.accessibilityLabel).toBe(shown));
    }
  });
});
