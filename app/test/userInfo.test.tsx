/**
 * @platforms ios android
 */
import { Refusal } from '@corvella/contract';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import http from 'node:http';
import { BackHandler } from 'react-native';
import type { AddressInfo } from 'node:net';

import { Global } from '../src/state/global';
import { navigationRef } from '../src/navigation/routes';
import { showToast } from '../src/platform/toast';
import { inFlight, nextTurn, renderApp, resetDevice, secureItems, settle, startFakeService, storedPref, useServiceOrigin, type DeviceState, type Reply } from './helpers';
import { itOn } from './platforms';
import { waitingChanges } from '../src/offline/outbox';
import { STILL_WAITING, waitingQuestion } from '../src/screens/account/userInfo';

// Jest hoists this call above the imports, so the factory requires its module itself instead of
// using an imported name.
jest.mock('../src/platform/toast', () => require('./fakes').toastModule());
jest.mock('../src/screens/home/startupPrompts', () => require('./fakes').noStartupPrompts());

/**
 * Tests swap this variable to script the service. Returning undefined marks a path the test gives
 * no answer for.
 */
let handler: (url: string, body: string) => Reply | Promise<Reply> = () => undefined;
let service: Awaited<ReturnType<typeof startFakeService>>;

beforeAll(async () => {
  // The arrow looks up `handler` on each request, so a handler assigned in the middle of a test
  // applies from the next request. Passing `handler` itself would fix the initial one for the
  // whole run.
  service = await startFakeService((req) => handler(req.url, req.body));
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());
beforeEach(() => {
  // Emptied in place because the service owns this array and `requestsTo` reads the same one.
  // Without it, counts such as `toHaveLength(1)` would include earlier tests' requests.
  service.requests.length = 0;
  handler = () => undefined;
  jest.mocked(showToast).mockClear();
});
afterEach(() => {
  // Spies on the fake clock's functions go first, or restoring them would bring the fakes back.
  jest.restoreAllMocks();
  jest.useRealTimers();
  // One test points the app at a server of its own and closes it, so the shared origin is put back
  // here for the next test.
  useServiceOrigin(service.origin);
});

/**
 * Messages in the order shown. Comparing the whole list with `toEqual` also proves that no other
 * toast appeared.
 */
const toasts = () => jest.mocked(showToast).mock.calls.map((c) => c[0]);
/**
 * Matches by prefix, so a request with a query string is found by its path alone.
 */
const requestsTo = (path: string) => service.requests.filter((r) => r.url.startsWith(path));

/**
 * Device contents for reader 7: the user record as a JSON string among the preferences, the token
 * in secure storage. Fields in `user` override the null defaults, and `extra` adds further
 * preferences beside the record.
 */
function signedIn(user: Record<string, string | null>, extra: DeviceState['prefs'] = {}): DeviceState {
  return {
    prefs: { magUser: JSON.stringify({ userId: '7', userName: null, userPhone: null, userHead: null, authType: null, ...user }), ...extra },
    secure: { userToken: 'tok-7' },
  };
}

/**
 * The device is filled before rendering, so the app starts up already signed in. Navigation waits
 * for the home tab because the ref works only once its container is mounted. Mine is opened first
 * so that it lies under the page, and sign-out tests can read its label once the page closes.
 */
async function openUserInfo(device: DeviceState) {
  await resetDevice(device);
  renderApp();
  await screen.findByTestId('main.tab.home');
  act(() => navigationRef.navigate('Main', { screen: 'Mine' }));
  act(() => navigationRef.navigate('UserInfoPage'));
  await screen.findByTestId('userInfo.page');
}

/**
 * A function rather than a stored element, so each use queries the tree as it is after the latest
 * render.
 */
const phoneButton = () => screen.getByTestId('userInfo.rows.phone.button');

async function openSheet() {
  fireEvent.press(phoneButton());
  await screen.findByTestId('userInfo.sheet');
}

/**
 * Both values go in exactly as given, spaces and wrong lengths included; the tests of the checks
 * rely on that.
 */
function fillSheet(phone: string, code: string) {
  fireEvent.changeText(screen.getByTestId('userInfo.sheet.phone'), phone);
  fireEvent.changeText(screen.getByTestId('userInfo.sheet.code'), code);
}

/** Lets loopback answers arrive while the clock is fake (setImmediate stays real). */
async function until(condition: () => boolean): Promise<void> {
  // `waitFor` would advance the fake clock while polling and upset the countdown's exact value, so
  // this loop yields real event-loop turns instead. Each turn runs inside `act` to apply the state
  // updates an answer causes. The bound of 2000 turns keeps a condition that never holds from
  // hanging the test.
  for (let i = 0; i < 2000 && !condition(); i++) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
  // Makes a loop that ran out of turns fail here rather than return as if the condition had been
  // met.
  expect(condition()).toBe(true);
}

describe('the rows', () => {
  it.each<[string, Record<string, string | null>, { name: string; phone: string }]>([
    ['a third-account reader without a phone', { userName: 'QQ读者', authType: 'qq' }, { name: 'QQ读者(使用第三方账号登录)', phone: '未绑定' }],
    ['a phone reader', { userPhone: '13800138000' }, { name: '', phone: '13800138000' }],
  ])('for %s', async (_name, user, shown) => {
    await openUserInfo(signedIn(user));
    // Reads the raw child, so a null stored name has to come out as exactly an empty string, with
    // no third-account suffix.
    expect(screen.getByTestId('userInfo.rows.name.value').props.children).toBe(shown.name);
    expect(phoneButton()).toHaveTextContent(shown.phone);
    for (const text of ['用户昵称', '手机号', '退出当前账号', '绑定手机号后可用手机号直接登录']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it('offers the sign-in instead when nobody is signed in', async () => {
    await resetDevice({});
    renderApp();
    await screen.findByTestId('main.tab.home');
    act(() => navigationRef.navigate('UserInfoPage'));
    // Waiting for this text first gives the absence checks below meaning: they run on a rendered
    // screen, not on one still loading.
    expect(await screen.findByText('登录后即可查看此页内容！')).toBeTruthy();
    expect(screen.queryByTestId('userInfo.page')).toBeNull();
    expect(screen.queryByText('用户昵称')).toBeNull();
    expect(screen.queryByText('退出当前账号')).toBeNull();
  });

  // The first column only names the case. An empty override leaves the phone null, and the sheet
  // carries the same title whether or not a number is bound.
  it.each([['未绑定', {}], ['a bound number', { userPhone: '13800138000' }]] as const)(
    'opens the sheet from %s, and a tap outside closes it',
    async (_name, user) => {
      await openUserInfo(signedIn(user));
      expect(screen.queryByTestId('userInfo.sheet')).toBeNull();
      await openSheet();
      expect(screen.getByText('更换手机号')).toBeTruthy();
      expect(screen.getByText('确 认')).toBeTruthy();
      fireEvent.press(screen.getByTestId('userInfo.sheet.outside'));
      await waitFor(() => expect(screen.queryByTestId('userInfo.sheet')).toBeNull());
    },
  );
  itOn('android')('closes the sheet, and only the sheet, on Android back', async () => {
    // The platform calls the latest back listener first and stops at the first that handles it.
    const listeners: (() => boolean | null | undefined)[] = [];
    // The spy has to be in place before the app renders, or listeners added while mounting would
    // be missing from the list.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
      listeners.push(listener);
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    });
    await openUserInfo(signedIn({}));
    await openSheet();
    act(() => {
      // Walks a reversed copy, because a listener that closes the sheet may remove itself from
      // `listeners` during the walk. `some` stops at the first one returning true, so the page
      // underneath never gets the press and stays open.
      [...listeners].reverse().some((listener) => listener() === true);
    });
    await waitFor(() => expect(screen.queryByTestId('userInfo.sheet')).toBeNull());
    expect(screen.getByTestId('userInfo.page')).toBeTruthy();
  });
});

describe('binding a phone number', () => {
  it('binds, closes the sheet and shows the new number at once', async () => {
    // The answer's `userId` differs from the signed-in reader's, while the request checked below
    // must carry the reader's own `7`.
    handler = (url) => (url === '/mag/user/bindPhone' ? { body: { code: 200, message: '绑定成功', data: { userId: 'u7', userName: 'QQ读者', userPwd: null, userPhone: '13700137000', userHead: null, authType: 'qq' } } } : undefined);
    // `lastLogin` starts on another number, so finding the new one there later proves that binding
    // rewrote it.
    await openUserInfo(signedIn({ userName: 'QQ读者' }, { lastLogin: '13800138000' }));
    await openSheet();
    // The leading space makes five characters, yet this code is accepted and sent unchanged, while
    // `12345` is refused in a later test. The space therefore does not count towards the length of
    // four.
    fillSheet('13700137000', ' 1234');
    fireEvent.press(screen.getByTestId('userInfo.sheet.confirm'));

    await waitFor(() => expect(phoneButton()).toHaveTextContent('13700137000'));
    expect(screen.queryByTestId('userInfo.sheet')).toBeNull();
    expect(toasts()).toEqual(['更换手机号成功']);
    expect(jest.mocked(showToast)).toHaveBeenCalledWith('更换手机号成功', { duration: 'long', gravity: 'top' });
    const sent = requestsTo('/mag/user/bindPhone')[0];
    expect(JSON.parse(sent.body)).toEqual({ phoneNumber: '13700137000', verCode: ' 1234', userId: '7' });
    expect(sent.headers['lumaroreader-token']).toBe('tok-7');
    expect(Global.user?.userPhone).toBe('13700137000');
    expect(await storedPref('lastLogin')).toBe('13700137000');
    // Memory, the last-login preference and the stored user record must all agree, or a restart
    // would bring the old number back.
    expect(JSON.parse((await storedPref('magUser')) as string).userPhone).toBe('13700137000');
  });

  it('keeps the sheet open and the button enabled when the service refuses', async () => {
    // A refusal arrives as a code inside a well-formed answer. It shows the service's own message
    // and leaves the sheet open for another try, unlike the failures in the next test, which close
    // it.
    handler = (url) => (url === '/mag/user/bindPhone' ? { body: { code: 4011, message: '该手机号已绑定其他账号', data: null } } : undefined);
    await openUserInfo(signedIn({}));
    await openSheet();
    fillSheet('13700137000', '1234');
    fireEvent.press(screen.getByTestId('userInfo.sheet.confirm'));
    await waitFor(() => expect(toasts()).toEqual(['该手机号已绑定其他账号']));
    expect(screen.getByTestId('userInfo.sheet')).toBeTruthy();
    expect(screen.getByTestId('userInfo.sheet.confirm')).not.toBeDisabled();
    // The record was stored with a null phone, but in memory an absent phone reads as undefined.
    expect(Global.user?.userPhone).toBeUndefined();
    expect(phoneButton()).toHaveTextContent('未绑定');
  });

  // None of these is a usable answer. The 201 case shows that a body with code 200 is not enough:
  // the HTTP status must be 200 as well.
  it.each<[string, Reply]>([
    ['a failed request', { status: 500, body: {} }],
    ['another 2xx status', { status: 201, body: { code: 200 }, offContract: true }],
    ['an answer that is not JSON', { raw: 'oops' }],
  ])('closes the sheet with "绑定失败,请稍后重试" after %s', async (_name, reply) => {
    handler = (url) => (url === '/mag/user/bindPhone' ? reply : undefined);
    await openUserInfo(signedIn({}));
    await openSheet();
    fillSheet('13700137000', '1234');
    fireEvent.press(screen.getByTestId('userInfo.sheet.confirm'));
    await waitFor(() => expect(toasts()).toEqual(['绑定失败,请稍后重试']));
    expect(screen.queryByTestId('userInfo.sheet')).toBeNull();
    expect(Global.user?.userPhone).toBeUndefined();
  });

  // Each row breaks one rule by a single character and keeps the other field valid: 10 or 12
  // digits instead of 11, then a code of 3 or 5 instead of 4.
  it.each<[string, string]>([
    ['1370013700', '1234'],
    ['137001370001', '1234'],
    ['13700137000', '123'],
    ['13700137000', '12345'],
  ])('refuses %s with code %s and sends nothing', async (phone, code) => {
    await openUserInfo(signedIn({}));
    await openSheet();
    fillSheet(phone, code);
    fireEvent.press(screen.getByTestId('userInfo.sheet.confirm'));
    // Expected with no wait after the press, since the check happens on the device before any
    // request.
    expect(toasts()).toEqual(['请输入正确的手机号和验证码']);
    // Gives a request sent by mistake time to reach the service before the count of zero is taken.
    await settle();
    expect(requestsTo('/mag/user/bindPhone')).toHaveLength(0);
    expect(screen.getByTestId('userInfo.sheet')).toBeTruthy();
  });

  it('cannot send a second binding while one is on its way', async () => {
    // A service that holds its answer until the test lets it go.
    const held: http.ServerResponse[] = [];
    const slow = http.createServer((_req, res) => held.push(res));
    // Port 0 lets the system pick a free port, which is read back from `address()` below.
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    try {
      await openUserInfo(signedIn({}));
      // Switched only after the page has opened, so the app's start-up requests go to the shared
      // service and `held` collects just the binding.
      useServiceOrigin(`http://127.0.0.1:${(slow.address() as AddressInfo).port}`);
      await openSheet();
      fillSheet('13700137000', '1234');
      fireEvent.press(screen.getByTestId('userInfo.sheet.confirm'));
      await waitFor(() => expect(held).toHaveLength(1));
      expect(screen.getByTestId('userInfo.sheet.confirm')).toBeDisabled();
      // Pressed again while the first answer is held. One request in flight now, and still one
      // held after settling, show that the second press sent nothing.
      fireEvent.press(screen.getByTestId('userInfo.sheet.confirm'));
      await nextTurn();
      expect(inFlight()).toBe(1);
      // Answering with a refusal keeps the sheet open, so the button can be seen to become enabled
      // again.
      held[0].writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ code: 4001, message: '验证码错误' }));
      await settle();
      expect(held).toHaveLength(1);
      await waitFor(() => expect(screen.getByTestId('userInfo.sheet.confirm')).not.toBeDisabled());
    } finally {
      // `close` calls back only once open connections have ended, so a response left unanswered by
      // a failed assertion would hang the cleanup.
      for (const res of held) if (!res.writableEnded) res.end();
      await new Promise((resolve) => slow.close(resolve));
    }
  });
});

