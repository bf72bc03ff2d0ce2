import {
  CommonActions,
  createNavigationContainerRef,
  getPathFromState,
  getStateFromPath as stateFromPath,
  StackActions,
  type LinkingOptions,
  type NavigationAction,
  type NavigatorScreenParams,
  useNavigation,
  useRoute,
} from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useEffect, useLayoutEffect } from 'react';
import { Platform } from 'react-native';

import { Constants } from '../platform/settings';
import type { GalleryPicture } from '../records/galleryItem';
import { text, type MagSummary } from '../records/magazine';
import type { MagDir } from '../records/magDir';
import { Message, type MessageJson } from '../records/message';

export type HomeTabParamList = {
  热门推荐: undefined;
  今日私享: undefined;
};

export type MainTabParamList = {
  Home: NavigatorScreenParams<HomeTabParamList> | undefined;
  Catalogue: undefined;
  FollowPage: undefined;
  Mine: undefined;
};

/**
 * Every full-screen page of the app. A page's address carries only the identifier of its subject;
 * the opener hands over the subject itself too, and a page opened from its address (a web reload,
 * a shared link) fetches it by the identifier.
 */
export type RootStackParamList = {
  Main: NavigatorScreenParams<MainTabParamList> | undefined;
  SearchPage: undefined;
  MagDetail: { magId: string; mag?: MagSummary };
  MagazineList: { _typeId: string; _typeName?: string };
  DirectoryPage: { magIssueId: number };
  /**
   * The entry itself, shared with the opener (not kept in the address). `resumed`: reached back
   * from the viewer of its pictures opened from an address, the reading it was part of going on.
   */
  ArticlePage: { dirId: number; entry?: MagDir; resumed?: boolean };
  /**
   * `dirId`: the article the pictures are of, which the gallery takes them from and closes to when
   * opened from its address; the reader hands over the pictures of the page it shows too (not kept
   * in the address).
   */
  GalleryPage: { dirId?: number; initialIndex: number; galleryItems?: GalleryPicture[] };
  HistoryPage: undefined;
  DownloadsPage: undefined;
  LoginPage: { resultKey?: string } | undefined;
  UserInfoPage: undefined;
  FavouritesPage: undefined;
  MessagesPage: undefined;
  /**
   * The message itself, shared with the list, or its JSON form; none when the page was opened
   * from an address.
   */
  MessagePage: { msg?: Message | MessageJson } | undefined;
  FeedbackPage: undefined;
};

export type RootRouteName = keyof RootStackParamList;

/** Any navigation object of a screen, whichever navigator it belongs to. */
interface Navigator {
  dispatch(action: NavigationAction): void;
}

/** Opens a magazine's detail on a new page, from any list of magazines. */
export function openMagazine(navigation: Navigator, mag: MagSummary): void {
  navigation.dispatch(StackActions.push('MagDetail', { magId: text(mag.magId) ?? '', mag }));
}

/** Opens the reader on a new page, on that very entry (its changes stay visible to the opener). */
export function openArticle(navigation: Navigator, entry: MagDir): void {
  navigation.dispatch(StackActions.push('ArticlePage', { dirId: entry.dirId ?? 0, entry }));
}

/** The name of the app, which every browser tab's title ends with. */
export const APP_TITLE = 'Corvella';

/**
 * The browser tab's title (and so its bookmarks' and the browser history's) for a page: its
 * subject, else its title, then the app's name.
 */
export function documentTitle(options: object | undefined): string {
  const { documentTitle: subject, title } = (options ?? {}) as { documentTitle?: unknown; title?: unknown };
  const named = [subject, title].find((t): t is string => typeof t === 'string' && t.trim() !== '' && t !== APP_TITLE);
  return named ? `${named} - ${APP_TITLE}` : APP_TITLE;
}

/** Names the page's browser tab after its subject (a magazine, an issue, an article) once it is known. */
export function useDocumentTitle(subject: string | undefined): void {
  const navigation = useNavigation();
  useLayoutEffect(() => {
    // Not an option of the navigator's own: the container's title formatter reads it.
    navigation.setOptions({ documentTitle: subject } as object);
  }, [navigation, subject]);
}

/** The root navigator, for code outside any screen. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

function numberParam(text: string): number | undefined {
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** Whole decimal numbers from 1 up, as identifiers are written in addresses; anything else is none. */
export function positiveId(value: unknown): number | undefined {
  const digits = typeof value === 'number' ? String(value) : value;
  if (typeof digits !== 'string' || !/^[1-9][0-9]{0,9}$/.test(digits)) return undefined;
  const n = Number(digits);
  return n <= 2_147_483_647 ? n : undefined;
}

/** Objects handed from page to page stay out of the address. */
const notInAddress = (): string => undefined as unknown as string;

