import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Corvella',
  slug: 'corvella',
  version: '1.0.0',
  orientation: 'default',
  userInterfaceStyle: 'automatic',
  scheme: 'corvella',
  android: {
    package: 'com.qen.folvane',
    versionCode: 1,
  },
  ios: {
    bundleIdentifier: 'com.qen.pravonel',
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
  },
  plugins: ['expo-secure-store', 'expo-sqlite', 'expo-apple-authentication', './plugins/withStoreQueries'],
};

export default config;
