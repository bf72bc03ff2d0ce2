import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { MagDir } from '../src/records/magDir';
import { navigationRef } from '../src/navigation/routes';
import { renderApp, resetDevice, settle, startFakeService, useServiceOrigin } from './helpers';

jest.mock('../src/platform/toast', () => require('./fakes').toastModule());
jest.mock('../src/screens/home/startupPrompts', () => require('./fakes').noStartupPrompts());
jest.mock('../src/platform/webView', () => require('./fakes').blankWebViewModule());
// A login screen opened over the screen under test, where the reader signed in signs out, and
// where another one signs in, through the real models; the screen beneath shows again after.
jest.mock('../src/screens/account/login', () => require('./fakes').loginPageModule({ userId: 'b', userName: '读者乙', userPhone: '13900139000' }));

/** What the service knows of each reader: A follows everything and keeps every article, B nothing. */
const FOLLOWS: Record<string, { followId: string; magId: string; magName: string; magCover: string }[]> = {
  a: [{ followId: 'f1', magId: 'm1', magName: '甲的杂志', magCover: '' }],
  b: [{ followId: 'f2', magId: 'm2', magName: '乙的杂志', magCover: '' }],
};

let service: Awaited<ReturnType<typeof startFakeService>>;
beforeAll(async () => {
  service = await startFakeService((req) => {
    const url = new URL(req.url, 'http://x');
    const userId = url.searchParams.get('userId') ?? '';
    const envelope = (data: unknown) => ({ body: { code: 200, message: '成功', data } });
    switch (url.pathname) {
      case '/mag/follow':
        return envelope({ content: FOLLOWS[userId] ?? [], totalPages: 1 });
      case '/mag/follow/isFollow':
        return envelope(userId === 'a' ? { followId: 'f1' } : null);
      case '/mag/collect/isCollect':
        return envelope(userId === 'a' ? 1 : 0);
      case '/mag/msg/countUnRead':
        return envelope(0);
      case '/mag/magazine/hot':
        return { body: [] };
      default:
        return undefined;
    }
  });
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());
beforeEach(() => {
  service.requests.length = 0;
});
afterEach(() => jest.restoreAllMocks());

const READER_A = { userId: 'a', userName: '读者甲', userPhone: '13800138000' };

/** Which of the given texts the screen shows. */
const shownOf = (...texts: string[]) => () => texts.filter((t) => screen.queryByText(t) !== null).join(' ');
const asked = (path: string) =>
  service.requests.filter((r) => r.url.startsWith(path)).map((r) => new URL(r.url, 'http://x').searchParams.get('userId'));

// What each screen shows for reader A, signed out, and for reader B.
const SCREENS: { name: string; open: () => void; shows: () => string; a: string; out: string; b: string; asks?: string }[] = [
  {
    name: 'the personal header',
    open: () => fireEvent.press(screen.getByTestId('main.tab.mine')),
    shows: shownOf('读者甲', '点击登录', '读者乙'),
    a: '读者甲',
    out: '点击登录',
    b: '读者乙',
  },
  {
    name: 'the follows tab',
    open: () => fireEvent.press(screen.getByTestId('main.tab.follow')),
    shows: shownOf('甲的杂志', '登录后即可查看关注内容！', '乙的杂志'),
    a: '甲的杂志',
    out: '登录后即可查看关注内容！',
    b: '乙的杂志',
    asks: '/mag/follow?',
  },
  {
    name: 'the magazine detail',
    open: () => act(() => navigationRef.navigate('MagDetail', { magId: 'm1', mag: { magId: 'm1', magName: '读者', coverUrl: '' } })),
    shows: shownOf('取消关注', '+关注'),
    a: '取消关注',
    out: '+关注',
    b: '+关注',
    asks: '/mag/follow/isFollow',
  },
  {
    name: 'the article reader',
    open: () => act(() => navigationRef.navigate('ArticlePage', { dirId: 12, entry: new MagDir({ type: 2, dirId: 12, dirTitle: 'T', articleContent: 'x' }) })),
    shows: () => screen.getByTestId('article.appBar.collect').props.accessibilityLabel,
    a: '取消收藏',
    // Signing out leaves the star as it was; a press asks for a reader again.
    out: '取消收藏',
    b: '收藏',
    asks: '/mag/collect/isCollect',
  },
  {
    name: 'the user information',
    open: () => act(() => navigationRef.navigate('UserInfoPage')),
    shows: shownOf('13800138000', '13900139000'),
    a: '13800138000',
    out: '',
    b: '13900139000',
  },
];

/** The login screen, opened over the screen under test, does `what` and closes. */
async function onTheLoginScreen(what: 'login.fake.signOut' | 'login.fake.signIn') {
  act(() => navigationRef.navigate('LoginPage'));
  fireEvent.press(await screen.findByTestId(what));
  await waitFor(() => expect(screen.queryByTestId('login.page')).toBeNull());
  await settle();
}

describe('the reader changing while a screen is open', () => {
  it.each(SCREENS.map((s) => [s.name, s] as const))('%s follows a sign-out and the next reader', async (_name, subject) => {
    await resetDevice({ prefs: { magUser: JSON.stringify(READER_A) }, secure: { userToken: 'token-a' } });
    renderApp();
    await screen.findByTestId('main.tab.home');
    subject.open();
    await waitFor(() => expect(subject.shows()).toBe(subject.a));
    await settle();

    await onTheLoginScreen('login.fake.signOut');
    expect(subject.shows()).toBe(subject.out);
    await onTheLoginScreen('login.fake.signIn');
    expect(subject.shows()).toBe(subject.b);
    if (subject.asks) expect(asked(subject.asks).at(-1)).toBe('b');
  });
});