/** A page's old address that carried its whole subject as JSON: only the identifier is taken from it. */
function legacyPath(path: string): string | undefined {
  let url: URL;
  try {
    url = new URL(path, 'http://corvella.invalid');
  } catch {
    return undefined;
  }
  const json = (name: string): Record<string, unknown> | undefined => {
    try {
      const value: unknown = JSON.parse(url.searchParams.get(name) ?? '');
      return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
    } catch {
      return undefined;
    }
  };
  const at = (...segments: (string | undefined)[]) =>
    segments.every((s) => s !== undefined && s !== '') ? `/${segments.map((s) => encodeURIComponent(s!)).join('/')}` : undefined;
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  switch (pathname) {
    case '/magazine':
      return at('magazine', text(json('mag')?.magId));
    case '/article':
      return at('article', text(json('entry')?.dirId));
    case '/category':
      return at('category', url.searchParams.get('_typeId') ?? undefined);
    case '/热门推荐':
      return '/';
    case '/今日私享':
      return '/today';
    default:
      return undefined;
  }
}

/** The only parameters after `?` a page takes: the gallery's article and picture. */
const QUERY_PARAMETERS: Readonly<Record<string, readonly string[]>> = { gallery: ['dirId', 'initialIndex'] };

/**
 * Pages take only identifiers from an address, which anyone can write: any other parameter after
 * `?` is dropped (the gallery's old addresses carried its whole list of pictures).
 */
