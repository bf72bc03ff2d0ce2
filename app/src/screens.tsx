import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import type { RootRouteName } from './navigation';
import { readerOnly } from './view/signInGate';
import { lazyPage, type LazyPage } from './widgets/lazyPage';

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
  { name: 'SearchPage', component: lazyPage(() => import('./view/search_page').then((m) => m.SearchPage)), options: { title: '搜索' } },
  { name: 'MagDetail', component: lazyPage(() => import('./view/mag_detail').then((m) => m.MagDetail)), options: { title: '' } },
  {
    name: 'MagazineList',
    component: lazyPage(() => import('./view/classification_list').then((m) => m.MagazineList)),
    options: { title: '分类列表' },
  },
  { name: 'DirectoryPage', component: lazyPage(() => import('./view/directory').then((m) => m.DirectoryPage)), options: { title: '' } },
  { name: 'ArticlePage', component: lazyPage(() => import('./view/article').then((m) => m.ArticlePage)), options: { title: '' } },
  {
    name: 'GalleryPhotoViewWrapper',
    component: lazyPage(() => import('./view/gallery').then((m) => m.GalleryPhotoViewWrapper), { dark: true }),
    options: { headerShown: false, presentation: 'fullScreenModal', animation: 'fade' },
  },
  { name: 'HistoryPage', component: lazyPage(() => import('./view/history').then((m) => m.HistoryPage)), options: { title: '浏览历史' } },
  { name: 'LoginPage', component: lazyPage(() => import('./view/login').then((m) => m.LoginPage)), options: { title: '欢迎登录' } },
  { name: 'UserInfoPage', component: readerOnly(lazyPage(() => import('./view/userInfo').then((m) => m.UserInfoPage))), options: { title: '个人信息' } },
  { name: 'CollectPage', component: readerOnly(lazyPage(() => import('./view/collect').then((m) => m.CollectPage))), options: { title: '我的收藏' } },
  { name: 'UserMsgPage', component: readerOnly(lazyPage(() => import('./view/userMsg').then((m) => m.UserMsgPage))), options: { title: '用户消息' } },
  {
    name: 'UserMsgDetailPage',
    component: lazyPage(() => import('./view/userMsgDetail').then((m) => m.UserMsgDetailPage)),
    options: { title: '消息详情' },
  },
  { name: 'FeedbackPage', component: lazyPage(() => import('./view/feedback').then((m) => m.FeedbackPage)), options: { title: '用户反馈' } },
];

/** Fetches the code of every page now, so none waits for it when opened. */
export function preloadPages(): Promise<void> {
  return Promise.all(PAGES.map((page) => page.component.preload())).then(() => undefined);
}
