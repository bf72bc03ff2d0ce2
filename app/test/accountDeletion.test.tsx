/**
 * @platforms ios android
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Global } from '../src/state/global';
import { Constants } from '../src/platform/settings';
import { navigationRef } from '../src/navigation/routes';
import { canOpenURL, openURL } from '../src/platform/launcher';
import { showToast } from '../src/platform/toast';
import { DELETE_CONFIRM } from '../src/screens/account/userInfo';
import { renderApp, resetDevice, secureItems, settle, startFakeService, storedPref, useServiceOrigin, type DeviceState, type Reply } from './helpers';

// Jest lifts these calls above the imports, which is why the fakes are required inside the
// factories. The fake showToast records its calls, and the failure cases read the shown messages
// from there.
jest.mock('../src/platform/toast', () => require('./fakes').toastModule());
jest.mock('../src/screens/home/startupPrompts', () => require('./fakes').noStartupPrompts());
// Every launcher call resolves at once and opens nothing. canOpenURL answers true so that code
// asking it first goes on to openURL, whose recorded address the privacy tests compare.
jest.mock('../src/platform/launcher', () => ({
  canOpenURL: jest.fn(async () => true),
  openURL: jest.fn(async () => undefined),
  openURLOutside: jest.fn(async () => undefined),
}));

/**
 * The notice shown after a deletion is built from this data: the removed names are joined with 、
 * on one line, and each kept item becomes a line of its own, what before why.
 */
const DELETED = {
  code: 200,
  message: '账号已注销',
  data: {
    removed: ['账号与全部登录', '关注的杂志', '收藏的文章', '消息通知'],
    kept: [
      { what: '账号编号', why: '不含任何个人信息，只为不让新账号用到同一个编号' },
      { what: '您发送的反馈内容', why: '已去掉账号和联系方式，仍用于改进应用' },
    ],
  },
};

/**
 * The service's handler reads this variable at each request, so a test can change the answer after
 * the service has started.
 */
