import { StyleSheet, Text, View } from 'react-native';

import { waitOf } from '../api/client';
import { useOnline } from '../platform/connectivity';
import { failureOf } from '../state/queryResult';
import { useAppTheme } from './theme';

/** Said over what a screen shows when the service could not be asked for anything newer. */
export const OFFLINE_TEXT = '离线';

const two = (n: number) => String(n).padStart(2, '0');

/** When an answer was fetched, in local time: the time alone today, the date too before. */
export function fetchedAtText(fetchedAt: number, now = Date.now()): string {
  const at = new Date(fetchedAt);
  const today = new Date(now);
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const sameDay = at.getFullYear() === today.getFullYear() && at.getMonth() === today.getMonth() && at.getDate() === today.getDate();
  if (sameDay) return `${time} 获取`;
  const date = at.getFullYear() === today.getFullYear() ? `${at.getMonth() + 1}月${at.getDate()}日` : `${at.getFullYear()}年${at.getMonth() + 1}月${at.getDate()}日`;
  return `${date} ${time} 获取`;
}

/** What a screen knows of its answer: whether it has one, when it came, and how the last request ended. */
export interface Fetched {
  hasData: boolean;
  /** When the answer shown arrived (0 for none, or for a copy older than any answer). */
  fetchedAt: number;
  /** The last request's error, if it failed. */
  error: unknown;
}

/**
 * Whether a screen shows an answer it could not renew: the app is offline, or the last request got
 * no answer or a "wait" (503, 429). A refusal or a malformed answer is no reason to say "离线".
 */
export function useShownOffline({ hasData, error }: Fetched): boolean {
  const online = useOnline();
  if (!hasData) return false;
  if (!online) return true;
  return error !== null && error !== undefined && waitOf(failureOf(error)) !== undefined;
}

/** The "离线" notice with the time the answer shown was fetched, over a screen that shows an older answer. */
export function OfflineNotice({ fetched, testID = 'offline.notice' }: { fetched: Fetched; testID?: string }) {
  const theme = useAppTheme();
  const shown = useShownOffline(fetched);
  if (!shown) return null;
  return (
    <View style={[styles.bar, { backgroundColor: theme.app.brightness === 'dark' ? '#424242' : '#FFF3E0' }]} role="status" testID={testID}>
      <Text style={[styles.badge, { color: theme.app.brightness === 'dark' ? '#FFB74D' : '#E65100' }]}>{OFFLINE_TEXT}</Text>
      {fetched.fetchedAt > 0 ? (
        <Text style={[styles.time, { color: theme.app.text }]} testID={`${testID}.time`}>
          {fetchedAtText(fetched.fetchedAt)}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 6, paddingHorizontal: 12, gap: 8 },
  badge: { fontSize: 13, fontWeight: '700' },
  time: { fontSize: 13 },
});
