import { screen, waitFor } from '@testing-library/react-native';

import { Global } from '../src/common/global';
import { renderApp, resetDevice, settle, startFakeService, useServiceOrigin, type DeviceState } from './helpers';

const storedUser = { userId: 'u1', userName: '读者', userPhone: '13800138000', userHead: null, authType: 'qq' };

describe('start-up', () => {
  let service: Awaited<ReturnType<typeof startFakeService>>;
  beforeAll(async () => {
    service = await startFakeService((req) =>
      req.url.startsWith('/mag/msg/countUnRead') ? { body: { code: 200, message: 'ok', data: 3 } } : undefined,
    );
    useServiceOrigin(service.origin);
  });
  afterAll(() => service.close());
  beforeEach(() => {
    service.requests.length = 0;
  });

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
    expect(view.toJSON()).toBeNull();
    expect(await screen.findByText('分类')).toBeTruthy();
  });

  it('starts signed out on a store that cannot be opened', async () => {
    await resetDevice({ prefs: { magUser: JSON.stringify(storedUser) } });
    const AsyncStorage = require('@react-native-async-storage/async-storage');
    const spy = jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValueOnce(new Error('disk gone'));
    renderApp();
    await screen.findByTestId('main.tab.home');
    expect(Global.user).toBeUndefined();
    expect(Global.prefs.persistent).toBe(false);
    spy.mockRestore();
  });
});
