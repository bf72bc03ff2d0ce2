/*
 * Checks how addresses and navigation state turn into each other under the app's own linking
 * config. Parsing cases look at the top route and its params; building cases place a page above
 * `Main` and compare the path that comes out. The rule behind most groups is that an address
 * carries identifiers and an index, while records, names, messages and picture lists are dropped.
 * The last group covers the browser tab title, which is computed from a page's options.
 */
import { getPathFromState, type NavigationState, type PartialState } from '@react-navigation/native';

import { MagDir } from '../src/records/magDir';
import { APP_TITLE, documentTitle, linking, PAGE_ROUTES, TAB_ROUTES } from '../src/navigation/routes';
import { Constants } from '../src/platform/settings';
import { readGalleryItems } from '../src/screens/gallery/gallery';

type State = PartialState<NavigationState>;

const stateOf = (path: string) => linking.getStateFromPath!(path, linking.config);
/** The page on top of the stack an address opens, with its parameters. */
const topOf = (path: string) => {
  // An address that yields no state gives an empty list here, so the name and params come out
  // undefined instead of throwing.
  const routes = stateOf(path)?.routes ?? [];
  const top = routes[routes.length - 1];
  return { name: top?.name, params: top?.params };
};
/**
 * The page sits at index 1 because the path is built from the focused route. Callers pass the full
 * params a screen would get, so the result shows which of them reach the address.
 */
const pathOf = (name: string, params: object) =>
  getPathFromState({ routes: [{ name: 'Main' }, { name, params }], index: 1 } as State, linking.config);

