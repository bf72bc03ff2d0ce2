import type { ExpoConfig } from 'expo/config';

import { FixedNames } from './src/platform/fixedNames.ts';

// The start screen has the colour of the app's pages in each scheme, until the first frame is drawn.
const LIGHT_BACKGROUND = '#FAFAFA';
const DARK_BACKGROUND = '#303030';

// The icon font: its file is named as the font is (its PostScript name), as both phones look it up.
export const ICON_FONT = './assets/fonts/MaterialIcons-Regular.ttf';

const config: ExpoConfig = {
  name: 'Corvella',
  slug: 'corvella',
  version: '1.0.0',
  orientation: 'default',
  userInterfaceStyle: 'automatic',
  scheme: 'corvella',
  android: {
    package: FixedNames.androidPackage,
    versionCode: 1,
  },
  ios: {
    bundleIdentifier: FixedNames.iosBundleId,
    buildNumber: '1',
    supportsTablet: true,
    usesAppleSignIn: true,
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Corvella',
    shortName: 'Corvella',
    lang: 'zh',
    themeColor: '#2196F3',
    backgroundColor: LIGHT_BACKGROUND,
    favicon: './assets/images/splash-icon.png',
  },
  plugins: [
    // Built into the app, so no icon waits for its font at start.
    ['expo-font', { fonts: [ICON_FONT] }],
    'expo-secure-store',
    'expo-sqlite',
    'expo-apple-authentication',
    [
      'expo-splash-screen',
      {
        image: './assets/images/splash-icon.png',
        imageWidth: 120,
        backgroundColor: LIGHT_BACKGROUND,
        dark: { image: './assets/images/splash-icon.png', backgroundColor: DARK_BACKGROUND },
      },
    ],
    './plugins/withStoreQueries',
    './plugins/withWebContentCleartext',
  ],
};

export default config;