describe('the sheet countdown', () => {
  it('counts down, stops when the sheet closes, and a new opening starts afresh', async () => {
    handler = (url) => (url.startsWith('/mag/user/sendVerCode') ? { body: { code: 200, message: 'ok', data: null } } : undefined);
    await openUserInfo(signedIn({}));
    await openSheet();
    // The clock is faked only after the sheet is open, so start-up runs in real time. The three
    // functions left real let network answers and promises progress while the timers stand still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Spied after the clock is faked, so the spies wrap the fake functions the countdown will
    // call.
    const started = jest.spyOn(global, 'setInterval');
    const cleared = jest.spyOn(global, 'clearInterval');

    // A two-character code is enough here, since sending depends on the phone number alone. It
    // also leaves text in the field for the reopened sheet to have cleared.
    fillSheet('13700137000', '12');
    fireEvent.press(screen.getByTestId('userInfo.sheet.sendCode'));
    expect(screen.getByTestId('userInfo.sheet.sendCode')).toBeDisabled();
    await until(() => toasts().includes('验证码发送成功'));
    expect(requestsTo('/mag/user/sendVerCode').map((r) => r.url)).toEqual(['/mag/user/sendVerCode?phoneNumber=13700137000']);
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    // Advancing 2000 ms fires the one-second interval twice, taking the count from 60 to 58.
    expect(screen.getByTestId('userInfo.sheet.sendCode')).toHaveTextContent('58');
    // Other code may start intervals too, so the countdown's is picked by its 1000 ms delay.
    // `calls` and `results` share indexes, which gives the handle that must be cleared.
    const countdown = started.mock.results[started.mock.calls.findIndex((c) => c[1] === 1000)].value;

    fireEvent.press(screen.getByTestId('userInfo.sheet.outside'));
    await until(() => screen.queryByTestId('userInfo.sheet') === null);
    expect(cleared).toHaveBeenCalledWith(countdown);

    await openSheet();
    expect(screen.getByTestId('userInfo.sheet.sendCode')).toHaveTextContent('获取验证码');
    expect(screen.getByTestId('userInfo.sheet.sendCode')).not.toBeDisabled();
    expect(screen.getByTestId('userInfo.sheet.phone').props.value).toBe('');
    expect(screen.getByTestId('userInfo.sheet.code').props.value).toBe('');
  });

  it('stops at once when the service refuses to send', async () => {
    // The button is disabled on the press, before any answer, so a refusal has to undo a countdown
    // already begun.
    handler = (url) => (url.startsWith('/mag/user/sendVerCode') ? { body: { code: Refusal.sendTooOften, message: '验证码发送过于频繁，请30秒后再试', data: null } } : undefined);
    await openUserInfo(signedIn({}));
    await openSheet();
    fillSheet('13700137000', '');
    fireEvent.press(screen.getByTestId('userInfo.sheet.sendCode'));
    await waitFor(() => expect(toasts()).toEqual(['验证码发送过于频繁，请30秒后再试']));
    expect(screen.getByTestId('userInfo.sheet.sendCode')).not.toBeDisabled();
    expect(screen.getByTestId('userInfo.sheet.sendCode')).toHaveTextContent('获取验证码');
  });

  it('refuses a number that is not a mobile number', async () => {
    await openUserInfo(signedIn({}));
    await openSheet();
    // Eleven digits long but starting with 2, so the length alone would let it through.
    fillSheet('23700137000', '');
    fireEvent.press(screen.getByTestId('userInfo.sheet.sendCode'));
    expect(toasts()).toEqual(['请输入正确的手机号码']);
    expect(screen.getByTestId('userInfo.sheet.sendCode')).not.toBeDisabled();
  });
});

