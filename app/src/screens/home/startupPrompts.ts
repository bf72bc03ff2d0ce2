import { Platform } from 'react-native';

import { describeFailure } from '../../api/client';
import { latestVersionCode } from '../../api/upkeep';
import { PrefKeys } from '../../state/prefKeys';
import { Global } from '../../state/global';
import { buildNumber, versionName } from '../../platform/packageInfo';
import { showAlertDialog, showRatingDialog } from '../../ui/dialogs';
import { launchAppStore } from '../../ui/appStore';
import { log } from '../../platform/log';

/** How long a rating answer keeps the app from asking again. */
export const RATING_INTERVAL_MS = 864_000_000;
export const UPDATE_MESSAGE = '检查到了新版，是否进行更新？';

/**
 * The start-up prompts: the rating request, then the update check; each step decides whether the
 * next one runs. Every failure ends the chain silently. No permission is asked first: the app
 * writes nothing to shared storage, so a prompt could only stand in the way.
 */
export async function runStartupPrompts(): Promise<void> {
  // A browser build is always the current one and has no store to rate it in.
  if (Platform.OS === 'web') return;
  try {
    await askForRating();
  } catch (e) {
    log.warn('启动检查中止:', String(e));
  }
}

export async function askForRating(): Promise<void> {
  const prefs = Global.prefs;
  if (prefs.read(PrefKeys.isFirst) === false) {
    const version = await versionName();
    const answeredAt = prefs.read(PrefKeys.ratingTime(version));
    if (answeredAt !== undefined && Date.now() - answeredAt <= RATING_INTERVAL_MS) {
      await checkUpdate();
    } else {
      showRatingDialog();
    }
    return;
  }
  await prefs.write(PrefKeys.isFirst, false);
}

export async function checkUpdate(): Promise<void> {
  if (Platform.OS !== 'android' && Platform.OS !== 'ios') return;
  const result = await latestVersionCode(Platform.OS);
  if (result.kind !== 'ok') {
    log.warn('检查更新失败:', describeFailure(result));
    return;
  }
  const latest = result.value;
  log.debug('versionCode: ' + latest);
  const installed = (await buildNumber()).trim();
  if (!/^\d+$/.test(installed)) return;
  if (latest > Number(installed)) {
    showAlertDialog(UPDATE_MESSAGE, () => launchAppStore());
  }
}
