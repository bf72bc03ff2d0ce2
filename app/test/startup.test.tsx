/*
 * Starts the app through renderApp on a device whose preferences and keychain resetDevice has
 * seeded, then checks what the start made of them: the user and token in Global, what the screen
 * shows, what stays stored and which requests reached a fake service. Within a test the order
 * matters: the device is seeded first, a storage failure or delay is queued next, and the render
 * comes last. Waiting for the home tab marks the end of the start, so Global is read after it. One
 * service serves the whole file, and its request list is emptied before a test.
 */
import { screen, waitFor } from '@testing-library/react-native';

import * as SecureStore from 'expo-secure-store';

import { log } from '../src/platform/log';
import { Global } from '../src/state/global';
import { PrefKeys } from '../src/state/prefKeys';
import { renderApp, resetDevice, secureItems, settle, startFakeService, storedPref, useServiceOrigin, type DeviceState } from './helpers';

const storedUser = { userId: 'u1', userName: '读者', userPhone: '13800138000', userHead: null, authType: 'qq' };

describe('start-up', () => {
  let service: Awaited<ReturnType<typeof startFakeService>>;
  beforeAll(async () => {
    // The count of 3 is what the signed-in row below looks for on the screen.
    service = await startFakeService((req) =>
      req.url.startsWith('/mag/msg/countUnRead') ? { body: { code: 200, message: 'ok', data: 3 } } : undefined,
    );
    useServiceOrigin(service.origin);
  });
  afterAll(() => service.close());
  beforeEach(() => {
    // Without this, the exact request counts below would include those of earlier tests.
    service.requests.length = 0;
  });

  // A field left out of the expected object is undefined, so the toBe checks then prove that no
  // user or last login was taken up. An unusable magUser must not stop the start: the home tab
  // still has to appear.
  it.each<[string, DeviceState, { user?: string; lastLogin?: string; countRequested: boolean }]>([
    ['nothing stored', {}, { countRequested: false }],
    [
      'a stored user',
      { prefs: { magUser: JSON.stringify(storedUser), lastLogin: '13800138000' }, secure: { userToken: 't-1' } },
      { user: 'u1', lastLogin: '13800138000', countRequested: true },
    ],
    ['lastLogin without a user', { prefs: { lastLogin: '13900139000' } }, { lastLogin: '13900139000', countRequested: false }],
    ['an unreadable magUser', { prefs: { magUser: '{not json' } }, { countRequested: false }],
    ['a magUser of the wrong shape', { prefs: { magUser: JSON.stringify({ userId: 42 }) } }, { countRequested: false }],
    ['a magUser that is not text', { rawPrefs: { magUser: '17' } }, { countRequested: false }],
  ])('%s', async (_name, device, expected) => {
    await resetDevice(device);
    renderApp();
    await screen.findByTestId('main.tab.home');
    expect(Global.user?.userId).toBe(expected.user);
    expect(Global.lastLogin).toBe(expected.lastLogin);
    if (expected.countRequested) {
      // getAllByText throws while no 3 is on the screen, so waitFor keeps retrying until the
      // answer is drawn; it also accepts the number in more than one place.
      await waitFor(() => expect(screen.getAllByText('3').length).toBeGreaterThan(0));
      expect(service.requests.filter((r) => r.url === '/mag/msg/countUnRead?userId=u1')).toHaveLength(1);
    } else {
      // Give a stray request time to arrive before asserting there was none.
      await settle();
      expect(service.requests.filter((r) => r.url.startsWith('/mag/msg/countUnRead'))).toHaveLength(0);
      expect(screen.queryByTestId('main.tab.mine.badge')).toBeNull();
    }
  });

  it('shows nothing until the preference store is open', async () => {
    await resetDevice();
    const view = renderApp();
    // Read without an await after the render, before the asynchronous opening of the store can
    // have finished.
    expect(view.toJSON()).toBeNull();
    expect(await screen.findByText('分类')).toBeTruthy();
  });

  it('starts signed out on a store that cannot be opened, leaving the keychain’s token for a later start', async () => {
    await resetDevice({ prefs: { magUser: JSON.stringify(storedUser) }, secure: { userToken: 't-1' } });
    // The failure is queued after resetDevice, so that seeding the device cannot use it up before
    // the app starts.
    const AsyncStorage = require('@react-native-async-storage/async-storage');
    // The store's getAllKeys is a mock already: fail it once, and leave it working for the next test.
    jest.mocked(AsyncStorage.getAllKeys as () => Promise<string[]>).mockRejectedValueOnce(new Error('disk gone'));
    renderApp();
    await screen.findByTestId('main.tab.home');
    expect(Global.user).toBeUndefined();
    expect(Global.prefs.persistent).toBe(false);
    // The token is not taken up, yet it stays in the keychain. An unopened store does not prove
    // that the user is gone, unlike a store that opens without one, where the token is removed
    // (see the table below).
    expect(Global.tokens.get()).toBeUndefined();
    expect(secureItems().get('userToken')).toBe('t-1');
  });

  it('reads the keychain while the preference store is still opening', async () => {
    await resetDevice({ prefs: { magUser: JSON.stringify(storedUser) }, secure: { userToken: 't-1' } });
    const AsyncStorage = require('@react-native-async-storage/async-storage');
    // Read before the mock is replaced, as the held call must later answer with the seeded keys.
    const keys: string[] = await AsyncStorage.getAllKeys();
    // The promise runs its executor at once, so release is assigned before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    jest.mocked(AsyncStorage.getAllKeys as () => Promise<string[]>).mockImplementationOnce(() => held.then(() => keys));
    const getItem = jest.mocked(SecureStore.getItemAsync);
    // Drops calls recorded by earlier tests, which would satisfy the wait below at once.
    getItem.mockClear();
    const view = renderApp();
    // Proves the overlap: if the keychain were read after the store, this call would not come
    // before release() and the wait would time out.
    await waitFor(() => expect(getItem).toHaveBeenCalledWith('userToken'));
    // The preference store is still opening: nothing is shown yet.
    expect(view.toJSON()).toBeNull();
    release();
    await screen.findByTestId('main.tab.home');
    expect(Global.user?.userId).toBe('u1');
    expect(Global.tokens.get()).toBe('t-1');
    // The signed-in frame's own requests end here, not in the next test.
    await settle();
  });

  // These are the accepted edges: 512 characters pass here and 513 fail below; "!" (0x21) and "~"
  // (0x7E) pass, while their neighbours, space (0x20) and 0x7F, fail below.
  it.each<[string, string]>([
    ['the longest token a header takes', 'a'.repeat(512)],
    ['a token of the first and last visible ASCII characters', '!~'],
  ])('keeps and sends %s', async (_name, token) => {
    await resetDevice({ prefs: { magUser: JSON.stringify(storedUser) }, secure: { userToken: token } });
    renderApp();
    await screen.findByTestId('main.tab.home');
    expect(Global.user?.userId).toBe('u1');
    // Until the request arrives, find gives undefined and the comparison fails, so waitFor tries
    // again.
    await waitFor(() => expect(service.requests.find((r) => r.url === '/mag/msg/countUnRead?userId=u1')?.headers['lumaroreader-token']).toBe(token));
    expect(secureItems().get('userToken')).toBe(token);
  });

  describe('a sign-in that cannot be used starts signed out, removes what is left of it and sends no token', () => {
    const user = JSON.stringify(storedUser);
    // The rows break either half of the sign-in, token or user. Both halves must then go, even
    // where the other one was sound.
    it.each<[string, DeviceState]>([
      ['a token with a line break', { prefs: { magUser: user }, secure: { userToken: 'abc\ndef' } }],
      ['a token in other than ASCII', { prefs: { magUser: user }, secure: { userToken: '令牌' } }],
      ['a token longer than a header takes', { prefs: { magUser: user }, secure: { userToken: 'a'.repeat(513) } }],
      ['a token with a space', { prefs: { magUser: user }, secure: { userToken: 'a b' } }],
      ['a token with a control character', { prefs: { magUser: user }, secure: { userToken: 'a\x7Fb' } }],
      ['an empty token', { prefs: { magUser: user }, secure: { userToken: '' } }],
      ['a token in the preference file that cannot be sent', { prefs: { magUser: user, userToken: 'a b' } }],
      ['a token without a stored user (a reinstall kept the keychain)', { secure: { userToken: 't-1' } }],
      ['a token with a user that cannot be read', { prefs: { magUser: '{not json' }, secure: { userToken: 't-1' } }],
      ['a user without userId', { prefs: { magUser: '{}' }, secure: { userToken: 't-1' } }],
      ['a user with a blank userId', { prefs: { magUser: JSON.stringify({ userId: ' ' }) }, secure: { userToken: 't-1' } }],
      ['a user without a token', { prefs: { magUser: user } }],
    ])('%s', async (_name, device) => {
      // The later prefs key replaces the one spread from device, so the row's own preferences are
      // merged in again. A row without prefs spreads undefined, which adds nothing and leaves
      // lastLogin alone.
      await resetDevice({ ...device, prefs: { lastLogin: '13800138000', ...device.prefs } });
      renderApp();
      await screen.findByTestId('main.tab.home');
      expect(Global.user).toBeUndefined();
      expect(secureItems().has('userToken')).toBe(false);
      expect(await storedPref('userToken')).toBeUndefined();
      expect(await storedPref('magUser')).toBeUndefined();
      // The rest of the preferences stay.
      expect(await storedPref('lastLogin')).toBe('13800138000');
      // Waits for real traffic first; with no request made yet, the check for tokens below would
      // pass without proving anything.
      await waitFor(() => expect(service.requests.some((r) => r.url === '/mag/magazine/hot')).toBe(true));
      expect(service.requests.filter((r) => r.headers['lumaroreader-token'] !== undefined)).toEqual([]);
    });
  });

  it('keeps the preferences when the keychain cannot be read, starting once without a token', async () => {
    await resetDevice({ prefs: { magUser: JSON.stringify(storedUser), fontSize: 'large' }, secure: { userToken: 't-1' } });
    // Fails a single read, so a later start could still find the token.
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('keychain locked'));
    const warn = jest.spyOn(log, 'warn');
    renderApp();
    await screen.findByTestId('main.tab.home');
    expect(Global.prefs.persistent).toBe(true);
    expect(Global.user).toBeUndefined();
    // The start must log the unreadable keychain exactly once.
    expect(warn.mock.calls.filter((c) => String(c[0]).startsWith('钥匙串无法读取'))).toHaveLength(1);
    // Nothing is removed on a guess, and what this run writes is kept.
    expect(secureItems().get('userToken')).toBe('t-1');
    expect(await storedPref('magUser')).toBe(JSON.stringify(storedUser));
    // A keychain failure must not turn the preference store into one that forgets: this write has
    // to reach the device.
    await Global.prefs.write(PrefKeys.fontSize, 'small');
    expect(await storedPref('fontSize')).toBe('small');
    warn.mockRestore();
  });
});
