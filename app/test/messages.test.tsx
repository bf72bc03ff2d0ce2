/*
 * Runs the rendered app against a fake HTTP service to check unread counts, read reports and
 * message details, and calls the time label and link functions directly. Module-level variables
 * hold the replies the service gives, so a test sets them before openMessages signs the reader in
 * and walks to the list. Results are then read from several sides: the dots and badges on screen,
 * the requests the service recorded, the log, and the changes the outbox still holds. beforeEach
 * puts most of that shared state back, so the tests do not depend on their order.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { log } from '../src/platform/log';
import { Message } from '../src/records/message';
import { navigationRef } from '../src/navigation/routes';
import { canOpenURL, openURL } from '../src/platform/launcher';
import { showToast } from '../src/platform/toast';
import { messageTimeLabel } from '../src/screens/personal/messages';
import { linkify } from '../src/ui/linkText';
import { createQueryClient } from '../src/state/queryClient';
import { configureOutbox, startOutbox, waitingChanges } from '../src/offline/outbox';
import { Global } from '../src/state/global';
import { messagesKey, READ_ONE_KEY, unreadCountKey } from '../src/state/messages';
import { renderApp, resetDevice, settle, startFakeService, useServiceOrigin, type Reply } from './helpers';

// Jest lifts these mock calls above the imports, so a factory cannot use an imported name and has
// to require the fakes itself.
jest.mock('../src/platform/toast', () => require('./fakes').toastModule());
jest.mock('../src/screens/home/startupPrompts', () => require('./fakes').noStartupPrompts());
jest.mock('../src/platform/webView', () => require('./fakes').blankWebViewModule());
jest.mock('../src/platform/launcher', () => ({
  canOpenURL: jest.fn(async () => true),
  openURL: jest.fn(async () => undefined),
  openURLOutside: jest.fn(async () => undefined),
}));

const LIST = 'userMsg.list';


/**
 * A message row as the service sends it. isRead is a number, 0 for unread and 1 for read.
 */
interface Msg {
  objectId: number;
  msgTitle: string;
  msgContent?: string;
  isRead: number;
  createdTime: string;
}

const envelope = (content: unknown[], totalPages: number): Reply => ({ body: { code: 200, message: '成功', data: { content, totalPages } } });

/**
 * beforeEach does not reset this one, so each test that opens the list assigns it first.
 */
let pageReply: (page: number) => Reply = () => undefined;
let readReply: Reply = { body: { code: 200, message: '已读', data: null } };
let cleanReply: Reply = { body: { code: 200, message: '已全部标为已读', data: 3 } };
/**
 * The count the service reports. A read report does not lower it here, so a badge that falls from
 * 3 to 2 shows the app's own bookkeeping and not a newly fetched count.
 */
let unread = 0;
let service: Awaited<ReturnType<typeof startFakeService>>;

