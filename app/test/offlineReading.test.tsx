/**
 * Reading without the service on the phones' code paths: an issue downloaded from its directory,
 * articles kept as they are read, the 已下载 page; the files on a real file system.
 * @platforms ios android
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navigationRef } from '../src/navigation/routes';
import { keptArticles } from '../src/offline/articles';
import { downloads } from '../src/offline/downloads';
import { useFreshDatabaseFolder } from './historyDb';
import { renderApp, resetDevice, useServiceOrigin } from './helpers';
import { articlePage, PNG, startSite, type Site } from './site';
import { failPage, fakeWebViews, finishPage, latestWebView } from './webViewFake';

jest.mock('../src/platform/toast', () => require('./fakes').toastModule());
jest.mock('../src/screens/home/startupPrompts', () => require('./fakes').noStartupPrompts());
// The reader's web view is replaced by a fake that keeps a list of its instances. Tests decide
// through finishPage and failPage whether a page has loaded, so nothing is rendered by a browser.
jest.mock('../src/platform/webView', () => require('./fakes').readerWebViewModule());

const ISSUE = 5;
let site: Site;
let outside: Site;
let device: ReturnType<typeof useFreshDatabaseFolder>;

/**
 * One row of the directory as the service sends it. Rows with articleContent have their page on
 * the service itself; row 3 below overrides it with null and an articleUrl, so its page comes from
 * another host.
 */
function dir(dirId: number, extra: Record<string, unknown> = {}) {
  return {
    articleContent: '有',
    articleUrl: null,
    coverImage: `${site.origin}/files/covers/issues/5.png`,
    dirId,
    dirModule: '专题',
    dirTitle: `文章${dirId}`,
    issue: '第12期',
    issueId: ISSUE,
    issueYear: '2021',
    magId: '3',
    magName: '读者',
    ...extra,
  };
}

let release: () => void = () => undefined;

/**
 * Sets up both hosts and a gate on article 2. The promise's function runs at once, so release
 * already opens this gate when serve returns, and a test that does not care about progress may
 * call it on the next line.
 */
function serve() {
  let held = new Promise<void>((resolve) => (release = resolve));
  const directory = [dir(1), dir(2), dir(3, { articleContent: null, articleUrl: `${outside.origin}/news/3.html` })];
  site.routes.set(`/mag/directory?issueId=${ISSUE}`, () => ({ type: 'application/json', body: JSON.stringify(directory) }));
  site.routes.set('/files/covers/issues/5.png', () => ({ type: 'image/png', body: PNG }));
  site.routes.set('/mag/article?dirId=1&from=App', () => ({ body: articlePage('第一篇', ['/files/images/1/0.png', '/files/images/1/1.png']) }));
  site.routes.set('/mag/article?dirId=2&from=App', async () => {
    // Held until the test has seen the download's progress.
    await held;
    held = Promise.resolve();
    return { body: articlePage('第二篇', []) };
  });
  for (const n of [0, 1]) site.routes.set(`/files/images/1/${n}.png`, () => ({ type: 'image/png', body: PNG }));
  // The picture's path starts with a slash, so it is resolved against the outside host. The
  // service has no such route, and resolving it there would fail the download of row 3.
  outside.routes.set('/news/3.html', () => ({ body: articlePage('原文', ['/pics/3.png']) }));
  outside.routes.set('/pics/3.png', () => ({ type: 'image/png', body: PNG }));
}

beforeEach(async () => {
  site = await startSite();
  outside = await startSite('127.0.0.2');
  useServiceOrigin(site.origin);
  fakeWebViews.length = 0;
  device = useFreshDatabaseFolder();
  await resetDevice();
  // Both stores live as long as the module, so one test's articles would show up in the next. The
  // downloads go first because clearRead leaves alone what a download still holds.
  await downloads().removeAll();
  await keptArticles().clearRead();
});
afterEach(async () => {
  // Tests close the site themselves to take the service away, so a second close may reject and
  // that is ignored. The outside host is closed only here.
  await site.close().catch(() => undefined);
  await outside.close();
  device.remove();
});

async function openDirectory() {
  const view = renderApp();
  await screen.findByTestId('main.tab.home');
  act(() => navigationRef.navigate('DirectoryPage', { magIssueId: ISSUE }));
  await screen.findByTestId('directory.list');
  return view;
}

