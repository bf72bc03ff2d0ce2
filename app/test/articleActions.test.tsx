/**
 * @platforms ios android
 */
import { Refusal } from '@corvella/contract';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppState, Platform } from 'react-native';

import { DATABASE_NAME, Visit, HistoryStore } from '../src/state/historyStore';
import { MagDir } from '../src/records/magDir';
import { navigationRef } from '../src/navigation/routes';
import { shareText } from '../src/platform/share';
import { openUsers } from '../src/platform/sqlite';
import { showToast } from '../src/platform/toast';
import { HttpClient } from '../src/api/http';
import { waitingChanges } from '../src/offline/outbox';
import { KEPT_FOR_LATER } from '../src/state/changes';
import { useFreshDatabaseFolder } from './historyDb';
import { renderApp, resetDevice, settle, startFakeService, storedPref, useServiceOrigin, type DeviceState, type Reply } from './helpers';
import { fakeWebViews, finishPage, latestWebView } from './webViewFake';
import { eachOn } from './platforms';

// Jest hoists these mock calls above the imports, so a factory cannot rely on an imported binding
// and loads the shared fakes with require when it runs.
jest.mock('../src/platform/toast', () => require('./fakes').toastModule());
jest.mock('../src/platform/share', () => ({ shareText: jest.fn(async () => 'shared') }));
jest.mock('../src/screens/home/startupPrompts', () => require('./fakes').noStartupPrompts());
jest.mock('../src/platform/webView', () => require('./fakes').readerWebViewModule());

/**
 * Keyed by method and path without the query, for example 'GET /mag/collect/isCollect'. Tests fill
 * it in before the request they care about and may replace an entry halfway through.
 */
let replies: Record<string, Reply> = {};
let service: Awaited<ReturnType<typeof startFakeService>>;
let device: ReturnType<typeof useFreshDatabaseFolder>;

beforeAll(async () => {
  // The handler looks in replies at each request, so it sees both the fresh object from beforeEach
  // and entries changed during a test. Cutting at '?' lets
  // '/mag/collect/isCollect?userId=u1&dirId=12' find its reply whatever the parameters are.
  service = await startFakeService((req) => replies[`${req.method} ${req.url.split('?')[0]}`]);
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());
beforeEach(() => {
  // The array is emptied in place because the service goes on recording into that same array. The
  // request counts below rely on starting from zero.
  service.requests.length = 0;
  fakeWebViews.length = 0;
  replies = {};
  jest.mocked(showToast).mockClear();
  // The reset also drops a 'copied' or rejecting result set by an earlier test, which clearing the
  // calls alone would leave in force. The default 'shared' then has to be given again.
  jest.mocked(shareText).mockReset().mockResolvedValue('shared');
  device = useFreshDatabaseFolder();
});
const originalOS = Platform.OS;
function setOS(os: string): void {
  // The property stays configurable and writable so that it can be defined again, by a later case
  // or by the restore in afterEach.
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true, writable: true });
}

afterEach(() => {
  setOS(originalOS);
  // This covers a test that fails between switching to fake timers and switching back; otherwise
  // the next test would wait on a clock that nobody advances.
  jest.useRealTimers();
  jest.restoreAllMocks();
  device.remove();
});

/**
 * The user id u1 reappears in the expected query strings, in the PUT bodies and in the calls to
 * waitingChanges, so changing it here means changing those too.
 */
const SIGNED_IN: DeviceState = {
  prefs: { magUser: JSON.stringify({ userId: 'u1', userPhone: '13800138000' }) },
  secure: { userToken: 'token-1' },
};

/**
 * Each call builds a new object, since the reader writes into the entry it is given (the visit
 * history tests depend on that). A shared constant would carry one test's changes into the next.
 */
const entry = () => new MagDir({ type: 2, dirId: 12, dirTitle: 'T', articleContent: '内容不为空', articleUrl: 'https://s.example/12' });

/**
 * Device state must be in place before the app renders, and the home tab must be on screen before
 * navigating, because navigationRef works only once the navigator is mounted. The default empty
 * state means signed out.
 */
