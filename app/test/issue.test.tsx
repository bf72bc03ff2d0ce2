/*
 * Follows the directory of one issue from the service's JSON to the reader, first through the pure
 * functions that decode entries, group them and build the titles, then through the screen in the
 * running app. `directoryReply` is the one answer to directory requests and is read anew at each
 * of them, so it must be set before `openDirectory` and can be changed before a retry. `dir`
 * builds a complete service entry that a test bends with overrides. Web views are faked, so a test
 * can look at the address a page was given and finish its loading by hand.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { DIR_TYPE_ARTICLE, DIR_TYPE_HEADING, MAG_DIR_KEYS, MagDir } from '../src/records/magDir';
import { navigationRef } from '../src/navigation/routes';
import { buildDirectoryRows, directoryHeader, directoryTitle, isTitleVisible } from '../src/screens/issue/issue';
import { useFreshDatabaseFolder } from './historyDb';
import { renderApp, resetDevice, startFakeService, useServiceOrigin, type Reply } from './helpers';
import { fakeWebViews, finishPage, latestWebView } from './webViewFake';

jest.mock('../src/platform/toast', () => require('./fakes').toastModule());
jest.mock('../src/screens/home/startupPrompts', () => require('./fakes').noStartupPrompts());
jest.mock('../src/platform/webView', () => require('./fakes').readerWebViewModule());

let directoryReply: Reply;
let service: Awaited<ReturnType<typeof startFakeService>>;
let device: ReturnType<typeof useFreshDatabaseFolder>;

beforeAll(async () => {
  // Only directory requests get an answer from here; for any other path the handler returns
  // undefined.
  service = await startFakeService((req) => (req.url.startsWith('/mag/directory?') ? directoryReply : undefined));
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());
beforeEach(async () => {
  service.requests.length = 0;
  fakeWebViews.length = 0;
  device = useFreshDatabaseFolder();
  await resetDevice();
});
afterEach(() => device.remove());

/**
 * `extra` is spread last, so it can replace any default, also with null or a value of the wrong
 * kind.
 */
function dir(dirId: number, dirModule: string | null, extra: Record<string, unknown> = {}) {
  return {
    articleContent: '内容不为空',
    type: 7,
    articleUrl: `https://source.example/article?id=${dirId}`,
    coverImage: 'http://127.0.0.1:9/cover.png',
    dirId,
    dirModule,
    dirTitle: `文章${dirId}`,
    issue: '第12期',
    issueId: 5,
    issueYear: '2021',
    magId: '3',
    magName: 'M',
    ...extra,
  };
}

describe('the rows of a directory', () => {
  // A heading appears when a module that is not blank differs from the last heading. A blank or
  // absent module gets none and leaves the last one in force: in A, blank, A the third entry still
  // belongs to the first heading. Returning to A after B makes a second A heading, and ` A` with
  // its space counts as another name.
  it.each<[string, (string | null)[], string[]]>([
    ['A, A, empty, B, A', ['A', 'A', '', 'B', 'A'], ['#A', '1', '2', '3', '#B', '4', '#A', '5']],
    ['a module of spaces', ['A', '   ', 'A'], ['#A', '1', '2', '3']],
    ['an absent module first', [null, 'B'], ['1', '#B', '2']],
    ['names compared untrimmed', ['A', ' A'], ['#A', '1', '# A', '2']],
  ])('%s', (_name, modules, expected) => {
    const rows = buildDirectoryRows(modules.map((m, i) => MagDir.fromJson(dir(i + 1, m))));
    // Flattens each row to a short text, `#` and the title for a heading or the dirId for an
    // article, so order and grouping are compared at once.
    expect(rows.map((r) => (r.type === DIR_TYPE_HEADING ? `#${r.dirTitle}` : String(r.dirId)))).toEqual(expected);
    // The service's own type is replaced; a heading carries nothing but its title.
    for (const row of rows) {
      if (row.type === DIR_TYPE_HEADING) {
        expect(Object.entries(row.toJson()).filter(([, v]) => v !== null).map(([k]) => k)).toEqual(['type', 'dirTitle']);
      } else {
        expect(row.type).toBe(DIR_TYPE_ARTICLE);
      }
    }
  });

  it('builds the header texts and the title from the first entry', () => {
    // The number is taken out of the issue text, 第12期 giving 12, and joined with the year in two
    // forms: 2021年第12期 for the header and 2021.12 for the title.
    const header = directoryHeader(MagDir.fromJson(dir(1, 'A')));
    expect(header).toMatchObject({ magName: 'M', year: '2021', issueNum: '12', yearAndIssue: '2021年第12期' });
    expect(directoryTitle(header, true)).toBe('M(2021.12)');
    expect(directoryTitle(header, false)).toBe('');
  });

  // The limit itself still hides the title: 100 is not enough, 100.5 is.
  it.each<[number, boolean]>([
    [0, false],
    [100, false],
    [100.5, true],
    [2000, true],
  ])('the title shows at offset %p: %p', (offset, shown) => {
    expect(isTitleVisible(offset)).toBe(shown);
  });
});

