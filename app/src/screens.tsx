import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import type { RootRouteName } from './navigation';
import { ArticlePage } from './view/article';
import { MagazineList } from './view/classification_list';
import { CollectPage } from './view/collect';
import { DirectoryPage } from './view/directory';
import { FeedbackPage } from './view/feedback';
import { GalleryPhotoViewWrapper } from './view/gallery';
import { HistoryPage } from './view/history';
import { LoginPage } from './view/login';
import { MagDetail } from './view/mag_detail';
import { SearchPage } from './view/search_page';
import { UserInfoPage } from './view/userInfo';
import { UserMsgPage } from './view/userMsg';
import { UserMsgDetailPage } from './view/userMsgDetail';

interface PageEntry {
  name: Exclude<RootRouteName, 'Main'>;
  // Each page reads its own typed route and navigation through hooks.
  component: ComponentType<object>;
  options?: NativeStackNavigationOptions;
}

/** The full-screen pages pushed over the main frame. */
export const PAGES: readonly PageEntry[] = [
  { name: 'SearchPage', component: SearchPage, options: { title: '搜索' } },
  { name: 'MagDetail', component: MagDetail, options: { title: '' } },
  { name: 'MagazineList', component: MagazineList, options: { title: '分类列表' } },
  { name: 'DirectoryPage', component: DirectoryPage, options: { title: '' } },
  { name: 'ArticlePage', component: ArticlePage, options: { title: '' } },
  {
    name: 'GalleryPhotoViewWrapper',
    component: GalleryPhotoViewWrapper,
    options: { headerShown: false, presentation: 'fullScreenModal', animation: 'fade' },
  },
  { name: 'HistoryPage', component: HistoryPage, options: { title: '浏览历史' } },
  { name: 'LoginPage', component: LoginPage, options: { title: '欢迎登录' } },
  { name: 'UserInfoPage', component: UserInfoPage, options: { title: '个人信息' } },
  { name: 'CollectPage', component: CollectPage, options: { title: '我的收藏' } },
  { name: 'UserMsgPage', component: UserMsgPage, options: { title: '用户消息' } },
  { name: 'UserMsgDetailPage', component: UserMsgDetailPage, options: { title: '消息详情' } },
  { name: 'FeedbackPage', component: FeedbackPage, options: { title: '用户反馈' } },
];