beforeAll(async () => {
  service = await startFakeService((req) => {
    // The request carries only a path, so the base is there just to let URL parse it. Path names
    // are compared whole, which keeps /mag/msg/clean and /mag/msg/page from being taken for a read
    // report on /mag/msg.
    const url = new URL(req.url, 'http://x');
    if (url.pathname === '/mag/msg/page') return pageReply(Number(url.searchParams.get('pageNum')));
    if (url.pathname === '/mag/msg/countUnRead') return { body: { code: 200, message: '成功', data: unread } };
    if (url.pathname === '/mag/msg/clean' && req.method === 'PUT') return cleanReply;
    if (url.pathname === '/mag/msg' && req.method === 'PUT') return readReply;
    return undefined;
  });
  // The origin is known only once the service is listening, and the app must have it before the
  // first render sends a request.
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());
beforeEach(() => {
  // Emptied in place, because the service goes on recording into this same array.
  service.requests.length = 0;
  unread = 0;
  readReply = { body: { code: 200, message: '已读', data: null } };
  cleanReply = { body: { code: 200, message: '已全部标为已读', data: 3 } };
  jest.mocked(showToast).mockClear();
  // mockReset also drops the answers an earlier test gave, such as a launcher that cannot open
  // anything. It leaves a mock returning undefined, so the normal answer has to be set again right
  // after.
  jest.mocked(canOpenURL).mockReset().mockResolvedValue(true);
  jest.mocked(openURL).mockReset().mockResolvedValue(undefined);
  // The spy records the calls and still lets them through. It is laid anew for each test because
  // afterEach removes it.
  jest.spyOn(log, 'warn');
});
afterEach(() => jest.restoreAllMocks());

/**
 * Joins the arguments of each warning with spaces, so a test can compare one line however the text
 * was split over arguments.
 */
const logged = () => jest.mocked(log.warn).mock.calls.map((c) => c.join(' '));
/**
 * The question mark in the prefix matters: it leaves out /mag/msg/clean, which is a PUT as well.
 */
const readReports = () => service.requests.filter((r) => r.method === 'PUT' && r.url.startsWith('/mag/msg?')).map((r) => r.url);
/**
 * The number in a dot's id is the row's position in the list, not the objectId: message 14 in the
 * fourth row has userMsg.item.3.dot.
 */
const dots = () => screen.queryAllByTestId(/^userMsg\.item\.\d+\.dot$/).map((d) => d.props.testID);

/** Starts signed in on the personal tab; opens the messages from its menu. */
async function openMessages() {
  // The user and the token must be stored before the app renders, since it picks up the sign-in
  // from the device when it starts.
  await resetDevice({ prefs: { magUser: JSON.stringify({ userId: 'u1', userName: '林晓雨' }) }, secure: { userToken: 't1' } });
  renderApp();
  fireEvent.press(await screen.findByTestId('main.tab.mine'));
  // Both badges must show the starting count before a message is opened, otherwise a later check
  // for one less would have no settled number to start from. At zero no badge is drawn, so there
  // is nothing to wait for.
  if (unread > 0) await waitFor(() => expect(badges()).toEqual([String(unread), String(unread)]));
  // The personal tab shows once the tab bar's press has gone through.
  fireEvent.press(await screen.findByTestId('mine.menu.messages'));
  await screen.findByTestId(LIST);
}

/** The counts on the tab and on the menu entry, as far as they are shown. */
function badges(): (string | undefined)[] {
  // The badges are also read while another page covers the personal tab, hence the hidden
  // elements. Badges that are not shown drop out of the result, so an empty array means that
  // neither is there.
  return ['main.tab.mine.badge', 'mine.menu.messages.badge']
    // The tab bar draws its icon twice (selected and not), so the first of each will do.
    .map((id) => screen.queryAllByTestId(id, { includeHiddenElements: true })[0]?.props.accessibilityLabel)
    .filter((label) => label !== undefined);
}

async function back() {
  act(() => navigationRef.goBack());
  await settle();
}


describe('the unread count', () => {
  // Three unread messages and one read one, at position 2. The ids 11 to 14 differ from the
  // positions 0 to 3, so a mix-up of the two would show in the assertions.
  const THREE: Msg[] = [
    { objectId: 11, msgTitle: '未读一', isRead: 0, createdTime: '2019-01-02 03:04:05', msgContent: '一' },
    { objectId: 12, msgTitle: '未读二', isRead: 0, createdTime: '2019-01-02 03:04:05' },
    { objectId: 13, msgTitle: '已读', isRead: 1, createdTime: '2019-01-02 03:04:05' },
    { objectId: 14, msgTitle: '未读三', isRead: 0, createdTime: '2019-01-02 03:04:05' },
  ];

  it('drops by one for each unread message opened, never for a read one, and the dot goes at once', async () => {
    unread = 3;
    pageReply = () => envelope(THREE, 1);
    await openMessages();
    await screen.findByText('未读一');
    expect(dots()).toEqual(['userMsg.item.0.dot', 'userMsg.item.1.dot', 'userMsg.item.3.dot']);

    // Row 0 is message 11 and unread, so the count goes from 3 to 2 and only the dots of rows 1
    // and 3 remain.
    fireEvent.press(screen.getByTestId('userMsg.item.0'));
    const route = navigationRef.getCurrentRoute();
    expect(route?.name).toBe('MessagePage');
    // A press in the list passes a Message instance. A restored page gets a plain object instead,
    // which a later test covers.
    expect(route?.params).toEqual({ msg: expect.any(Message) });
    expect((await screen.findByTestId('userMsgDetail.title')).props.children).toBe('未读一');
    await waitFor(() => expect(badges()).toEqual(['2', '2']));
    await back();
    expect(dots()).toEqual(['userMsg.item.1.dot', 'userMsg.item.3.dot']);

    // Opened again, and a message that was read already: reported read each time, counted never.
    fireEvent.press(screen.getByTestId('userMsg.item.0'));
    await waitFor(() => expect(readReports()).toHaveLength(2));
    await back();
    fireEvent.press(screen.getByTestId('userMsg.item.2'));
    // Message 11 is reported twice and message 13 once although it was read from the start. The
    // count stays at 2 because neither of the last two openings turned an unread row into a read
    // one.
    await waitFor(() => expect(readReports()).toEqual(['/mag/msg?objectId=11', '/mag/msg?objectId=11', '/mag/msg?objectId=13']));
    await settle();
    expect(badges()).toEqual(['2', '2']);
  });

  // Each row gives the reply to the read report, the badges expected afterwards and the number of
  // changes left in the outbox. A 500 still takes 3 down to 2 and keeps one report to send; a 404
  // leaves 3 and keeps none.
  it.each<[string, Reply, string[], number]>([
    ['a service that cannot serve now: the count goes down at once and the report waits', { status: 500 }, ['2', '2'], 1],
    ['a refusal: nothing changes and only the log hears of it', { status: 404, body: { code: 404, message: '消息不存在', data: null } }, ['3', '3'], 0],
  ])('the read report meets %s', async (_how, reply, shownBadges, kept) => {
    unread = 3;
    readReply = reply;
    pageReply = () => envelope(THREE, 1);
    await openMessages();
    fireEvent.press(await screen.findByTestId('userMsg.item.1'));
    await waitFor(() => expect(readReports()).toEqual(['/mag/msg?objectId=12']));
    await settle();
    // A refusal leaves the badges as they were, so they cannot show that it has been handled. The
    // log line can, and the badges are compared only after it has appeared.
    if (kept === 0) await waitFor(() => expect(logged()).toContain('请求出错'));
    expect(badges()).toEqual(shownBadges);
    expect(await waitingChanges('u1')).toHaveLength(kept);
  });

  it('lists the messages in place of a detail page opened from an address, which names no message', async () => {
    pageReply = () => envelope(THREE, 1);
    await openMessages();
    // No params are given, as when the page is reached by its address alone. The app must end up
    // on the list without sending a read report.
    act(() => navigationRef.navigate('MessagePage'));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('MessagesPage'));
    expect(screen.queryByTestId('userMsgDetail.page')).toBeNull();
    expect(readReports()).toEqual([]);
  });

  // The number is the isRead of message 14 in the list, while the page itself is handed a copy
  // with isRead 0 in both cases. So it is the row in the list that decides: 0 there takes the
  // count from 3 to 2, and 1 leaves it at 3.
  it.each<[string, number, string[]]>([
    ['still lists it unread, lowers the count', 0, ['2', '2']],
    ['lists it read already, leaves the count', 1, ['3', '3']],
  ])('a detail page restored from its JSON form, while the list %s, and reports it read', async (_name, isRead, left) => {
    unread = 3;
    pageReply = () => envelope(THREE.map((m) => (m.objectId === 14 ? { ...m, isRead } : m)), 1);
    await openMessages();
    await screen.findByText('未读一');
    // The spread makes a plain object with no Message prototype, the form a param has after a trip
    // through JSON.
    act(() => navigationRef.navigate('MessagePage', { msg: { ...THREE[3] } }));
    expect((await screen.findByTestId('userMsgDetail.title')).props.children).toBe('未读三');
    await waitFor(() => expect(readReports()).toEqual(['/mag/msg?objectId=14']));
    await settle();
    expect(badges()).toEqual(left);
  });

  // Columns are the count before, the isRead of the listed message and the count after. The last
  // row keeps the floor: an unread message at count 0 leaves 0, not -1.
  it.each<[number, number, number]>([
    [3, 0, 2],
    [3, 1, 3],
    [1, 0, 0],
    [0, 0, 0],
  ])('at %d, a read report for a message listed with isRead %d leaves %d', async (start, isRead, left) => {
    const queries = createQueryClient();
    queries.setQueryData(unreadCountKey('u1'), start);
    // The list is cached in the shape of an infinite query, with pages and their pageParams. The
    // update looks here to learn whether message 11 was still unread.
    queries.setQueryData(messagesKey('u1'), { pages: [{ rows: [new Message({ objectId: 11, msgTitle: '一', isRead })], totalPages: 1 }], pageParams: [1] });
    // The read mark goes through the outbox, as in the app.
    await Global.init();
    // The outbox is configured before it starts, and the preferences it is pointed at come from
    // the Global.init above.
    configureOutbox({ prefs: () => Global.prefs, reader: () => 'u1' });
    const stop = startOutbox();
    // Only the key is named, so the function that runs is the one the query client holds as its
    // default for READ_ONE_KEY. This exercises the count without rendering a screen.
    await queries.getMutationCache().build(queries, { mutationKey: READ_ONE_KEY }).execute({ reader: 'u1', objectId: 11 });
    expect(queries.getQueryData(unreadCountKey('u1'))).toBe(left);
    // The outbox is stopped before the cache is emptied, so that neither carries over into the
    // next case.
    await stop();
    queries.clear();
  });

  it('"清除未读" marks every message read, says so at the top and hides both badges', async () => {
    unread = 3;
    pageReply = () => envelope(THREE, 1);
    await openMessages();
    await screen.findByText('未读一');
    // The async act lets the promises started by the press run on before the assertions.
    await act(async () => {
      fireEvent.press(screen.getByText('清除未读'));
    });
    await waitFor(() => expect(showToast).toHaveBeenCalledWith('已全部标为已读', { duration: 'long', gravity: 'top' }));
    // The reader is named in the query string and the body stays empty.
    expect(service.requests.find((r) => r.url.startsWith('/mag/msg/clean'))).toMatchObject({ method: 'PUT', url: '/mag/msg/clean?userId=u1', body: '' });
    expect(dots()).toEqual([]);
    expect(badges()).toEqual([]);
  });

  it('"清除未读" while the service cannot serve marks them read at once and keeps the change to send', async () => {
    unread = 3;
    // This reply has no message, so the toast expected below cannot have come from the service.
    cleanReply = { status: 503 };
    pageReply = () => envelope(THREE, 1);
    await openMessages();
    await screen.findByText('未读一');
    await act(async () => {
      fireEvent.press(screen.getByText('清除未读'));
    });
    await waitFor(() => expect(showToast).toHaveBeenCalledWith('已全部标为已读', { duration: 'long', gravity: 'top' }));
    expect(dots()).toHaveLength(0);
    expect(badges()).toEqual([]);
    // One readAll entry stands for the whole list; there is no separate entry for each of the
    // three messages.
    expect(await waitingChanges('u1')).toEqual([{ kind: 'readAll', reader: 'u1' }]);
  });

  it('"清除未读" refused by the service changes nothing and writes the error to the log', async () => {
    unread = 3;
    cleanReply = { status: 403, body: { code: 403, message: '无权操作其他用户的数据', data: null } };
    pageReply = () => envelope(THREE, 1);
    await openMessages();
    await screen.findByText('未读一');
    await act(async () => {
      fireEvent.press(screen.getByText('清除未读'));
    });
    // Waiting for the log line first gives the checks below their meaning: by then the refusal has
    // arrived, and a missing toast or an unchanged badge is not merely early.
    await waitFor(() => expect(logged().some((line) => line.startsWith('出错:HTTP 403'))).toBe(true));
    expect(showToast).not.toHaveBeenCalled();
    expect(dots()).toHaveLength(3);
    expect(badges()).toEqual(['3', '3']);
  });
});

