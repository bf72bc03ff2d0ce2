import { Platform } from 'react-native';

import { FixedNames } from './fixedNames';

// Build-time settings. Expo inlines EXPO_PUBLIC_* only when each is read by its full literal name.
function setting(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** A switch: "1" or "true" (any case) turns it on; anything else, or nothing, leaves it off. */
function flag(value: string | undefined): boolean {
  return ['1', 'true'].includes(setting(value)?.toLowerCase() ?? '');
}

function stripTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

function resolveDomain(): string {
  const configured = setting(process.env.EXPO_PUBLIC_DOMAIN);
  if (configured) return stripTrailingSlash(configured);
  // On the web the app is served by the content service itself.
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return stripTrailingSlash(window.location.origin);
  }
  return 'http://localhost:8080';
}

const DOMAIN = resolveDomain();

export const Constants = {
  /** Content service base address: scheme and host, no trailing slash. */
  DOMAIN,
  /** The app's download page (the misspelt setting is still read, for builds configured with it). */
  OFFICIAL_WEBSITE:
    setting(process.env.EXPO_PUBLIC_OFFICIAL_WEBSITE) ??
    setting(process.env.EXPO_PUBLIC_OFFICAL_WEBSITE) ??
    `${DOMAIN}${FixedNames.downloadPagePath}`,
  /** The privacy policy the login screen and 我的 link to; the service serves one. */
  PRIVACY_POLICY_URL: setting(process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL) ?? `${DOMAIN}/lumaro/privacy.html`,
  /** The app's App Store page; the local default is the download page. */
  APP_STORE_URL: setting(process.env.EXPO_PUBLIC_APP_STORE_URL) ?? `${DOMAIN}${FixedNames.downloadPagePath}`,
  ANDROID_MARKET_URL: `market://details?id=${FixedNames.androidPackage}`,
  QQ_APP_ID: setting(process.env.EXPO_PUBLIC_QQ_APP_ID) ?? '',
  SUPPORT_QQ: setting(process.env.EXPO_PUBLIC_SUPPORT_QQ) ?? '800000000',
  /**
   * Whether the login screen offers Sign in with Apple (iOS). The service has no sign-in for an
   * Apple identity, so the button would authorize and sign nobody in: off until it has one.
   */
  APPLE_SIGN_IN: flag(process.env.EXPO_PUBLIC_APPLE_SIGN_IN),
  /** Shown as an issue's cover until its directory arrives. */
  PLACEHOLDER_COVER: setting(process.env.EXPO_PUBLIC_PLACEHOLDER_COVER) ?? `${DOMAIN}/files/placeholder-cover.png`,

  KEY_FONT_SIZE: 'fontSize',
  KEY_HOT_RECOMMEND: 'hotRecommend',
  KEY_SEARCH_HISTORY: 'searchHistory',
  KEY_USER: 'magUser',
  KEY_USER_TOKEN: 'userToken',
  KEY_LAST_LOGIN: 'lastLogin',
  KEY_TYPE: 'type',
  KEY_IS_FIRST: 'isFirst',
  KEY_RATING_PREFIX: 'comment-v',
} as const;