describe('addresses of the pages', () => {
  // Fills each `:param` with `1`, so a pattern like `x/:id` is tried as `/x/1`. Pages added to the
  // table are covered without touching this test.
  it.each(Object.entries(PAGE_ROUTES).map(([name, { path }]) => [name, `/${path.replace(/:\w+/g, '1')}`]))(
    'the route table page %s opens from its own address %s',
    (name, path) => {
      expect(topOf(path).name).toBe(name);
    },
  );

  it.each(TAB_ROUTES.map(({ name, path }) => [name, `/${path}`]))('the route table tab %s opens from its own address %s', (name, path) => {
    const main = stateOf(path)?.routes[0];
    // Tabs are nested: the outer route is `Main`, and the tab is found in its inner state.
    expect(main?.name).toBe('Main');
    expect(main?.state?.routes[0]?.name).toBe(name);
  });

  it.each<[string, object, string]>([
    ['MagDetail', { magId: '1001', mag: { magId: '1001', magName: '读者', summary: '伪造' } }, '/magazine/1001'],
    ['ArticlePage', { dirId: 7, entry: new MagDir({ dirId: 7, articleUrl: 'https://a.example/' }) }, '/article/7'],
    ['MagazineList', { _typeId: '204', _typeName: '法治' }, '/category/204'],
    ['DirectoryPage', { magIssueId: 12 }, '/issue/12'],
    ['GalleryPage', { dirId: 7, initialIndex: 2, galleryItems: [{ id: 'tag0', resource: 'blob:http://localhost/a1' }] }, '/gallery?dirId=7&initialIndex=2'],
  ])('%s carries its identifier only', (name, params, path) => {
    expect(pathOf(name, params)).toBe(path);
  });

  it('gives the home tabs plain paths', () => {
    // Three levels deep: `Main`, `Home`, then the tab at index 1, 今日私享, which is the one that
    // gives `/today`.
    const today = { routes: [{ name: 'Main', state: { routes: [{ name: 'Home', state: { routes: [{ name: '热门推荐' }, { name: '今日私享' }], index: 1 } }] } }] };
    expect(getPathFromState(today as State, linking.config)).toBe('/today');
    expect(JSON.stringify(stateOf('/today'))).toContain('今日私享');
  });

  // Accepted identifiers run from 1 to 2147483647, the largest signed 32-bit integer, in plain
  // ASCII digits without a leading zero. JavaScript's `Number` would also read `1e3`, `0x1F`,
  // `+12` and `012`, so the spelling has to be checked as well as the value.
  it.each<[string, string, object]>([
    ['an identifier', '/article/12', { dirId: 12 }],
    ['letters', '/article/abc', { dirId: undefined }],
    ['a negative number', '/article/-3', { dirId: undefined }],
    ['a fraction', '/issue/1.5', { magIssueId: undefined }],
    ['a number beyond the ids', '/issue/99999999999', { magIssueId: undefined }],
    ['the largest identifier', '/issue/2147483647', { magIssueId: 2147483647 }],
    ['one past the largest identifier', '/issue/2147483648', { magIssueId: undefined }],
    ['the smallest identifier', '/article/1', { dirId: 1 }],
    ['zero', '/article/0', { dirId: undefined }],
    ['ten digits', '/article/1000000000', { dirId: 1000000000 }],
    ['a leading zero', '/article/012', { dirId: undefined }],
    ['a plus sign', '/article/+12', { dirId: undefined }],
    ['an exponent', '/article/1e3', { dirId: undefined }],
    ['a hexadecimal number', '/article/0x1F', { dirId: undefined }],
    ['a space before it', '/article/%2012', { dirId: undefined }],
    ['a space after it', '/article/12%20', { dirId: undefined }],
    ['full-width digits', `/article/${encodeURIComponent('１２')}`, { dirId: undefined }],
    ['a trailing point', '/issue/12.', { magIssueId: undefined }],
  ])('reads %s in an address as the page gets it', (_name, path, params) => {
    // `toEqual` treats an undefined key like a missing one, so a refused identifier may take
    // either form.
    expect(topOf(path).params).toEqual(params);
  });

  it.each<[string, string, string, object]>([
    ['a magazine', `/magazine?mag=${encodeURIComponent(JSON.stringify({ magId: '1001', magName: '伪造' }))}`, 'MagDetail', { magId: '1001' }],
    ['an entry', `/article?entry=${encodeURIComponent(JSON.stringify({ dirId: 5, articleUrl: 'data:text/html,x' }))}`, 'ArticlePage', { dirId: 5 }],
    ['a category', `/category?_typeId=204&_typeName=${encodeURIComponent('伪造')}`, 'MagazineList', { _typeId: '204' }],
  ])('takes only the identifier from an old address of %s', (_name, path, name, params) => {
    const top = topOf(path);
    expect(top.name).toBe(name);
    // Comparing the whole object is what shows that the forged name and the `data:` URL were
    // dropped; checking the identifier alone would not.
    expect(top.params).toEqual(params);
  });

  // Here the query tries to add to what the path already says. The gallery keeps two query values,
  // both as numbers, and has no params at all when neither is given.
  it.each<[string, string, string, object | undefined]>([
    ['a category name', `/category/99999?_typeName=${encodeURIComponent('伪造分类')}`, 'MagazineList', { _typeId: '99999' }],
    ['a magazine record', '/magazine/1001?mag=FAKE', 'MagDetail', { magId: '1001' }],
    ['an entry', `/article/28?entry=${encodeURIComponent(JSON.stringify({ dirId: 28, articleUrl: 'data:text/html,x' }))}`, 'ArticlePage', { dirId: 28 }],
    ['a gallery\'s pictures', `/gallery?galleryItems=${encodeURIComponent(JSON.stringify([{ id: 'tag0', resource: 'blob:http://localhost/a1' }]))}&initialIndex=1&dirId=7`, 'GalleryPage', { initialIndex: 1, dirId: 7 }],
    ['a gallery of no article', `/gallery?galleryItems=${encodeURIComponent('[{"id":"x"')}`, 'GalleryPage', undefined],
    ['a message', `/message?msg=${encodeURIComponent(JSON.stringify({ msgTitle: '账号异常', msgContent: '请访问 http://evil.example' }))}`, 'MessagePage', undefined],
  ])('takes nothing else from an address: %s after the path is dropped', (_name, path, name, params) => {
    const top = topOf(path);
    expect(top.name).toBe(name);
    expect(top.params).toEqual(params);
  });

  it('keeps a message out of its address', () => {
    expect(pathOf('MessagePage', { msg: { objectId: 1, msgTitle: '标题' } })).toBe('/message');
  });

  it.each<[string, string, string]>([
    ['the popular list', `/${encodeURIComponent('热门推荐')}`, '热门推荐'],
    ["today's picks", `/${encodeURIComponent('今日私享')}`, '今日私享'],
  ])('opens %s from its old address', (_what, path, tab) => {
    // `index` is optional in a partial state; a missing one is read as the first tab.
    const home = stateOf(path)?.routes[0]?.state?.routes[0]?.state;
    expect(home?.routes[home.index ?? 0]?.name).toBe(tab);
  });

  // `"1001"` is valid JSON but a string, so parsing without an error is not enough. `%E0%A4%A` is
  // a cut-off escape sequence on which `decodeURIComponent` throws.
  it.each<[string, string]>([
    ['a magazine without its id', `/magazine?mag=${encodeURIComponent(JSON.stringify({ magName: '读者' }))}`],
    ['a magazine whose record is not an object', `/magazine?mag=${encodeURIComponent('"1001"')}`],
    ['an entry without its id', `/article?entry=${encodeURIComponent(JSON.stringify({ dirTitle: '标题' }))}`],
    ['a category without its id', '/category?_typeName=x'],
    ['a category with an empty id', '/category?_typeId='],
    ['a path that cannot be decoded', '/%E0%A4%A'],
  ])('opens no page for an old address of %s', (_what, path) => {
    expect(['MagDetail', 'ArticlePage', 'MagazineList']).not.toContain(topOf(path).name);
  });

  it('opens the home tab for an old address that names nothing readable', () => {
    // `not-json` fails to parse, while `%7B%7D` decodes to `{}`, which parses but names no id.
    expect(topOf('/magazine?mag=not-json').name).not.toBe('MagDetail');
    expect(topOf('/article?entry=%7B%7D').name).not.toBe('ArticlePage');
  });
});

