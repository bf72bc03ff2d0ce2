/*
 * Runs the whole app against a fake loopback service to check the two tabs of the home screen: the
 * popular list with its stored copy, and the personal list behind a sign-in. A test sets the
 * replies in `routes` by path, prepares the stored state with `resetDevice` and only then renders;
 * it judges by the screen, the recorded requests, the stored preferences and the mocked toast. One
 * service lasts for the whole file, while its request log, the routes and the toast calls are
 * emptied before each test, so counts start at zero.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Global } from '../src/state/global';
import { navigationRef } from '../src/navigation/routes';
import { showToast } from '../src/platform/toast';
import { renderApp, resetDevice, settle, startFakeService, storedPref, useServiceOrigin, type DeviceState, type Reply } from './helpers';

// Jest hoists this call above the imports, so the factory loads its fake with `require` and cannot
// use an imported name.
jest.mock('../src/platform/toast', () => require('./fakes').toastModule());
// The start-up prompts are tested on their own.
jest.mock('../src/screens/home/startupPrompts', () => require('./fakes').noStartupPrompts());

const HOT = [
  { magId: '1', magName: '读者', coverUrl: 'http://127.0.0.1:9/c1.png', summary: '温暖人心' },
  { magId: '2', magName: '青年文摘', coverUrl: 'http://127.0.0.1:9/c2.png' },
];

/**
 * Looked up at each request, so a test can change a reply between a first load and a retry.
 */
let routes: Record<string, () => Reply> = {};
let service: Awaited<ReturnType<typeof startFakeService>>;

