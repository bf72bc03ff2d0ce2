/**
 * @platforms ios android
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { BackHandler, Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { RootSiblingParent } from 'react-native-root-siblings';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Constants } from '../src/platform/settings';
import { Global } from '../src/state/global';
import { lightTheme } from '../src/ui/theme';
import { canOpenURL, openURL, openURLOutside } from '../src/platform/launcher';
import { versionName } from '../src/platform/packageInfo';
import { cancelDialog, closeAllDialogs, DialogHost, showAlertDialog, showLoadingDialog, showRatingDialog } from '../src/ui/dialogs';
import { debounce, launchAppStore, rateApp, ratingKey } from '../src/ui/appStore';
import { isEmpty, isNotEmpty } from '../src/records/text';
import { isPhoneNumber } from '@corvella/contract';
import { eachOn, itOn, PROJECT_OS } from './platforms';

// Jest hoists this call above the imports, so the store code gets these fakes and no test leaves
// the app. Until beforeEach gives them answers, the bare functions return undefined.
jest.mock('../src/platform/launcher', () => ({
  canOpenURL: jest.fn(),
  openURL: jest.fn(),
  openURLOutside: jest.fn(),
}));

/**
 * The same fakes with their mock types. The keys equal the names in a table row's opens.fn, which
 * lets a test pick the opener by that string.
 */
const launcher = {
  canOpenURL: jest.mocked(canOpenURL),
  openURL: jest.mocked(openURL),
  openURLOutside: jest.mocked(openURLOutside),
};

/**
 * Read once while the file loads, before a test can change it, so afterEach has the real value to
 * go back to.
 */
const originalOS = Platform.OS;
/**
 * Defining the property works whether OS is a plain value or a getter, and configurable: true lets
 * afterEach define it again.
 */
function setOS(os: string): void {
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true, writable: true });
}

/**
 * The dialog functions are called from outside React, so a mounted DialogHost is needed to see
 * what they open. RootSiblingParent gives views added outside the tree a place to be drawn.
 */
function renderHost() {
  return render(
    <SafeAreaProvider>
      <RootSiblingParent>
        <PaperProvider theme={lightTheme}>
          <DialogHost />
        </PaperProvider>
      </RootSiblingParent>
    </SafeAreaProvider>,
  );
}

// A fresh device: an empty preference store, opened as at start-up. (The shared helpers load the
// whole app; these tests need only the store.)
async function resetDevice(): Promise<void> {
  // Clearing comes before init, which would otherwise open the store with the previous test's
  // values in it.
  await AsyncStorage.clear();
  await Global.init();
}

/** The value as the platform store holds it, not the in-memory copy. */
async function storedPref(key: string): Promise<unknown> {
  // Keys carry the prefix "corvella." and values are JSON text, so a stored time comes back as a
  // number and a stored string as a string. A missing key becomes undefined.
  const raw = await AsyncStorage.getItem(`corvella.${key}`);
  return raw === null ? undefined : JSON.parse(raw);
}

/**
 * Asked for anew at each use because the key depends on the app's version name, which is fetched
 * asynchronously.
 */
async function currentRatingKey(): Promise<string> {
  return ratingKey(await versionName());
}

beforeEach(async () => {
  await resetDevice();
  // mockReset drops the calls and the rejections a previous row set up. The defaults after it are
  // a phone on which each address can be opened without error.
  launcher.canOpenURL.mockReset().mockResolvedValue(true);
  launcher.openURL.mockReset().mockResolvedValue(undefined);
  launcher.openURLOutside.mockReset().mockResolvedValue(undefined);
});

afterEach(() => {
  // Closing a dialog updates the mounted host, hence act. Doing it here keeps a dialog that a test
  // left open out of the next one.
  act(() => closeAllDialogs());
  setOS(originalOS);
});