describe('the message detail', () => {
  // The content holds a web address and then an e-mail address, which become link.0 and link.1.
  // Both are followed by a space and Chinese punctuation that must stay out of the link.
  const LINKED: Msg = {
    objectId: 21,
    msgTitle: '欢迎使用',
    isRead: 1,
    createdTime: '2019-01-02 03:04:05',
    msgContent: '指南见 https://help.example.com/start ，邮件至 support@example.com 。',
  };

  async function openLinked() {
    pageReply = () => envelope([LINKED], 1);
    await openMessages();
    fireEvent.press(await screen.findByTestId('userMsg.item.0'));
    await screen.findByTestId('userMsgDetail.content');
  }

  it('shows title, content and the full time, and opens a web address through the launcher', async () => {
    await openLinked();
    expect(screen.getByTestId('userMsgDetail.title').props.children).toBe('欢迎使用');
    expect(screen.getByTestId('userMsgDetail.time').props.children).toBe('2019-01-02 03:04:05');
    expect(screen.getByTestId('userMsgDetail.content').props.selectable).toBe(true);
    await act(async () => {
      fireEvent.press(screen.getByTestId('userMsgDetail.content.link.0'));
    });
    expect(canOpenURL).toHaveBeenCalledWith('https://help.example.com/start');
    expect(openURL).toHaveBeenCalledWith('https://help.example.com/start');
  });

  // The mail link is pressed while the launcher still accepts everything. Then canOpenURL turns
  // false, so the count of one openURL call below is that first press and the web link added none.
  it('opens an e-mail address as mailto:, and says so of a link the platform cannot open', async () => {
    await openLinked();
    await act(async () => {
      fireEvent.press(screen.getByTestId('userMsgDetail.content.link.1'));
    });
    expect(openURL).toHaveBeenCalledWith('mailto:support@example.com');
    jest.mocked(canOpenURL).mockResolvedValue(false);
    await act(async () => {
      fireEvent.press(screen.getByTestId('userMsgDetail.content.link.0'));
    });
    expect(openURL).toHaveBeenCalledTimes(1);
    expect(logged()).toContain('Could not launch https://help.example.com/start');
    expect(showToast).toHaveBeenCalledWith('没有找到相关应用', { duration: 'long', gravity: 'bottom' });
  });

  it('says so when opening the link fails', async () => {
    await openLinked();
    // Here canOpenURL still says yes and the failure comes from openURL itself. The reader must
    // see the same toast in both cases.
    jest.mocked(openURL).mockRejectedValue(new Error('No Activity found to handle Intent'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('userMsgDetail.content.link.1'));
    });
    expect(showToast).toHaveBeenCalledWith('没有找到相关应用', { duration: 'long', gravity: 'bottom' });
  });
});

