/*
 * Drives the search page of the whole app against a fake HTTP service whose answer each test sets
 * through `searchAnswer`. `openSearch` prepares the device storage, starts the app and walks to
 * the page, and `submit` types and sends a term. The tests then compare three things: what the
 * page shows, which terms reached the service, and what was written back to the stored history.
 * The last group also carries the kept query answers over a restart to check searching without a
 * connection.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Image } from 'expo-image';

import { navigationRef } from '../src/navigation/routes';
import { PUBLIC_QUERIES_KEY } from '../src/state/persistedQueries';
import { renderApp, resetDevice, settle, startFakeService, storedPref, useServiceOrigin, type DeviceState, type Reply } from './helpers';

const TREE = [{ parentType: '文学艺术', subTypes: [{ typeId: '101', typeName: '小说' }] }];
/**
 * The second entry has an empty `coverUrl` on purpose; the card test relies on it for the error
 * icon.
 */
const FOUND = [
  { magId: '1001', magName: '青禾小说', coverUrl: 'http://127.0.0.1:9/covers/1001.png', summary: '专注青年作家' },
  { magId: '1002', magName: '长河文艺', coverUrl: '' },
];

type Answer = Reply;

// Nothing listens there: every request fails at once, as with the service stopped.
const UNREACHABLE = 'http://127.0.0.1:9';

let searchAnswer: (term: string | null) => Answer;
let service: Awaited<ReturnType<typeof startFakeService>>;

beforeAll(async () => {
  service = await startFakeService((req) => {
    if (req.url.startsWith('/mag/magazine/selectByName?')) {
      // The request holds just a path, and `URL` needs an absolute address to parse it; the base
      // given here has no other effect.
      return searchAnswer(new URL(req.url, 'http://x').searchParams.get('magName'));
    }
    return undefined;
  });
});
afterAll(() => service.close());
// The origin is set again each time because some tests point the app at an address where nothing
// listens.
beforeEach(() => {
  useServiceOrigin(service.origin);
  service.requests.length = 0;
  searchAnswer = () => ({ body: FOUND });
});
// Takes the `fetch` spy of the late-answer test off again, even when that test fails halfway.
afterEach(() => jest.restoreAllMocks());

/** The terms the service was asked for, decoded as the service reads them. */
const searched = () =>
  service.requests
    .filter((r) => r.url.startsWith('/mag/magazine/selectByName?'))
    .map((r) => new URL(r.url, 'http://x').searchParams.getAll('magName'));

/** Opens the search on a device holding `device`, and the answers `kept` (by key) the app kept earlier. */
async function openSearch(device: DeviceState = {}, kept: Record<string, string> = {}) {
  // `prefs` comes after the spread of `device`, or the device's own prefs would replace the merged
  // object and drop the category tree. Within it, a test's prefs win over the tree.
  await resetDevice({ ...device, prefs: { type: JSON.stringify(TREE), ...device.prefs } });
  // Written after the reset, which could otherwise wipe them, and before rendering, so the app
  // finds them on starting.
  for (const [key, value] of Object.entries(kept)) await AsyncStorage.setItem(key, value);
  renderApp();
  fireEvent.press(await screen.findByTestId('main.tab.classification'));
  fireEvent.press(await screen.findByTestId('classification.search'));
  await screen.findByTestId('search_page.field');
}

/** Opens the search again from the categories tab, which stays below the open pages. */
function openSearchAgain() {
  fireEvent.press(screen.getByTestId('classification.search', { includeHiddenElements: true }));
}

// The page opened last is the one the reader sees.
const field = () => screen.getAllByTestId('search_page.field').at(-1)!;

/**
 * Does not wait for an answer, so that a test can send two terms back to back; callers wait for
 * the outcome they expect.
 */
function submit(value: string) {
  fireEvent.changeText(field(), value);
  fireEvent(field(), 'submitEditing', { nativeEvent: { text: value } });
}

/** The recent terms as shown, top to bottom. */
function shownTerms(): string[] {
  const history = screen.getAllByTestId('search_page.history').at(-1)!;
  // The anchored pattern matches the numbered buttons and not elements nested under such an id.
  // The term is read from the `children` prop, so spaces at its ends survive.
  return within(history)
    .queryAllByTestId(/^search_page\.history\.\d+$/)
    .map((button) => within(button).getByText(/.*/).props.children as string);
}

/**
 * Oldest first, in the order of storage: `terms(3)` gives 词1, 词2, 词3.
 */
const terms = (n: number) => Array.from({ length: n }, (_, i) => `词${i + 1}`);

