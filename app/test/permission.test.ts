/**
 * @platforms ios android
 */
import { PermissionsAndroid, Platform } from 'react-native';

import { requestStoragePermission, storagePermissionStatus } from '../src/platform/permission';
import { eachOn } from './platforms';

describe('the storage permission', () => {
  const original = { OS: Platform.OS, Version: Platform.Version };
  afterEach(() => {
    // restoreAllMocks undoes the spies but not defineProperty, so both values are put back by
    // hand.
    Object.defineProperty(Platform, 'OS', { value: original.OS, configurable: true });
    Object.defineProperty(Platform, 'Version', { value: original.Version, configurable: true });
    jest.restoreAllMocks();
  });

  // The second value picks the project: the android rows run in Android's, the ios and web rows in
  // iOS's.
  eachOn<[string, string, number, boolean]>(
    [
    ['Android 12 asks the platform', 'android', 32, true],
    ['Android 13 has no such permission', 'android', 33, false],
    ['iOS has no such permission', 'ios', 17, false],
    ['the web has no such permission', 'web', 0, false],
    ],
    (row) => row[1],
  )('%s', async (_name, os, version, asks) => {
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    Object.defineProperty(Platform, 'Version', { value: version, configurable: true });
    // Both spies refuse, so 'granted' can only be an answer that did not come from the platform.
    const check = jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(false);
    const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(PermissionsAndroid.RESULTS.DENIED);
    expect(await storagePermissionStatus()).toBe(asks ? 'denied' : 'granted');
    expect(await requestStoragePermission()).toBe(asks ? 'denied' : 'granted');
    // The counts span both calls above: on Android 32 the status makes the one check and the
    // request the one request; on 33 neither is reached.
    expect(check).toHaveBeenCalledTimes(asks ? 1 : 0);
    expect(request).toHaveBeenCalledTimes(asks ? 1 : 0);
  });
});
