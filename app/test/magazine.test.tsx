/*
 * Drives the magazine detail page inside the whole rendered app, talking to a local fake service,
 * to check what the follow button shows and sends. A test first assigns `handler`, then calls
 * `openDetail`, because the page already makes requests while it opens. After that it presses the
 * button and reads the screen, the mocked toast and `service.requests`. One service is shared by
 * all the tests, so the request log and the toast calls are emptied before each, while `handler`
 * stays in place until the next test replaces it.
 */
import { Refusal } from '@corvella/contract';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navigationRef } from '../src/navigation/routes';
import { showToast } from '../src/platform/toast';
import { renderApp, resetDevice, startFakeService, useServiceOrigin, type Reply } from './helpers';
import { sendWaitingChanges, waitingChanges } from '../src/offline/outbox';
import { KEPT_FOR_LATER } from '../src/state/changes';

// Jest lifts these mocks above the imports, so the factories load the fakes with `require` instead
// of an imported name.
jest.mock('../src/platform/toast', () => require('./fakes').toastModule());
jest.mock('../src/screens/home/startupPrompts', () => require('./fakes').noStartupPrompts());

let handler: (url: string, method: string, body: string) => Reply = () => undefined;
let service: Awaited<ReturnType<typeof startFakeService>>;

beforeAll(async () => {
  // The arrow looks up `handler` on every request, so a test can swap it while the service runs.
  // Passing `handler` itself would fix the first, empty one for good.
  service = await startFakeService((req) => handler(req.url, req.method, req.body));
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());
beforeEach(() => {
  // Emptied in place, since it is the service's own array. Entries left from an earlier test could
  // satisfy or break the `some` checks below.
  service.requests.length = 0;
  jest.mocked(showToast).mockClear();
});

/**
 * The two spaces in `summary` matter: the signed-out test expects no summary element for them.
 */
const MAG = { magId: '5', magName: '读者', coverUrl: 'http://127.0.0.1:9/c5.png', summary: '  ' };

/** A magazine with `count` issues, served 15 to a page. */
function issuesOf(count: number) {
  // Pages count from 1: with `count` 20, page 1 holds items 0 to 14, page 2 the last 5, and
  // `totalPages` is 2. A page past the end is empty. The tests here use 3 issues, which fit on
  // page 1.
  return (page: number) => {
    const all = Array.from({ length: count }, (_, i) => ({ issueId: 100 + i, issueYear: '2021', issue: `第${i + 1}期` }));
    return { content: all.slice((page - 1) * 15, page * 15), totalPages: Math.ceil(count / 15) };
  };
}


/**
 * Called with no argument it gives the signed-out case. The device is reset before rendering so
 * the app starts from the given storage, and the home tab must be up before `navigationRef` can
 * navigate.
 */
async function openDetail(device: Parameters<typeof resetDevice>[0] = {}) {
  await resetDevice(device);
  renderApp();
  await screen.findByTestId('main.tab.home');
  act(() => navigationRef.navigate('MagDetail', { magId: MAG.magId, mag: MAG }));
  await screen.findByText('《读者》');
}


describe('following', () => {
  it('signed out, "+关注" opens the login screen and sends no follow', async () => {
    handler = (url) => (url.startsWith('/mag/issue') ? { body: issuesOf(3)(1) } : undefined);
    await openDetail();
    // A summary of spaces is hidden.
    expect(screen.queryByTestId('mag_detail.summary')).toBeNull();
    fireEvent.press(screen.getByText('+关注'));
    await screen.findByTestId('login.page');
    // The prefix also matches `/mag/follow/isFollow`, so this rules out the status query as well
    // as the change.
    expect(service.requests.some((r) => r.url.startsWith('/mag/follow'))).toBe(false);
  });

  it('follow then unfollow each set the wanted state, and say so once the service took it', async () => {
    handler = (url, method, body) => {
      if (url.startsWith('/mag/issue')) return { body: issuesOf(3)(1) };
      // Null `data` means not followed; the later test that sends a `followId` here gets "取消关注"
      // instead.
      if (url.startsWith('/mag/follow/isFollow')) return { body: { code: 200, message: '成功', data: null } };
      if (url === '/mag/follow/state' && method === 'PUT') {
        const { following } = JSON.parse(body) as { following: boolean };
        return { body: { code: 200, message: 'ok', data: { following, followId: following ? 'f-77' : null } } };
      }
      return undefined;
    };
    await openDetail({ prefs: { magUser: JSON.stringify({ userId: 'u1' }) }, secure: { userToken: 't1' } });
    // Waits until the query has reached the service, not until its answer is on screen.
    await waitFor(() => expect(service.requests.some((r) => r.url === '/mag/follow/isFollow?userId=u1&magId=5')).toBe(true));
    // Each press shows its change at once, and its brief message once the service took it.
    fireEvent.press(screen.getByText('+关注'));
    await screen.findByText('取消关注');
    await waitFor(() => expect(showToast).toHaveBeenCalledWith('关注成功', { duration: 'short', gravity: 'bottom' }));
    fireEvent.press(screen.getByText('取消关注'));
    await screen.findByText('+关注');
    await waitFor(() => expect(showToast).toHaveBeenCalledWith('取消成功', { duration: 'short', gravity: 'bottom' }));
    // The exact URL leaves out the status query. Comparing the full list proves the order and that
    // neither press sent its change twice.
    const sets = service.requests.filter((r) => r.url === '/mag/follow/state').map((r) => [r.method, JSON.parse(r.body)]);
    expect(sets).toEqual([
      ['PUT', { userId: 'u1', magId: '5', following: true }],
      ['PUT', { userId: 'u1', magId: '5', following: false }],
    ]);
  });

  it('without a connection a follow shows at once, says it is kept, and is sent when the service answers', async () => {
    let up = false;
    handler = (url, method) => {
      if (url.startsWith('/mag/issue')) return { body: issuesOf(3)(1) };
      if (url.startsWith('/mag/follow/isFollow')) return { body: { code: 200, message: '成功', data: null } };
      // Only the change fails with 503; issues and status are still answered. The closure reads
      // `up` per request, so flipping it later lets the same PUT succeed.
      if (url === '/mag/follow/state' && method === 'PUT') return up ? { body: { code: 200, message: 'ok', data: { following: true, followId: 'f-1' } } } : { status: 503 };
      return undefined;
    };
    await openDetail({ prefs: { magUser: JSON.stringify({ userId: 'u1' }) }, secure: { userToken: 't1' } });
    await waitFor(() => expect(service.requests.some((r) => r.url.startsWith('/mag/follow/isFollow'))).toBe(true));
    fireEvent.press(screen.getByText('+关注'));
    await screen.findByText('取消关注');
    // `up` must stay false until this message appears, or the first attempt could succeed and
    // nothing would be kept.
    await waitFor(() => expect(showToast).toHaveBeenCalledWith(KEPT_FOR_LATER, { duration: 'short', gravity: 'bottom' }));
    up = true;
    await act(() => sendWaitingChanges());
    expect(await waitingChanges('u1')).toEqual([]);
    expect(screen.getByText('取消关注')).toBeTruthy();
    // The late send is silent: the user was already told the change is kept.
    expect(showToast).not.toHaveBeenCalledWith('关注成功', expect.anything());
  });

  it('shows a followed status from the query', async () => {
    handler = (url) => {
      if (url.startsWith('/mag/issue')) return { body: issuesOf(3)(1) };
      if (url.startsWith('/mag/follow/isFollow')) return { body: { code: 200, message: '成功', data: { followId: 'f-1' } } };
      return undefined;
    };
    await openDetail({ prefs: { magUser: JSON.stringify({ userId: 'u1' }) }, secure: { userToken: 't1' } });
    await screen.findByText('取消关注');
  });

  it('shows the service refusal of a follow and stays on "+关注"', async () => {
    handler = (url, method) => {
      if (url.startsWith('/mag/issue')) return { body: issuesOf(3)(1) };
      if (url.startsWith('/mag/follow/isFollow')) return { body: { code: 200, message: '成功', data: null } };
      // A refusal travels in the body's `code`, unlike the 503 above, and its `message` is shown
      // word for word.
      if (method === 'PUT') return { body: { code: Refusal.magazineMissing, message: '杂志不存在', data: null } };
      return undefined;
    };
    await openDetail({ prefs: { magUser: JSON.stringify({ userId: 'u1' }) }, secure: { userToken: 't1' } });
    fireEvent.press(screen.getByText('+关注'));
    await waitFor(() => expect(showToast).toHaveBeenCalledWith('杂志不存在', { duration: 'short', gravity: 'bottom' }));
    // Read without waiting, so the label must be back by the time the message shows.
    expect(screen.getByText('+关注')).toBeTruthy();
  });
});