async function openReader(subject: MagDir, state: DeviceState = {}) {
  await resetDevice(state);
  renderApp();
  await screen.findByTestId('main.tab.home');
  act(() => navigationRef.navigate('ArticlePage', { dirId: subject.dirId ?? 0, entry: subject }));
  await screen.findByTestId('article.page');
}

/**
 * The path is matched as a prefix, so '/mag/collect' would also count '/mag/collect/isCollect' and
 * '/mag/collect/state'. Callers that want the list alone pass '/mag/collect?'.
 */
const requestsTo = (method: string, path: string) => service.requests.filter((r) => r.method === method && r.url.startsWith(path));
const star = () => screen.getByTestId('article.appBar.collect');

/** Presses the star and lets the debounce run its action. */
async function pressStar() {
  // The fake clock has to be in place before the press so that the debounce timer is created on
  // it. Real timers return before settle, because the request that follows travels to a real local
  // server.
  jest.useFakeTimers();
  fireEvent.press(star());
  act(() => jest.advanceTimersByTime(1000));
  jest.useRealTimers();
  await settle();
}

describe('the favourite query', () => {
  // Past the first two, answers the service does not send, to see the star stay sensible.
  it.each<[string, unknown, string]>([
    ['0', { code: 200, message: 'ok', data: 0 }, '收藏'],
    ['1', { code: 200, message: 'ok', data: 1 }, '取消收藏'],
    ['a count as text (not a count)', { code: 200, message: '成功', data: '2' }, '收藏'],
    ['a refusal code (not examined)', { code: 401, message: '请登录', data: 1 }, '取消收藏'],
    ['no count', { code: 200, message: '成功', data: null }, '收藏'],
    ['a body that is no envelope', [1], '收藏'],
  ])('answered with %s shows the star as %p', async (_name, body, label) => {
    replies['GET /mag/collect/isCollect'] = { body, offContract: !['0', '1'].includes(_name) };
    await openReader(entry(), SIGNED_IN);
    // The request is recorded before its answer has reached the screen. Without the settle that
    // follows, the cases expecting '收藏' could pass on the star's initial look.
    await waitFor(() => expect(requestsTo('GET', '/mag/collect/isCollect')).toHaveLength(1));
    await settle();
    expect(requestsTo('GET', '/mag/collect/isCollect')[0].url).toBe('/mag/collect/isCollect?userId=u1&dirId=12');
    // A string label is matched whole, so '收藏' does not match '取消收藏' and the two states cannot be
    // confused.
    expect(screen.getByLabelText(label)).toBeTruthy();
  });

  it('is not asked while signed out', async () => {
    await openReader(entry());
    // Gives a wrongly sent query time to arrive; checking straight after opening would prove
    // nothing.
    await settle();
    expect(requestsTo('GET', '/mag/collect/isCollect')).toEqual([]);
  });

  describe('without an answer from the service', () => {
    // totalPages decides whether the content is the whole list: favourites([7], 1) is complete,
    // while favourites([7], 3) is only the first of three pages and says nothing certain about
    // entry 12.
    const favourites = (dirIds: number[], totalPages: number): Reply => ({
      body: { code: 200, message: '成功', data: { totalPages, content: dirIds.map((dirId, i) => ({ entityId: i + 1, dirId, dirTitle: `第${dirId}篇` })) } },
    });
    /** Opens the reader on entry 12, with what the service said before it stopped answering. */
    async function openWhenTheServiceCannotAnswer({ flagBefore, list }: { flagBefore?: number; list?: Reply }) {
      // The opening steps are spelled out instead of calling openReader, because the earlier visit
      // and the favourites list have to come between the home screen and the final opening, within
      // one run of the app.
      await resetDevice(SIGNED_IN);
      renderApp();
      await screen.findByTestId('main.tab.home');
      // Compared with undefined because 0 is also a valid earlier answer. Opening and closing the
      // article once lets the app receive that answer before the service stops giving any.
      if (flagBefore !== undefined) {
        replies['GET /mag/collect/isCollect'] = { body: { code: 200, message: 'ok', data: flagBefore } };
        act(() => navigationRef.navigate('ArticlePage', { dirId: 12, entry: entry() }));
        await waitFor(() => expect(screen.getByLabelText(flagBefore > 0 ? '取消收藏' : '收藏')).toBeTruthy());
        act(() => navigationRef.goBack());
        await settle();
      }
      if (list) {
        replies['GET /mag/collect'] = list;
        act(() => navigationRef.navigate('FavouritesPage'));
        await screen.findByTestId('collect.list');
        // The question mark keeps earlier isCollect requests out of the count, which would
        // otherwise be 2 when flagBefore was given.
        await waitFor(() => expect(requestsTo('GET', '/mag/collect?')).toHaveLength(1));
        await settle();
      }
      replies['GET /mag/collect/isCollect'] = { status: 503 };
      // An earlier visit may already have asked, so the count is taken before opening again. With
      // flagBefore set, asked is 1 and the wait below is for 2, which proves that this opening
      // asked and got the 503.
      const asked = requestsTo('GET', '/mag/collect/isCollect').length;
      act(() => navigationRef.navigate('ArticlePage', { dirId: 12, entry: entry() }));
      await screen.findByTestId('article.page');
      await waitFor(() => expect(requestsTo('GET', '/mag/collect/isCollect')).toHaveLength(asked + 1));
      await settle();
    }

    // A list that holds entry 12 lights the star even when it is partial, as with [7, 12] of 2
    // pages. A list without it counts only when complete: [7] of 1 page overrides the earlier 1,
    // but [7] of 3 pages does not. With neither list nor answer, the star is outlined.
    it.each<[string, { flagBefore?: number; list?: Reply }, string]>([
      ['the favourites list as last fetched holds it', { list: favourites([7, 12], 2) }, '取消收藏'],
      ['the whole list, fetched after the last answer, lacks it', { flagBefore: 1, list: favourites([7], 1) }, '收藏'],
      ['part of the list lacks it, so the last answer stands', { flagBefore: 1, list: favourites([7], 3) }, '取消收藏'],
      ['nothing was ever fetched', {}, '收藏'],
    ])('the star follows what the device knows: %s', async (_name, known, label) => {
      await openWhenTheServiceCannotAnswer(known);
      expect(screen.getByLabelText(label)).toBeTruthy();
    });
  });
});

