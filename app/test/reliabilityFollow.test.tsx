/*
 * Runs the whole app against a fake HTTP service to check how a follow is removed when the service
 * confirmed it without naming its id. `followWithoutId` opens a magazine, follows it and decides
 * what the next status query will answer; the tests then press the button again. They judge the
 * outcome by the service's request log, the text on the button and the mocked toast. The handler
 * and the log are shared across tests, so the log is emptied before each one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navigationRef } from '../src/navigation/routes';
import { showToast } from '../src/platform/toast';
import { renderApp, resetDevice, settle, startFakeService, useServiceOrigin, type Reply } from './helpers';

jest.mock('../src/platform/toast', () => require('./fakes').toastModule());
jest.mock('../src/screens/home/startupPrompts', () => require('./fakes').noStartupPrompts());

/**
 * The service is started once and looks this variable up at each request, so a test can change the
 * answers without a restart.
 */
let handler: (url: string, method: string) => Reply = () => undefined;
let service: Awaited<ReturnType<typeof startFakeService>>;

beforeAll(async () => {
  service = await startFakeService((req) => handler(req.url, req.method));
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());
beforeEach(() => {
  service.requests.length = 0;
  jest.mocked(showToast).mockClear();
});

const MAG = { magId: '5', magName: '读者', coverUrl: 'http://127.0.0.1:9/c5.png', summary: '' };
const statusQueries = () => service.requests.filter((r) => r.url.startsWith('/mag/follow/isFollow')).length;
/**
 * Keeps the URLs and not just a count, because the id being removed travels in the path.
 */
const deletes = () => service.requests.filter((r) => r.method === 'DELETE').map((r) => r.url);

/** A follow that the service accepts but answers without its id; then the given status answers. */
async function followWithoutId(statusAfterFollow: Reply) {
  let followed = false;
  handler = (url, method) => {
    if (url.startsWith('/mag/issue')) return { body: { content: [], totalPages: 1 } };
    // The POST below flips `followed`, so the query made on opening the page sees no follow and a
    // later one gets the answer under test.
    if (url.startsWith('/mag/follow/isFollow')) return followed ? statusAfterFollow : { body: { code: 200, message: '成功', data: null } };
    if (url === '/mag/follow' && method === 'POST') {
      followed = true;
      // The service always names the follow it made; an older one might not.
      return { body: { code: 200, message: '关注成功' }, offContract: true };
    }
    if (url.startsWith('/mag/follow/') && method === 'DELETE') return { body: { code: 200, message: '取消成功', data: null } };
    return undefined;
  };
  await resetDevice({ prefs: { magUser: JSON.stringify({ userId: 'u1' }) }, secure: { userToken: 't1' } });
  renderApp();
  await screen.findByTestId('main.tab.home');
  act(() => navigationRef.navigate('MagDetail', { magId: MAG.magId, mag: MAG }));
  // The page's own query has to arrive before the press, while `followed` is still false; the
  // tests count it as the first of two.
  await waitFor(() => expect(statusQueries()).toBe(1));
  fireEvent.press(await screen.findByText('+关注'));
  await screen.findByText('取消关注');
  // The button turns at once; the service's answer (without the id) comes after.
  await settle();
  expect(showToast).toHaveBeenCalledWith('关注成功', { duration: 'short', gravity: 'bottom' });
}

describe('a follow answered without its id', () => {
  it('asks the service for the id before removing it', async () => {
    await followWithoutId({ body: { code: 200, message: '成功', data: { followId: 'f-9' } } });
    fireEvent.press(screen.getByText('取消关注'));
    await screen.findByText('+关注');
    await settle();
    expect(statusQueries()).toBe(2);
    // f-9 appears nowhere but in the second status answer, so this path proves that the id was
    // fetched before the removal.
    expect(deletes()).toEqual(['/mag/follow/f-9']);
    // The button turns at once; the confirmation waits for the service's answer.
    await waitFor(() => expect(showToast).toHaveBeenCalledWith('取消成功', { duration: 'short', gravity: 'bottom' }));
  });

  it.each<[string, Reply]>([
    ['the status query fails', { status: 500, body: { code: 500, message: '服务器内部错误', data: null } }],
    ['the status answer is not JSON', { raw: '<html>oops</html>' }],
    ['the status answer has no id', { body: { code: 200, message: '成功', data: {} } }],
  ])('sends no removal and keeps the button when %s', async (_, reply) => {
    await followWithoutId(reply);
    fireEvent.press(screen.getByText('取消关注'));
    // Waiting for the second query first matters: an empty list of removals would also pass before
    // the app had reacted to the press.
    await waitFor(() => expect(statusQueries()).toBe(2));
    await settle();
    expect(deletes()).toEqual([]);
    expect(screen.getByText('取消关注')).toBeTruthy();
    // The toast for the follow itself is already recorded, so the check names the removal text
    // instead of asking for no toast at all.
    expect(showToast).not.toHaveBeenCalledWith('取消成功', expect.anything());
  });
});