describe('time labels', () => {
  // Months count from zero in this constructor, so this is 20 June 2024, 10:30 local time.
  const now = new Date(2024, 5, 20, 10, 30);
  // The same day gives the time, the same year month and day, and an earlier year the full date.
  // The calendar day decides, not the hours passed: 23:59:59 on 19 June is under eleven hours
  // before now and still reads 06-19. A stamp without a time, or none at all, gives an empty
  // label.
  it.each<[string | undefined, string]>([
    ['2024-06-20 09:05:00', '09:05'],
    ['2024-03-14 18:00:00', '03-14'],
    ['2024-06-19 23:59:59', '06-19'],
    ['2023-12-31 23:59:59', '2023-12-31'],
    ['2024-06-20', ''],
    [undefined, ''],
  ])('%p reads %p', (createdTime, label) => {
    expect(messageTimeLabel(createdTime, now)).toBe(label);
  });

  // Called without a second argument, the label is measured against the device clock. The stamp is
  // therefore built from local date parts, padded so that June becomes 06.
  it('follows the local date of the device', () => {
    const today = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    const stamp = `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())} 09:05:00`;
    expect(messageTimeLabel(stamp)).toBe('09:05');
  });
});

describe('links in a text', () => {
  it.each<[string, [string, string][]]>([
    ['见 https://help.example.com/start ，谢谢', [['url', 'https://help.example.com/start']]],
    ['详情见 https://www.example.com/notice/maintenance 。', [['url', 'https://www.example.com/notice/maintenance']]],
    ['网页版 http://www.example.com/mag 查看', [['url', 'http://www.example.com/mag']]],
    ['访问 www.example.com。', [['url', 'https://www.example.com']]],
    ['咨询：events@example.org 。', [['email', 'mailto:events@example.org']]],
    ['see https://a.example.com/x?y=1, then mail a.b+c@mail.example.co.', [['url', 'https://a.example.com/x?y=1'], ['email', 'mailto:a.b+c@mail.example.co']]],
    ['没有链接 http:// 也没有 www. 和 @ 地址', []],
  ])('%p', (source, links) => {
    const segments = linkify(source);
    expect(segments.filter((s) => s.kind !== 'text').map((s) => [s.kind, 'url' in s ? s.url : ''])).toEqual(links);
    // Nothing of the text is lost or repeated.
    expect(segments.map((s) => s.text).join('')).toBe(source);
  });
});