describe('signing out', () => {
  it('signs out, closes the screen and keeps the last number for the login screen', async () => {
    await openUserInfo(signedIn({ userPhone: '13800138000' }, { lastLogin: '13800138000' }));
    fireEvent.press(screen.getByText('退出当前账号'));
    await waitFor(() => expect(screen.queryByTestId('userInfo.page')).toBeNull());
    expect(Global.user).toBeUndefined();
    expect(await storedPref('magUser')).toBeUndefined();
    expect(secureItems().has('userToken')).toBe(false);
    // The user record and token are removed on sign-out, but this preference must survive, because
    // the login screen fills its phone field from it.
    expect(await storedPref('lastLogin')).toBe('13800138000');
    expect(screen.getByTestId('mine.person.label')).toHaveTextContent('点击登录');

    act(() => navigationRef.navigate('LoginPage'));
    expect((await screen.findByTestId('login.form.phone')).props.value).toBe('13800138000');
  });

  // The promise that never resolves is the strictest case: the page can close only if signing out
  // does not wait for the service.
  it.each<[string, () => Reply | Promise<Reply>]>([
    ['answered', () => ({ body: { code: 200, message: '退出成功', data: null } })],
    ['refused with an error status', () => ({ status: 500, body: { code: 500, message: '服务器内部错误', data: null } })],
    ['never answered', () => new Promise<Reply>(() => undefined)],
  ])('revokes the token on the service, and a revocation %s keeps nobody signed in', async (_name, revocation) => {
    handler = (url) => (url === '/mag/user/logout' ? revocation() : undefined);
    await openUserInfo(signedIn({ userPhone: '13800138000' }));
    fireEvent.press(screen.getByText('退出当前账号'));
    await waitFor(() => expect(screen.queryByTestId('userInfo.page')).toBeNull());
    expect(screen.getByTestId('mine.person.label')).toHaveTextContent('点击登录');
    expect(Global.user).toBeUndefined();
    expect(secureItems().has('userToken')).toBe(false);
    // The device may finish signing out before the request arrives, so its arrival is waited for.
    await waitFor(() => expect(requestsTo('/mag/user/logout')).toHaveLength(1));
    const [revoke] = requestsTo('/mag/user/logout');
    expect(revoke).toMatchObject({ method: 'POST', body: '' });
    // The token is already gone from secure storage, so the request must have been given it
    // separately from what is stored now.
    expect(revoke.headers['lumaroreader-token']).toBe('tok-7');
  });
});

