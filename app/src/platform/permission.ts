import { PermissionsAndroid, Platform } from 'react-native';

export type PermissionStatus = 'granted' | 'denied' | 'never_ask_again';

// Android 13 (API 33) replaced the storage permission with per-media ones; apps no longer ask for it.
const LAST_API_WITH_STORAGE_PERMISSION = 32;

function hasStoragePermission(): boolean {
  return Platform.OS === 'android' && Number(Platform.Version) <= LAST_API_WITH_STORAGE_PERMISSION;
}

/** The storage permission's status; platforms without such a permission count as granted. */
export async function storagePermissionStatus(): Promise<PermissionStatus> {
  if (!hasStoragePermission()) return 'granted';
  const granted = await PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE);
  return granted ? 'granted' : 'denied';
}

/** Shows the platform's prompt and answers the new status. */
export async function requestStoragePermission(): Promise<PermissionStatus> {
  if (!hasStoragePermission()) return 'granted';
  const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE);
  if (answer === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
  return answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN ? 'never_ask_again' : 'denied';
}
