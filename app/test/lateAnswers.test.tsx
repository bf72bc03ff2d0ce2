import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Global } from '../src/state/global';
import { MagDir } from '../src/records/magDir';
import { navigationRef } from '../src/navigation/routes';
import { showToast } from '../src/platform/toast';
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
    // Nothing to open: the app asks for the count by itself once it has started with a reader.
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
/** Who the sign-in on the login page signs in: another reader, or the first one again. */
let nextReader: 'u1' | 'u2' = 'u2';
/** What the first sign-in's held-back request is answered with, when not its data. */
let firstAnswer: Reply;
/**
 * Replaced when a request for u1 arrives; until then a call does nothing. A second request for u1
 * would replace it again and leave the first one unanswered.
 */
let releaseA: () => void = () => undefined;
let service: Awaited<ReturnType<typeof startFakeService>>;

beforeAll(async () => {
  service = await startFakeService((req): Reply | Promise<Reply> => {
    const url = new URL(req.url, 'http://x');
    if (url.pathname === '/mag/user/logout') return envelope(null);
    if (url.pathname === '/mag/user/login/phone') {
      return envelope({ token: 'tok-B', userInfo: { userId: nextReader, userPhone: '13900139000' } });
    }
    if (url.pathname !== subject.path) return url.pathname === '/mag/msg/countUnRead' ? envelope(0) : undefined;
    // Told apart by the sign-in that asked, so that the same account signed in again counts as the next reader.
    if (req.headers['lumaroreader-token'] !== 'tok-A') return envelope(subject.answer.u2);
    const answer = firstAnswer ?? envelope(subject.answer.u1);
    // The first sign-in's answer is held back until the next one has signed in and got theirs.
    return new Promise<Reply>((resolve) => (releaseA = () => resolve(answer)));
  });
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());
beforeEach(() => {
  service.requests.length = 0;
  firstAnswer = undefined;
  jest.mocked(showToast).mockClear();
});
afterEach(() => jest.restoreAllMocks());

const askedBy = (token: string) => service.requests.some((r) => r.url.startsWith(`${subject.path}?`) && r.headers['lumaroreader-token'] === token);

/** Reader A (tok-A) opens the subject's screen, signs out on the account page, then the next reader signs in on the login page. */
async function askThenSignInAgain(s: Subject, next: 'u1' | 'u2') {
  subject = s;
  nextReader = next;
  await resetDevice({ prefs: { magUser: JSON.stringify({ userId: 'u1' }) }, secure: { userToken: 'tok-A' } });
  renderApp();
  await screen.findByTestId('main.tab.home');
  await s.open();
  await waitFor(() => expect(askedBy('tok-A')).toBe(true));

  act(() => navigationRef.navigate('UserInfoPage'));
  fireEvent.press(await screen.findByText('退出当前账号'));
  await waitFor(() => expect(screen.queryByTestId('userInfo.page')).toBeNull());
  act(() => navigationRef.navigate('LoginPage'));
  fireEvent.changeText(await screen.findByTestId('login.form.phone'), '13900139000');
  fireEvent.changeText(screen.getByTestId('login.form.code'), '1234');
  fireEvent.press(screen.getByTestId('login.form.submit'));
  await waitFor(() => expect(screen.queryByTestId('login.page')).toBeNull());
  expect(Global.user?.userId).toBe(next);
  await waitFor(() => expect(askedBy('tok-B')).toBe(true));
}

describe('an answer asked for one sign-in never reaches the next', () => {
  it.each(SUBJECTS.flatMap((s) => [[s.name, 'another reader', 'u2', s] as const, [s.name, 'the same account', 'u1', s] as const]))(
    '%s: A asks, signs out, %s signs in, then A\'s first answer arrives',
    async (_name, _who, next, s) => {
    await askThenSignInAgain(s, next);
    await waitFor(() => s.showsB());

    releaseA();
    // Time for A's answer to arrive and be handled, were it taken.
    await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
    await s.showsB();
  });
});

describe('a sign-in the service no longer knows', () => {
  const unreadCount = SUBJECTS[0]!;

  it.each<[string, string, string]>([
    ['in its own words', '账号已在其他设备退出', '账号已在其他设备退出'],
    ['with the app\'s words when it gives none', '', '登录已失效，请重新登录'],
  ])('signs the reader out at its 401, and says so %s', async (_name, message, shown) => {
    subject = unreadCount;
    firstAnswer = { status: 401, body: { code: 401, message, data: null } };
    await resetDevice({ prefs: { magUser: JSON.stringify({ userId: 'u1' }) }, secure: { userToken: 'tok-A' } });
    renderApp();
    await screen.findByTestId('main.tab.home');
    await waitFor(() => expect(askedBy('tok-A')).toBe(true));
    releaseA();
    await waitFor(() => expect(Global.user).toBeUndefined());
    expect(Global.tokens.get()).toBeUndefined();
    expect(showToast).toHaveBeenCalledWith(shown, { duration: 'long', gravity: 'top' });
  });

  it.each<[string, 'u1' | 'u2']>([
    ['another reader', 'u2'],
    ['the same account', 'u1'],
  ])('leaves %s signed in when the 401 was meant for the sign-in before', async (_who, next) => {
    firstAnswer = { status: 401, body: { code: 401, message: '登录已失效，请重新登录', data: null } };
    await askThenSignInAgain(unreadCount, next);
    releaseA();
    await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
    expect(Global.user?.userId).toBe(next);
    expect(Global.tokens.get()).toBe('tok-B');
    expect(showToast).not.toHaveBeenCalledWith('登录已失效，请重新登录', expect.anything());
    await unreadCount.showsB();
  });
});
