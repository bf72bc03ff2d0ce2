import type { ExpoConfig } from 'expo/config';

import { FixedNames } from './src/platform/fixedNames.ts';

// The start screen has the colour of the app's pages in each scheme, until the first frame is drawn.
const LIGHT_BACKGROUND = '#FAFAFA';
const DARK_BACKGROUND = '#303030';

// The icon font: its file is named as the font is (its PostScript name), as both phones look it up.
export const ICON_FONT = './assets/fonts/MaterialIcons-Regular.ttf';
// The app bar's blue, the ground of the app's icon (scripts/appIcon.mjs draws it).
const ICON_BLUE = '#2196F3';

// Build settings the native projects depend on, read as src/common/constants.ts reads them.
const setting = (value: string | undefined) => value?.trim() || undefined;
const SERVICE = new URL(setting(process.env.EXPO_PUBLIC_DOMAIN) ?? 'http://localhost:8080');
const APPLE_SIGN_IN = ['1', 'true'].includes(setting(process.env.EXPO_PUBLIC_APPLE_SIGN_IN)?.toLowerCase() ?? '');

/**
 * The web build's addresses the phones open themselves (Android App Links, iOS universal links):
 * the pages a reader shares. Only an https service can prove that the app may claim them.
 */
export const LINKED_PATHS = ['/magazine/', '/issue/', '/article/', '/category/'];
const LINKED_HOST = SERVICE.protocol === 'https:' ? SERVICE.hostname : undefined;

/** Android permissions the template or a library brings that nothing in the app uses. */
export const BLOCKED_PERMISSIONS = [
  // Nothing is written to or read from shared storage (expo-file-system merges both).
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  // Drawing over other apps and the vibrator: the template's, unused.
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];

const config: ExpoConfig = {
  name: 'Corvella',
  slug: 'corvella',
  version: '1.0.0',
  orientation: 'default',
  userInterfaceStyle: 'automatic',
  scheme: 'corvella',
  icon: './assets/images/icon.png',
  android: {
    package: FixedNames.androidPackage,
    versionCode: 1,
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive-icon.png',
      monochromeImage: './assets/images/adaptive-icon-monochrome.png',
      backgroundColor: ICON_BLUE,
    },
    blockedPermissions: BLOCKED_PERMISSIONS,
    ...(LINKED_HOST
      ? {
          intentFilters: [
            {
              action: 'VIEW',
              autoVerify: true,
              category: ['BROWSABLE', 'DEFAULT'],
              data: LINKED_PATHS.map((pathPrefix) => ({ scheme: 'https', host: LINKED_HOST, pathPrefix })),
            },
          ],
        }
      : {}),
  },
  ios: {
    bundleIdentifier: FixedNames.iosBundleId,
    buildNumber: '1',
    supportsTablet: true,
    // The entitlement only where the button is offered.
    usesAppleSignIn: APPLE_SIGN_IN,
    ...(LINKED_HOST ? { associatedDomains: [`applinks:${LINKED_HOST}`] } : {}),
    privacyManifests: {
      NSPrivacyTracking: false,
      NSPrivacyTrackingDomains: [],
      // What a signed-in reader gives the service: linked to the account, for the app's functions only.
      NSPrivacyCollectedDataTypes: [
        'NSPrivacyCollectedDataTypePhoneNumber',
        'NSPrivacyCollectedDataTypeName',
        'NSPrivacyCollectedDataTypeUserID',
        'NSPrivacyCollectedDataTypeCustomerSupport',
        'NSPrivacyCollectedDataTypeOtherUserContent',
      ].map((type) => ({
        NSPrivacyCollectedDataType: type,
        NSPrivacyCollectedDataTypeLinked: true,
        NSPrivacyCollectedDataTypeTracking: false,
        NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
      })),
      // APIs React Native and the Expo modules call, with the reasons Apple lists for them.
      NSPrivacyAccessedAPITypes: [
        { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults', NSPrivacyAccessedAPITypeReasons: ['CA92.1'] },
        { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp', NSPrivacyAccessedAPITypeReasons: ['C617.1', '0A2A.1', '3B52.1'] },
        { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime', NSPrivacyAccessedAPITypeReasons: ['35F9.1'] },
        { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryDiskSpace', NSPrivacyAccessedAPITypeReasons: ['E174.1', '85F4.1'] },
      ],
    },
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
    // The keychain is used without Face ID: no purpose string for it.
    ['expo-secure-store', { faceIDPermission: false }],
    'expo-sqlite',
    ...(APPLE_SIGN_IN ? ['expo-apple-authentication'] : []),
    [
      'expo-splash-screen',
      {
        image: './assets/images/splash-icon.png',
        imageWidth: 120,
        backgroundColor: LIGHT_BACKGROUND,
        dark: { image: './assets/images/splash-icon.png', backgroundColor: DARK_BACKGROUND },
      },
    ],
    './plugins/withLinkQueries',
    ['./plugins/withCleartextRules', { serviceHost: SERVICE.hostname }],
    ['./plugins/withOnlyUsedEntitlements', { appleSignIn: APPLE_SIGN_IN }],
  ],
};

export default config;
