import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import type { RootRouteName } from './navigation/routes';
import { readerOnly } from './screens/personal/signInGate';
import { lazyPage, type LazyPage } from './ui/lazyPage';

interface PageEntry {
  name: Exclude<RootRouteName, 'Main'>;
  // Each page reads its own typed route and navigation through hooks.
  component: LazyPage<object>;
  options?: NativeStackNavigationOptions;
}

/**
 * The full-screen pages pushed over the main frame. Each one's code is fetched when it is first
 * opened (on the web a chunk of its own), so the start carries only the main frame.
 */
export const PAGES: readonly PageEntry[] = [
  { name: 'SearchPage', component: lazyPage(() => import('./screens/catalogue/search').then((m) => m.SearchPage)), options: { title: '搜索' } },
  { name: 'MagDetail', component: lazyPage(() => import('./screens/magazine/magazine').then((m) => m.MagDetail)), options: { title: '' } },
  {
    name: 'MagazineList',
    component: lazyPage(() => import('./screens/catalogue/categoryMagazines').then((m) => m.MagazineList)),
    options: { title: '分类列表' },
  },
  { name: 'DirectoryPage', component: lazyPage(() => import('./screens/issue/issue').then((m) => m.DirectoryPage)), options: { title: '' } },
  { name: 'ArticlePage', component: lazyPage(() => import('./screens/reader/reader').then((m) => m.ArticlePage)), options: { title: '' } },
  {
    name: 'GalleryPage',
    component: lazyPage(() => import('./screens/gallery/gallery').then((m) => m.GalleryPage), { dark: true }),
    options: { headerShown: false, presentation: 'fullScreenModal', animation: 'fade' },
  },
  { name: 'HistoryPage', component: lazyPage(() => import('./screens/personal/history').then((m) => m.HistoryPage)), options: { title: '浏览历史' } },
  {
    name: 'DownloadsPage',
    component: lazyPage(() => import('./screens/downloads/downloads').then((m) => m.DownloadsPage)),
    options: { title: '已下载' },
  },
  { name: 'LoginPage', component: lazyPage(() => import('./screens/account/login').then((m) => m.LoginPage)), options: { title: '欢迎登录' } },
  { name: 'UserInfoPage', component: readerOnly(lazyPage(() => import('./screens/account/userInfo').then((m) => m.UserInfoPage))), options: { title: '个人信息' } },
  { name: 'FavouritesPage', component: readerOnly(lazyPage(() => import('./screens/personal/favourites').then((m) => m.FavouritesPage))), options: { title: '我的收藏' } },
  { name: 'MessagesPage', component: readerOnly(lazyPage(() => import('./screens/personal/messages').then((m) => m.MessagesPage))), options: { title: '用户消息' } },
  {
    name: 'MessagePage',
    component: lazyPage(() => import('./screens/personal/message').then((m) => m.MessagePage)),
    options: { title: '消息详情' },
  },
  { name: 'FeedbackPage', component: lazyPage(() => import('./screens/personal/feedback').then((m) => m.FeedbackPage)), options: { title: '用户反馈' } },
];

/** Fetches the code of every page now, so none waits for it when opened. */
export function preloadPages(): Promise<void> {
  return Promise.all(PAGES.map((page) => page.component.preload())).then(() => undefined);
}