let reply: Reply = { body: DELETED };
let service: Awaited<ReturnType<typeof startFakeService>>;
beforeAll(async () => {
  service = await startFakeService((req) => (req.method === 'DELETE' && req.url === '/mag/user/account' ? reply : undefined));
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());
beforeEach(() => {
  // Emptied in place, because the running service and the helper below share this one array.
  service.requests.length = 0;
  reply = { body: DELETED };
  jest.mocked(showToast).mockClear();
  jest.mocked(openURL).mockClear();
});

/**
 * Being signed in takes both parts: the user as JSON text in the preferences and the token in the
 * secure store. The tests check both after a deletion and after a failed one.
 */
const SIGNED_IN: DeviceState = {
  prefs: { magUser: JSON.stringify({ userId: '7', userName: null, userPhone: '13800138000', userHead: null, authType: 'phone' }) },
  secure: { userToken: 'tok-7' },
};
/**
 * Filters by address and not by method, so any other request to the account address would also
 * upset the counts.
 */
const deletions = () => service.requests.filter((r) => r.url === '/mag/user/account');

/**
 * Stops at the open question, with nothing confirmed yet. The Mine tab is selected before the user
 * page goes on top of it, so that tab is what appears once the page closes.
 */
async function openUserInfo() {
  await resetDevice(SIGNED_IN);
  renderApp();
  await screen.findByTestId('main.tab.home');
  act(() => navigationRef.navigate('Main', { screen: 'Mine' }));
  act(() => navigationRef.navigate('UserInfoPage'));
  await screen.findByTestId('userInfo.page');
  fireEvent.press(screen.getByTestId('userInfo.delete'));
  expect(screen.getByText(DELETE_CONFIRM)).toBeTruthy();
}

describe('deleting the account', () => {
  it('asks first, then deletes it on the service, signs out here and says what the service kept and why', async () => {
    await openUserInfo();
    fireEvent.press(screen.getByTestId('dialog.alert.confirm'));
    await screen.findByTestId('dialog.notice.close');
    expect(deletions()).toHaveLength(1);
    expect(JSON.parse(deletions()[0].body)).toEqual({ userId: '7' });
    // The request still carried the token that is gone from the store by the end of the test, so
    // signing out has to come after the request.
    expect(deletions()[0].headers['lumaroreader-token']).toBe('tok-7');
    expect(
      screen.getByText(
        [
          '账号已注销。',
          '已删除：账号与全部登录、关注的杂志、收藏的文章、消息通知。',
          '以下内容保留，但已不再与您关联：',
          '· 账号编号：不含任何个人信息，只为不让新账号用到同一个编号',
          '· 您发送的反馈内容：已去掉账号和联系方式，仍用于改进应用',
        ].join('\n'),
      ),
    ).toBeTruthy();
    // Signing out has to clear the user in memory, the token and the stored user alike; a stored
    // user left behind could be read again at the next start.
    expect(Global.user).toBeUndefined();
    expect(secureItems().has('userToken')).toBe(false);
    expect(await storedPref('magUser')).toBeUndefined();
    // The page leaves on its own while the notice is still open, which is why this waits and does
    // not look just once.
    await waitFor(() => expect(screen.queryByTestId('userInfo.page')).toBeNull());
    fireEvent.press(screen.getByTestId('dialog.notice.close'));
    expect(screen.getByTestId('mine.person.label')).toHaveTextContent('点击登录');
  });

  it('does nothing when the reader cancels', async () => {
    await openUserInfo();
    fireEvent.press(screen.getByTestId('dialog.alert.cancel'));
    // Waits before counting, since a request sent a little late would otherwise be missed and the
    // test would pass wrongly.
    await settle();
    expect(deletions()).toHaveLength(0);
    expect(Global.user?.userId).toBe('7');
  });

  it.each<[string, Reply, string]>([
    ['a failed request', { status: 503, body: {} }, '注销失败,请稍后重试'],
    // The service refuses no deletion today; the app shows a refusal's reason should one come.
    ['a refusal', { body: { code: 4009, message: '操作过于频繁', data: null }, offContract: true }, '操作过于频繁'],
  ])('keeps the reader signed in after %s, and says so', async (_name, answer, shown) => {
    // Set before the page opens and after the shared reset, which puts the successful answer back
    // for each test.
    reply = answer;
    await openUserInfo();
    fireEvent.press(screen.getByTestId('dialog.alert.confirm'));
    // The first argument of each call is the message. A failed request shows the app's own text,
    // while a refusal shows the message that came with it.
    await waitFor(() => expect(jest.mocked(showToast).mock.calls.map((c) => c[0])).toContain(shown));
    expect(Global.user?.userId).toBe('7');
    expect(secureItems().get('userToken')).toBe('tok-7');
    expect(screen.getByTestId('userInfo.page')).toBeTruthy();
    // The loading dialog must go on failure too, or it would stay over a page the reader can still
    // use.
    expect(screen.queryByTestId('dialog.loading')).toBeNull();
  });
});

describe('the privacy policy', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'the login screen',
      async () => {
        act(() => navigationRef.navigate('LoginPage'));
        fireEvent.press(await screen.findByTestId('login.privacy'));
      },
    ],
    [
      '我的',
      async () => {
        act(() => navigationRef.navigate('Main', { screen: 'Mine' }));
        fireEvent.press(await screen.findByText('隐私政策'));
      },
    ],
  ])('opens from %s', async (_name, open) => {
    await resetDevice();
    renderApp();
    await screen.findByTestId('main.tab.home');
    await open();
    // The recorded calls of openURL are cleared before each test, so this match comes from the
    // press just made.
    await waitFor(() => expect(openURL).toHaveBeenCalledWith(Constants.PRIVACY_POLICY_URL));
    expect(canOpenURL).toHaveBeenCalledWith(Constants.PRIVACY_POLICY_URL);
  });
});