describe('text tests', () => {
  // White space alone counts as empty, tabs and line breaks included, while text with spaces
  // around it does not.
  it.each<[string | null | undefined, boolean]>([
    [undefined, true],
    [null, true],
    ['', true],
    ['   ', true],
    ['\t\n', true],
    [' a ', false],
    ['a', false],
  ])('isEmpty(%j) is %s and isNotEmpty the opposite', (text, empty) => {
    expect(isEmpty(text)).toBe(empty);
    expect(isNotEmpty(text)).toBe(!empty);
  });

  // An accepted number is eleven digits: a 1, then 3 to 9, then nine more. Ten or twelve digits
  // fail, and spaces at the ends are not trimmed away. '1,123456789' also has eleven characters,
  // so it catches a pattern whose character class contains a comma.
  it.each<[string, boolean]>([
    ['13800138000', true],
    ['14700000000', true],
    ['15912345678', true],
    ['17012345678', true],
    ['18612345678', true],
    ['16612345678', true],
    ['19912345678', true],
    ['13012345678', true],
    ['12012345678', false],
    ['11012345678', false],
    ['10012345678', false],
    ['23800138000', false],
    ['1,123456789', false],
    ['1380013800', false],
    ['138001380001', false],
    [' 13800138000', false],
    ['13800138000 ', false],
    ['1380013800a', false],
    ['', false],
  ])('isPhoneNumber(%j) is %s', (text, expected) => {
    expect(isPhoneNumber(text)).toBe(expected);
  });
});

describe('debounce', () => {
  // The fake clock has to be in place before a test starts a debounce, or its timer would run on
  // real time.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('runs a burst once, one delay after its last call, with the last arguments', () => {
    const action = jest.fn();
    const debounced = debounce(action, 1000);
    // The calls fall at 0, 200, 400, 600 and 800 ms; the clock is not moved after the fifth. A
    // delay counted from the first call would already have run the action at 1000 ms.
    for (let i = 1; i <= 5; i++) {
      debounced(i);
      if (i < 5) jest.advanceTimersByTime(200);
    }
    // This brings the clock to 1799 ms. The next millisecond makes 1800, which is the last call at
    // 800 plus the delay of 1000.
    jest.advanceTimersByTime(999);
    expect(action).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledTimes(1);
    expect(action).toHaveBeenCalledWith(5);
    // A later call starts a new burst.
    debounced(6);
    jest.advanceTimersByTime(1000);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it.each<[string, () => unknown]>([
    ['a negative delay', () => debounce(() => undefined, -1)],
    ['a delay that is not a number', () => debounce(() => undefined, Number.NaN)],
    ['an action that is not a function', () => debounce(42 as never, 10)],
  ])('refuses %s', (_name, make) => {
    // Each make only creates the debounced function and doesn't call it, so the bad argument has
    // to be refused at creation.
    expect(make).toThrow();
  });
});

