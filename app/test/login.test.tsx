/**
 * @platforms ios android
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { DeviceEventEmitter, NativeModules, Platform } from 'react-native';

import { Constants } from '../src/platform/settings';
import { Global } from '../src/state/global';
import { navigationRef } from '../src/navigation/routes';
import { isAvailable, signIn } from '../src/platform/appleSignIn';
import { QQ_LOGIN_EVENT } from '../src/platform/qqSdk';
import { showToast } from '../src/platform/toast';
import { cancelDialog, showLoadingDialog } from '../src/ui/dialogs';
import * as dialogUtil from '../src/ui/dialogs';
import { pushForResult, type AppNavigation } from '../src/navigation/results';
import { renderApp, resetDevice, secureItems, settle, startFakeService, storedPref, useServiceOrigin, type DeviceState, type Reply } from './helpers';
import { describeOn, eachOn, itOn } from './platforms';

// Jest's Babel plugin hoists these calls above the imports, so the factories fetch the fakes with
// `require` instead of using an imported name that would not be set yet.
jest.mock('../src/platform/toast', () => require('./fakes').toastModule());
jest.mock('../src/screens/home/startupPrompts', () => require('./fakes').noStartupPrompts());
// Apple sign-in starts out unavailable and cancelled; tests that need it override the two
// functions. The button becomes a plain `Pressable` that passes `testID` on, so it can be pressed
// without native code.
jest.mock('../src/platform/appleSignIn', () => ({
  isAvailable: jest.fn(async () => false),
  signIn: jest.fn(async () => ({ kind: 'cancelled' })),
  addRevokeListener: jest.fn(() => ({ remove: jest.fn() })),
  AppleSignInButton: ({ onPress, testID }: { onPress: () => void; testID?: string }) => {
    const { Pressable, Text } = require('react-native');
    return (
      <Pressable onPress={onPress} testID={testID}>
        <Text>Continue with Apple</Text>
      </Pressable>
    );
  },
}));

/**
 * A test sets the service's answers by assigning this variable. Returning undefined means the test
 * has no answer of its own for that request.
 */
let handler: (url: string, body: string) => Reply = () => undefined;
let service: Awaited<ReturnType<typeof startFakeService>>;

beforeAll(async () => {
  // The arrow looks `handler` up at each request. Passing `handler` itself would fix the server to
  // the initial function for the whole file.
  service = await startFakeService((req) => handler(req.url, req.body));
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());

const originalOS = Platform.OS;
function setOS(os: string): void {
  // `configurable` lets the property be defined again, which `afterEach` needs in order to put the
  // real platform back.
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true, writable: true });
}

// The loading dialogs and brief messages in the order the reader meets them.
let events: string[] = [];
beforeEach(() => {
  service.requests.length = 0;
  handler = () => undefined;
  events = [];
  jest.mocked(showToast).mockReset();
  jest.mocked(showToast).mockImplementation((text) => {
    events.push(`toast ${text}`);
    return { hide: () => events.push(`hidden ${text}`) };
  });
  // The real function is taken before the spy replaces it; otherwise the fake would call itself
  // without end.
  const show = showLoadingDialog;
  jest.spyOn(dialogUtil, 'showLoadingDialog').mockImplementation((text) => {
    events.push(`open ${text}`);
    const handle = show(text);
    // Closing through the handle and closing through `cancelDialog` both record `close`, so the
    // expected order does not depend on which one a sign-in uses. A path that used both would
    // record it twice and fail the exact comparisons.
    return {
      close: () => {
        events.push('close');
        handle.close();
      },
    };
  });
  const cancel = cancelDialog;
  jest.spyOn(dialogUtil, 'cancelDialog').mockImplementation(() => {
    events.push('close');
    cancel();
  });
  // Set back for each test, because `mockResolvedValue` from a test that turned Apple on would
  // last beyond it.
  jest.mocked(isAvailable).mockResolvedValue(false);
  jest.mocked(signIn).mockClear();
});
afterEach(() => {
  // Spies on the fake clock's functions go first, or restoring them would bring the fakes back.
  jest.restoreAllMocks();
  jest.useRealTimers();
  setOS(originalOS);
  // The native modules and the identifier live on shared objects. Left in place, they would make a
  // later test offer a sign-in it did not link.
  delete (NativeModules as Record<string, unknown>).MiLogin;
  delete (NativeModules as Record<string, unknown>).CorvellaQQ;
  (Constants as { QQ_APP_ID: string }).QQ_APP_ID = QQ_APP_ID;
});

/**
 * Read when the file loads, before a test can change the setting. `afterEach` above refers to it,
 * but runs long after it has its value.
 */
const QQ_APP_ID = Constants.QQ_APP_ID;
const toasts = () => jest.mocked(showToast).mock.calls.map((c) => c[0]);