describe('a downloaded issue', () => {
  it('downloads from the directory with its progress, and reads every article and picture with the service gone', async () => {
    serve();
    let view = await openDirectory();
    fireEvent.press(screen.getByTestId('directory.download'));
    // Articles are fetched in order, so the count stands still at 1 of 3 while article 2 waits at
    // the gate. Without the gate the download could finish before this text was ever seen.
    expect(await screen.findByText('已下载 1/3')).toBeTruthy();
    release();
    await waitFor(() => expect(screen.getByTestId(`download.${ISSUE}.status`)).toHaveTextContent('已下载'), { timeout: 10_000 });
    expect(downloads().get(ISSUE)).toMatchObject({ state: 'done', done: [1, 2, 3], failed: [] });

    // The service goes away and the app starts again.
    await site.close();
    view.unmount();
    view = await openDirectory();
    expect(screen.getAllByTestId('directory.row.article').map((n) => n.props.children)).toEqual(['文章1', '文章2', '文章3']);

    // Row 1 stands for a page of the service with two pictures, row 3 for a page of another site
    // with one. The outside host is still running, so for row 3 it is failPage that forces the
    // screen to turn to the copy.
    for (const [row, title, pictures] of [
      [1, '第一篇', 2],
      [3, '原文', 1],
    ] as const) {
      fireEvent.press(screen.getByTestId(`directory.row.${row}`));
      const online = latestWebView();
      await failPage(online);
      await screen.findByTestId('article.kept');
      const kept = latestWebView();
      expect(kept.props.source.html).toContain(title);
      const sources = [...(kept.props.source.html ?? '').matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]);
      // The count is checked before the addresses, because every() is true for an empty array. A
      // copy that lost its pictures would otherwise pass.
      expect(sources).toHaveLength(pictures);
      expect(sources.every((s) => s.startsWith('file://'))).toBe(true);
      act(() => navigationRef.goBack());
      await screen.findByTestId('directory.list');
    }
    view.unmount();
  });

  it('lists the issue under 已下载 with its size and the storage used, and removes it', async () => {
    serve();
    release();
    const view = await openDirectory();
    fireEvent.press(screen.getByTestId('directory.download'));
    await waitFor(() => expect(screen.getByTestId(`download.${ISSUE}.status`)).toHaveTextContent('已下载'), { timeout: 10_000 });
    act(() => navigationRef.navigate('DownloadsPage'));
    const size = await screen.findByTestId(`downloads.issue.${ISSUE}.size`);
    await waitFor(() => expect(size).toHaveTextContent(/KB|\d+ B/));
    expect(screen.getByTestId('downloads.total')).toHaveTextContent(/已用存储空间：\d/);

    fireEvent.press(screen.getByTestId(`downloads.issue.${ISSUE}.remove`));
    fireEvent.press(await screen.findByText('确认'));
    await screen.findByTestId('downloads.empty');
    // No article was opened in this test, so the download was all that held them. Removing it has
    // to take the articles along, not just the entry in the list.
    expect(await keptArticles().all()).toEqual([]);
    view.unmount();
  });
});

describe('an article read', () => {
  it('is kept when opened, and reopens without the service at the font size chosen since, changed in place', async () => {
    serve();
    release();
    let view = await openDirectory();
    fireEvent.press(screen.getByTestId('directory.row.1'));
    await finishPage(latestWebView());
    // The article is kept after its page has finished loading, and the write takes a moment.
    // Closing the site before readAt is set could cut off the fetch of the copy.
    await waitFor(async () => expect((await keptArticles().get(1))?.readAt).toBeDefined());
    act(() => navigationRef.goBack());
    await site.close();
    view.unmount();

    // The settings are replaced between the two starts. The copy was made before the large size
    // was chosen, so the size has to be applied when the copy is shown and cannot be baked into
    // the stored page.
    await resetDevice({ prefs: { fontSize: 'large' } });
    view = renderApp();
    await screen.findByTestId('main.tab.home');
    // Opened from its address, as the history does after a restart: the entry comes from the copy too.
    act(() => navigationRef.navigate('ArticlePage', { dirId: 1 }));
    await screen.findByTestId('article.webView');
    await failPage(latestWebView());
    await screen.findByTestId('article.kept');
    // Said as every screen says it offline, with when the copy was fetched.
    expect(await screen.findByTestId('article.offline')).toHaveTextContent(/^离线/);
    expect(screen.getByTestId('article.offline.time')).toHaveTextContent(/^\d\d:\d\d 获取$/);
    const kept = latestWebView();
    expect(kept.props.source.html).toMatch(/<html[^>]*data-font-size="large"/);
    expect(kept.props.source.html).toContain('第一篇');

    // Another size, offline: the copy changes in place, nothing is loaded.
    fireEvent.press(screen.getByTestId('article.appBar.more'));
    fireEvent.press(await screen.findByTestId('article.moreSheet.font'));
    const slider = await screen.findByTestId('article.fontSheet.slider');
    // The slider works with positions: 0 is its first stop, which the next line expects to be the
    // small size.
    act(() => fireEvent(slider, 'valueChange', 0));
    await waitFor(() => expect(latestWebView().props.source.look).toEqual({ fontSize: 'small', dark: false }));
    // The same view object with no loads recorded: only the look passed in its source changed. A
    // new view or a reload would lose the reader's place in the article.
    expect(latestWebView()).toBe(kept);
    expect(kept.loads).toEqual([]);
    view.unmount();
  });
});