describe('store operations', () => {
  // An Error in canOpen makes the check reject, and one in opens.error makes the opener reject.
  // Leaving out opens means that no address is expected to be opened. keyWritten is used by the
  // rateApp rows.
  type Case = {
    os: string;
    canOpen: boolean | Error;
    opens?: { fn: 'openURL' | 'openURLOutside'; url: string; error?: Error };
    toast: boolean;
    keyWritten?: boolean;
  };

  // Android without a market falls back to the website, while iOS without the App Store shows the
  // toast. On the web, and when the check fails, nothing is opened and nothing is said.
  eachOn<[string, Case]>([
    ['android with a market', { os: 'android', canOpen: true, opens: { fn: 'openURL', url: Constants.ANDROID_MARKET_URL }, toast: false }],
    ['android without a market', { os: 'android', canOpen: false, opens: { fn: 'openURL', url: Constants.OFFICIAL_WEBSITE }, toast: false }],
    ['ios with the App Store', { os: 'ios', canOpen: true, opens: { fn: 'openURLOutside', url: Constants.APP_STORE_URL }, toast: false }],
    ['ios without the App Store', { os: 'ios', canOpen: false, toast: true }],
    ['web', { os: 'web', canOpen: true, toast: false }],
    ['a failing check', { os: 'android', canOpen: new Error('no activity'), toast: false }],
  ], (row) => row[1].os)('launchAppStore on %s', async (_name, c) => {
    setOS(c.os);
    if (c.canOpen instanceof Error) launcher.canOpenURL.mockRejectedValue(c.canOpen);
    else launcher.canOpenURL.mockResolvedValue(c.canOpen);
    renderHost();
    // A plain await: a failing check must be dealt with inside launchAppStore, as a rejection here
    // would fail the row.
    await launchAppStore();
    // Calls of both openers are gathered with their names, so the right address through the wrong
    // opener fails, and so does a second address.
    const opened = [...launcher.openURL.mock.calls.map((a) => ['openURL', a[0]]), ...launcher.openURLOutside.mock.calls.map((a) => ['openURLOutside', a[0]])];
    expect(opened).toEqual(c.opens ? [[c.opens.fn, c.opens.url]] : []);
    if (c.toast) expect(await screen.findByText('没有找到相关应用')).toBeTruthy();
    else expect(screen.queryByText('没有找到相关应用')).toBeNull();
  });

  // Unlike launchAppStore, rateApp has no website to fall back on, so Android without a market
  // shows the toast. The key is written even when no store was found; an error from the check or
  // from the opener leaves it unwritten.
  eachOn<[string, Case]>([
    ['android with a market', { os: 'android', canOpen: true, opens: { fn: 'openURL', url: Constants.ANDROID_MARKET_URL }, toast: false, keyWritten: true }],
    ['android without a market', { os: 'android', canOpen: false, toast: true, keyWritten: true }],
    ['ios with the App Store', { os: 'ios', canOpen: true, opens: { fn: 'openURLOutside', url: Constants.APP_STORE_URL }, toast: false, keyWritten: true }],
    ['ios without the App Store', { os: 'ios', canOpen: false, toast: true, keyWritten: true }],
    ['web', { os: 'web', canOpen: true, toast: false, keyWritten: true }],
    [
      'android, opening throws',
      { os: 'android', canOpen: true, opens: { fn: 'openURL', url: Constants.ANDROID_MARKET_URL, error: new Error('gone') }, toast: false, keyWritten: false },
    ],
    ['ios, the check throws', { os: 'ios', canOpen: new Error('gone'), toast: false, keyWritten: false }],
  ], (row) => row[1].os)('rateApp on %s', async (_name, c) => {
    setOS(c.os);
    if (c.canOpen instanceof Error) launcher.canOpenURL.mockRejectedValue(c.canOpen);
    else launcher.canOpenURL.mockResolvedValue(c.canOpen);
    if (c.opens?.error) launcher[c.opens.fn].mockRejectedValue(c.opens.error);
    renderHost();
    // Taken before the call, so that the stored time can be held between this moment and the one
    // after it.
    const before = Date.now();
    await rateApp();
    const key = await currentRatingKey();
    if (c.keyWritten) {
      const stored = await storedPref(key);
      expect(typeof stored).toBe('number');
      expect(stored as number).toBeGreaterThanOrEqual(before);
      expect(stored as number).toBeLessThanOrEqual(Date.now());
    } else {
      // Both the device's store and the copy in memory are checked, since a key left in either
      // would count as a rating.
      expect(await storedPref(key)).toBeUndefined();
      expect(Global.prefs.containsKey(key)).toBe(false);
    }
    // In the row where opening throws, this shows that the opener was reached before the failure.
    if (c.opens) expect(launcher[c.opens.fn]).toHaveBeenCalledWith(c.opens.url);
    if (c.toast) expect(await screen.findByText('没有找到相关应用')).toBeTruthy();
    else expect(screen.queryByText('没有找到相关应用')).toBeNull();
  });

  // The other tests build the key with ratingKey itself and would not notice a new format, so the
  // text is spelt out here.
  it('writes the key under "comment-v" and the version name', async () => {
    expect(await currentRatingKey()).toBe(`comment-v${await versionName()}`);
  });
});

