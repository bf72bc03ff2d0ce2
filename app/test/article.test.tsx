/*
 * Drives the article reader through a fake web view that records the addresses loaded and the
 * scripts run, and lets a test finish a page, fail it or post a message from it. The tests follow
 * an entry from its first address through the scripts to the messages coming back, which open the
 * gallery or upload the text. Font size, refresh and retry depend on that state, above all on
 * whether a page has finished and whether the service holds the text. Most tests therefore open
 * the reader, finish the page and post, in that order. The pure helper functions are checked with
 * tables at the end.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as ReactNative from 'react-native';

import { ARTICLE_JS, IMAGE_JS } from '../assets/scripts';
import { MAG_DIR_KEYS, MagDir } from '../src/records/magDir';
import { navigationRef } from '../src/navigation/routes';
import {
  displayScript,
  entryOf,
  fontSizeAt,
  galleryFromReport,
  getSliderLabel,
  initSliderValue,
  isServiceArticlePage,
  mayFillEntry,
  readerMayShow,
  previewIndex,
  shareMessage,
} from '../src/screens/reader/model';
import { isOnline, reportServiceAnswer } from '../src/platform/connectivity';
import { useFreshDatabaseFolder } from './historyDb';
import { renderApp, resetDevice, settle, startFakeService, storedPref, useServiceOrigin, type DeviceState, type Reply } from './helpers';
import { finishDismissals, resetModals } from './modalFake';
import { failPage, fakeWebViews, finishPage, latestWebView, postFromPage, type FakeWebView } from './webViewFake';

// The factories require their fakes themselves because Jest lifts these calls above the imports of
// this module.
jest.mock('../src/platform/toast', () => require('./fakes').toastModule());
jest.mock('../src/screens/home/startupPrompts', () => require('./fakes').noStartupPrompts());
jest.mock('../src/platform/webView', () => require('./fakes').readerWebViewModule());
// The __esModule mark makes a default import receive the fake modal itself and not the object
// around it.
jest.mock('react-native/Libraries/Modal/Modal', () => ({ __esModule: true, default: require('./modalFake').FakeModal }));

const originalOS = ReactNative.Platform.OS;
/**
 * Redefines the property and keeps it configurable and writable, so the hook after each test can
 * set the original value back the same way.
 */
function setOS(os: string): void {
  Object.defineProperty(ReactNative.Platform, 'OS', { value: os, configurable: true, writable: true });
}

/**
 * A queue of answers for the next uploads, taken from the front. Once it is empty, each upload is
 * accepted.
 */
let uploadReplies: Reply[] = [];
let service: Awaited<ReturnType<typeof startFakeService>>;
let device: ReturnType<typeof useFreshDatabaseFolder>;

