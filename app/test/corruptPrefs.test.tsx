/*
 * Starts the whole app on a device whose stored values are damaged in one of three ways, then
 * checks that it comes up signed out, shows its lists and opens the search page. The damaged
 * values are planted before rendering, so the app meets them from its first read. One local
 * service answers the hot list and the types for all the cases.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Global } from '../src/state/global';
import { navigationRef } from '../src/navigation/routes';
import { renderApp, resetDevice, startFakeService, useServiceOrigin } from './helpers';

jest.mock('../src/platform/toast', () => require('./fakes').toastModule());
jest.mock('../src/screens/home/startupPrompts', () => require('./fakes').noStartupPrompts());

const HOT = [{ magId: '1', magName: '读者', coverUrl: 'http://127.0.0.1:9/c.png' }];
const TYPES = [{ parentType: '文学艺术', subTypes: [{ typeId: '11', typeName: '小说' }] }];

let service: Awaited<ReturnType<typeof startFakeService>>;
beforeAll(async () => {
  service = await startFakeService((req) => {
    if (req.url === '/mag/magazine/hot') return { body: HOT };
    if (req.url === '/mag/type') return { body: TYPES };
    return undefined;
  });
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());

// Values another program, an older version or a damaged file could have left behind.
it.each<[string, Record<string, string>]>([
  ['unreadable JSON', { hotRecommend: '[{', type: '{"x"', searchHistory: '[1,', fontSize: '{', magUser: '{"userId"' }],
  ['values of the wrong type', { hotRecommend: '42', type: 'true', searchHistory: '"A"', fontSize: '7', magUser: '[]' }],
  ['the wrong shapes', { hotRecommend: '"[]"', type: '"{}"', searchHistory: '[1,2]', fontSize: '["large"]', magUser: '"null"' }],
])('starts and works with %s under every key', async (_name, rawPrefs) => {
  await resetDevice({ rawPrefs });
  renderApp();
  await screen.findByTestId('main.tab.home');
  expect(Global.user).toBeUndefined();
  // The name comes from HOT and is in none of the planted values, so finding it shows that the
  // service's answer took the place of the damaged hotRecommend.
  await screen.findByText('读者');

  fireEvent.press(screen.getByTestId('main.tab.classification'));
  // Likewise, 小说 can only have come from the service's TYPES.
  await screen.findByText('小说');

  act(() => navigationRef.navigate('SearchPage'));
  await screen.findByText('暂无搜索历史');
  await waitFor(() => expect(service.requests.some((r) => r.url === '/mag/type')).toBe(true));
});
