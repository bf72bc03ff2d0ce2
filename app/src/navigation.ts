import {
  createNavigationContainerRef,
  StackActions,
  type LinkingOptions,
  type NavigationAction,
  type NavigatorScreenParams,
} from '@react-navigation/native';

import type { GalleryExampleItem } from './model/galleryItem';
import type { MagSummary } from './model/magazine';
import { MagDir, type MagDirJson } from './model/magDir';
import { UserMsgVO, type UserMsgJson } from './model/userMsgVO';

export type MainTabParamList = {
  Home: undefined;
  Classfication: undefined;
  FollowPage: undefined;
  Mine: undefined;
};

/**
 * Every full-screen page of the app. The subject of a page travels as its parameter, so a page
 * restored by the platform (a web reload, a process brought back) still knows what it shows.
 */
export type RootStackParamList = {
  Main: NavigatorScreenParams<MainTabParamList> | undefined;
  SearchPage: undefined;
  MagDetail: { mag: MagSummary };
  MagazineList: { _typeId: string; _typeName?: string };
  DirectoryPage: { magIssueId: number };
  /** The entry itself, shared with the opener; after a restore, its JSON form. */
  ArticlePage: { entry: MagDir | MagDirJson };
  GalleryPhotoViewWrapper: { galleryItems: GalleryExampleItem[]; initialIndex: number };
  HistoryPage: undefined;
  LoginPage: { resultKey?: string } | undefined;
  UserInfoPage: undefined;
  CollectPage: undefined;
  UserMsgPage: undefined;
  /**
   * The message itself, shared with the list; after a restore, its JSON form. `wasUnread`: the
   * message was unread before the reader opened it.
   */
  UserMsgDetailPage: { msg: UserMsgVO | UserMsgJson; wasUnread?: boolean };
  FeedbackPage: undefined;
};

export type RootRouteName = keyof RootStackParamList;

/** Any navigation object of a screen, whichever navigator it belongs to. */
interface Navigator {
  dispatch(action: NavigationAction): void;
}

/** Opens a magazine's detail on a new page, from any list of magazines. */
export function openMagazine(navigation: Navigator, mag: MagSummary): void {
  console.log(JSON.stringify(mag));
  navigation.dispatch(StackActions.push('MagDetail', { mag }));
}

/** Opens the reader on a new page, on that very entry (its changes stay visible to the opener). */
export function openArticle(navigation: Navigator, entry: MagDir): void {
  navigation.dispatch(StackActions.push('ArticlePage', { entry }));
}

/** The root navigator, for code outside any screen. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** A parameter carried in the address as JSON; an unreadable one is dropped. */
function jsonParam<T>() {
  return {
    stringify: (value: T) => JSON.stringify(value),
    parse: (text: string): T | undefined => {
      try {
        return JSON.parse(text) as T;
      } catch {
        return undefined;
      }
    },
  };
}

function numberParam(text: string): number | undefined {
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

const mag = jsonParam<MagSummary>();
const entryJson = jsonParam<MagDirJson>();
const entry = {
  stringify: (value: MagDir | MagDirJson) => entryJson.stringify(value instanceof MagDir ? value.toJson() : value),
  parse: entryJson.parse,
};
const items = jsonParam<GalleryExampleItem[]>();
const msgJson = jsonParam<UserMsgJson>();
const msg = {
  stringify: (value: UserMsgVO | UserMsgJson) => msgJson.stringify(value instanceof UserMsgVO ? value.toJson() : value),
  parse: msgJson.parse,
};

/** Browser addresses of the pages, so the web build follows the browser's history. */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    // A page opened from its address still has the main frame under it to go back to.
    initialRouteName: 'Main',
    screens: {
      Main: {
        path: '',
        screens: {
          Home: '',
          Classfication: 'classification',
          FollowPage: 'follow',
          Mine: 'mine',
        },
      },
      SearchPage: 'search',
      MagDetail: { path: 'magazine', stringify: { mag: mag.stringify }, parse: { mag: mag.parse } },
      MagazineList: 'category',
      DirectoryPage: { path: 'issue/:magIssueId', parse: { magIssueId: numberParam } },
      ArticlePage: { path: 'article', stringify: { entry: entry.stringify }, parse: { entry: entry.parse } },
      GalleryPhotoViewWrapper: {
        path: 'gallery',
        stringify: { galleryItems: items.stringify },
        parse: { galleryItems: items.parse, initialIndex: numberParam },
      },
      HistoryPage: 'history',
      LoginPage: 'login',
      UserInfoPage: 'account',
      CollectPage: 'favourites',
      UserMsgPage: 'messages',
      UserMsgDetailPage: {
        path: 'message',
        stringify: { msg: msg.stringify },
        parse: { msg: msg.parse, wasUnread: (value: string) => value === 'true' },
      },
      FeedbackPage: 'feedback',
    },
  },
};

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
