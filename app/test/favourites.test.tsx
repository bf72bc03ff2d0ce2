/*
 * Tests the reader's favourites at two levels: the list in the whole app, signed in against a
 * local service, and the record with its labels on their own. The service calls collectReply when
 * a request arrives, so a test must set it before openFavourites renders the app. The list test
 * follows one record from the service's JSON to the texts on its row and on to the article page it
 * opens.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Favourite } from '../src/records/favourite';
import { MagDir } from '../src/records/magDir';
import { navigationRef } from '../src/navigation/routes';
import { dateOf, issueLabel } from '../src/screens/personal/favourites';
import { renderApp, resetDevice, startFakeService, useServiceOrigin, type Reply } from './helpers';

jest.mock('../src/platform/toast', () => require('./fakes').toastModule());
jest.mock('../src/screens/home/startupPrompts', () => require('./fakes').noStartupPrompts());
jest.mock('../src/platform/webView', () => require('./fakes').blankWebViewModule());

const LIST = 'collect.list';


let collectReply: (page: number) => Reply = () => undefined;
let service: Awaited<ReturnType<typeof startFakeService>>;

beforeAll(async () => {
  service = await startFakeService((req) => {
    // The request holds a path without a host, which URL refuses to parse unless it is given some
    // base.
    const url = new URL(req.url, 'http://x');
    if (url.pathname === '/mag/collect') return collectReply(Number(url.searchParams.get('pageNum')));
    return undefined;
  });
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());
beforeEach(() => {
  service.requests.length = 0;
});
afterEach(() => jest.restoreAllMocks());


async function openFavourites() {
  // Signing in is done through stored state: the user goes into the preferences and the token into
  // secure storage, both before the app starts.
  await resetDevice({ prefs: { magUser: JSON.stringify({ userId: 'u1', userName: '林晓雨' }) }, secure: { userToken: 't1' } });
  renderApp();
  await screen.findByTestId('main.tab.home');
  act(() => navigationRef.navigate('FavouritesPage'));
  await screen.findByTestId(LIST);
}


describe('the favourites list', () => {
  it('shows each row and opens the service page of its article', async () => {
    collectReply = () => ({
      body: {
        code: 200,
        message: '成功',
        data: {
          totalPages: 1,
          content: [
            { entityId: 1, dirId: 77, magName: '读者', dirTitle: '春天', issueYear: '2019', issue: '第5期', createdTime: '2020-05-12 08:30:00' },
            { entityId: 2, dirId: 78, dirTitle: '只有标题' },
          ],
        },
      },
    });
    await openFavourites();
    await screen.findByText('春天');
    expect(screen.getByTestId('collect.item.0.mag').props.children).toBe('读者');
    expect(screen.getByTestId('collect.item.0.issue').props.children).toBe('2019年第5期');
    expect(screen.getByTestId('collect.item.0.date').props.children).toBe('2020-05-12');
    // The second record has no magazine, issue or date, and its texts must be empty rather than
    // read "undefined".
    expect(screen.getByTestId('collect.item.1.mag').props.children).toBe('');
    expect(screen.getByTestId('collect.item.1.issue').props.children).toBe('');
    expect(screen.getByTestId('collect.item.1.date').props.children).toBe('');

    fireEvent.press(screen.getByTestId('collect.item.0'));
    const route = navigationRef.getCurrentRoute();
    expect(route?.name).toBe('ArticlePage');
    const entry = (route?.params as { entry: MagDir }).entry;
    expect(entry).toBeInstanceOf(MagDir);
    // Building on an empty MagDir makes the comparison fail if any further member was filled in.
    // The favourite carries no article text, so 不为空 is put there by the app, not by the service.
    expect(entry.toJson()).toEqual({
      ...new MagDir().toJson(),
      magName: '读者',
      dirTitle: '春天',
      dirId: 77,
      articleContent: '不为空',
    });
  });
});

describe('a favourite as shown', () => {
  it.each<[Partial<Favourite>, string]>([
    [{ issueYear: '2019', issue: '第5期' }, '2019年第5期'],
    [{ issueYear: '2019' }, '2019年'],
    [{ issue: '第5期' }, '第5期'],
    [{}, ''],
  ])('the issue of %p reads %p', (fields, label) => {
    // The parts are independent: a year gains 年 even without an issue, an issue stands without a
    // year, and neither gives an empty text.
    expect(issueLabel(new Favourite(fields))).toBe(label);
  });

  it.each<[string | undefined, string]>([
    ['2020-05-12 08:30:00', '2020-05-12'],
    ['2020-05', '2020-05'],
    [undefined, ''],
  ])('the date of %p reads %p', (createdTime, date) => {
    // A full time is cut to its day, while 2020-05, already shorter than a day, comes back
    // unchanged.
    expect(dateOf(createdTime)).toBe(date);
  });

  it('keeps a record whose other members are missing or of the wrong kind, and reads those as absent', () => {
    // entityId is a text, magName a number and issueYear null. All three are dropped without an
    // error, because dirId and dirTitle, the two members a record cannot do without, are good.
    const favourite = Favourite.fromJson({ entityId: '3', dirId: 7, magName: 12, dirTitle: '标题', issueYear: null });
    expect(favourite).toEqual(new Favourite({ dirId: 7, dirTitle: '标题' }));
  });

  it.each<[string, unknown, string]>([
    ['no object', [1], 'favourite is not an object'],
    ['an article id as text', { dirId: '7', dirTitle: '标题' }, 'favourite has no dirId (integer): "7"'],
    ['no title', { dirId: 7, dirTitle: null }, 'favourite has no dirTitle (text): null'],
  ])('refuses a record with %s', (_name, json, reason) => {
    // Given a text, toThrow looks for it anywhere in the message. The refused value is quoted as
    // JSON, so "7" in quotes can be told from the number 7.
    expect(() => Favourite.fromJson(json)).toThrow(reason);
  });
});