describe('the search page', () => {
  it('opens with the field focused and "最近搜索" above the recent terms, newest first', async () => {
    await openSearch({ prefs: { searchHistory: ['A', 'B', 'C'] } });
    expect(field().props.autoFocus).toBe(true);
    expect(field().props.placeholder).toBe('搜索杂志');
    expect(field().props.returnKeyType).toBe('search');
    expect(screen.getByText('最近搜索')).toBeTruthy();
    expect(shownTerms()).toEqual(['C', 'B', 'A']);
    expect(screen.queryByText('暂无搜索历史')).toBeNull();
  });

  // `rawPrefs` stores the string as it stands, which allows values the app itself would not have
  // written.
  it.each<[string, DeviceState]>([
    ['nothing is stored', {}],
    ['the stored value is not a list', { rawPrefs: { searchHistory: '"A"' } }],
    ['the stored list holds more than texts', { rawPrefs: { searchHistory: '["A",1]' } }],
  ])('shows "暂无搜索历史" when %s, and a submitted term starts a new list', async (_name, device) => {
    await openSearch(device);
    expect(screen.getByText('暂无搜索历史')).toBeTruthy();
    submit('青禾');
    await screen.findByText('青禾小说');
    // The list `["A",1]` is dropped as a whole: "A" is not rescued from it, so the new term stands
    // alone in all three cases.
    expect(await storedPref('searchHistory')).toEqual(['青禾']);
  });

  // The list is stored oldest first and holds at most 11 terms. With 11 stored, 词1 goes and the
  // new term is added at the end, which leaves 11; with 10 stored, nothing goes. A term already
  // present is neither duplicated nor moved to the end.
  it.each<[string, string[] | undefined, string, string[]]>([
    ['a new term is appended', ['A', 'B', 'C'], 'D', ['A', 'B', 'C', 'D']],
    ['11 stored: a new term drops the oldest', terms(11), '新', [...terms(11).slice(1), '新']],
    ['10 stored: a new term makes 11', terms(10), '新', [...terms(10), '新']],
    ['a stored term keeps its place', ['A', 'B', 'C'], 'A', ['A', 'B', 'C']],
    ['matching is case-sensitive', ['a'], 'A', ['a', 'A']],
    ['spaces are kept as typed', ['A'], ' 青 禾 ', ['A', ' 青 禾 ']],
  ])('submitting: %s', async (_name, stored, term, expected) => {
    await openSearch(stored ? { prefs: { searchHistory: stored } } : {});
    submit(term);
    await screen.findByText('青禾小说');
    // The outer list has one entry per request, the inner one the `magName` values of that
    // request: one search was sent, with the term unchanged.
    expect(searched()).toEqual([[term]]);
    expect(await storedPref('searchHistory')).toEqual(expected);
    // The term kept shows among the recent ones as soon as the field is emptied.
    expect(screen.queryByText('最近搜索')).toBeNull();
    fireEvent.changeText(field(), '');
    expect(shownTerms()).toEqual([...expected].reverse());
  });

  it('keeps both of two terms submitted in quick succession', async () => {
    await openSearch({ prefs: { searchHistory: ['A'] } });
    submit('青禾');
    submit('长河');
    await waitFor(() => expect(searched()).toHaveLength(2));
    // Both submissions begin while the stored list is still A. If each added its term to that old
    // list, the second write would lose 青禾.
    expect(await storedPref('searchHistory')).toEqual(['A', '青禾', '长河']);
  });

  it.each(['', '   ', '\t'])('a blank submission (%j) does nothing', async (term) => {
    await openSearch({ prefs: { searchHistory: ['A'] } });
    submit(term);
    // Gives an unwanted request or write the time to happen; without the pause the checks below
    // would pass too early.
    await settle();
    expect(searched()).toEqual([]);
    expect(await storedPref('searchHistory')).toEqual(['A']);
    expect(shownTerms()).toEqual(['A']);
  });

  it('a tapped recent term fills the field and is searched without being stored again', async () => {
    await openSearch({ prefs: { searchHistory: ['A', '青禾'] } });
    // Index 0 is the top of the shown list, which is the newest term, 青禾, although it is stored
    // last.
    fireEvent.press(screen.getByTestId('search_page.history.0'));
    expect(field().props.value).toBe('青禾');
    await screen.findByText('青禾小说');
    expect(searched()).toEqual([['青禾']]);
    expect(await storedPref('searchHistory')).toEqual(['A', '青禾']);
  });

  it('a term with "&" and "=" reaches the service as the one value of magName', async () => {
    await openSearch();
    // Each sign would do its own damage if left unencoded: "&" would start another parameter, "#"
    // would cut off the rest and "+" would be read as a space.
    submit('A&B=C #1+2');
    await screen.findByText('青禾小说');
    expect(searched()).toEqual([['A&B=C #1+2']]);
  });

  it('lists the results as cards and opens a tapped one', async () => {
    await openSearch();
    submit('小说');
    await screen.findByText('青禾小说');
    expect(screen.getByText('长河文艺')).toBeTruthy();
    // The summary is not part of the card.
    expect(screen.queryByText('专注青年作家')).toBeNull();
    // A cover shows a progress indicator while it loads; an entry without one shows the error icon.
    expect(screen.getByTestId('search_page.result.0.cover.loading')).toBeTruthy();
    expect(screen.queryByTestId('search_page.result.0.cover.error')).toBeNull();
    expect(screen.getByTestId('search_page.result.1.cover.error')).toBeTruthy();
    expect(screen.queryByTestId('search_page.result.1.cover.loading')).toBeNull();
    // A cover that cannot be loaded ends in the error icon too.
    fireEvent(within(screen.getByTestId('search_page.result.0')).UNSAFE_getByType(Image), 'error', { error: 'HTTP 404' });
    expect(screen.getByTestId('search_page.result.0.cover.error')).toBeTruthy();
    expect(screen.queryByTestId('search_page.result.0.cover.loading')).toBeNull();
    fireEvent.press(screen.getByTestId('search_page.result.1'));
    await waitFor(() => expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'MagDetail', params: { magId: '1002' } }));
    // The route alone would not show that the page works with the tapped entry; its request for
    // the issues of 1002 does.
    await waitFor(() => expect(service.requests.some((r) => r.url.startsWith('/mag/issue?magId=1002&'))).toBe(true));
  });

  it('shows "没找到相关内容" for an empty answer, and the recent terms again, that one first, once the field is emptied', async () => {
    searchAnswer = () => ({ body: [] });
    await openSearch({ prefs: { searchHistory: ['A'] } });
    submit('无此刊');
    expect(await screen.findByText('没找到相关内容')).toBeTruthy();
    // An empty answer is still a successful search, so the term is kept, unlike after a failure.
    await waitFor(async () => expect(await storedPref('searchHistory')).toEqual(['A', '无此刊']));
    // Two spaces, not an empty string: a blank field counts as emptied and brings the recent terms
    // back.
    fireEvent.changeText(field(), '  ');
    expect(shownTerms()).toEqual(['无此刊', 'A']);
  });

  // 'no connection' is not an answer but tells the test to move the origin. The 203 case matters
  // because `fetch` reports any 2xx status as ok, so a check of `ok` alone would show the results.
  it.each<[string, Answer | 'no connection']>([
    ['the service cannot be reached', 'no connection'],
    ['the service answers an error status', { status: 500 }],
    ['the service answers with a status other than 200', { status: 203, body: FOUND, offContract: true }],
    ['the answer is not an array', { body: { code: 200, message: '成功', data: FOUND }, offContract: true }],
  ])('shows the failure view when %s, keeps the term out of the recent ones, and its retry searches again', async (_name, failure) => {
    await openSearch({ prefs: { searchHistory: ['A'] } });
    if (failure === 'no connection') useServiceOrigin('http://127.0.0.1:9');
    else searchAnswer = () => failure;
    submit('青禾');
    await screen.findByText('加载出错了,请检查网络设置');
    expect(screen.queryByTestId('search_page.searching')).toBeNull();
    // With the origin moved, the request never reaches the fake service, so its log stays empty.
    expect(searched()).toHaveLength(failure === 'no connection' ? 0 : 1);
    expect(await storedPref('searchHistory')).toEqual(['A']);

    // Origin and answer are both put right before the retry; the field is not touched, so the term
    // has to come from the failed search.
    useServiceOrigin(service.origin);
    searchAnswer = () => ({ body: FOUND });
    fireEvent.press(screen.getByTestId('loadFail.retry'));
    expect(await screen.findByText('青禾小说')).toBeTruthy();
    expect(searched().at(-1)).toEqual(['青禾']);
  });

  it.each([
    ['characters', '刊'],
    // Two UTF-16 units each: the bound counts characters, as the service does.
    ['characters beyond the basic plane', '𠀀'],
  ])('finds nothing for a term longer than the service searches, without asking or keeping it: %s', async (_what, char) => {
    await openSearch({ prefs: { searchHistory: ['A'] } });
    submit(char.repeat(51));
    expect(await screen.findByText('没找到相关内容')).toBeTruthy();
    submit(char.repeat(50));
    await screen.findByText('青禾小说');
    // The bound is 50 characters: 51 sends no request, 50 does. For the second character 50
    // repeats have a `length` of 100, so a bound on `length` would wrongly refuse them.
    expect(searched()).toEqual([[char.repeat(50)]]);
    expect(await storedPref('searchHistory')).toEqual(['A', char.repeat(50)]);
  });

  it('shows only the latest search when an earlier answer arrives late', async () => {
    await openSearch();
    searchAnswer = (term) => (term === '慢' ? { body: [{ magId: '9', magName: '迟到的结果', coverUrl: '' }] } : { body: FOUND });
    // Taken before the spy goes in, so the mock can pass requests on without calling itself.
    const realFetch = global.fetch;
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    jest.spyOn(global, 'fetch').mockImplementation(async (input, init) => {
      // The term appears percent-encoded in the URL, so the encoded form is what has to be looked
      // for. Other requests go straight through.
      if (String(input).includes(encodeURIComponent('慢'))) await held;
      return realFetch(input, init);
    });
    submit('慢');
    submit('快');
    await screen.findByText('青禾小说');
    release();
    // The slow request reaches the service only after the release. The second entry therefore
    // means its answer is on the way, and `settle` gives it time to do harm.
    await waitFor(() => expect(searched()).toHaveLength(2));
    await settle();
    expect(screen.queryByText('迟到的结果')).toBeNull();
    expect(screen.getByText('青禾小说')).toBeTruthy();
  });

  it('shows a term submitted during a visit from the next opening on', async () => {
    await openSearch({ prefs: { searchHistory: ['A'] } });
    submit('青禾');
    await screen.findByText('青禾小说');
    openSearchAgain();
    // Two search pages are now stacked, the older one hidden; `shownTerms` reads the last, so the
    // check is about the newly opened page.
    await waitFor(() => expect(screen.getAllByTestId('search_page.field', { includeHiddenElements: true })).toHaveLength(2));
    expect(shownTerms()).toEqual(['青禾', 'A']);
  });
});