describe('the favourite button', () => {
  it('opens the login screen for a reader who is signed out', async () => {
    await openReader(entry());
    await pressStar();
    expect(navigationRef.getCurrentRoute()?.name).toBe('LoginPage');
    expect(requestsTo('PUT', '/mag/collect/state')).toEqual([]);
  });

  it.each<[string, number, string]>([
    ['already a favourite lights the star', 1, '取消收藏'],
    ['not a favourite leaves it outlined', 0, '收藏'],
  ])('after signing in from the login screen, the query runs again: %s', async (_name, count, label) => {
    replies['POST /mag/user/login/phone'] = {
      body: { code: 200, message: '登录成功', data: { token: 'token-2', userInfo: { userId: 'u7', userPhone: '13800138000' } } },
    };
    replies['GET /mag/collect/isCollect'] = { body: { code: 200, message: '成功', data: count } };
    // Opened signed out, so no favourite query goes out yet and the single one awaited after the
    // login must come from the new session.
    await openReader(entry());
    await pressStar();
    await screen.findByTestId('login.page');
    fireEvent.changeText(screen.getByTestId('login.form.phone'), '13800138000');
    fireEvent.changeText(screen.getByTestId('login.form.code'), '1234');
    fireEvent.press(screen.getByTestId('login.form.submit'));
    await screen.findByTestId('article.page');
    await waitFor(() => expect(requestsTo('GET', '/mag/collect/isCollect')).toHaveLength(1));
    // The user id and token both come from the login reply, u7 and token-2, showing that the
    // repeated query uses the new session.
    expect(requestsTo('GET', '/mag/collect/isCollect')[0].url).toBe('/mag/collect/isCollect?userId=u7&dirId=12');
    expect(requestsTo('GET', '/mag/collect/isCollect')[0].headers['lumaroreader-token']).toBe('token-2');
    await screen.findByLabelText(label);
    // Nothing was added on the reader's behalf, and nothing said.
    expect(requestsTo('PUT', '/mag/collect/state')).toEqual([]);
    // Checks only that this message is absent, since the login may show messages of its own.
    expect(jest.mocked(showToast).mock.calls.map((c) => c[0])).not.toContain('收藏成功');
  });

  it('turns the star at each of three quick presses, and adds once, 1000 ms after the last', async () => {
    replies['GET /mag/collect/isCollect'] = { body: { code: 200, message: '成功', data: 0 } };
    replies['PUT /mag/collect/state'] = { body: { code: 200, message: '收藏成功', data: { favourite: true } } };
    await openReader(entry(), SIGNED_IN);
    await waitFor(() => expect(requestsTo('GET', '/mag/collect/isCollect')).toHaveLength(1));
    await screen.findByLabelText('收藏');
    // The spy still calls the real method, but it records a request the moment it is made. That
    // allows counting while the clock is fake, without waiting for the server to receive anything.
    const request = jest.spyOn(HttpClient.prototype, 'request');
    const puts = () => request.mock.calls.filter(([method]) => method === 'PUT');

    // Presses fall at 0, 400 and 800 ms, and each restarts the pause. At 1799 ms nothing may have
    // been sent; the next millisecond completes 1000 after the last press. Three turns from
    // outlined end at lit, so one add is due.
    jest.useFakeTimers();
    fireEvent.press(star());
    expect(screen.getByLabelText('取消收藏')).toBeTruthy();
    act(() => jest.advanceTimersByTime(400));
    fireEvent.press(star());
    expect(screen.getByLabelText('收藏')).toBeTruthy();
    act(() => jest.advanceTimersByTime(400));
    fireEvent.press(star());
    expect(screen.getByLabelText('取消收藏')).toBeTruthy();
    // What a press sets off runs to the request in the same moment (promises, no timer).
    const flush = () => act(async () => undefined);
    act(() => jest.advanceTimersByTime(999));
    // Lets pending promises run before counting; a request set off too early would otherwise
    // escape the check for zero.
    await flush();
    expect(puts()).toHaveLength(0);
    act(() => jest.advanceTimersByTime(1));
    jest.useRealTimers();
    await waitFor(() => expect(puts()).toHaveLength(1));

    await waitFor(() => expect(showToast).toHaveBeenCalledWith('收藏成功', { duration: 'short', gravity: 'bottom' }));
    const sent = requestsTo('PUT', '/mag/collect/state');
    expect(sent).toHaveLength(1);
    // The body names the wanted state rather than a toggle, so it follows from where the star
    // ended and not from how many presses led there.
    expect(JSON.parse(sent[0].body)).toEqual({ userId: 'u1', dirId: 12, favourite: true });
    expect(screen.getByLabelText('取消收藏')).toBeTruthy();
  });

  // Two presses 300 ms apart bring the star back to the state the service already has. Once the
  // pause is over there is nothing to send and nothing to keep in the outbox either.
  it('sends nothing for presses that cancel out', async () => {
    replies['GET /mag/collect/isCollect'] = { body: { code: 200, message: '成功', data: 1 } };
    await openReader(entry(), SIGNED_IN);
    await screen.findByLabelText('取消收藏');
    jest.useFakeTimers();
    fireEvent.press(star());
    expect(screen.getByLabelText('收藏')).toBeTruthy();
    act(() => jest.advanceTimersByTime(300));
    fireEvent.press(star());
    act(() => jest.advanceTimersByTime(1000));
    jest.useRealTimers();
    await settle();
    expect(screen.getByLabelText('取消收藏')).toBeTruthy();
    expect(requestsTo('PUT', '/mag/collect/state')).toEqual([]);
    expect(await waitingChanges('u1')).toEqual([]);
  });

  it('sends the change at once when the reader closes the article before the pause', async () => {
    replies['GET /mag/collect/isCollect'] = { body: { code: 200, message: '成功', data: 0 } };
    replies['PUT /mag/collect/state'] = { body: { code: 200, message: '收藏成功', data: { favourite: true } } };
    await openReader(entry(), SIGNED_IN);
    await screen.findByLabelText('收藏');
    // The article is closed right after the press, while the pause is still running, so leaving
    // the screen has to send the change itself instead of dropping it with the timer.
    fireEvent.press(star());
    act(() => navigationRef.goBack());
    await waitFor(() => expect(requestsTo('PUT', '/mag/collect/state')).toHaveLength(1));
    expect(JSON.parse(requestsTo('PUT', '/mag/collect/state')[0].body)).toEqual({ userId: 'u1', dirId: 12, favourite: true });
  });

  // The first three rows are answers from the service: the star returns to its earlier state and
  // nothing is kept. In the last two the service could not deal with the change, so the star keeps
  // the reader's choice and the change waits in the outbox.
  it.each<[string, boolean, Reply, string[], string]>([
    ['adding: a refusal shows the service message and leaves the star outlined', false, { body: { code: Refusal.articleMissing, message: '文章不存在', data: null } }, ['文章不存在'], '收藏'],
    ['adding: another 2xx status shows nothing and leaves the star outlined', false, { status: 201, body: { code: 200 }, offContract: true }, [], '收藏'],
    ['removing: a refusal shows the service message and keeps the star lit', true, { status: 403, body: { code: 403, message: '无权操作其他用户的数据', data: null } }, ['无权操作其他用户的数据'], '取消收藏'],
    ['adding: a service that cannot serve now lights the star and keeps the change', false, { status: 500, body: { code: 500, message: '服务器内部错误', data: null } }, [KEPT_FOR_LATER], '取消收藏'],
    ['removing: an answer that is not the service\'s outlines the star and keeps the change', true, { raw: '' }, [KEPT_FOR_LATER], '收藏'],
  ])('%s', async (_name, wasFavourite, reply, messages, label) => {
    replies['GET /mag/collect/isCollect'] = { body: { code: 200, message: '成功', data: wasFavourite ? 1 : 0 } };
    replies['PUT /mag/collect/state'] = reply;
    await openReader(entry(), SIGNED_IN);
    await screen.findByLabelText(wasFavourite ? '取消收藏' : '收藏');
    await pressStar();
    await waitFor(() => expect(requestsTo('PUT', '/mag/collect/state')).toHaveLength(1));
    await settle();
    // Compares the full list in order, so a second or unexpected message fails too. For the 201
    // answer the list must be empty.
    await waitFor(() => expect(jest.mocked(showToast).mock.calls.map((c) => c[0])).toEqual(messages));
    expect(screen.getByLabelText(label)).toBeTruthy();
    // A change is kept exactly when the reader was told so: one waiting entry with KEPT_FOR_LATER
    // among the messages, none otherwise.
    expect((await waitingChanges('u1')).length).toBe(messages.includes(KEPT_FOR_LATER) ? 1 : 0);
  });

  it('removing answered by the service shows "取消成功" and the outlined star', async () => {
    replies['GET /mag/collect/isCollect'] = { body: { code: 200, message: '成功', data: 1 } };
    replies['PUT /mag/collect/state'] = { body: { code: 200, message: '取消成功', data: { favourite: false } } };
    await openReader(entry(), SIGNED_IN);
    await screen.findByLabelText('取消收藏');
    await pressStar();
    await waitFor(() => expect(showToast).toHaveBeenCalledWith('取消成功', { duration: 'short', gravity: 'bottom' }));
    expect(JSON.parse(requestsTo('PUT', '/mag/collect/state')[0].body)).toEqual({ userId: 'u1', dirId: 12, favourite: false });
    expect(screen.getByLabelText('收藏')).toBeTruthy();
  });
});