describe('signing out with changes still waiting', () => {
  // A follow made while the service could not take it: kept on the device, the reader's own.
  const waitingFollow = { 'outbox.0001.t.0': JSON.stringify({ at: 1, change: { kind: 'follow', reader: '7', magId: '1001', following: true } }) };
  const setState = () => requestsTo('/mag/follow/state');
  // Read by the handler on each request, so a test can bring the service back halfway through.
  // While it is false, a 503 leaves the change waiting.
  let serviceUp = false;
  beforeEach(() => {
    serviceUp = false;
    handler = (url) => {
      if (url === '/mag/follow/state') return serviceUp ? { body: { code: 200, message: '关注成功', data: { following: true, followId: '3' } } } : { status: 503 };
      if (url === '/mag/user/logout') return { body: { code: 200, message: '退出成功', data: null } };
      return undefined;
    };
  });

  // Waits for the first failed send before signing out, so later tests count from one known
  // request and the question names exactly one waiting change.
  async function askToSignOut() {
    await openUserInfo(signedIn({ userPhone: '13800138000' }, waitingFollow));
    await waitFor(() => expect(setState()).toHaveLength(1));
    fireEvent.press(screen.getByText('退出当前账号'));
    await screen.findByText(waitingQuestion(1));
  }

  it('asks, and "放弃更改" lets them go and signs out without sending them', async () => {
    await askToSignOut();
    // The service would now accept the change, so a count that stays at one means that no send was
    // tried, not that one failed.
    serviceUp = true;
    fireEvent.press(screen.getByTestId('userInfo.logout.drop'));
    await waitFor(() => expect(screen.queryByTestId('userInfo.page')).toBeNull());
    expect(Global.user).toBeUndefined();
    expect(await waitingChanges('7')).toEqual([]);
    expect(setState()).toHaveLength(1);
  });

  it('asks, and "同步后退出" sends them with the reader\'s token first, then signs out', async () => {
    await askToSignOut();
    serviceUp = true;
    fireEvent.press(screen.getByTestId('userInfo.logout.send'));
    await waitFor(() => expect(screen.queryByTestId('userInfo.page')).toBeNull());
    // The failed attempt plus the successful one. The second carries the reader's token, so it
    // must go out before sign-out discards that token.
    expect(setState()).toHaveLength(2);
    expect(setState()[1].headers['lumaroreader-token']).toBe('tok-7');
    expect(JSON.parse(setState()[1].body)).toEqual({ userId: '7', magId: '1001', following: true });
    expect(await waitingChanges('7')).toEqual([]);
    expect(Global.user).toBeUndefined();
  });

  // `serviceUp` stays false here, so the send fails again. Sign-out is then abandoned and the
  // change kept, rather than lost with the session.
  it('"同步后退出" while the service still cannot take them keeps the reader signed in and says so', async () => {
    await askToSignOut();
    fireEvent.press(screen.getByTestId('userInfo.logout.send'));
    await screen.findByText(STILL_WAITING);
    expect(screen.getByTestId('userInfo.page')).toBeTruthy();
    expect(Global.user?.userId).toBe('7');
    expect(await waitingChanges('7')).toHaveLength(1);
    // Said until the reader closes it.
    fireEvent.press(screen.getByTestId('dialog.notice.close'));
    await waitFor(() => expect(screen.queryByText(STILL_WAITING)).toBeNull());
  });

  it('"取消" changes nothing', async () => {
    await askToSignOut();
    fireEvent.press(screen.getByTestId('dialog.alert.cancel'));
    // Lets any sign-out or send started by mistake finish before checking that the page and the
    // waiting change are still there.
    await settle();
    expect(screen.getByTestId('userInfo.page')).toBeTruthy();
    expect(await waitingChanges('7')).toHaveLength(1);
  });
});

