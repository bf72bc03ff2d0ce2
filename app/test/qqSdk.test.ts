/*
 * Checks QQSdk on both sides of its native module: with CorvellaQQ missing, and with a fake one
 * put into NativeModules. Calls go down through the fake's mocks, while login answers come back as
 * events on DeviceEventEmitter and pass through parseLoginResp before a listener sees them. The
 * last group feeds the two parsers directly with malformed values. The fake is removed after each
 * test, so a test that needs the module must install it first.
 */
import { DeviceEventEmitter, NativeModules } from 'react-native';

import { parseLoginResp, parseUserInfoResp, QQ_LOGIN_EVENT, QQSdk, QQUnavailableError } from '../src/platform/qqSdk';

const modules = NativeModules as Record<string, unknown>;

/**
 * Overrides are spread last, so a test can replace single methods and keep working defaults for
 * the rest. The fake is returned so that the calls reaching it can be checked.
 */
function installNative(overrides: Record<string, unknown> = {}) {
  const native = {
    registerApp: jest.fn(async () => undefined),
    isQQInstalled: jest.fn(async () => true),
    isTIMInstalled: jest.fn(async () => false),
    login: jest.fn(async () => undefined),
    getUserInfo: jest.fn(async () => ({ ret: 0, nickname: '读者', figureurl_qq_1: 'http://127.0.0.1:9/q.png' })),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
    ...overrides,
  };
  // The SDK wrapper was imported before this assignment runs, so it has to look the module up when
  // used and not once at import.
  modules.CorvellaQQ = native;
  return native;
}

afterEach(() => {
  delete modules.CorvellaQQ;
});

describe('without the native module (the web, and every build without the SDK)', () => {
  it('reports QQ and TIM as not installed and refuses to log in', async () => {
    expect(QQSdk.isAvailable()).toBe(false);
    await expect(QQSdk.isQQInstalled()).resolves.toBe(false);
    await expect(QQSdk.isTIMInstalled()).resolves.toBe(false);
    await expect(QQSdk.registerApp('1')).resolves.toBe(false);
    // Without the module, the yes-or-no questions resolve to false, but login and getUserInfo
    // reject: they have no answer to give, and the error class lets a caller tell this case apart.
    await expect(QQSdk.login(['get_simple_userinfo'])).rejects.toBeInstanceOf(QQUnavailableError);
    await expect(QQSdk.getUserInfo('1', 'o', 't')).rejects.toBeInstanceOf(QQUnavailableError);
    const listener = jest.fn();
    const subscription = QQSdk.addLoginListener(listener);
    // Even an event with the right name must not reach the listener here, and remove must still
    // work, so callers can subscribe and clean up without asking isAvailable first.
    DeviceEventEmitter.emit(QQ_LOGIN_EVENT, { ret: 0 });
    expect(listener).not.toHaveBeenCalled();
    expect(() => subscription.remove()).not.toThrow();
  });
});

describe('with the native module', () => {
  it('passes the calls through', async () => {
    const native = installNative();
    await expect(QQSdk.registerApp('app-1')).resolves.toBe(true);
    expect(native.registerApp).toHaveBeenCalledWith('app-1');
    await QQSdk.login(['get_simple_userinfo']);
    expect(native.login).toHaveBeenCalledWith(['get_simple_userinfo']);
    await expect(QQSdk.getUserInfo('app-1', 'open-1', 'tok-1')).resolves.toEqual({
      ret: 0,
      msg: undefined,
      nickname: '读者',
      figureurl_qq_1: 'http://127.0.0.1:9/q.png',
    });
    expect(native.getUserInfo).toHaveBeenCalledWith('app-1', 'open-1', 'tok-1');
  });

  it.each<[string, () => Promise<unknown>, boolean]>([
    ['true', async () => true, true],
    ['false', async () => false, false],
    ['something else than a boolean', async () => 'yes', false],
    ['a failure', async () => Promise.reject(new Error('no package manager')), false],
  ])('counts an installed check answering %s', async (_name, answer, expected) => {
    // Both checks get the same answer. Only a real true counts as installed: the truthy text 'yes'
    // gives false, and a rejected promise becomes false instead of reaching the caller.
    installNative({ isQQInstalled: jest.fn(answer), isTIMInstalled: jest.fn(answer) });
    await expect(QQSdk.isQQInstalled()).resolves.toBe(expected);
    await expect(QQSdk.isTIMInstalled()).resolves.toBe(expected);
  });

  it('delivers each login answer, read, until the subscription is removed', () => {
    const native = installNative();
    const listener = jest.fn();
    const subscription = QQSdk.addLoginListener(listener);
    expect(native.addListener).toHaveBeenCalledWith(QQ_LOGIN_EVENT);
    DeviceEventEmitter.emit(QQ_LOGIN_EVENT, {
      ret: 0,
      openid: 'open-1',
      access_token: 'tok-1',
      expires_in: '7776000',
      create_at: 1_700_000_000_000,
    });
    // The listener gets the parsed answer, not the raw event: the text '7776000' arrives as the
    // number 7776000, and the missing msg as undefined.
    expect(listener).toHaveBeenCalledWith({
      ret: 0,
      msg: undefined,
      openid: 'open-1',
      access_token: 'tok-1',
      expires_in: 7_776_000,
      create_at: 1_700_000_000_000,
    });
    subscription.remove();
    // This second event is sent after remove, so the call count staying at 1 shows that delivery
    // has stopped. The native side is told as well, with a count of one listener.
    DeviceEventEmitter.emit(QQ_LOGIN_EVENT, { ret: 0 });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(native.removeListeners).toHaveBeenCalledWith(1);
  });
});

describe('reading what the native side sends', () => {
  it.each<[string, unknown, number]>([
    ['a number', { ret: 0 }, 0],
    ['numeric text', { ret: '-2' }, -2],
    ['no ret', { openid: 'o' }, -1],
    ['a ret that is not a number', { ret: 'cancel' }, -1],
    ['nothing', null, -1],
    ['an array', [0], -1],
  ])('reads the ret of a login answer with %s', (_name, raw, ret) => {
    // Numeric text is converted, so '-2' gives -2. Whatever holds no usable number gives -1,
    // including null and an array, so a malformed answer can't pass for the 0 of a success.
    expect(parseLoginResp(raw).ret).toBe(ret);
  });

  it('drops members of the wrong type', () => {
    // A bad member is dropped by itself and doesn't spoil the answer: ret stays 0 although openid
    // is a number and expires_in is 'soon', which can't be read as a number.
    expect(parseLoginResp({ ret: 0, openid: 5, access_token: null, expires_in: 'soon', create_at: {} })).toEqual({
      ret: 0,
      msg: undefined,
      openid: undefined,
      access_token: undefined,
      expires_in: undefined,
      create_at: undefined,
    });
    expect(parseUserInfoResp({ ret: '100030', msg: '用户未授权', nickname: 7 })).toEqual({
      ret: 100030,
      msg: '用户未授权',
      nickname: undefined,
      figureurl_qq_1: undefined,
    });
    expect(parseUserInfoResp('oops').ret).toBe(-1);
  });
});