describe('sharing', () => {
  it('hands the title and the shared link to the share sheet', async () => {
    await openReader(entry());
    fireEvent.press(screen.getByTestId('article.appBar.share'));
    await settle();
    // The link is built from the service's origin and the entry's dirId; the entry's own
    // articleUrl is not what gets shared.
    expect(shareText).toHaveBeenCalledWith(`T ${service.origin}/mag/article?dirId=12&from=shareMessage`);
    expect(showToast).not.toHaveBeenCalled();
  });

  it('says so when the link was copied instead', async () => {
    jest.mocked(shareText).mockResolvedValue('copied');
    await openReader(entry());
    fireEvent.press(screen.getByTestId('article.appBar.share'));
    await waitFor(() => expect(showToast).toHaveBeenCalledWith('链接已复制', { duration: 'short', gravity: 'bottom' }));
  });

  it('stays quiet when the platform cannot share', async () => {
    jest.mocked(shareText).mockRejectedValue(new Error('no share sheet'));
    await openReader(entry());
    fireEvent.press(screen.getByTestId('article.appBar.share'));
    await settle();
    expect(showToast).not.toHaveBeenCalled();
  });
});

/**
 * Reads through a store of its own and closes it even when the select throws. A store left open
 * would spoil the later checks that openUsers is 0.
 */