beforeAll(async () => {
  service = await startFakeService((req) => {
    // The query is cut off for the lookup, so `/mag/recommend` also answers
    // `/mag/recommend?userId=u1`; the recorded request keeps its full url.
    const path = req.url.split('?')[0];
    return routes[path]?.();
  });
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());
beforeEach(() => {
  // Emptied in place, because the service goes on adding to this same array.
  service.requests.length = 0;
  routes = {};
  jest.mocked(showToast).mockClear();
});

const hotRequests = () => service.requests.filter((r) => r.url === '/mag/magazine/hot').length;
const toasts = () => jest.mocked(showToast).mock.calls.map((c) => c[0]);

describe('the popular tab', () => {
  // Each case gives the stored state, the reply and the outcome. The toast and the new stored copy
  // follow from a difference between cache and reply: an equal cache stays silent, while an absent
  // or unreadable one counts as different, even from an empty list. A 203 reply changes nothing,
  // although it is a 2xx status.
  it.each<[string, DeviceState, Reply, { shown: string[]; toast: boolean; stored: unknown }]>([
    ['a cache equal to the service', { prefs: { hotRecommend: JSON.stringify(HOT) } }, { body: HOT }, { shown: ['读者', '青年文摘'], toast: false, stored: JSON.stringify(HOT) }],
    ['a cache that differs', { prefs: { hotRecommend: JSON.stringify([HOT[1]]) } }, { body: HOT }, { shown: ['读者', '青年文摘'], toast: true, stored: JSON.stringify(HOT) }],
    ['no cache and an empty list', {}, { body: [] }, { shown: [], toast: true, stored: '[]' }],
    ['an unreadable cache', { prefs: { hotRecommend: '[{oops' } }, { body: HOT }, { shown: ['读者', '青年文摘'], toast: true, stored: JSON.stringify(HOT) }],
    ['a cache with an entry that is no record', { prefs: { hotRecommend: '[null]' } }, { body: HOT }, { shown: ['读者', '青年文摘'], toast: true, stored: JSON.stringify(HOT) }],
    ['a reply with another 2xx status', { prefs: { hotRecommend: JSON.stringify([HOT[1]]) } }, { status: 203, body: HOT, offContract: true }, { shown: ['青年文摘'], toast: false, stored: JSON.stringify([HOT[1]]) }],
  ])('%s', async (_name, device, reply, expected) => {
    routes['/mag/magazine/hot'] = () => reply;
    await resetDevice(device);
    renderApp();
    await waitFor(() => expect(hotRequests()).toBe(1));
    // The request having arrived does not mean its reply was handled; without this wait, the check
    // for no toast could pass too early.
    await settle();
    for (const name of expected.shown) expect(screen.getByText(name)).toBeTruthy();
    if (expected.shown.length === 0) expect(screen.queryByTestId('home.hot.list')).toBeNull();
    expect(toasts().includes('热门推荐已更新')).toBe(expected.toast);
    expect(await storedPref('hotRecommend')).toBe(expected.stored);
  });

  it('shows the failure view without network and the list after a retry', async () => {
    routes['/mag/magazine/hot'] = () => ({ status: 500, body: {} });
    // A cached magazine is present, yet the failure view still appears, and the cache must come
    // through the failure untouched.
    await resetDevice({ prefs: { hotRecommend: JSON.stringify([HOT[1]]) } });
    renderApp();
    await screen.findByText('加载出错了,请检查网络设置');
    expect(await storedPref('hotRecommend')).toBe(JSON.stringify([HOT[1]]));

    routes['/mag/magazine/hot'] = () => ({ body: HOT });
    fireEvent.press(screen.getByText('点击重试'));
    await screen.findByText('读者');
    // The cached magazine is also in the new list; finding it once shows that the reply replaced
    // the old list and was not appended to it.
    expect(screen.getAllByText('青年文摘')).toHaveLength(1);
    expect(toasts()).toContain('热门推荐已更新');
  });

  it('treats a list of something other than magazines as a failure', async () => {
    // The status is fine but the body is an object where an array is expected, so nothing may be
    // stored.
    routes['/mag/magazine/hot'] = () => ({ body: { code: 200 }, offContract: true });
    await resetDevice();
    renderApp();
    await screen.findByText('加载出错了,请检查网络设置');
    expect(await storedPref('hotRecommend')).toBeUndefined();
  });
});

describe('the personal tab', () => {
  const showPersonal = async () => {
    await screen.findByTestId('home.tab.1');
    fireEvent.press(screen.getByTestId('home.tab.1'));
  };

  it('shows the gate while signed out and keeps it when the login is left', async () => {
    routes['/mag/magazine/hot'] = () => ({ body: HOT });
    await resetDevice();
    renderApp();
    await showPersonal();
    await screen.findByText('登录后即可查看为您专门推荐的内容！');
    fireEvent.press(screen.getByText('去登录'));
    await screen.findByTestId('login.page');
    // The reader leaves the login screen without signing in.
    act(() => navigationRef.goBack());
    await screen.findByText('登录后即可查看为您专门推荐的内容！');
    // Without a user there is nobody to recommend for, so the gate must hold the request back
    // altogether.
    expect(service.requests.some((r) => r.url.startsWith('/mag/recommend'))).toBe(false);
  });

  it('loads the list after a sign-in started from the gate', async () => {
    routes['/mag/magazine/hot'] = () => ({ body: HOT });
    routes['/mag/recommend'] = () => ({ body: { code: 200, message: '成功', data: [{ magId: '8', magName: '知音', magCover: 'x' }] } });
    await resetDevice();
    renderApp();
    await showPersonal();
    // The `u5` in this reply is what the recommendation request has to carry afterwards.
    routes['/mag/user/login/phone'] = () => ({ body: { code: 200, message: 'ok', data: { token: 't5', userInfo: { userId: 'u5' } } } });
    fireEvent.press(await screen.findByText('去登录'));
    await screen.findByTestId('login.page');
    fireEvent.changeText(screen.getByTestId('login.form.phone'), '13800138000');
    fireEvent.changeText(screen.getByTestId('login.form.code'), '1234');
    fireEvent.press(screen.getByTestId('login.form.submit'));
    // Nothing is pressed after the submit: the app has to leave the login screen and load the list
    // on its own.
    await screen.findByText('知音');
    expect(service.requests.filter((r) => r.url === '/mag/recommend?userId=u5')).toHaveLength(1);
  });

  it('loads for a signed-in reader and takes the cover from magCover', async () => {
    routes['/mag/magazine/hot'] = () => ({ body: HOT });
    routes['/mag/recommend'] = () => ({
      body: { code: 200, message: '成功', data: [{ magId: '7', magName: '三联生活周刊', magCover: 'http://127.0.0.1:9/m7.png' }] },
    });
    // The user record and the token live in different stores, and both must be in place before the
    // app renders.
    await resetDevice({ prefs: { magUser: JSON.stringify({ userId: 'u1' }) }, secure: { userToken: 't1' } });
    renderApp();
    await showPersonal();
    await screen.findByText('三联生活周刊');
    expect(service.requests.filter((r) => r.url === '/mag/recommend?userId=u1')).toHaveLength(1);
    fireEvent.press(screen.getByTestId('home.card.7'));
    // No route answers the issue request, so the test stops at its being sent with the pressed
    // card's magId.
    await waitFor(() => expect(service.requests.some((r) => r.url.startsWith('/mag/issue?magId=7'))).toBe(true));
    expect(Global.user?.userId).toBe('u1');
  });
});
