import ExpoConstants from 'expo-constants';

// A browser has no installed package: the version is the one the build was made from.
export async function versionName(): Promise<string> {
  return ExpoConstants.expoConfig?.version || '1.0.0';
}

export async function buildNumber(): Promise<string> {
  const config = ExpoConstants.expoConfig;
  const configured =
    process.env.EXPO_PUBLIC_BUILD_NUMBER?.trim() ||
    config?.ios?.buildNumber ||
    (config?.android?.versionCode !== undefined ? String(config.android.versionCode) : undefined);
  return configured || '1';
}
