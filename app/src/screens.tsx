import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import { PAGE_ROUTES, type PageName } from './navigation/routes';
import { readerOnly } from './screens/personal/signInGate';
import { lazyPage, type LazyPage } from './ui/lazyPage';

/**
 * The code of each page of the route table. Each one is fetched when it is first opened (on the
 * web a chunk of its own), so the start carries only the main frame.
 */
const PAGE_CODE: { readonly [Name in PageName]: LazyPage<object> } = {
  SearchPage: lazyPage(() => import('./screens/catalogue/search').then((m) => m.SearchPage)),
  MagDetail: lazyPage(() => import('./screens/magazine/magazine').then((m) => m.MagDetail)),
  MagazineList: lazyPage(() => import('./screens/catalogue/categoryMagazines').then((m) => m.MagazineList)),
  DirectoryPage: lazyPage(() => import('./screens/offlineChunk').then((m) => m.DirectoryPage)),
  ArticlePage: lazyPage(() => import('./screens/reader/reader').then((m) => m.ArticlePage)),
  GalleryPage: lazyPage(() => import('./screens/gallery/gallery').then((m) => m.GalleryPage), { dark: true }),
  HistoryPage: lazyPage(() => import('./screens/personal/history').then((m) => m.HistoryPage)),
  DownloadsPage: lazyPage(() => import('./screens/offlineChunk').then((m) => m.DownloadsPage)),
  LoginPage: lazyPage(() => import('./screens/account/login').then((m) => m.LoginPage)),
  UserInfoPage: lazyPage(() => import('./screens/account/userInfo').then((m) => m.UserInfoPage)),
  FavouritesPage: lazyPage(() => import('./screens/personal/favourites').then((m) => m.FavouritesPage)),
  MessagesPage: lazyPage(() => import('./screens/personal/messages').then((m) => m.MessagesPage)),
  MessagePage: lazyPage(() => import('./screens/personal/message').then((m) => m.MessagePage)),
  FeedbackPage: lazyPage(() => import('./screens/personal/feedback').then((m) => m.FeedbackPage)),
};

interface PageEntry {
  name: PageName;
  // Each page reads its own typed route and navigation through hooks.
  component: LazyPage<object>;
  options?: NativeStackNavigationOptions;
}

/** The full-screen pages pushed over the main frame, in the route table's order. */
export const PAGES: readonly PageEntry[] = (Object.keys(PAGE_ROUTES) as PageName[]).map((name) => {
  const route = PAGE_ROUTES[name];
  const code = PAGE_CODE[name];
  return { name, component: route.readerOnly ? readerOnly(code) : code, options: route.options };
});

/** Fetches the code of every page now, so none waits for it when opened. */
export function preloadPages(): Promise<void> {
  return Promise.all(PAGES.map((page) => page.component.preload())).then(() => undefined);
}