describe('dialogs', () => {
  // Both 支持 and 吐槽 lead to the store. 不理睬 opens nothing, yet its time is recorded as well.
  it.each<[string, number | undefined]>([
    ['支持', 1],
    ['吐槽', 1],
    ['不理睬', 0],
  ])('the rating answer "%s" closes the dialog and records the time', async (answer, storeOpens) => {
    renderHost();
    act(() => {
      showRatingDialog();
    });
    expect(screen.getByText('如果您觉得我们做得还不错，请评分鼓励一下吧~')).toBeTruthy();
    const answeredAt = Date.now();
    fireEvent.press(screen.getByText(answer));
    // The dialog must be gone as soon as the press returns; the time is written asynchronously and
    // is waited for below.
    expect(screen.queryByTestId('dialog.comment')).toBeNull();
    const key = await currentRatingKey();
    await waitFor(async () => expect(typeof (await storedPref(key))).toBe('number'));
    expect(Math.abs((Global.prefs.getInt(key) as number) - answeredAt)).toBeLessThan(1000);
    // iOS hands the store address to the system; Android opens it like any other address.
    expect((PROJECT_OS === 'ios' ? launcher.openURLOutside : launcher.openURL).mock.calls.length).toBe(storeOpens ?? 0);
  });

  // A missing, empty or blank text falls back to 加载中.
  it.each<[string, string, string | null | undefined]>([
    ['no text', '加载中', undefined],
    ['an empty text', '加载中', ''],
    ['a blank text', '加载中', '   '],
    ['its own text', '登录中···', '登录中···'],
  ])('the loading dialog with %s shows "%s"', (_name, shown, text) => {
    renderHost();
    act(() => {
      showLoadingDialog(text);
    });
    expect(screen.getByTestId('dialog.loading')).toBeTruthy();
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it.each<[string, () => void, string]>([
    ['confirmation', () => showAlertDialog('有新版本', () => undefined), 'dialog.alert'],
    ['loading', () => showLoadingDialog(), 'dialog.loading'],
    ['rating', () => showRatingDialog(), 'dialog.comment'],
  ])('a tap outside the %s dialog does not close it', (_name, show, testID) => {
    renderHost();
    act(show);
    // The backdrop's id is the dialog's own id with "-backdrop" added, as in
    // dialog.alert-backdrop.
    fireEvent.press(screen.getByTestId(`${testID}-backdrop`));
    expect(screen.getByTestId(testID)).toBeTruthy();
  });

  itOn('android')('Android back leaves the loading dialog open and closes the confirmation dialog', () => {
    // The platform calls the latest back listener first and stops at the first that handles it.
    const listeners: (() => boolean | null | undefined)[] = [];
    // The fake registration hands the listeners to the test, and remove takes a closed dialog's
    // listener out again, as the platform would.
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
      listeners.push(listener);
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    });
    // The list is copied first because reverse works in place and would upset the order of
    // registration. some stops at the first listener that returns true.
    const pressBack = () => [...listeners].reverse().some((listener) => listener() === true);
    renderHost();
    act(() => {
      showLoadingDialog();
    });
    act(() => {
      // True means the loading dialog used up the press, so it goes no further although nothing
      // closes.
      expect(pressBack()).toBe(true);
    });
    expect(screen.getByTestId('dialog.loading')).toBeTruthy();
    act(() => {
      // Back cannot close the loading dialog, so code has to do it before the confirmation dialog
      // is tried.
      cancelDialog();
      showAlertDialog('有新版本', () => undefined);
    });
    act(() => {
      pressBack();
    });
    expect(screen.queryByTestId('dialog.alert')).toBeNull();
    spy.mockRestore();
  });

  it.each<[string, string, number]>([
    ['取消', 'closes without the action', 0],
    ['确认', 'closes and runs the action', 1],
  ])('the confirmation dialog\'s "%s" %s', (button, _what, runs) => {
    renderHost();
    const onConfirm = jest.fn(() => {
      // The dialog is already closed when the action runs.
      expect(screen.queryByTestId('dialog.alert')).toBeNull();
    });
    act(() => {
      showAlertDialog('发现新版本, 是否更新?', onConfirm);
    });
    expect(screen.getByText('提示')).toBeTruthy();
    expect(screen.getByText('发现新版本, 是否更新?')).toBeTruthy();
    fireEvent.press(screen.getByText(button));
    expect(screen.queryByTestId('dialog.alert')).toBeNull();
    expect(onConfirm).toHaveBeenCalledTimes(runs);
  });

  it('cancelDialog closes the top-most dialog only, and nothing when none is open', () => {
    renderHost();
    // The confirmation dialog is opened first and so lies under the loading dialog. The first
    // cancel removes 授权中···, the second the confirmation, and the third finds nothing open.
    act(() => {
      showAlertDialog('有新版本', () => undefined);
      showLoadingDialog('授权中···');
    });
    act(() => cancelDialog());
    expect(screen.queryByText('授权中···')).toBeNull();
    expect(screen.getByTestId('dialog.alert')).toBeTruthy();
    act(() => cancelDialog());
    expect(screen.queryByTestId('dialog.alert')).toBeNull();
    expect(() => act(() => cancelDialog())).not.toThrow();
  });

  it('refuses a message that is not text', () => {
    // No host is rendered here: the arguments are checked in the call itself, before there is
    // anything to show. The casts get the wrong values past the compiler.
    expect(() => showAlertDialog(undefined as never, () => undefined)).toThrow(TypeError);
    expect(() => showAlertDialog('有新版本', 'yes' as never)).toThrow(TypeError);
  });
});