/** Puts the native sides of the Xiaomi channel and the QQ SDK into this build, and QQ's identifier. */
function linkSignIns({ mi, qq, qqAppId }: { mi: boolean; qq: boolean; qqAppId: string }) {
  const modules = NativeModules as Record<string, unknown>;
  // The tests that use this helper check which buttons are offered and do not press them, so the
  // answer given here plays no part.
  const miLogin = mi ? { miLogin: jest.fn(async () => ({ code: '70000' })) } : undefined;
  const qqModule = qq
    ? { registerApp: jest.fn(async () => undefined), isQQInstalled: jest.fn(async () => true), isTIMInstalled: jest.fn(async () => false), login: jest.fn(), getUserInfo: jest.fn(), addListener: jest.fn(), removeListeners: jest.fn() }
    : undefined;
  if (miLogin) modules.MiLogin = miLogin;
  if (qqModule) modules.CorvellaQQ = qqModule;
  (Constants as { QQ_APP_ID: string }).QQ_APP_ID = qqAppId;
  return { mi: miLogin, qq: qqModule };
}
/**
 * Matched by prefix so that requests with a query string are found too, such as
 * `/mag/msg/countUnRead?userId=7`.
 */
const requestsTo = (path: string) => service.requests.filter((r) => r.url.startsWith(path));
/**
 * A null name and picture are acceptable in a sign-in. The identifier is a string; the malformed
 * case further down sends the number 7.
 */
const USER = { userId: '7', userName: null, userPhone: '13800138000', userHead: null, authType: 'phone' };
const SIGNED_IN = { code: 200, message: '登录成功', data: { token: 'tok-1', userInfo: USER } };

/** Opens the login screen the way a screen that needs a reader does, and returns what it hands back. */
async function openLogin(device: DeviceState = {}): Promise<{ result: Promise<number | undefined> }> {
  // The device state has to be in place before the app renders, because the phone field takes its
  // first value from the stored `lastLogin`.
  await resetDevice(device);
  renderApp();
  await screen.findByTestId('main.tab.home');
  let result!: Promise<number | undefined>;
  // `act` runs this callback synchronously, so `result` is assigned before the function goes on;
  // that is what the `!` on its declaration relies on.
  act(() => {
    result = pushForResult(navigationRef as unknown as AppNavigation, 'LoginPage');
  });
  await screen.findByTestId('login.page');
  // Wrapped: an async function would otherwise wait for the page's result itself.
  return { result };
}

/**
 * Overwrites both fields, including a number offered from the last sign-in, and leaves the
 * pressing to the caller.
 */
function fill(phone: string, code: string) {
  fireEvent.changeText(screen.getByTestId('login.form.phone'), phone);
  fireEvent.changeText(screen.getByTestId('login.form.code'), code);
}

const codeButton = () => screen.getByTestId('login.form.sendCode');

/** Lets loopback answers arrive while the clock is fake (setImmediate stays real). */
async function until(condition: () => boolean): Promise<void> {
  // Bounded at 2000 turns, so a condition that stays false ends in the failed expectation below
  // instead of a hang. Running each turn in `act` applies the state updates that arriving answers
  // cause.
  for (let i = 0; i < 2000 && !condition(); i++) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
  expect(condition()).toBe(true);
}

/**
 * Needs fake timers to be on. `act` applies the renders caused by the timers that fire within
 * these milliseconds.
 */
