import * as Application from 'expo-application';
import ExpoConstants from 'expo-constants';

// Outside a store build (a development client, Expo Go) the native values may be missing.
export async function versionName(): Promise<string> {
  return Application.nativeApplicationVersion || ExpoConstants.expoConfig?.version || '1.0.0';
}

export async function buildNumber(): Promise<string> {
  return Application.nativeBuildVersion || '1';
}