describe('MagDir', () => {
  it('writes all eighteen keys in order, null for what is absent, and reads them back', () => {
    // `units` is one of the known keys and is kept, while `extra` is not and disappears.
    const entry = MagDir.fromJson({ ...dir(9, 'A'), units: 'x', extra: 'ignored' });
    const json = entry.toJson();
    expect(Object.keys(json)).toEqual([...MAG_DIR_KEYS]);
    expect(json).toMatchObject({ dirId: 9, dirModule: 'A', units: 'x', createdTime: null, originalData: null });
    // Going through real JSON text shows that the nulls written for absent members are read back
    // as absent.
    expect(MagDir.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(entry);
  });

  // `it.each` spreads the inner arrays into arguments, so `[[1]]` passes the array `[1]`. Besides
  // values that are no plain object, an entry is refused when its dirId is text or its dirTitle is
  // not a string.
  it.each([[null], [[1]], ['{}'], [{ ...dir(9, 'A'), dirId: '9' }], [{ ...dir(9, 'A'), dirTitle: {} }], [{ ...dir(9, 'A'), dirTitle: null }]])(
    'refuses %p',
    (value) => {
      expect(() => MagDir.fromJson(value)).toThrow(TypeError);
    },
  );

  it('reads a member of the wrong kind as absent', () => {
    // Other members are more lenient than dirId and dirTitle: a wrong kind is dropped, not
    // converted, so the text 3 does not become an issueId and 1.5 does not pass as a type.
    const entry = MagDir.fromJson({ ...dir(9, 'A'), type: 1.5, issueId: '3', magName: 7 });
    expect([entry.dirId, entry.dirTitle, entry.type, entry.issueId, entry.magName]).toEqual([9, '文章9', undefined, undefined, undefined]);
  });
});

async function openDirectory(issueId = 5) {
  renderApp();
  // Navigating through the ref needs a mounted navigator, so the home tab has to be there first.
  await screen.findByTestId('main.tab.home');
  act(() => navigationRef.navigate('DirectoryPage', { magIssueId: issueId }));
  // The page is there whatever the reply was, so callers still wait for the list or message they
  // expect.
  await screen.findByTestId('directory.page');
}

/**
 * Reads the title from the navigator's options for the current route, where the screen sets it,
 * and not from the rendered text.
 */
const currentTitle = () => (navigationRef.getCurrentOptions() as { title?: string } | undefined)?.title;

describe('the directory screen', () => {
  it('asks for the issue once and shows the header and the grouped rows', async () => {
    directoryReply = { body: [dir(1, 'A'), dir(2, 'A'), dir(3, ''), dir(4, 'B')] };
    await openDirectory(5);
    await screen.findByTestId('directory.list');
    expect(service.requests.filter((r) => r.url.startsWith('/mag/directory')).map((r) => r.url)).toEqual([
      '/mag/directory?issueId=5',
    ]);
    expect(screen.getByTestId('directory.header.name')).toHaveTextContent('M');
    expect(screen.getByTestId('directory.header.issue')).toHaveTextContent('2021年第12期');
    // The third entry has an empty module and brings no heading, so four articles stand under two.
    expect(screen.getAllByTestId('directory.row.heading').map((n) => n.props.children)).toEqual(['A', 'B']);
    expect(screen.getAllByTestId('directory.row.article').map((n) => n.props.children)).toEqual([
      '文章1',
      '文章2',
      '文章3',
      '文章4',
    ]);
    // An image source may be one object or an array of them; wrapping and flattening takes the
    // first in either case.
    expect([screen.getByTestId('directory.header.cover.image').props.source].flat()[0]).toMatchObject({
      uri: 'http://127.0.0.1:9/cover.png',
    });
  });

  it('shows the title only while scrolled past the header', async () => {
    directoryReply = { body: [dir(1, 'A')] };
    await openDirectory();
    const list = await screen.findByTestId('directory.list');
    expect(currentTitle()).toBe('');
    const scrollTo = (y: number) =>
      act(() => {
        // React Native's list reads the content and viewport sizes along with the offset, so the
        // event has to carry all three.
        fireEvent.scroll(list, { nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 400, height: 3000 }, layoutMeasurement: { width: 400, height: 800 } } });
      });
    scrollTo(100.5);
    expect(currentTitle()).toBe('M(2021.12)');
    // Scrolling back to exactly the limit must take the title away again.
    scrollTo(100);
    expect(currentTitle()).toBe('');
  });

  it('says an issue without entries has none, rather than spinning', async () => {
    // An empty array is a successful answer, and there is no first entry to build a header from.
    directoryReply = { body: [] };
    await openDirectory();
    await screen.findByText('暂无内容');
    expect(screen.queryByTestId('directory.loading')).toBeNull();
    expect(screen.queryByTestId('directory.header')).toBeNull();
  });

  // The envelope case holds a good entry under `data`, but it is not unwrapped: the directory must
  // be a bare array.
  it.each<[string, Reply]>([
    ['an envelope instead of an array', { body: { code: 200, message: 'ok', data: [dir(1, 'A')] }, offContract: true }],
    ['a failing request', { status: 500, body: { code: 500, message: '服务器内部错误', data: null } }],
    ['a body that is not JSON', { raw: '<html></html>' }],
  ])('offers a retry for %s, which loads the directory', async (_name, reply) => {
    directoryReply = reply;
    await openDirectory();
    await screen.findByText('加载出错了,请检查网络设置');
    expect(screen.queryByTestId('directory.loading')).toBeNull();
    expect(screen.queryByTestId('directory.list')).toBeNull();

    // Has to be changed before the press, since the retry sends its request at once.
    directoryReply = { body: [dir(1, 'A')] };
    fireEvent.press(screen.getByTestId('loadFail.retry'));
    await screen.findByTestId('directory.list');
    expect(screen.getAllByTestId('directory.row.article')).toHaveLength(1);
  });

  it('leaves out an entry it cannot show and keeps one whose other members are of the wrong kind', async () => {
    // The second entry fails on its dirId and is left out alone. The third only loses its author,
    // so one bad entry does not cost the reader the whole list.
    directoryReply = { body: [dir(1, 'A', { dirAuthor: '作者' }), { ...dir(2, 'A'), dirId: 'seven' }, dir(3, 'A', { dirAuthor: 5 })], offContract: true };
    await openDirectory();
    const list = await screen.findByTestId('directory.list');
    expect((list.props.data as MagDir[]).filter((row) => row.type === DIR_TYPE_ARTICLE).map((row) => [row.dirId, row.dirAuthor])).toEqual([
      [1, '作者'],
      [3, undefined],
    ]);
  });

  it('opens the reader on the very entry of the list, and nothing for a heading', async () => {
    directoryReply = { body: [dir(1, 'A'), dir(2, 'A')] };
    await openDirectory();
    const list = await screen.findByTestId('directory.list');
    const rows = list.props.data as MagDir[];

    // The rows are heading, article 1, article 2, so index 0 is the heading and index 2 the second
    // article.
    fireEvent.press(screen.getByTestId('directory.row.0'));
    expect(navigationRef.getCurrentRoute()?.name).toBe('DirectoryPage');

    fireEvent.press(screen.getByTestId('directory.row.2'));
    const route = navigationRef.getCurrentRoute();
    expect(route?.name).toBe('ArticlePage');
    // `toBe` compares identity: the reader gets the list's own object, so a change it makes to the
    // entry is there when the list opens it again.
    expect((route?.params as { entry: MagDir }).entry).toBe(rows[2]);
  });

  it('opens an entry without content on its source page once, then on the service page', async () => {
    // The null content is what sends the first opening to the entry's own `articleUrl`.
    directoryReply = { body: [dir(1, 'A', { articleContent: null })] };
    await openDirectory();
    await screen.findByTestId('directory.list');

    fireEvent.press(screen.getByTestId('directory.row.1'));
    const first = latestWebView();
    // The address already has a query, so the display settings are joined on with `&`.
    expect(first.props.source.uri).toBe('https://source.example/article?id=1&fontSize=medium&brightness=light');
    await finishPage(first);
    act(() => navigationRef.goBack());
    await screen.findByTestId('directory.list');

    // The same row is pressed again, but now the address is the service's article page for its
    // dirId.
    fireEvent.press(screen.getByTestId('directory.row.1'));
    const second = latestWebView();
    // Makes sure the address below belongs to a new web view and not to the one from the first
    // visit.
    expect(second).not.toBe(first);
    expect(second.props.source.uri).toBe(`${service.origin}/mag/article?dirId=1&from=App&fontSize=medium&brightness=light`);
  });
});