async function historyRows() {
  const store = new HistoryStore();
  await store.open();
  try {
    return (await store.select(1)).rows;
  } finally {
    await store.close();
  }
}

describe('the visit history', () => {
  it('adds a row for every closing, with the entry as the reader left it', async () => {
    // Starts without articleContent. The rows are later compared with this same object, so the
    // test also shows that the reader wrote the text into the entry it was handed.
    const subject = new MagDir({ type: 2, dirId: 3, dirTitle: '原文', articleUrl: 'https://s.example/3' });
    await openReader(subject);
    await finishPage(latestWebView());
    act(() => navigationRef.goBack());
    await waitFor(async () => expect(await historyRows()).toHaveLength(1));

    // Reopens with the same object and without finishing a page, so the text in the second row is
    // what the first visit left in the entry.
    act(() => navigationRef.navigate('ArticlePage', { dirId: subject.dirId ?? 0, entry: subject }));
    await screen.findByTestId('article.page');
    act(() => navigationRef.goBack());
    await waitFor(async () => expect(await historyRows()).toHaveLength(2));

    const rows = await historyRows();
    for (const row of rows) {
      expect(JSON.parse(row.article)).toEqual(subject.toJson());
      expect(MagDir.fromJson(JSON.parse(row.article)).articleContent).toBe('内容不为空');
    }
    // Newest first. Equality is allowed because two quick closings can fall within the same
    // millisecond.
    expect(rows[0].scanTime).toBeGreaterThanOrEqual(rows[1].scanTime);
    expect(openUsers(DATABASE_NAME)).toBe(0);
  });

  eachOn([['android'], ['ios']])('records the visit once when the app goes to the background, not again at closing (%s)', async (os) => {
    // Set before the app renders so that everything mounted sees the chosen platform; afterEach
    // puts the original back.
    setOS(os);
    const changes: ((state: string) => void)[] = [];
    // The replacement keeps handlers in a list and remove takes them out again, so changes holds
    // the current subscribers and the test decides when a state change reaches them.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
      changes.push(handler as (state: string) => void);
      return { remove: () => changes.splice(changes.indexOf(handler as (state: string) => void), 1) } as ReturnType<typeof AppState.addEventListener>;
    });
    await resetDevice();
    renderApp();
    await screen.findByTestId('main.tab.home');
    // The app's own listeners (its upkeep on returning to the front) stay; the reader's goes with it.
    const appListeners = [...changes];
    act(() => navigationRef.navigate('ArticlePage', { dirId: entry().dirId ?? 0, entry: entry() }));
    await screen.findByTestId('article.page');
    const background = (state: string) => act(() => changes.forEach((change) => change(state)));
    // Being inactive is not yet leaving, so no row may be written at this point.
    background('inactive');
    await settle();
    expect(await historyRows()).toEqual([]);
    background('background');
    await waitFor(async () => expect(await historyRows()).toHaveLength(1));
    // Coming back, leaving again and then closing all belong to the same reading, so the row
    // written at the first 'background' remains the only one.
    background('active');
    background('background');
    act(() => navigationRef.goBack());
    await settle();
    expect(await historyRows()).toHaveLength(1);
    expect(changes).toEqual(appListeners);
  });

  it.each<[string, boolean, number]>([
    ['after its own visit adds none', true, 1],
    ['after another article\'s visit adds its own', false, 2],
  ])('a reading resumed from the viewer of its pictures %s', async (_name, sameBefore, rows) => {
    const subject = entry();
    await resetDevice();
    const store = new HistoryStore();
    await store.open();
    // The row is seeded before the app renders and dated five seconds back, as the latest visit
    // the resumed reading will find. With the same article the total stays 1; with entry 13 it
    // becomes 2.
    await store.insert(new Visit(Date.now() - 5_000, JSON.stringify((sameBefore ? subject : new MagDir({ dirId: 13, dirTitle: '别的' })).toJson())));
    await store.close();
    renderApp();
    await screen.findByTestId('main.tab.home');
    act(() => navigationRef.navigate('ArticlePage', { dirId: 12, entry: subject, resumed: true }));
    await screen.findByTestId('article.page');
    act(() => navigationRef.goBack());
    await settle();
    await waitFor(async () => expect(await historyRows()).toHaveLength(rows));
    // When one row is expected, the seeded row already satisfies the wait above. Settling and
    // counting again catches a second row written late.
    await settle();
    expect(await historyRows()).toHaveLength(rows);
  });

  it('writes the visits a page going away left behind when the history opens, none of them twice', async () => {
    // The two times are 100 seconds apart, so the newest-first order expected below is certain:
    // left, then written.
    const written = new Visit(1_700_000_000_000, JSON.stringify(entry().toJson()));
    const left = new Visit(1_700_000_100_000, JSON.stringify(new MagDir({ dirId: 13, dirTitle: '留下的' }).toJson()));
    // The page went away after the first row was in the file but before it had been told so.
    await resetDevice({ prefs: { pendingVisits: [written, left].map((row) => JSON.stringify(row.toRow())) } });
    const store = new HistoryStore();
    await store.open();
    // This visit is now both in the database and in the pending list, so the app has to recognise
    // it instead of inserting it again.
    await store.insert(written);
    await store.close();
    renderApp();
    await screen.findByTestId('main.tab.home');
    act(() => navigationRef.navigate('HistoryPage'));
    expect(await screen.findByText('留下的')).toBeTruthy();
    // Two exact times, not three: the visit left behind was added and the one already stored was
    // not repeated.
    expect((await historyRows()).map((row) => row.scanTime)).toEqual([left.scanTime, written.scanTime]);
    // Nothing is left to write, in the list of earlier builds or under the keys of this one.
    expect(await storedPref('pendingVisits')).toBeUndefined();
    expect((await AsyncStorage.getAllKeys()).filter((key) => key.includes('pendingVisit'))).toEqual([]);
  });

  it('closes silently when the row cannot be written, and keeps the visit until it is', async () => {
    // Mocked on the prototype so that it affects the store the app creates for itself. Opening and
    // closing still work, which makes the openUsers check below meaningful.
    const insert = jest.spyOn(HistoryStore.prototype, 'insert').mockRejectedValue(new Error('disk full'));
    await openReader(entry());
    act(() => navigationRef.goBack());
    await waitFor(() => expect(insert).toHaveBeenCalled());
    await settle();
    expect(navigationRef.getCurrentRoute()?.name).not.toBe('ArticlePage');
    expect(openUsers(DATABASE_NAME)).toBe(0);
    // The real insert has to be back before the history opens, or the kept visit would fail to be
    // written again.
    insert.mockRestore();
    expect(await historyRows()).toEqual([]);

    // The next opening of the history writes it, once.
    act(() => navigationRef.navigate('HistoryPage'));
    expect(await screen.findByText(entry().dirTitle ?? '')).toBeTruthy();
    expect(await historyRows()).toHaveLength(1);
    // Once the row is written its pending key must be gone, or a later opening would find the
    // visit waiting again.
    expect((await AsyncStorage.getAllKeys()).filter((key) => key.includes('pendingVisit'))).toEqual([]);
  });
});