describe('searches without the service', () => {
  const cards = () => screen.queryAllByTestId(/^search_page\.result\.\d+$/).length;

  it('a search made before shows what it found then, under 离线; one never made shows the failure view, whose retry searches again', async () => {
    await openSearch();
    submit('青禾');
    await screen.findByText('青禾小说');
    expect(screen.queryByTestId('offline.notice')).toBeNull();
    // Kept on the device within a second of the answer.
    await waitFor(async () => expect(await AsyncStorage.getItem(PUBLIC_QUERIES_KEY)).toContain('"search","青禾"'), { timeout: 5_000 });
    // Copied before the app is taken down, because `openSearch` resets the device and the copy has
    // to be put back by hand.
    const kept = (await AsyncStorage.getItem(PUBLIC_QUERIES_KEY))!;
    cleanup();

    // The next start, with the service gone.
    useServiceOrigin(UNREACHABLE);
    await openSearch({}, { [PUBLIC_QUERIES_KEY]: kept });
    submit('青禾');
    await screen.findByText('青禾小说');
    // Nothing can be reached at this point, so both cards must come from the kept answer.
    expect(cards()).toBe(2);
    expect(await screen.findByTestId('offline.notice.time')).toHaveTextContent(/\d\d:\d\d 获取/);

    // The answer kept for 青禾 must not stand in for another term, and its offline notice has to go
    // with it.
    submit('长河');
    await screen.findByTestId('loadFail.retry');
    expect(screen.queryByTestId('offline.notice')).toBeNull();
    useServiceOrigin(service.origin);
    // One entry instead of two, so the result after the retry cannot be mistaken for the earlier
    // answer.
    searchAnswer = () => ({ body: [FOUND[1]] });
    fireEvent.press(screen.getByTestId('loadFail.retry'));
    await screen.findByText('长河文艺');
    expect(searched().at(-1)).toEqual(['长河']);
    await settle();
  });

  it('a search the service refuses is no reason to show an older answer', async () => {
    await openSearch();
    submit('青禾');
    await screen.findByText('青禾小说');
    searchAnswer = () => ({ raw: '<html>portal</html>', offContract: true });
    // The same term again, so an answer for it is at hand. The service did respond this time,
    // though with something unreadable, so the failure has to show instead of the old cards.
    submit('青禾');
    await screen.findByTestId('loadFail.retry');
    expect(screen.queryByText('青禾小说')).toBeNull();
    await settle();
  });
});