function ownParameters(path: string): string {
  const query = path.indexOf('?');
  if (query < 0) return path;
  const page = path.slice(0, query);
  const kept = QUERY_PARAMETERS[page.replace(/^\//, '')];
  if (!kept) return page;
  // Read by hand: the phones' URLSearchParams does not parse a query.
  const own = path
    .slice(query + 1)
    .split('&')
    .filter((pair) => kept.includes(pair.split('=', 1)[0]));
  return own.length > 0 ? `${page}?${own.join('&')}` : page;
}

/** The scheme the phones register: `corvella://magazine/1001` opens what `/magazine/1001` does. */
export const APP_SCHEME = 'corvella';

export type PageName = Exclude<RootRouteName, 'Main'>;
export type TabName = keyof MainTabParamList;

type ParamText<Params> = { [K in keyof NonNullable<Params>]?: (text: string) => unknown };
type ParamValue<Params> = { [K in keyof NonNullable<Params>]?: (value: NonNullable<Params>[K]) => string };

/** A page's address (its path, and how its parameters are read from and written into it) and its header. */
interface PageRoute<Params> {
  path: string;
  parse?: ParamText<Params>;
  stringify?: ParamValue<Params>;
  options?: NativeStackNavigationOptions;
  /** Shows one reader's own data: nobody signed in sees the sign-in prompt instead. */
  readerOnly?: true;
}

/**
 * The route table: every page pushed over the main frame, in the navigator's order, with its
 * address and header. The navigator, the addresses and the links all read it; the root binds
 * each name to its page's code.
 */
export const PAGE_ROUTES: { readonly [Name in PageName]: PageRoute<RootStackParamList[Name]> } = {
  SearchPage: { path: 'search', options: { title: '搜索' } },
  MagDetail: { path: 'magazine/:magId', stringify: { mag: notInAddress }, options: { title: '' } },
  MagazineList: { path: 'category/:_typeId', stringify: { _typeName: notInAddress }, options: { title: '分类列表' } },
  // An identifier that is not one reaches the page as nothing, and the page says so.
  DirectoryPage: { path: 'issue/:magIssueId', parse: { magIssueId: positiveId }, options: { title: '' } },
  ArticlePage: { path: 'article/:dirId', parse: { dirId: positiveId }, stringify: { entry: notInAddress, resumed: notInAddress }, options: { title: '' } },
  GalleryPage: {
    path: 'gallery',
    stringify: { galleryItems: notInAddress },
    parse: { initialIndex: numberParam, dirId: positiveId },
    options: { headerShown: false, presentation: 'fullScreenModal', animation: 'fade' },
  },
  HistoryPage: { path: 'history', options: { title: '浏览历史' } },
  DownloadsPage: { path: 'downloads', options: { title: '已下载' } },
  LoginPage: { path: 'login', options: { title: '欢迎登录' } },
  UserInfoPage: { path: 'account', options: { title: '个人信息' }, readerOnly: true },
  FavouritesPage: { path: 'favourites', options: { title: '我的收藏' }, readerOnly: true },
  MessagesPage: { path: 'messages', options: { title: '用户消息' }, readerOnly: true },
  // A message is shown only as the service listed it: one opened from an address goes to the list.
  MessagePage: { path: 'message', stringify: { msg: notInAddress }, options: { title: '消息详情' } },
  FeedbackPage: { path: 'feedback', options: { title: '用户反馈' } },
};

/** The home tab's two lists and their addresses (the first is the app's own address). */
export const HOME_TAB_PATHS: { readonly [Name in keyof HomeTabParamList]: string } = { 热门推荐: '', 今日私享: 'today' };

/** The main frame's tabs, in the bottom bar's order, with their addresses, titles and test ids. */
export const TAB_ROUTES: readonly { name: TabName; path: string; title: string; testID: string }[] = [
  { name: 'Home', path: '', title: '首页', testID: 'main.tab.home' },
  { name: 'Catalogue', path: 'classification', title: '分类', testID: 'main.tab.classification' },
  { name: 'FollowPage', path: 'follow', title: '关注', testID: 'main.tab.follow' },
  { name: 'Mine', path: 'mine', title: '我的', testID: 'main.tab.mine' },
];

type LinkingConfig = NonNullable<LinkingOptions<RootStackParamList>['config']>;

function linkingScreens(): LinkingConfig['screens'] {
  const tabs = Object.fromEntries(
    TAB_ROUTES.map(({ name, path }) => [name, name === 'Home' ? { path, screens: HOME_TAB_PATHS } : path]),
  );
  const pages = Object.fromEntries(
    Object.entries(PAGE_ROUTES).map(([name, { path, parse, stringify }]) => [name, { path, ...(parse && { parse }), ...(stringify && { stringify }) }]),
  );
  return { Main: { path: '', screens: tabs }, ...pages } as LinkingConfig['screens'];
}

/**
 * The pages' addresses: the browser's in the web build, and on the phones the app's own scheme and
 * the web build's origin (Android App Links, iOS universal links), with the same paths.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [`${APP_SCHEME}://`, Constants.DOMAIN],
  getStateFromPath: (path, options) => stateFromPath(ownParameters(legacyPath(path) ?? path), options),
  config: {
    // A page opened from its address still has the main frame under it to go back to.
    initialRouteName: 'Main',
    screens: linkingScreens(),
  },
};

// The parents the pages told on the web, by route key.
const webParents = new Map<string, ParentPage>();

/**
 * The header's back on the web. A page opened from its address, right on the main frame, gives
 * way to its parent (the browser's own back still leaves the way the reader came); any other page
 * goes back.
 */
export function goUp(navigation: { getState(): { index: number; routes: readonly { name: string; key: string }[] }; goBack(): void; dispatch(action: NavigationAction): void }, key: string): void {
  const state = navigation.getState();
  const parent = webParents.get(key);
  if (parent && state.index === 1 && state.routes[0]?.name === 'Main' && state.routes[1]?.key === key) {
    navigation.dispatch(StackActions.replace(parent.name, parent.params));
  } else {
    navigation.goBack();
  }
}

/** The page a page is reached from by tapping: an issue's magazine, an article's issue, a gallery's article. */
export type ParentPage =
  | { name: 'MagDetail'; params: RootStackParamList['MagDetail'] }
  | { name: 'DirectoryPage'; params: RootStackParamList['DirectoryPage'] }
  | { name: 'ArticlePage'; params: RootStackParamList['ArticlePage'] };

/** Only the parent's identifier: the page beneath fetches its subject by it. */
function parentByIdentifier(name: ParentPage['name'], id: string | number, resumed: boolean): ParentPage {
  switch (name) {
    case 'MagDetail':
      return { name, params: { magId: String(id) } };
    case 'DirectoryPage':
      return { name, params: { magIssueId: Number(id) } };
    case 'ArticlePage':
      return { name, params: resumed ? { dirId: Number(id), resumed } : { dirId: Number(id) } };
  }
}

/**
 * A page opened from an address on a phone sits right on the main frame. Once it knows its parent
 * (which only its record tells), the parent is put beneath it, so that back, by the header, the
 * Android button or the iOS swipe, climbs as if the reader had tapped down: article → issue →
 * magazine → home. The web leaves its history to the browser: there the header's back climbs
 * instead (`goUp`).
 */
export function useParentPage(parent: ParentPage | undefined): void {
  const navigation = useNavigation();
  const { key } = useRoute();
  const name = parent?.name;
  const id = parent?.name === 'MagDetail' ? parent.params.magId : parent?.name === 'DirectoryPage' ? parent.params.magIssueId : parent?.params.dirId;
  const resumed = parent?.name === 'ArticlePage' && parent.params.resumed === true;
  useEffect(() => {
    if (Platform.OS === 'web' && name !== undefined && id !== undefined) {
      webParents.set(key, parentByIdentifier(name, id, resumed));
      return () => {
        webParents.delete(key);
      };
    }
    if (Platform.OS === 'web' || name === undefined || id === undefined) return;
    const state = navigation.getState();
    if (!state || state.routes[0]?.name !== 'Main' || state.routes[1]?.key !== key) return;
    navigation.dispatch(
      CommonActions.reset({
        ...state,
        routes: [state.routes[0], parentByIdentifier(name, id, resumed) as (typeof state.routes)[number], ...state.routes.slice(1)],
        index: state.index + 1,
      }),
    );
  }, [navigation, key, name, id, resumed]);
}

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}

type AddressedPage = 'MagDetail' | 'DirectoryPage' | 'ArticlePage';

/** The browser address of a page with the subject it is opened on (what a link to it carries). */
export function addressOf<Name extends AddressedPage>(name: Name, params: RootStackParamList[Name]): string {
  return getPathFromState({ routes: [{ name, params }] }, linking.config);
}
