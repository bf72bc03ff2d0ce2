import type { LinkingOptions, NavigatorScreenParams } from '@react-navigation/native';

export type MainTabParamList = {
  Home: undefined;
  Classfication: undefined;
  FollowPage: undefined;
  Mine: undefined;
};

/** Every full-screen page of the app; screens push these by name. */
export type RootStackParamList = {
  Main: NavigatorScreenParams<MainTabParamList> | undefined;
};

/** Browser addresses of the pages, so the web build follows the browser's history. */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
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
    },
  },
};

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