describe("the gallery's address", () => {
  // The configured service's own origin, so the first case shows that even its own pictures are
  // not taken from an address.
  const own = new URL(Constants.DOMAIN).origin;
  const gallery = (items: unknown, rest = '') => `/gallery?galleryItems=${encodeURIComponent(JSON.stringify(items))}${rest}`;

  // The pictures come from the article the address names (its kept copy or the service), never
  // from a list an address could carry.
  it.each([
    ["the service's own pictures", gallery([{ id: '1', resource: `${own}/mag/file/a.jpg` }, { id: '5', resource: `${own}/mag/file/e.jpg` }], '&initialIndex=1&dirId=12')],
    ['pictures of another site', gallery([{ id: '2', resource: 'https://elsewhere.example/b.jpg' }], '&initialIndex=1&dirId=12')],
    ['not a list', gallery({ id: '1', resource: `${own}/a.jpg` }, '&initialIndex=1&dirId=12')],
    ['not JSON', '/gallery?galleryItems=%7Bnot&initialIndex=1&dirId=12'],
  ])('takes no pictures from an address that lists %s, only the index and the article it names', (_what, path) => {
    const top = topOf(path);
    expect(top.name).toBe('GalleryPage');
    const params = top.params as { galleryItems?: unknown; initialIndex?: unknown; dirId?: unknown };
    // Goes through the gallery's own reader, so the check holds whether the list is dropped during
    // parsing or refused there.
    expect(readGalleryItems(params.galleryItems)).toEqual([]);
    expect([params.initialIndex, params.dirId]).toEqual([1, 12]);
  });
});

describe("a page's browser tab title", () => {
  // A non-blank `documentTitle` wins over `title`, and the app's name follows either one. With
  // neither, or with a title equal to the app's name, that name stands alone.
  it.each<[string, object | undefined, string]>([
    ['its subject first', { documentTitle: '读者', title: '杂志' }, `读者 - ${APP_TITLE}`],
    ['its title without a subject', { title: '浏览历史' }, `浏览历史 - ${APP_TITLE}`],
    ['its title when the subject is blank', { documentTitle: '  ', title: '浏览历史' }, `浏览历史 - ${APP_TITLE}`],
    ["the app's name alone for a page without either", { title: '' }, APP_TITLE],
    ["the app's name once where the title is the app's name", { title: APP_TITLE }, APP_TITLE],
    ["the app's name for no options", undefined, APP_TITLE],
  ])('is %s', (_what, options, title) => {
    expect(documentTitle(options)).toBe(title);
  });
});
