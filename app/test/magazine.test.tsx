import { Refusal } from '@corvella/contract';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navigationRef } from '../src/navigation/routes';
import { showToast } from '../src/platform/toast';
import { renderApp, resetDevice, startFakeService, useServiceOrigin, type Reply } from './helpers';

jest.mock('../src/platform/toast', () => require('./fakes').toastModule());
jest.mock('../src/screens/home/startupPrompts', () => require('./fakes').noStartupPrompts());

let handler: (url: string, method: string, body: string) => Reply = () => undefined;
let service: Awaited<ReturnType<typeof startFakeService>>;

beforeAll(async () => {
  service = await startFakeService((req) => handler(req.url, req.method, req.body));
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());
beforeEach(() => {
  service.requests.length = 0;
  jest.mocked(showToast).mockClear();
});

const MAG = { magId: '5', magName: '读者', coverUrl: 'http://127.0.0.1:9/c5.png', summary: '  ' };

/** A magazine with `count` issues, served 15 to a page. */
function issuesOf(count: number) {
  return (page: number) => {
    const all = Array.from({ length: count }, (_, i) => ({ issueId: 100 + i, issueYear: '2021', issue: `第${i + 1}期` }));
    return { content: all.slice((page - 1) * 15, page * 15), totalPages: Math.ceil(count / 15) };
  };
}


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
    expect(service.requests.some((r) => r.url.startsWith('/mag/follow'))).toBe(false);
  });

  it('follow then unfollow deletes the follow that the POST returned', async () => {
    handler = (url, method) => {
      if (url.startsWith('/mag/issue')) return { body: issuesOf(3)(1) };
      if (url.startsWith('/mag/follow/isFollow')) return { body: { code: 200, message: '成功', data: null } };
      if (url === '/mag/follow' && method === 'POST') return { body: { code: 200, message: 'ok', data: { followId: 'f-77' } } };
      if (url.startsWith('/mag/follow/') && method === 'DELETE') return { body: { code: 200, message: '取消成功', data: null } };
      return undefined;
    };
    await openDetail({ prefs: { magUser: JSON.stringify({ userId: 'u1' }) }, secure: { userToken: 't1' } });
    await waitFor(() => expect(service.requests.some((r) => r.url === '/mag/follow/isFollow?userId=u1&magId=5')).toBe(true));
    // Each press shows its change at once, and its brief message once the service took it.
    fireEvent.press(screen.getByText('+关注'));
    await screen.findByText('取消关注');
    await waitFor(() => expect(showToast).toHaveBeenCalledWith('关注成功', { duration: 'short', gravity: 'bottom' }));
    const post = service.requests.find((r) => r.method === 'POST');
    expect(JSON.parse(post!.body)).toEqual({ userId: 'u1', magId: '5', magName: '读者', magCover: MAG.coverUrl });
    fireEvent.press(screen.getByText('取消关注'));
    await screen.findByText('+关注');
    await waitFor(() => expect(showToast).toHaveBeenCalledWith('取消成功', { duration: 'short', gravity: 'bottom' }));
    expect(service.requests.find((r) => r.method === 'DELETE')?.url).toBe('/mag/follow/f-77');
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
      if (method === 'POST') return { body: { code: Refusal.alreadyFollowing, message: '已经关注过了', data: null } };
      return undefined;
    };
    await openDetail({ prefs: { magUser: JSON.stringify({ userId: 'u1' }) }, secure: { userToken: 't1' } });
    fireEvent.press(screen.getByText('+关注'));
    await waitFor(() => expect(showToast).toHaveBeenCalledWith('已经关注过了', { duration: 'short', gravity: 'bottom' }));
    expect(screen.getByText('+关注')).toBeTruthy();
  });
});