beforeAll(async () => {
  service = await startFakeService((req) => {
    if (req.method === 'PUT' && req.url === '/mag/directory') return uploadReplies.shift() ?? { body: { code: 200, message: '更新成功', data: null } };
    // One entry the service knows by its id.
    if (req.method === 'GET' && req.url === '/mag/directory/4') {
      // The service names every member; the entry's own record leaves out what the test is not about.
      const times = { createdTime: '2019-01-02 03:04:05', updatedTime: '2019-01-02 03:04:05' };
      // The order of the spread matters: the entry's JSON comes first, and the members after it
      // replace the keys it leaves null.
      return { body: { ...sourcePageEntry(4).toJson(), ...times, coverImage: '', issue: '第1期', issueId: 1, issueYear: '2019', magId: 'm1', magName: '读者' } };
    }
    // Stands after the branch for id 4, whose address it would match as well. Every other id is
    // unknown to the service.
    if (req.method === 'GET' && req.url?.startsWith('/mag/directory/')) return { status: 404, body: { code: 404, message: '文章不存在', data: null } };
    return undefined;
  });
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());
// The arrays of requests and web views are emptied in place because the service and the fake keep
// adding to the same ones. Each test also gets a database folder of its own, which the hook below
// removes.
beforeEach(() => {
  service.requests.length = 0;
  fakeWebViews.length = 0;
  uploadReplies = [];
  device = useFreshDatabaseFolder();
  resetModals();
});
afterEach(() => {
  jest.restoreAllMocks();
  setOS(originalOS);
  device.remove();
});

/**
 * The address already has a query, so the display parameters are appended with & in the expected
 * addresses.
 */
const SOURCE = 'https://source.example/news/3.html?from=list';

/**
 * Has both content and a source address. The content decides: such an entry opens on the service's
 * page and gets no article script.
 */
function servicePageEntry(dirId = 7) {
  return new MagDir({ type: 2, dirId, dirTitle: '标题', articleContent: '内容不为空', articleUrl: SOURCE });
}

/**
 * Without content the reader starts on the source page, which is the case that can lead to an
 * upload.
 */
function sourcePageEntry(dirId = 3) {
  return new MagDir({ type: 2, dirId, dirTitle: '原文', articleUrl: SOURCE });
}

/**
 * The parameters stand in a fixed order, since the tests compare whole addresses as text.
 */
const servicePage = (dirId: number, params = 'fontSize=medium&brightness=light') =>
  `${service.origin}/mag/article?dirId=${dirId}&from=App&${params}`;

/**
 * An entry travels in the route along with its id, while a bare id makes the reader fetch the
 * entry. The page is awaited before the view is taken, because the latest web view exists only
 * once the article is on screen.
 */
async function openReader(entry: MagDir | { dirId: number }, state: DeviceState = {}): Promise<FakeWebView> {
  await resetDevice(state);
  renderApp();
  await screen.findByTestId('main.tab.home');
  act(() => navigationRef.navigate('ArticlePage', entry instanceof MagDir ? { dirId: entry.dirId ?? 0, entry } : entry));
  await screen.findByTestId('article.page');
  return latestWebView();
}

/**
 * PUT serves as the mark of an upload, as the fake service answers that method for the directory
 * address alone.
 */
const uploads = () => service.requests.filter((r) => r.method === 'PUT');
// The service takes contents from signed-in readers only.
const SIGNED_IN: DeviceState = { prefs: { magUser: JSON.stringify({ userId: 'u1' }) }, secure: { userToken: 'tok-1' } };

describe('the page the reader starts with', () => {
  it('is the service page for an entry with content', async () => {
    const view = await openReader(servicePageEntry(7));
    expect(view.props.source.uri).toBe(servicePage(7));
    expect(view.props.channels).toEqual(['Print', 'Extract', 'Preview', 'Scroll']);
  });

  it('is the source page, scheme kept, with the display parameters appended', async () => {
    const entry = sourcePageEntry();
    const view = await openReader(entry);
    expect(view.props.source.uri).toBe(`${SOURCE}&fontSize=medium&brightness=light`);
    // The entry itself is left as it came.
    expect(entry.articleUrl).toBe(SOURCE);
  });

  // The colour scheme is replaced before the reader opens, because the first address already
  // carries the brightness.
  it('asks for the dark page when the device is dark', async () => {
    const scheme = jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue('dark');
    try {
      const view = await openReader(servicePageEntry(7));
      expect(view.props.source.uri).toBe(servicePage(7, 'fontSize=medium&brightness=dark'));
    } finally {
      scheme.mockRestore();
    }
  });

  // A stored text goes into the address as it is, even an unknown one such as huge. A stored value
  // that is not text, like the number 17, counts as no choice and gives medium.
  it.each<[string, DeviceState, string]>([
    ['a remembered size', { prefs: { fontSize: 'large' } }, 'large'],
    ['a size this version does not know, unchanged', { prefs: { fontSize: 'huge' } }, 'huge'],
    ['a stored value that is not text', { rawPrefs: { fontSize: '17' } }, 'medium'],
  ])('uses %s', async (_name, state, size) => {
    const view = await openReader(servicePageEntry(7), state);
    expect(view.props.source.uri).toBe(servicePage(7, `fontSize=${size}&brightness=light`));
  });

  // The route holds only the id, so the title and the source address have to come from the service
  // before a page can load.
  it('asks the service for the entry when opened by its id alone, as after a reload', async () => {
    const view = await openReader({ dirId: 4 });
    expect(service.requests.some((r) => r.method === 'GET' && r.url === '/mag/directory/4')).toBe(true);
    expect(view.props.source.uri).toBe(`${SOURCE}&fontSize=medium&brightness=light`);
  });

  // The two notices tell the cases apart: for id 9 the service's own message is shown, and without
  // an id there is nothing to ask for.
  it.each<[string, number | undefined, string]>([
    ['an id the service does not know', 9, '文章不存在'],
    ['no usable id', undefined, '无法打开这篇文章'],
  ])('shows what is missing for %s', async (_name, dirId, notice) => {
    await resetDevice();
    renderApp();
    await screen.findByTestId('main.tab.home');
    act(() => navigationRef.navigate('ArticlePage', { dirId } as { dirId: number }));
    expect(await screen.findByTestId('article.missing')).toHaveTextContent(notice);
  });
});

// A source page is set in the reader's font size and scheme; the service's page takes them as parameters.
const DISPLAY = displayScript('medium', false);
// What the reader gives a page, the reading position's script aside (tested on its own).
const packaged = (scripts: string[]) => scripts.filter((script) => !script.includes('__corvellaPosition'));

describe('the scripts', () => {
  it('gives a source page both scripts on its first finished page, and the image script after that', async () => {
    const entry = sourcePageEntry();
    const view = await openReader(entry);
    expect(screen.getByTestId('article.appBar.loading')).toBeTruthy();

    await finishPage(view);
    // The image script runs first, then the display settings, then the article script. Running the
    // last one also fills articleContent with a marker, which the next check reads from the very
    // entry object passed in.
    expect(packaged(view.scripts)).toEqual([IMAGE_JS, DISPLAY, ARTICLE_JS]);
    expect(entry.articleContent).toBe('内容不为空');
    expect(screen.queryByTestId('article.appBar.loading')).toBeNull();

    await finishPage(view, 'https://source.example/news/4.html');
    // A second finished page adds the image and display scripts, but not the article script, which
    // has done its work for this entry.
    expect(packaged(view.scripts)).toEqual([IMAGE_JS, DISPLAY, ARTICLE_JS, IMAGE_JS, DISPLAY]);
  });

  it('says plainly when the page shown is beyond its scripts (its font size and scheme cannot apply), and no longer once it is not', async () => {
    const view = await openReader(sourcePageEntry());
    // From here on each script run in the page fails, as it does for a frame the app has no access
    // to. The notice has to follow the latest page, so it disappears once a page takes the scripts
    // again.
    view.evaluateError = new Error('the page in the frame cannot be scripted');
    await finishPage(view);
    expect(screen.getByTestId('article.foreignPage')).toHaveTextContent('此页面来自其他网站，阅读器的字体大小和深色模式对它不起作用');
    view.evaluateError = undefined;
    await finishPage(view);
    expect(screen.queryByTestId('article.foreignPage')).toBeNull();
  });

  it('says nothing of the service\'s page that it cannot script: the page takes the display from its address', async () => {
    const view = await openReader(servicePageEntry());
    view.evaluateError = new Error('the page in the frame cannot be scripted');
    await finishPage(view);
    // The same failure as in the test before, but no notice: this page already received its size
    // and brightness in the address, so nothing is lost to the reader.
    expect(screen.queryByTestId('article.foreignPage')).toBeNull();
  });

  // superLarge gives 23px and small gives 15px; a name that is not known falls back to 17px and
  // does not fail. The dark rules appear only when asked for.
  it.each<[string, boolean, RegExp[]]>([
    ['superLarge', false, [/font-size: 23px/]],
    ['small', true, [/font-size: 15px/, /color-scheme: dark/, /background-color: #121212/]],
    ['an old name', false, [/font-size: 17px/]],
  ])('sets a source page at %p, dark %p', (fontSize, dark, wanted) => {
    const script = displayScript(fontSize, dark);
    for (const pattern of wanted) expect(script).toMatch(pattern);
    if (!dark) expect(script).not.toMatch(/dark/);
  });

  it('gives a service page only the image script', async () => {
    const view = await openReader(servicePageEntry());
    await finishPage(view);
    await finishPage(view);
    // Finished twice, the page receives the image script twice and nothing else, since each load
    // starts without the script of the one before.
    expect(packaged(view.scripts)).toEqual([IMAGE_JS, IMAGE_JS]);
  });

  it('leaves the entry unmarked while the page refuses the article script, and tries the next page', async () => {
    const entry = sourcePageEntry();
    const view = await openReader(entry);
    // The refusal leaves the entry unmarked, and that is what lets the next finished page try the
    // article script again. Marking it too early would lose the text of this article.
    view.evaluateError = new Error('refused');
    await finishPage(view);
    expect(entry.articleContent).toBeUndefined();
    expect(screen.queryByTestId('article.appBar.loading')).toBeNull();
    view.evaluateError = undefined;
    await finishPage(view);
    // The list holds one set of scripts although two pages finished: the refused run left none
    // behind.
    expect(packaged(view.scripts)).toEqual([IMAGE_JS, DISPLAY, ARTICLE_JS]);
    expect(entry.articleContent).toBe('内容不为空');
  });

  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a page written into the address', 'data:text/html,<script>alert(1)</script>'],
    ['a file of the device', 'file:///etc/hosts'],
    ['the service outside its article pages', 'SERVICE/'],
    ['an address whose host a web view reads otherwise', 'http://SERVICE_HOST\\@source.example/'],
    ['an address with credentials', 'https://user@source.example/news/3.html'],
  ])('opens the service page, without the article script, for %s', async (_name, articleUrl) => {
    // The longer placeholder is replaced first. SERVICE is the beginning of SERVICE_HOST, so the
    // other order would leave a broken address.
    const url = articleUrl.replace('SERVICE_HOST', service.origin.replace('http://', '')).replace('SERVICE', service.origin);
    const entry = new MagDir({ type: 2, dirId: 5, dirTitle: '原文', articleUrl: url });
    const view = await openReader(entry);
    // An address the reader will not open is no dead end: the entry's id, 5, is enough to build
    // the service's page. As that is not the source page, the entry stays without content.
    expect(view.props.source.uri).toBe(servicePage(5));
    await finishPage(view);
    expect(packaged(view.scripts)).toEqual([IMAGE_JS]);
    expect(entry.articleContent).toBeUndefined();
  });

  it.each([
    ['a page of another site', 'https://source.example/news/3.html?from=list'],
    ['the source page the service keeps', 'SERVICE/source/article?id=5'],
  ])('opens %s as the source page', async (_name, articleUrl) => {
    const url = articleUrl.replace('SERVICE', service.origin);
    const view = await openReader(new MagDir({ type: 2, dirId: 5, dirTitle: '原文', articleUrl: url }));
    // The source copy kept by the service lies on the service's own origin and is still treated as
    // a source page, with the display parameters appended.
    expect(view.props.source.uri).toBe(`${url}&fontSize=medium&brightness=light`);
  });
});

describe('the channels', () => {
  it('opens the gallery on the tapped image of the latest report', async () => {
    const view = await openReader(servicePageEntry());
    await finishPage(view);
    await postFromPage(view, 'Extract', 'http://img/0.png,http://img/1.png,http://img/2.png');
    // A report of blanks does not clear the gallery; the three pictures reported before it remain.
    await postFromPage(view, 'Extract', '   ');
    // Position 1 counts from zero, so it is the second of three pictures and the counter reads
    // 2/3.
    await postFromPage(view, 'Preview', '1');
    const route = navigationRef.getCurrentRoute();
    expect(route?.name).toBe('GalleryPage');
    expect(route?.params).toEqual({
      galleryItems: [
        { id: 'tag0', resource: 'http://img/0.png' },
        { id: 'tag1', resource: 'http://img/1.png' },
        { id: 'tag2', resource: 'http://img/2.png' },
      ],
      initialIndex: 1,
      // The article the pictures are of, which the gallery closes to when opened from its address.
      dirId: 7,
    });
    expect(await screen.findByTestId('gallery.counter')).toHaveTextContent('2/3');
  });

  it('opens nothing of a page before the one shown', async () => {
    const view = await openReader(servicePageEntry());
    await finishPage(view);
    await postFromPage(view, 'Extract', 'http://img/0.png,http://img/1.png');
    // The next page reports nothing (its script could not run, say): its gallery is empty.
    await finishPage(view, 'https://source.example/news/4.html');
    await postFromPage(view, 'Preview', '0');
    expect(navigationRef.getCurrentRoute()?.name).toBe('ArticlePage');
  });

  // With three pictures the valid positions are 0 to 2, so 3 is just past the end. The other
  // messages are no whole number from zero up, and must not be rounded or read as 0.
  it.each(['1.5', 'one', '', '3', '-1'])('opens nothing for the position %p', async (message) => {
    const view = await openReader(servicePageEntry());
    await postFromPage(view, 'Extract', 'http://img/0.png,http://img/1.png,http://img/2.png');
    await postFromPage(view, 'Preview', message);
    expect(navigationRef.getCurrentRoute()?.name).toBe('ArticlePage');
  });

  it('uploads nothing from a service page', async () => {
    const view = await openReader(servicePageEntry());
    await finishPage(view);
    await postFromPage(view, 'Print', '<p>正文</p>');
    // An absent request can only be checked after pending work has had its time, so this wait
    // comes before the count.
    await settle();
    expect(uploads()).toEqual([]);
  });

  it('uploads nothing for a signed-out reader, who still reads the page', async () => {
    const view = await openReader(sourcePageEntry(3));
    await finishPage(view);
    await postFromPage(view, 'Print', '<p>正文</p>');
    await settle();
    expect(uploads()).toEqual([]);
    // The same web view is still in place, so skipping the upload neither reloaded nor replaced
    // the page being read.
    expect(latestWebView()).toBe(view);
    expect(screen.getByTestId('article.page')).toBeTruthy();
  });

  it('uploads a source page once: the entry id and the content, every other key null', async () => {
    const view = await openReader(sourcePageEntry(3), SIGNED_IN);
    await finishPage(view);
    await postFromPage(view, 'Print', '<p>正文</p>');
    await waitFor(() => expect(uploads()).toHaveLength(1));
    expect(uploads()[0].headers['lumaroreader-token']).toBe('tok-1');
    const body = JSON.parse(uploads()[0].body);
    // Every key of the record is sent, in its fixed order, and the next check shows that all but
    // two are null. The title in particular is not sent back.
    expect(Object.keys(body)).toEqual([...MAG_DIR_KEYS]);
    expect(Object.entries(body).filter(([, v]) => v !== null)).toEqual([
      ['articleContent', '<p>正文</p>'],
      ['dirId', 3],
    ]);
    // The second report comes after an accepted upload and is ignored, even though its text
    // differs.
    await postFromPage(view, 'Print', '<p>再一次</p>');
    await settle();
    expect(uploads()).toHaveLength(1);
  });

  // The host of the finished address differs from the one asked for. The reader must therefore not
  // demand the same address, or a source that redirects would never fill its entry.
  it('uploads what the source page reports wherever its opening ended up', async () => {
    const view = await openReader(sourcePageEntry(3), SIGNED_IN);
    // The source site answered the opening with a redirect to its own secure address.
    await finishPage(view, 'https://www.source.example/news/3.html?from=list&fontSize=medium&brightness=light');
    await postFromPage(view, 'Print', '<p>正文</p>');
    await waitFor(() => expect(uploads()).toHaveLength(1));
  });

  it.each<[string, (view: FakeWebView) => Promise<void>]>([
    ['after the reader followed a link to another page', (view) => finishPage(view, 'https://source.example/news/4.html')],
    [
      'on the service page that refresh loaded',
      async (view) => {
        fireEvent.press(screen.getByTestId('article.appBar.refresh'));
        await finishPage(view, servicePage(3));
      },
    ],
  ])('uploads nothing %s', async (_name, moveOn) => {
    const view = await openReader(sourcePageEntry(3));
    await finishPage(view);
    await moveOn(view);
    await postFromPage(view, 'Print', '<p>别的页面</p>');
    await settle();
    expect(uploads()).toEqual([]);
  });

  it('uploads nothing while the source page could not be loaded', async () => {
    const view = await openReader(sourcePageEntry(3));
    await failPage(view);
    await postFromPage(view, 'Print', '<p>错误页</p>');
    await settle();
    expect(uploads()).toEqual([]);
  });

  // A refused upload leaves the entry open, so the second report is sent too and makes two in all.
  // Status 204 counts as accepted and the second report is ignored, which leaves one.
  it.each<[string, Reply, number]>([
    ['a refusal (no answer the client accepts)', { status: 409, body: { code: 409 }, offContract: true }, 2],
    ['an answer other than 200 counts as answered', { status: 204 }, 1],
  ])('after %s the next report uploads %p in all', async (_name, reply, expected) => {
    uploadReplies = [reply];
    const view = await openReader(sourcePageEntry(3), SIGNED_IN);
    await finishPage(view);
    await postFromPage(view, 'Print', '<p>一</p>');
    await waitFor(() => expect(uploads()).toHaveLength(1));
    // The request has arrived, but its answer may still be on the way. The second report must come
    // after the answer, as that decides whether it is sent.
    await settle();
    await postFromPage(view, 'Print', '<p>二</p>');
    await settle();
    expect(uploads()).toHaveLength(expected);
  });
});

/**
 * The font sheet is reached through the sheet behind the more button, and the slider is awaited
 * because the second sheet appears only after the first has been dealt with.
 */
async function openFontSheet() {
  fireEvent.press(screen.getByTestId('article.appBar.more'));
  fireEvent.press(await screen.findByTestId('article.moreSheet.font'));
  return screen.findByTestId('article.fontSheet.slider');
}

describe('the font size', () => {
  it.each<[number, string, string]>([
    [0, 'small', '小'],
    [25, 'medium', '中'],
    [50, 'large', '大'],
    [75, 'superLarge', '超大'],
  ])('the stop at %p stores %p and reloads the service page once it holds the text', async (value, name, label) => {
    // Starts signed in on the source page and waits for the upload, because only then may the
    // reader switch to the service's page.
    const view = await openReader(sourcePageEntry(3), SIGNED_IN);
    await finishPage(view);
    await postFromPage(view, 'Print', '<p>正文</p>');
    await waitFor(() => expect(uploads()).toHaveLength(1));
    const slider = await openFontSheet();
    expect(screen.queryByTestId('article.moreSheet.font')).toBeNull();
    // The slider reports a number, and the stop it stands on gives the name: 75, for example,
    // stores superLarge and shows 超大.
    act(() => fireEvent(slider, 'valueChange', value));
    expect(screen.getByTestId('article.fontSheet.label')).toHaveTextContent(label);
    await waitFor(async () => expect(await storedPref('fontSize')).toBe(name));
    // The service page, even though this reader started on the source page: it has the text now.
    expect(view.loads).toEqual([servicePage(3, `fontSize=${name}&brightness=light`)]);
  });

  it('reloads the source page in the new size while the service has not been given its text', async () => {
    const view = await openReader(sourcePageEntry(3));
    await finishPage(view);
    await postFromPage(view, 'Print', '<p>正文</p>');
    const slider = await openFontSheet();
    // The choice is stored as usual, but the address stays the source page with the new size in
    // it, since the service holds no text for this entry.
    act(() => fireEvent(slider, 'valueChange', 75));
    await waitFor(async () => expect(await storedPref('fontSize')).toBe('superLarge'));
    // Signed out, nothing was uploaded: the service's page would only say it has no text.
    expect(view.loads).toEqual([`${SOURCE}&fontSize=superLarge&brightness=light`]);
  });

  // Opening the sheet must not write anything. The slider has to stand somewhere, so it shows the
  // stop 25, while the stored huge stays until the reader moves it.
  it('starts the slider in the middle for a size it does not know, and stores only after a change', async () => {
    await openReader(servicePageEntry(7), { prefs: { fontSize: 'huge' } });
    const slider = await openFontSheet();
    expect(slider.props.value).toBe(25);
    expect(screen.getByTestId('article.fontSheet.label')).toHaveTextContent('中');
    expect(await storedPref('fontSize')).toBe('huge');
  });

  it('stores the choice but loads nothing before the first page has finished', async () => {
    const view = await openReader(servicePageEntry(7));
    const slider = await openFontSheet();
    // No page has finished yet, so the size is only stored. The list of loads stays empty, as a
    // reload now would cut off the first one.
    act(() => fireEvent(slider, 'valueChange', 75));
    await waitFor(async () => expect(await storedPref('fontSize')).toBe('superLarge'));
    expect(view.loads).toEqual([]);
  });

  it('opens on iOS, which presents one modal at a time, and again after closing', async () => {
    setOS('ios');
    await openReader(servicePageEntry(7));
    fireEvent.press(screen.getByTestId('article.appBar.more'));
    fireEvent.press(await screen.findByTestId('article.moreSheet.font'));
    // On iOS the next modal can appear only after the previous one has been dismissed. The fake
    // leaves that last step to the test, so the font sheet is looked for after this call.
    act(() => finishDismissals());
    expect(await screen.findByTestId('article.fontSheet.slider')).toBeTruthy();
    expect(screen.queryByTestId('article.moreSheet.font')).toBeNull();

    fireEvent.press(screen.getByTestId('article.fontSheet.backdrop'));
    // Finishing this dismissal as well is what frees the way for the more sheet to open a second
    // time.
    act(() => finishDismissals());
    fireEvent.press(screen.getByTestId('article.appBar.more'));
    expect(await screen.findByTestId('article.moreSheet.font')).toBeTruthy();
  });

  it('closes the sheet from its backdrop', async () => {
    await openReader(servicePageEntry(7));
    await openFontSheet();
    fireEvent.press(screen.getByTestId('article.fontSheet.backdrop'));
    expect(screen.queryByTestId('article.fontSheet.slider')).toBeNull();
  });
});

describe('a page that cannot be loaded', () => {
  it('gives way to the failure view: the spinner stops, no script runs, and retry loads it again', async () => {
    // The entry object is kept so the test can see that a failed page does not mark it as filled.
    const entry = sourcePageEntry(3);
    const view = await openReader(entry, SIGNED_IN);
    await failPage(view);
    expect(screen.getByTestId('article.loadFail')).toHaveTextContent(/加载出错了,请检查网络设置/);
    expect(screen.queryByTestId('article.appBar.loading')).toBeNull();
    // A failed page is not a finished one: no script was even tried, so the error page cannot be
    // taken for the article.
    expect(view.scripts).toEqual([]);
    expect(entry.articleContent).toBeUndefined();

    fireEvent.press(screen.getByTestId('loadFail.retry'));
    // Retry loads the first address again, unlike refresh, which goes to the service's page after
    // a failure.
    expect(view.loads).toEqual([view.props.source.uri]);
    expect(screen.queryByTestId('article.loadFail')).toBeNull();
    // The retried page is the source page: it gets both scripts and may upload.
    await finishPage(view);
    expect(packaged(view.scripts)).toEqual([IMAGE_JS, DISPLAY, ARTICLE_JS]);
    await postFromPage(view, 'Print', '<p>正文</p>');
    await waitFor(() => expect(uploads()).toHaveLength(1));
  });

  it('is asked for again by itself once the connection returns, and not before', async () => {
    const view = await openReader(sourcePageEntry(3));
    await failPage(view);
    await settle();
    // The connection has to be seen as lost first. The reload hangs on the change back to online,
    // so reporting a failure alone loads nothing.
    act(() => reportServiceAnswer(false));
    expect(isOnline()).toBe(false);
    expect(view.loads).toEqual([]);
    // This change brings exactly one load, of the same address, and removes the failure view
    // without a press.
    act(() => reportServiceAnswer(true));
    expect(view.loads).toEqual([view.props.source.uri]);
    expect(screen.queryByTestId('article.loadFail')).toBeNull();
  });

  it('lets refresh load the service page instead', async () => {
    const view = await openReader(sourcePageEntry(3));
    await failPage(view);
    fireEvent.press(screen.getByTestId('article.appBar.refresh'));
    // After a failed source page, refresh takes the service's page although nothing was uploaded;
    // the failed page is not simply asked for again.
    expect(view.loads).toEqual([servicePage(3)]);
    expect(screen.queryByTestId('article.loadFail')).toBeNull();
  });
});

describe('refresh', () => {
  // The last column names the page that refresh should load. Both rows store the size small, to
  // show that the reload carries the stored size.
  it.each<[string, DeviceState, string[]]>([
    ['the service page once the text was uploaded', { ...SIGNED_IN, prefs: { ...SIGNED_IN.prefs, fontSize: 'small' } }, ['service']],
    ['the source page again while nothing was uploaded (signed out)', { prefs: { fontSize: 'small' } }, ['source']],
  ])('does nothing before the first finished page, then loads %s', async (_case, state, expected) => {
    const view = await openReader(sourcePageEntry(3), state);
    // This press comes before any page has finished and must be ignored; the same button works
    // further down.
    fireEvent.press(screen.getByTestId('article.appBar.refresh'));
    expect(view.loads).toEqual([]);
    await finishPage(view);
    await postFromPage(view, 'Print', '<p>正文</p>');
    // Refresh chooses its page by whether the text has been uploaded, so the signed-in case waits
    // for the request before pressing.
    if (expected[0] === 'service') await waitFor(() => expect(uploads()).toHaveLength(1));
    fireEvent.press(screen.getByTestId('article.appBar.refresh'));
    expect(view.loads).toEqual([
      expected[0] === 'service' ? servicePage(3, 'fontSize=small&brightness=light') : `${SOURCE}&fontSize=small&brightness=light`,
    ]);
  });

  it('is labelled for assistive technology', async () => {
    await openReader(servicePageEntry());
    // These buttons show icons without text, so the label is the one thing a screen reader has to
    // go by.
    for (const label of ['刷新,文章图片不显示可点我', '收藏', '分享', '更多']) {
      expect(screen.getByLabelText(label)).toBeTruthy();
    }
  });
});

describe('the reader helpers', () => {
  // The label goes to the nearest stop: 24.6 counts as 25, and 37 is 12 away from 25 but 13 away
  // from 50, so it reads 中.
  it.each<[number, string]>([
    [0, '小'],
    [24.6, '中'],
    [50.2, '大'],
    [75, '超大'],
    [37, '中'],
  ])('labels the slider value %p as %p', (value, label) => {
    expect(getSliderLabel(value)).toBe(label);
  });

  it.each<[string, number]>([
    ['small', 0],
    ['medium', 25],
    ['large', 50],
    ['superLarge', 75],
    ['huge', 25],
  ])('puts %p at %p', (name, value) => {
    expect(initSliderValue(name)).toBe(value);
    // The two functions undo each other for known names. An unknown name sits at 25, and reading
    // that stop back gives medium, not the unknown name.
    expect(fontSizeAt(value)).toBe(name === 'huge' ? 'medium' : name);
  });

  it('names no size between stops', () => {
    // Unlike the label, the size is exact: 37 lies between 25 and 50 and yields undefined, so such
    // a value names nothing to store.
    expect(fontSizeAt(37)).toBeUndefined();
  });

  // Only plain digits count, with blanks around them allowed. JavaScript's Number would read '1.0'
  // as 1, '1e2' as 100, '0x1' as 1 and the empty text as 0, so converting alone would let all four
  // through.
  it.each<[string, number | undefined]>([
    ['0', 0],
    ['12', 12],
    [' 2 ', 2],
    ['1.0', undefined],
    ['1e2', undefined],
    ['0x1', undefined],
    ['', undefined],
  ])('reads the position %p as %p', (message, index) => {
    expect(previewIndex(message)).toBe(index);
  });

  it('builds gallery items from a report, pieces untrimmed', () => {
    // The report is split at its commas and the pieces keep their blanks, so ' b' stays as it was.
    // The ids count from tag0.
    expect(galleryFromReport('a, b', [])).toEqual([
      { id: 'tag0', resource: 'a' },
      { id: 'tag1', resource: ' b' },
    ]);
    const kept = [{ id: 'tag0', resource: 'x' }];
    // For a blank report the very same list comes back, not a copy of it, and so the earlier
    // pictures stay.
    expect(galleryFromReport(' ', kept)).toBe(kept);
  });

  it('gives the data address of a kept picture its comma back, and leaves every other address as reported', () => {
    // A data address needs a comma of its own, which would split the report in two, so it arrives
    // as %2C. It is turned back for data addresses alone; in the second address %2C belongs to the
    // file name and must stay.
    expect(galleryFromReport('data:image/png;base64%2CiVBO+/=,http://h/a%2Cb.png', [])).toEqual([
      { id: 'tag0', resource: 'data:image/png;base64,iVBO+/=' },
      { id: 'tag1', resource: 'http://h/a%2Cb.png' },
    ]);
  });

  it('makes the share text from the title and the service address', () => {
    const entry = new MagDir({ dirId: 12, dirTitle: 'T' });
    // The address is the one the reader shows with from=App; only that value is changed, to
    // shareMessage, and the title goes in front with a space.
    expect(shareMessage(entry, 'http://h/mag/article?dirId=12&from=App')).toBe('T http://h/mag/article?dirId=12&from=shareMessage');
  });

  it('keeps the entry object it is given', () => {
    const entry = new MagDir({ dirId: 1, dirTitle: '标题' });
    // The same object has to come back, because the reader marks the entry by writing to it and
    // the holder of the entry must see that. A JSON form can only give an equal copy.
    expect(entryOf(entry)).toBe(entry);
    expect(entryOf(entry.toJson())).toEqual(entry);
    expect(entryOf(undefined)).toBeUndefined();
    // A JSON form it cannot show is none: the page reads the entry by its id instead.
    expect(entryOf(new MagDir({ dirId: 1 }).toJson())).toBeUndefined();
  });
});

// The first flag asks whether the address may be shown, the second whether it is the service's
// article page. On the service's own origin only the article and source paths are let in; the
// app's other pages are not, nor is the article path with a slash added.
describe('the pages the reader may show', () => {
  it.each<[string, string, boolean, boolean]>([
    ['a page of another site', 'https://news.example/a?id=1', true, false],
    ['a plain http page of another site', 'http://news.example/a', true, false],
    ["the service's article page", 'SERVICE/mag/article?dirId=1', true, true],
    ["the service's article page, its host in capitals", 'SERVICE_UPPER/mag/article?dirId=1', true, true],
    ["the service's source page", 'SERVICE/source/article?id=1', true, false],
    ['the app itself', 'SERVICE/', false, false],
    ['another page of the app', 'SERVICE/favourites', false, false],
    ["the article page's path with a slash after it", 'SERVICE/mag/article/?dirId=1', false, false],
    ['a script address', 'javascript:alert(1)', false, false],
    ['a data address', 'data:text/html,<p>x</p>', false, false],
    ['a file on the device', 'file:///etc/hosts', false, false],
    ['an address with a user name', 'https://reader@news.example/a', false, false],
    ['an address with a backslash', 'https://news.example\\@SERVICE_HOST/a', false, false],
    ['an address with a space', 'https://news.example/a b', false, false],
  ])('%s (%s): may show it, is the article page', (_what, address, may, articlePage) => {
    const origin = new URL(service.origin);
    // The longer placeholders are replaced before SERVICE, which is the beginning of both and
    // would otherwise spoil them.
    const url = address
      .replace('SERVICE_UPPER', `${origin.protocol}//${origin.host.toUpperCase()}`)
      .replace('SERVICE_HOST', origin.host)
      .replace('SERVICE', service.origin);
    expect(readerMayShow(url)).toBe(may);
    expect(isServiceArticlePage(url)).toBe(articlePage);
  });
});

// Guards against storing one article's text under another. On the service's own origin the
// finished address must belong to the same id, while another site may redirect as it likes.
describe('the page a source opening ended on', () => {
  it.each<[string, string, boolean]>([
    ["the entry's own source page with the display parameters", 'SERVICE/source/article?id=1&fontSize=medium', true],
    ["another entry's source page, reached by a redirect", 'SERVICE/source/article?id=10', false],
    ['the app itself', 'SERVICE/', false],
    ['a page of another site, after its own redirect', 'https://news.example/a?id=1', true],
    ['no web page', 'data:text/html,x', false],
    ["the entry's source page and a fragment", 'SERVICE/source/article?id=1#top', true],
    ["the entry's source page, nothing after it", 'SERVICE/source/article?id=1', true],
    ["an entry's source page whose id only starts with this one's", 'SERVICE/source/article?id=12', false],
  ])('%s may fill the entry: %p', (_name, finished, may) => {
    const { origin } = service;
    // The second argument is the address the entry was opened with, id=1. Comparing only the
    // beginning of the text would also accept id=10 and id=12, so the id has to end there or be
    // followed by & or #.
    expect(mayFillEntry(finished.replace('SERVICE', origin), `${origin}/source/article?id=1`)).toBe(may);
  });
});