async function tick(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('the phone field', () => {
  it.each<[string, DeviceState, string]>([
    ['the last number', { prefs: { lastLogin: '13800138000' } }, '13800138000'],
    ['nothing when the last number is blank', { prefs: { lastLogin: '   ' } }, ''],
    ['nothing on a first start', {}, ''],
  ])('offers %s', async (_name, device, shown) => {
    await openLogin(device);
    expect(screen.getByTestId('login.form.phone').props.value).toBe(shown);
  });
});

describe('the code request', () => {
  it('counts down from 60 and offers the button again at 61 seconds', async () => {
    handler = (url) => (url.startsWith('/mag/user/sendVerCode') ? { body: { code: 200, message: '验证码发送成功', data: null } } : undefined);
    await openLogin({ prefs: { lastLogin: '13800138000' } });
    // Switched on after the screen is open, so the app starts on the real clock. The three
    // functions left real are what the loopback requests and `until` need to make progress while
    // the countdown stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

    fireEvent.press(codeButton());
    // The button locks at the press, before the service has answered, so a second tap cannot send
    // a second code. The label has not changed yet at this point.
    expect(codeButton()).toBeDisabled();
    expect(screen.getByText('获取验证码')).toBeTruthy();
    await until(() => toasts().includes('验证码发送成功'));
    expect(requestsTo('/mag/user/sendVerCode').map((r) => r.url)).toEqual(['/mag/user/sendVerCode?phoneNumber=13800138000']);
    expect(jest.mocked(showToast)).toHaveBeenCalledWith('验证码发送成功', { duration: 'long', gravity: 'top' });
    // Still the first second.
    await tick(999);
    expect(screen.getByText('获取验证码')).toBeTruthy();

    for (let left = 59; left >= 0; left--) {
      // 999 ms have already passed, so 1 ms more reaches the first full second and shows 59. The
      // later steps take 1000 ms each, which puts 0 at 60 seconds; the label and the button come
      // back one step after that, at 61.
      await tick(left === 59 ? 1 : 1000);
      expect(screen.getByText(String(left))).toBeTruthy();
      expect(codeButton()).toBeDisabled();
    }
    await tick(1000);
    expect(screen.getByText('获取验证码')).toBeTruthy();
    expect(codeButton()).not.toBeDisabled();
    // Enabled means it works again.
    fireEvent.press(codeButton());
    await until(() => requestsTo('/mag/user/sendVerCode').length === 2);
  });

  it('stops at once when the service refuses to send', async () => {
    // The refusal is in the body's `code`, not in an HTTP error status. The failing statuses
    // tested below have the opposite effect on the countdown.
    handler = (url) =>
      url.startsWith('/mag/user/sendVerCode') ? { body: { code: 4005, message: '验证码发送过于频繁，请42秒后再试', data: null } } : undefined;
    await openLogin({ prefs: { lastLogin: '13800138000' } });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Spied on after the switch to fake timers, which replaces the global function; an earlier spy
    // would no longer be the one called.
    const cleared = jest.spyOn(global, 'clearInterval');

    fireEvent.press(codeButton());
    expect(codeButton()).toBeDisabled();
    await until(() => toasts().length > 0);
    expect(toasts()).toEqual(['验证码发送过于频繁，请42秒后再试']);
    expect(codeButton()).not.toBeDisabled();
    expect(screen.getByText('获取验证码')).toBeTruthy();
    expect(cleared).toHaveBeenCalled();
    // Five more seconds without a number appearing show that the countdown has ended and is not
    // merely hidden behind the label.
    await tick(5000);
    expect(screen.getByText('获取验证码')).toBeTruthy();
  });

  it.each<[string, Reply]>([
    ['fails', { status: 500, body: {} }],
    ['answers with another 2xx status', { status: 202, body: { code: 4005, message: 'x' }, offContract: true }],
  ])('runs on when the request %s', async (_name, reply) => {
    // Neither a 500 nor a 202 ends the countdown, even though the 202 carries the same code 4005
    // that stops it in the test above. The code may have been sent, so the button stays locked.
    handler = (url) => (url.startsWith('/mag/user/sendVerCode') ? reply : undefined);
    await openLogin({ prefs: { lastLogin: '13800138000' } });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    fireEvent.press(codeButton());
    await until(() => requestsTo('/mag/user/sendVerCode').length === 1);
    // `until` returns as soon as the request has reached the service. These 20 turns give the
    // answer time to come back, since an answer without a visible effect leaves no condition to
    // wait for.
    for (let i = 0; i < 20; i++) await act(async () => new Promise((r) => setImmediate(r)));
    await tick(2000);
    // Two seconds into the countdown: 60 - 2 = 58.
    expect(screen.getByText('58')).toBeTruthy();
    expect(codeButton()).toBeDisabled();
    expect(toasts()).toEqual([]);
  });

  it('refuses a number that is not a mobile number and starts no countdown', async () => {
    await openLogin();
    // Ten digits, one short of a mobile number. The code is left empty because it plays no part in
    // asking for one.
    fill('1380013800', '');
    fireEvent.press(codeButton());
    expect(toasts()).toEqual(['请输入正确的手机号码']);
    expect(codeButton()).not.toBeDisabled();
    // Gives a request that should not exist time to reach the service, so that the empty list
    // below means something.
    await settle();
    expect(requestsTo('/mag/user/sendVerCode')).toHaveLength(0);
  });

  it('stops its timer when the screen closes during a countdown', async () => {
    handler = (url) => (url.startsWith('/mag/user/sendVerCode') ? { body: { code: 200, message: 'ok', data: null } } : undefined);
    const { result } = await openLogin({ prefs: { lastLogin: '13800138000' } });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const started = jest.spyOn(global, 'setInterval');
    const cleared = jest.spyOn(global, 'clearInterval');

    fireEvent.press(codeButton());
    await until(() => toasts().length > 0);
    await tick(3000);
    expect(screen.getByText('57')).toBeTruthy();
    // Other code may start intervals as well, so the countdown is picked out by its period of 1000
    // ms. Jest keeps `calls` and `results` in the same order, so the index found in one gives the
    // timer's id in the other.
    const countdown = started.mock.results[started.mock.calls.findIndex((c) => c[1] === 1000)].value;

    act(() => navigationRef.goBack());
    await until(() => screen.queryByTestId('login.page') === null);
    expect(cleared).toHaveBeenCalledWith(countdown);
    // Runs the clock past the point where the countdown would have ended, with the screen already
    // gone. Leaving by back makes the result undefined.
    await tick(61_000);
    await expect(result).resolves.toBeUndefined();
  });
});

describe('phone sign-in', () => {
  // The blank code has four characters, so a length check alone would let it through. One message
  // covers a bad number and a bad code alike.
  it.each<[string, string, string]>([
    ['ten digits', '1380013800', '1234'],
    ['twelve digits', '138001380001', '1234'],
    ['a number starting 12', '12800138000', '1234'],
    ['three code digits', '13800138000', '123'],
    ['five code digits', '13800138000', '12345'],
    ['a blank code', '13800138000', '    '],
  ])('rejects %s', async (_name, phone, code) => {
    await openLogin();
    fill(phone, code);
    fireEvent.press(screen.getByTestId('login.form.submit'));
    expect(toasts()).toEqual(['请输入正确的手机号和验证码']);
    await settle();
    expect(requestsTo('/mag/user/login/phone')).toHaveLength(0);
  });

  // ` 1234` has five characters and is accepted, while `12345` is refused above. The length is
  // therefore checked on trimmed text, but the text as typed is what the service gets.
  eachOn<[string, string, Record<string, string>]>([
    ['ios', ' 1234', { phoneNumber: '13800138000', verCode: ' 1234', userSource: 'ios' }],
    ['android', '1234', { phoneNumber: '13800138000', verCode: '1234', userSource: 'android' }],
  ])('on %s sends the code as typed, signs in and hands back 1', async (os, code, sent) => {
    setOS(os);
    handler = (url) => {
      // The sign-in is compared exactly because its values travel in the body; the unread count
      // has a query string and is matched by its beginning.
      if (url === '/mag/user/login/phone') return { body: SIGNED_IN };
      if (url.startsWith('/mag/msg/countUnRead')) return { body: { code: 200, message: 'ok', data: 3 } };
      return undefined;
    };
    const { result } = await openLogin();
    fill('13800138000', code);
    fireEvent.press(screen.getByTestId('login.form.submit'));

    await expect(result).resolves.toBe(1);
    // The exact list also shows that a successful sign-in brings up no message and closes its
    // dialog once.
    expect(events).toEqual(['open 登录中···', 'close']);
    expect(JSON.parse(requestsTo('/mag/user/login/phone')[0].body)).toEqual(sent);
    expect(Global.user?.userId).toBe('7');
    // This stored number is what the phone field offers the next time the page opens.
    expect(await storedPref('lastLogin')).toBe('13800138000');
    await waitFor(() => expect(screen.queryByTestId('login.page')).toBeNull());
    expect(screen.queryByTestId('dialog.loading')).toBeNull();
    // The token was in place before the sign-in was announced: the count it triggers carries it.
    await waitFor(() => expect(requestsTo('/mag/msg/countUnRead')).toHaveLength(1));
    const count = requestsTo('/mag/msg/countUnRead')[0];
    expect(count.url).toBe('/mag/msg/countUnRead?userId=7');
    expect(count.headers['lumaroreader-token']).toBe('tok-1');
    expect(toasts()).toEqual([]);
  });

  it('leaves userSource out on other platforms', async () => {
    setOS('web');
    handler = (url) => (url === '/mag/user/login/phone' ? { body: SIGNED_IN } : undefined);
    const { result } = await openLogin();
    fill('13800138000', '1234');
    fireEvent.press(screen.getByTestId('login.form.submit'));
    await expect(result).resolves.toBe(1);
    // JSON leaves out undefined fields, so equality with the parsed body shows that the key was
    // not sent at all.
    expect(JSON.parse(requestsTo('/mag/user/login/phone')[0].body)).toEqual({ phoneNumber: '13800138000', verCode: '1234' });
  });

  it('hands back nothing when the reader leaves with back', async () => {
    const { result } = await openLogin();
    act(() => navigationRef.goBack());
    await expect(result).resolves.toBeUndefined();
    expect(Global.user).toBeUndefined();
  });

  it('signs in for this run when the device will not keep the sign-in', async () => {
    handler = (url) => {
      if (url === '/mag/user/login/phone') return { body: SIGNED_IN };
      if (url.startsWith('/mag/msg/countUnRead')) return { body: { code: 200, message: 'ok', data: 3 } };
      return undefined;
    };
    // The stores start failing after this line, so the device is set up and the app started while
    // writes still work.
    const { result } = await openLogin();
    // A full store: the keychain and the preference file refuse every write.
    jest.spyOn(SecureStore, 'setItemAsync').mockRejectedValue(new Error('keychain full'));
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValue(new Error('QuotaExceededError'));
    fill('13800138000', '1234');
    fireEvent.press(screen.getByTestId('login.form.submit'));

    await expect(result).resolves.toBe(1);
    expect(Global.user?.userId).toBe('7');
    await waitFor(() => expect(requestsTo('/mag/msg/countUnRead')).toHaveLength(1));
    // With nothing in the keychain, the request can only have taken its token from memory. This
    // sign-in therefore lasts for the current run.
    expect(requestsTo('/mag/msg/countUnRead')[0].headers['lumaroreader-token']).toBe('tok-1');
    expect(await storedPref('magUser')).toBeUndefined();
    expect(secureItems().has('userToken')).toBe(false);
    expect(toasts()).toEqual([]);
  });

  // A refusal is shown in the service's own words. The other cases share one general text,
  // including the 500 that brings a message of its own and the 201 whose body is a complete
  // sign-in. An answer counts as a sign-in here only if status, token and user record are all in
  // order.
  it.each<[string, Reply, string]>([
    ['a refusal', { body: { code: 4001, message: '验证码错误，还可尝试4次', data: null } }, '验证码错误，还可尝试4次'],
    ['a failed request', { status: 500, body: { code: 500, message: '服务器内部错误', data: null } }, '登录失败,请稍后重试'],
    ['another 2xx status', { status: 201, body: SIGNED_IN, offContract: true }, '登录失败,请稍后重试'],
    ['an answer that is not JSON', { raw: '<html></html>' }, '登录失败,请稍后重试'],
    ['a malformed userInfo', { body: { code: 200, message: '成功', data: { token: 'tok-1', userInfo: { userId: 7 } } }, offContract: true }, '登录失败,请稍后重试'],
    ['no token', { body: { code: 200, message: '成功', data: { userInfo: USER } }, offContract: true }, '登录失败,请稍后重试'],
    // Kept, such a token would make every request fail before it left the device.
    ['a token with a line break', { body: { code: 200, message: '成功', data: { token: 'abc\ndef', userInfo: USER } }, offContract: true }, '登录失败,请稍后重试'],
    ['a token in other than ASCII', { body: { code: 200, message: '成功', data: { token: '令牌', userInfo: USER } }, offContract: true }, '登录失败,请稍后重试'],
    ['a token longer than a header takes', { body: { code: 200, message: '成功', data: { token: 'a'.repeat(513), userInfo: USER } }, offContract: true }, '登录失败,请稍后重试'],
    ['no data', { body: { code: 200, message: 'ok' }, offContract: true }, '登录失败,请稍后重试'],
  ])('shows the reason of %s after the dialog closed and stays signed out', async (_name, reply, shown) => {
    handler = (url) => (url === '/mag/user/login/phone' ? reply : undefined);
    await openLogin();
    fill('13800138000', '1234');
    fireEvent.press(screen.getByTestId('login.form.submit'));
    await waitFor(() => expect(toasts()).toEqual([shown]));
    // The dialog has to be gone before the message appears, or it would cover it. Comparing the
    // full list checks the order as well as the number of events.
    expect(events).toEqual(['open 登录中···', 'close', `toast ${shown}`]);
    expect(jest.mocked(showToast)).toHaveBeenCalledWith(shown, { duration: 'long', gravity: 'top' });
    // A failed sign-in must leave nothing half done: no reader in memory, no stored record, no
    // token, and the page still open for another try.
    expect(Global.user).toBeUndefined();
    expect(await storedPref('magUser')).toBeUndefined();
    expect(secureItems().has('userToken')).toBe(false);
    expect(screen.getByTestId('login.page')).toBeTruthy();
  });
});

describe('the other ways to sign in', () => {
  // Kept while the tests are being collected, before one of them changes it. The `afterEach` below
  // puts it back, because `Constants` is shared with the rest of the file.
  const appleSetting = Constants.APPLE_SIGN_IN;
  const offerApple = (on: boolean) => {
    (Constants as { APPLE_SIGN_IN: boolean }).APPLE_SIGN_IN = on;
  };
  afterEach(() => offerApple(appleSetting));

  // Apple needs three things together: iOS, the setting, and the device's own word that it is
  // available. The last two rows each take one away and the button is gone. Xiaomi appears on
  // Android and stays hidden on iOS although its module is linked.
  eachOn<[string, boolean, boolean, { xiaomi: boolean; apple: boolean }]>([
    ['android', true, true, { xiaomi: true, apple: false }],
    ['ios', true, true, { xiaomi: false, apple: true }],
    ['ios', true, false, { xiaomi: false, apple: false }],
    // The service cannot take an Apple identity: the button is not offered at all.
    ['ios', false, true, { xiaomi: false, apple: false }],
  ])('on %s (Apple offered: %p, available: %p)', async (os, offered, appleAvailable, shown) => {
    setOS(os);
    offerApple(offered);
    linkSignIns({ mi: true, qq: true, qqAppId: '1101' });
    jest.mocked(isAvailable).mockResolvedValue(appleAvailable);
    await openLogin();
    // Availability is answered asynchronously, so checking at once could find the Apple button
    // missing merely because the answer was still on its way.
    await settle();
    expect(screen.queryByText('使用小米账号登录(小米用户专享)') !== null).toBe(shown.xiaomi);
    expect(screen.queryByTestId('login.others.apple') !== null).toBe(shown.apple);
    expect(screen.getByText('使用QQ账号登录')).toBeTruthy();
    expect(screen.getByText('登录遇到问题请联系客服QQ:800000000')).toBeTruthy();
    expect(screen.getByText('未注册手机验证后自动登录')).toBeTruthy();
  });

  type Linked = { mi: boolean; qq: boolean; qqAppId: string };
  // QQ needs both its native module and a non-empty identifier; the rows that lack either one hide
  // the button. Xiaomi needs its module and Android, so the first iOS row hides it even with the
  // module linked.
  eachOn<[string, Linked, { xiaomi: boolean; qq: boolean }]>([
    ['android', { mi: true, qq: true, qqAppId: '1101' }, { xiaomi: true, qq: true }],
    ['android', { mi: false, qq: true, qqAppId: '' }, { xiaomi: false, qq: false }],
    ['android', { mi: false, qq: false, qqAppId: '1101' }, { xiaomi: false, qq: false }],
    ['ios', { mi: true, qq: true, qqAppId: '1101' }, { xiaomi: false, qq: true }],
    ['ios', { mi: false, qq: true, qqAppId: '' }, { xiaomi: false, qq: false }],
    ['web', { mi: false, qq: false, qqAppId: '1101' }, { xiaomi: false, qq: false }],
  ])('on %s offers only the sign-ins the build can carry out (%j)', async (os, linked, shown) => {
    setOS(os);
    const native = linkSignIns(linked);
    await openLogin();
    await settle();
    expect(screen.queryByText('使用小米账号登录(小米用户专享)') !== null).toBe(shown.xiaomi);
    expect(screen.queryByText('使用QQ账号登录') !== null).toBe(shown.qq);
    // A QQ that is not offered is not registered with either.
    if (native.qq) expect(native.qq.registerApp).toHaveBeenCalledTimes(shown.qq ? 1 : 0);
    // The phone sign-in stays whatever the build can carry out, so no row leaves the reader
    // without a way in.
    expect(screen.getByTestId('login.form.submit')).toBeTruthy();
  });

  itOn('ios')('Apple authorizes and nothing more', async () => {
    setOS('ios');
    offerApple(true);
    jest.mocked(isAvailable).mockResolvedValue(true);
    // `as never` gets this shortened credential past the type of the real function.
    jest.mocked(signIn).mockResolvedValue({ kind: 'authorized', credential: { user: 'apple-1' } } as never);
    await openLogin();
    fireEvent.press(await screen.findByTestId('login.others.apple'));
    await waitFor(() => expect(signIn).toHaveBeenCalledTimes(1));
    await settle();
    // The authorization ends on the device: nothing goes to the user endpoints, and the page
    // remains open with the reader signed out.
    expect(service.requests.filter((r) => r.url.startsWith('/mag/user'))).toHaveLength(0);
    expect(Global.user).toBeUndefined();
    expect(screen.getByTestId('login.page')).toBeTruthy();
  });

  describeOn('android')('Xiaomi', () => {
    // Success is the string `'0'`, not a number. The failing cases below spread this answer and
    // change a single field.
    const MI = { code: '0', openId: 'mi-1', nickName: '小米读者', headImage: 'http://127.0.0.1:9/mi.png' };

    // Takes a function and not a value, so that a case can also reject, as a failing channel does.
    function nativeMiLogin(answer: () => Promise<unknown>) {
      (NativeModules as Record<string, unknown>).MiLogin = { miLogin: jest.fn(answer) };
    }

    it('signs in with the account the channel answers', async () => {
      setOS('android');
      nativeMiLogin(async () => MI);
      handler = (url) => (url === '/mag/user/login/thirdAccount' ? { body: SIGNED_IN } : undefined);
      const { result } = await openLogin();
      fireEvent.press(screen.getByText('使用小米账号登录(小米用户专享)'));
      await expect(result).resolves.toBe(1);
      // One dialog spans both the authorization and the request to the service: it opens once and
      // closes once.
      expect(events).toEqual(['open 授权中···', 'close']);
      // The channel's `nickName` and `headImage` go out as `userName` and `userHead`, and its
      // `code` stays behind. The exact comparison would also catch an extra field.
      expect(JSON.parse(requestsTo('/mag/user/login/thirdAccount')[0].body)).toEqual({
        authType: 'xiaomi',
        openId: 'mi-1',
        userName: '小米读者',
        userHead: 'http://127.0.0.1:9/mi.png',
      });
      expect(Global.user?.userId).toBe('7');
    });

    // The channel can refuse, reject, answer with something other than a map, or leave out the
    // `openId`. Each has to end in the same message, without a request to the service, because
    // there is no usable account to send.
    it.each<[string, () => Promise<unknown>]>([
      ['a refused authorization', async () => ({ ...MI, code: '70000' })],
      ['a failing channel', async () => Promise.reject(new Error('cancelled'))],
      ['an answer that is not a map', async () => 'oops'],
      ['an authorization without its openId', async () => ({ ...MI, openId: undefined })],
    ])('shows "授权失败,请重试" after the dialog closed on %s', async (_name, answer) => {
      setOS('android');
      nativeMiLogin(answer);
      await openLogin();
      fireEvent.press(screen.getByText('使用小米账号登录(小米用户专享)'));
      await waitFor(() => expect(toasts()).toEqual(['授权失败,请重试']));
      expect(events).toEqual(['open 授权中···', 'close', 'toast 授权失败,请重试']);
      expect(requestsTo('/mag/user/login/thirdAccount')).toHaveLength(0);
    });

    // This differs from phone sign-in in two ways. The refusal's own message is replaced by the
    // general text, and a failed request shows nothing, where the phone path shows the general
    // text.
    it.each<[string, Reply, string[]]>([
      ['a refusal without data', { body: { code: 4010, message: '第三方账号登录暂未开放', data: null } }, ['登录失败,请稍后重试']],
      ['another 2xx status', { status: 201, body: SIGNED_IN, offContract: true }, ['登录失败,请稍后重试']],
      ['a failed request', { status: 503, body: {} }, []],
    ])('after %s the reader stays signed out', async (_name, reply, shown) => {
      setOS('android');
      nativeMiLogin(async () => MI);
      handler = (url) => (url === '/mag/user/login/thirdAccount' ? reply : undefined);
      await openLogin();
      fireEvent.press(screen.getByText('使用小米账号登录(小米用户专享)'));
      // Waiting for the request comes first, then settling for its answer. Otherwise the case that
      // expects no message would pass before the service had replied.
      await waitFor(() => expect(requestsTo('/mag/user/login/thirdAccount')).toHaveLength(1));
      await settle();
      expect(toasts()).toEqual(shown);
      expect(Global.user).toBeUndefined();
      expect(secureItems().has('userToken')).toBe(false);
      expect(screen.getByTestId('login.page')).toBeTruthy();
    });
  });
});

describe('QQ', () => {
  const HEAD = 'http://127.0.0.1:9/qq.png';

  // The overrides are spread last, so a case replaces one function and keeps the rest. The
  // identifier is set along with the module because the sign-in is not offered without both.
  function nativeQQ(overrides: Record<string, unknown> = {}) {
    const native = {
      registerApp: jest.fn(async () => undefined),
      isQQInstalled: jest.fn(async () => true),
      isTIMInstalled: jest.fn(async () => false),
      login: jest.fn(async () => undefined),
      getUserInfo: jest.fn(async () => ({ ret: 0, msg: '', nickname: 'QQ读者', figureurl_qq_1: HEAD })),
      addListener: jest.fn(),
      removeListeners: jest.fn(),
      ...overrides,
    };
    (NativeModules as Record<string, unknown>).CorvellaQQ = native;
    (Constants as { QQ_APP_ID: string }).QQ_APP_ID = '1101';
    return native;
  }

  // A login answer that is still valid: made one second ago and good for 7200 seconds. Fields
  // passed in replace these, even with undefined, which is how the incomplete answers are built.
  const answer = (fields: Record<string, unknown> = {}) => ({
    ret: 0,
    openid: 'open-1',
    access_token: 'qq-token',
    expires_in: 7200,
    create_at: Date.now() - 1000,
    ...fields,
  });

  // The login result comes as a device event and not from the promise of `login`. The screen
  // listens from the moment it opens, so tests can emit an answer without pressing the button
  // first.
  async function answerQQ(resp: unknown) {
    act(() => {
      DeviceEventEmitter.emit(QQ_LOGIN_EVENT, resp);
    });
    await settle();
  }

  it('with neither QQ nor TIM on the phone shows "未安装QQ"', async () => {
    const native = nativeQQ({ isQQInstalled: jest.fn(async () => false), isTIMInstalled: jest.fn(async () => false) });
    await openLogin();
    fireEvent.press(screen.getByText('使用QQ账号登录'));
    await waitFor(() => expect(toasts()).toEqual(['未安装QQ']));
    // With neither app present the login must not be started, since nothing on the phone could
    // answer it.
    expect(native.login).not.toHaveBeenCalled();
  });

  it('registers with the application identifier and logs in through TIM when QQ is missing', async () => {
    const native = nativeQQ({ isQQInstalled: jest.fn(async () => false), isTIMInstalled: jest.fn(async () => true) });
    await openLogin();
    // Checked before the press: opening the page is enough to register.
    expect(native.registerApp).toHaveBeenCalledWith(Constants.QQ_APP_ID);
    fireEvent.press(screen.getByText('使用QQ账号登录'));
    await waitFor(() => expect(native.login).toHaveBeenCalledWith(['get_simple_userinfo']));
    expect(toasts()).toEqual([]);
  });

  it('signs in with the QQ account and lets the service check it with the access token', async () => {
    const native = nativeQQ();
    handler = (url) => {
      if (url === '/mag/user/login/thirdAccount') return { body: SIGNED_IN };
      if (url.startsWith('/mag/msg/countUnRead')) return { body: { code: 200, message: '成功', data: 0 } };
      return undefined;
    };
    const { result } = await openLogin();
    await answerQQ(answer());
    await expect(result).resolves.toBe(1);
    // The name and picture come from this second call, made with the `openid` and token of the
    // login answer.
    expect(native.getUserInfo).toHaveBeenCalledWith(Constants.QQ_APP_ID, 'open-1', 'qq-token');
    // Unlike the Xiaomi body, this one carries an `accessToken`, taken from the login answer.
    expect(JSON.parse(requestsTo('/mag/user/login/thirdAccount')[0].body)).toEqual({
      authType: 'qq',
      openId: 'open-1',
      userName: 'QQ读者',
      userHead: HEAD,
      accessToken: 'qq-token',
    });
    await waitFor(() => expect(requestsTo('/mag/msg/countUnRead')).toHaveLength(1));
    expect(requestsTo('/mag/msg/countUnRead')[0].headers['lumaroreader-token']).toBe('tok-1');
  });

  // The expired answer was made exactly 7200 seconds before the table was built, so its lifetime
  // has run out by the time the test starts. Without `create_at` the age cannot be worked out, and
  // such an answer is dropped as well.
  it.each<[string, Record<string, unknown>]>([
    ['a cancelled login', { ret: -2 }],
    ['an expired answer', { expires_in: 7200, create_at: Date.now() - 7200 * 1000 }],
    ['an answer without its time', { create_at: undefined }],
    ['an answer without an openid', { openid: undefined }],
  ])('%s changes nothing and shows nothing', async (_name, fields) => {
    const native = nativeQQ();
    handler = (url) => (url === '/mag/user/login/thirdAccount' ? { body: SIGNED_IN } : undefined);
    await openLogin();
    await answerQQ(answer(fields));
    // An answer is judged before anything else happens, so a dropped one does not even lead to a
    // request for the user's name and picture.
    expect(native.getUserInfo).not.toHaveBeenCalled();
    expect(requestsTo('/mag/user/login/thirdAccount')).toHaveLength(0);
    expect(toasts()).toEqual([]);
    expect(Global.user).toBeUndefined();
    expect(screen.getByTestId('login.page')).toBeTruthy();
  });

  it('shows the refused user information', async () => {
    nativeQQ({ getUserInfo: jest.fn(async () => ({ ret: 100030, msg: '用户未授权' })) });
    await openLogin();
    await answerQQ(answer());
    // Joins `ret` and `msg` of the refused answer: 100030 and 用户未授权. The service is not asked to
    // sign in without the user information.
    expect(toasts()).toEqual(['用户信息: 100030 - 用户未授权']);
    expect(requestsTo('/mag/user/login/thirdAccount')).toHaveLength(0);
  });

  // Follows the Xiaomi rules: an answer that cannot be used gives the general text, whatever
  // message it carries, and a failed request stays silent. `userInfo: []` matters because an array
  // also has the type `object`, so a `typeof` check would let it pass.
  it.each<[string, Reply, string[]]>([
    ['a 200 reply without data', { body: { code: 4010, message: '第三方账号验证失败，请重新授权', data: null } }, ['登录失败,请稍后重试']],
    ['a 200 reply whose userInfo is malformed', { body: { code: 200, message: '成功', data: { token: 't', userInfo: [] } }, offContract: true }, ['登录失败,请稍后重试']],
    ['another 2xx status', { status: 202, body: SIGNED_IN, offContract: true }, ['登录失败,请稍后重试']],
    ['a failed request', { status: 500, body: {} }, []],
  ])('after %s the reader stays signed out', async (_name, reply, shown) => {
    nativeQQ();
    handler = (url) => (url === '/mag/user/login/thirdAccount' ? reply : undefined);
    await openLogin();
    await answerQQ(answer());
    await waitFor(() => expect(requestsTo('/mag/user/login/thirdAccount')).toHaveLength(1));
    await settle();
    expect(toasts()).toEqual(shown);
    expect(Global.user).toBeUndefined();
    expect(secureItems().has('userToken')).toBe(false);
  });

  it('stops listening when the screen closes', async () => {
    const native = nativeQQ();
    await openLogin();
    act(() => navigationRef.goBack());
    await waitFor(() => expect(screen.queryByTestId('login.page')).toBeNull());
    // A valid answer sent after the page has closed. On an open page it would lead to
    // `getUserInfo`, so the missing call shows that the listener went away with the screen.
    await answerQQ(answer());
    expect(native.getUserInfo).not.toHaveBeenCalled();
  });
});
