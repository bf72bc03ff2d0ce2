import { Constants } from '../platform/settings';
import { Global } from '../state/global';
import { PrefKeys } from '../state/prefKeys';
import { canOpenURL, openURL, openURLOutside } from '../platform/launcher';
import { osName } from '../platform/os';
import { versionName } from '../platform/packageInfo';
import { showToast } from '../platform/toast';
import { log } from '../platform/log';

const NO_STORE_MESSAGE = '没有找到相关应用';

/**
 * Wraps `action` so that a burst of calls runs it once, `delayMs` after the last call, with the
 * arguments of that last call.
 */
export function debounce<A extends unknown[]>(action: (...args: A) => void, delayMs: number): (...args: A) => void {
  if (typeof action !== 'function') throw new TypeError('debounce needs a function');
  if (!Number.isFinite(delayMs) || delayMs < 0) throw new RangeError(`debounce needs a delay of 0 ms or more, got ${delayMs}`);
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (...args: A) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      action(...args);
    }, delayMs);
  };
}

/** The name of the preference that holds the time of the reader's last answer to a rating request. */
export function ratingKey(version: string): string {
  return PrefKeys.ratingTime(version).name;
}

/** Stores the current time under the rating key of the running version. */
export async function recordRatingTime(): Promise<void> {
  const version = await versionName();
  await Global.prefs.write(PrefKeys.ratingTime(version), Date.now());
}

function storeAddress(os: string): string | undefined {
  if (os === 'android') return Constants.ANDROID_MARKET_URL;
  if (os === 'ios') return Constants.APP_STORE_URL;
  return undefined;
}

function showNoStore(): void {
  showToast(NO_STORE_MESSAGE, { duration: 'long', gravity: 'bottom' });
}

// A platform error while checking or opening an address ends the operation; nobody awaits these
// operations for an outcome, so the error is written to the console rather than left unhandled.
function logPlatformError(operation: string, e: unknown): void {
  log.warn(`${operation} 打开应用商店失败:`, String(e));
}

/** Opens the app's page in the store: the market or the download page on Android, the App Store on iOS. */
export async function launchAppStore(): Promise<void> {
  const os = osName();
  const address = storeAddress(os);
  if (address === undefined) return;
  try {
    const canOpen = await canOpenURL(address);
    if (os === 'android') {
      await openURL(canOpen ? address : Constants.OFFICIAL_WEBSITE);
    } else if (canOpen) {
      await openURLOutside(address);
    } else {
      showNoStore();
    }
  } catch (e) {
    logPlatformError('launchAppStore', e);
  }
}

/** Opens the store page to rate the app, then records the answer's time for this version. */
export async function rateApp(): Promise<void> {
  const os = osName();
  const address = storeAddress(os);
  if (address !== undefined) {
    try {
      if (await canOpenURL(address)) {
        await (os === 'ios' ? openURLOutside(address) : openURL(address));
      } else {
        showNoStore();
      }
    } catch (e) {
      logPlatformError('rateApp', e);
      return;
    }
  }
  try {
    await recordRatingTime();
  } catch (e) {
    log.warn('评分时间无法保存:', String(e));
  }
}


