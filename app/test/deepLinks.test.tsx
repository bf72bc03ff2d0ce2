/**
 * @platforms ios android
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, Linking } from 'react-native';

import { LINKED_PATHS } from '../app.config';
import { linking, navigationRef } from '../src/navigation/routes';
import { useFreshDatabaseFolder } from './historyDb';
import { renderApp, resetDevice, settle, startFakeService, useServiceOrigin } from './helpers';
import { eachOn, PROJECT_OS } from './platforms';
import { fakeWebViews } from './webViewFake';

jest.mock('../src/screens/home/startupPrompts', () => require('./fakes').noStartupPrompts());
jest.mock('../src/platform/webView', () => require('./fakes').readerWebViewModule());

/**
 * issueId 5 and magId '3' tie the article to the issue and the magazine, which is how a link to
 * one page can have the others beneath it.
 */
const ENTRY = { type: 2, dirId: 7, dirTitle: '文章7', dirModule: '卷首', articleContent: '内容', issueId: 5, issue: '第12期', issueYear: '2021', magId: '3', magName: '读者' };
const MAGAZINE = { magId: '3', magName: '读者', coverUrl: 'http://127.0.0.1:9/cover.png', summary: '一本杂志' };

let service: Awaited<ReturnType<typeof startFakeService>>;
let device: ReturnType<typeof useFreshDatabaseFolder>;
beforeAll(async () => {
  service = await startFakeService((req) => {
    if (req.url === '/mag/directory/7') return { body: ENTRY };
    // Compares the start of the address, so whatever parameters follow the issue id are accepted.
    if (req.url?.startsWith('/mag/directory?issueId=5')) return { body: [ENTRY] };
    if (req.url === '/mag/magazine/3') return { body: MAGAZINE };
    return undefined;
  });
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());
beforeEach(() => {
  // Both arrays are emptied in place, because the fakes go on adding to the same objects.
  service.requests.length = 0;
  fakeWebViews.length = 0;
  device = useFreshDatabaseFolder();
});
afterEach(() => {
  jest.restoreAllMocks();
  device.remove();
});

/** Starts the app as the system does for a link the reader tapped elsewhere. */
async function startFrom(url: string | null) {
  await resetDevice();
  // The stub must be in place before renderApp, since navigation asks for the opening link as it
  // starts.
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(url);
  renderApp();
}

/**
 * Page names from the bottom of the stack to the top, or undefined while the navigator is not
 * mounted yet.
 */
const stack = () => navigationRef.getRootState()?.routes.map((r) => r.name);

/** Back as the reader gives it: Android's button, iOS's swipe (which pops the page as the header does). */
function back() {
  act(() => {
    // React Native's BackHandler listens for this event on Android, so the app's own back handlers
    // take part, which a direct goBack would pass by.
    if (PROJECT_OS === 'android') DeviceEventEmitter.emit('hardwareBackPress');
    else navigationRef.goBack();
  });
}

describe('a link that starts the app', () => {
  it('with an identifier that is not one opens the page that says so', async () => {
    await startFrom('corvella://article/abc');
    await screen.findByTestId('article.missing');
    // The bad identifier is turned away before the service is asked for anything in the directory.
    expect(service.requests.some((r) => r.url.startsWith('/mag/directory'))).toBe(false);
  });

  eachOn<[string, string]>([
    ['android', 'corvella://issue/5'],
    ['ios', 'corvella://issue/5'],
  ])('on %s opens the issue, and back climbs to its magazine, then home', async (_os, url) => {
    await startFrom(url);
    await screen.findByTestId('directory.list');
    // The address names the issue alone. Its magazine is known from the service's answer, so the
    // stack is waited for even after the list has shown.
    await waitFor(() => expect(stack()).toEqual(['Main', 'MagDetail', 'DirectoryPage']));
    // The identifier arrives as the number 5, not as the text in the address; magId below stays a
    // text.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ magIssueId: 5 });
    back();
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('MagDetail'));
    expect(navigationRef.getCurrentRoute()?.params).toMatchObject({ magId: '3' });
    back();
    // getCurrentRoute answers the innermost focused route, so home is known by the name of the tab
    // page inside Main.
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('热门推荐'));
  });

  it("opens an article from the web build's address, its issue and magazine beneath it", async () => {
    // The origin the build was made for (the tests point the service address elsewhere later).
    await startFrom(`${linking.prefixes[1]}/article/7`);
    await screen.findByTestId('article.page');
    await waitFor(() => expect(stack()).toEqual(['Main', 'DirectoryPage', 'ArticlePage']));
    back();
    await screen.findByTestId('directory.list');
    // The magazine was not in the stack while the article was open. It joins beneath the issue
    // after back has brought the issue page to the top.
    await waitFor(() => expect(stack()).toEqual(['Main', 'MagDetail', 'DirectoryPage']));
    back();
    back();
    await waitFor(() => expect(stack()).toEqual(['Main']));
  });

  it.each<[string, string]>([
    ['an address the app has no page for', 'corvella://nowhere/1'],
    ['a host that is not the service', 'https://elsewhere.example/article/7'],
  ])('opens home for %s', async (_name, url) => {
    await startFrom(url);
    await screen.findByTestId('main.tab.home');
    // The checks that follow are of things that must not happen, so they mean something only after
    // the app has had time to act.
    await settle();
    expect(navigationRef.getCurrentRoute()?.name).not.toBe('DirectoryPage');
    expect(service.requests.some((r) => r.url.startsWith('/mag/directory'))).toBe(false);
  });
});

it('claims for App Links and universal links only addresses of pages the app opens', () => {
  // Adding 12 makes a full address of each claimed prefix, and the last route of the parsed state
  // is the page on top. A prefix that matches no page gives undefined and fails the comparison.
  // The expected names stand in the order of LINKED_PATHS.
  const pages = LINKED_PATHS.map((prefix) => linking.getStateFromPath!(`${prefix}12`, linking.config)?.routes.at(-1)?.name);
  expect(pages).toEqual(['MagDetail', 'DirectoryPage', 'ArticlePage', 'MagazineList']);
});

it('a link while the app runs opens its page over the one shown', async () => {
  // getInitialURL resolves to null when no link started the app.
  await startFrom(null);
  await screen.findByTestId('main.tab.home');
  // Takes the latest 'url' listener, since earlier calls recorded by the mock may belong to apps
  // that previous tests rendered.
  const listener = jest.mocked(Linking.addEventListener).mock.calls.filter(([type]) => type === 'url').at(-1)?.[1];
  expect(listener).toBeDefined();
  act(() => listener!({ url: 'corvella://magazine/3' }));
  await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('MagDetail'));
  expect(navigationRef.getCurrentRoute()?.params).toMatchObject({ magId: '3' });
});
