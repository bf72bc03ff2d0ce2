import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Global } from '../src/state/global';
import { MagDir } from '../src/records/magDir';
import { navigationRef } from '../src/navigation/routes';
import { renderApp, resetDevice, startFakeService, useServiceOrigin, type Reply } from './helpers';

jest.mock('../src/platform/toast', () => require('./fakes').toastModule());
jest.mock('../src/screens/home/startupPrompts', () => require('./fakes').noStartupPrompts());
jest.mock('../src/platform/webView', () => require('./fakes').readerWebViewModule());

/** One kind of answer that belongs to a reader: where it is asked for, what each reader gets, how it shows. */
interface Subject {
  name: string;
  path: string;
  answer: Record<'u1' | 'u2', unknown>;
  /** Opens the screen that asks, with reader A signed in. */
  open(): void | Promise<void>;
  /** What B must see: B's answer, nothing of A's. */
  showsB(): void | Promise<void>;
}

const envelope = (data: unknown) => ({ body: { code: 200, message: '成功', data } });
const ENTRY = new MagDir({ type: 2, dirId: 12, dirTitle: 'T', articleContent: '内容不为空', articleUrl: 'https://s.example/12' });

const SUBJECTS: Subject[] = [
  {
    name: 'the unread count',
    path: '/mag/msg/countUnRead',
    answer: { u1: 7, u2: 2 },
    open: () => undefined,
    showsB: () => expect(screen.getAllByTestId('main.tab.mine.badge')[0]).toHaveTextContent('2'),
  },
  {
    name: 'the personal recommendations',
    path: '/mag/recommend',
    answer: { u1: [{ magId: '1', magName: '甲的推荐', magCover: '' }], u2: [{ magId: '2', magName: '乙的推荐', magCover: '' }] },
    open: () => fireEvent.press(screen.getByTestId('home.tab.1')),
    async showsB() {
      await screen.findByText('乙的推荐');
      expect(screen.queryByText('甲的推荐')).toBeNull();
    },
  },
  {
    name: 'the follow status',
    path: '/mag/follow/isFollow',
    answer: { u1: { followId: 'f1' }, u2: null },
    open: () => act(() => navigationRef.navigate('MagDetail', { magId: '5', mag: { magId: '5', magName: '读者', coverUrl: '', summary: '' } })),
    showsB: () => {
      expect(screen.getByText('+关注')).toBeTruthy();
      expect(screen.queryByText('取消关注')).toBeNull();
    },
  },
  {
    name: 'the favourite status',
    path: '/mag/collect/isCollect',
    answer: { u1: 1, u2: 0 },
    open: () => act(() => navigationRef.navigate('ArticlePage', { dirId: ENTRY.dirId ?? 0, entry: ENTRY })),
    showsB: () => expect(screen.getByLabelText('收藏')).toBeTruthy(),
  },
];

let subject: Subject;
let releaseA: () => void = () => undefined;
let service: Awaited<ReturnType<typeof startFakeService>>;

beforeAll(async () => {
  service = await startFakeService((req): Reply | Promise<Reply> => {
    const url = new URL(req.url, 'http://x');
    if (url.pathname === '/mag/user/logout') return envelope(null);
    if (url.pathname === '/mag/user/login/phone') {
      return envelope({ token: 'tok-B', userInfo: { userId: 'u2', userPhone: '13900139000' } });
    }
    if (url.pathname !== subject.path) return url.pathname === '/mag/msg/countUnRead' ? envelope(0) : undefined;
    const reader = url.searchParams.get('userId') as 'u1' | 'u2';
    const answer = envelope(subject.answer[reader]);
    // A's answer is held back until B has signed in and got theirs.
    return reader === 'u1' ? new Promise<Reply>((resolve) => (releaseA = () => resolve(answer))) : answer;
  });
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());
beforeEach(() => {
  service.requests.length = 0;
});
afterEach(() => jest.restoreAllMocks());

const askedFor = (userId: string) => service.requests.some((r) => r.url.startsWith(`${subject.path}?`) && r.url.includes(`userId=${userId}`));

describe('an answer asked for one reader never reaches the next', () => {
  it.each(SUBJECTS.map((s) => [s.name, s] as const))('%s: A asks, signs out, B signs in, then A\'s answer arrives', async (_name, s) => {
    subject = s;
    await resetDevice({ prefs: { magUser: JSON.stringify({ userId: 'u1' }) }, secure: { userToken: 'tok-A' } });
    renderApp();
    await screen.findByTestId('main.tab.home');
    await s.open();
    await waitFor(() => expect(askedFor('u1')).toBe(true));

    act(() => navigationRef.navigate('UserInfoPage'));
    fireEvent.press(await screen.findByText('退出当前账号'));
    await waitFor(() => expect(screen.queryByTestId('userInfo.page')).toBeNull());
    act(() => navigationRef.navigate('LoginPage'));
    fireEvent.changeText(await screen.findByTestId('login.form.phone'), '13900139000');
    fireEvent.changeText(screen.getByTestId('login.form.code'), '1234');
    fireEvent.press(screen.getByTestId('login.form.submit'));
    await waitFor(() => expect(screen.queryByTestId('login.page')).toBeNull());
    expect(Global.user?.userId).toBe('u2');
    await waitFor(() => expect(askedFor('u2')).toBe(true));
    await waitFor(() => s.showsB());

    releaseA();
    // Time for A's answer to arrive and be handled, were it taken.
    await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
    await s.showsB();
  });
});
