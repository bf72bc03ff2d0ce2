/*
 * Shows the article visits stored on the device as a paged list and lets the reader clear them.
 * The paged list supplies rows, a loading flag and the last outcome, and these choose between the
 * list, a failure view, a spinner and the empty text. Each row carries its article as JSON text,
 * which decodeEntry parses once for display and again when the row is opened. Reading positions
 * are loaded separately from the rows and matched to them by dirId, so either can arrive first.
 */
import { useNavigation } from '@react-navigation/native';
import { useQueryClient } from '@tanstack/react-query';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../../ui/theme';
import type { Visit } from '../../state/historyStore';
import { MagDir } from '../../records/magDir';
import { addressOf, openArticle } from '../../navigation/routes';
import type { AppNavigation } from '../../navigation/results';
import { showLoadFailView } from '../../ui/statusViews';
import { clearHistory, historyListOptions } from '../../state/history';
import { usePagedList } from '../../ui/pagedList';
import { RefreshList, useRefreshController } from '../../ui/refreshList';
import { useContentInsets } from '../../ui/safeArea';
import { log } from '../../platform/log';
import { linkPress } from '../../ui/linkPress';
import { centredColumn, LIST_MAX_WIDTH } from '../../ui/readableWidth';
import { showToast } from '../../platform/toast';
import { showAlertDialog } from '../../ui/dialogs';
import { keptPositions, readText, type ReadingPosition } from '../../offline/positions';
import { Global } from '../../state/global';

export const EMPTY_TEXT = '暂无浏览历史';
export const UNREADABLE_TEXT = '无法显示的记录';
export const CLEAR_TEXT = '清除浏览记录';
export const CLEAR_CONFIRM_TEXT = '确定清除本设备上的全部浏览记录？';
export const CLEARED_TEXT = '浏览记录已清除';
export const CLEAR_FAILED_TEXT = '浏览记录未能清除，请稍后再试';

/**
 * Padding only lengthens: pad(7) gives "07", while a number already as long as the width is left
 * whole.
 */
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A visit time (milliseconds since 1970 UTC) in the device's time zone, as yyyy-MM-dd HH:mm:ss. */
export function formatScanTime(scanTime: number): string {
  const d = new Date(scanTime);
  // A time that is not a number, or is out of range for Date, gives an invalid date; the row then
  // shows no time instead of "NaN-NaN-NaN".
  if (!Number.isFinite(d.getTime())) return '';
  // getMonth counts from 0, hence the added 1: 9:07:02 on 5 March 2024 local time becomes
  // "2024-03-05 09:07:02".
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** The entry a row holds, or nothing when its text is not a readable entry. */
export function decodeEntry(row: Visit): MagDir | undefined {
  // Both the JSON parsing and the conversion sit inside the try, so one damaged row costs only
  // itself and the rest of the list still draws.
  try {
    return MagDir.fromJson(JSON.parse(row.article));
  } catch (e) {
    log.warn('无法解析的浏览记录:', String(e));
    return undefined;
  }
}

interface HistoryItemProps {
  row: Visit;
  index: number;
  /** Where the reader stopped in each entry, by entry id. */
  positions: ReadonlyMap<number, ReadingPosition>;
  /**
   * Receives the stored row, not the decoded entry, so that the page can decode a new one for each
   * opening.
   */
  onOpen: (row: Visit) => void;
}

/** One visit: title, then magazine name and time; a row that cannot be read says so and opens nothing. */
export const HistoryItem = memo(function HistoryItem({ row, index, positions, onOpen }: HistoryItemProps) {
  const theme = useAppTheme();
  // Parsed again only when the row object changes; new positions redraw the item without repeating
  // the JSON work.
  const entry = useMemo(() => decodeEntry(row), [row]);
  // Only a missing dirId skips the lookup, so an id of 0 is still looked up. No position means the
  // row simply omits the progress text.
  const position = entry?.dirId === undefined ? undefined : positions.get(entry.dirId);
  const testID = `history.item.${index}`;
  const second = { color: theme.app.disabled };
  const time = (
    <Text style={[styles.second, second]} testID={`${testID}.time`}>
      {formatScanTime(row.scanTime)}
    </Text>
  );

  // This early return has to stay below the hooks above, since React needs the same hooks to run
  // on every render of a row.
  if (!entry) {
    return (
      <View style={styles.item} testID={testID}>
        <Text style={[styles.title, second]} testID={`${testID}.unreadable`}>
          {UNREADABLE_TEXT}
        </Text>
        <View style={styles.lineGap} />
        <View style={styles.line}>
          <View style={styles.fill} />
          {time}
        </View>
      </View>
    );
  }
  // The 0 only fills the address when an entry has no dirId; the press callback passes the row
  // itself.
  return (
    <Pressable
      style={styles.item}
      {...linkPress(addressOf('ArticlePage', { dirId: entry.dirId ?? 0 }), () => onOpen(row))}
      accessibilityRole="link"
      testID={testID}
    >
      <Text style={[styles.title, { color: theme.app.text }]} testID={`${testID}.title`}>
        {entry.dirTitle ?? ''}
      </Text>
      <View style={styles.lineGap} />
      <View style={styles.line}>
        <Text style={[styles.second, second, styles.fill]} numberOfLines={1} ellipsizeMode="tail" testID={`${testID}.mag`}>
          {entry.magName ?? ''}
        </Text>
        {position ? (
          <>
            <View style={styles.timeGap} />
            <Text style={[styles.second, second]} testID={`${testID}.read`}>
              {readText(position)}
            </Text>
          </>
        ) : null}
        <View style={styles.timeGap} />
        {time}
      </View>
    </Pressable>
  );
});

function FirstPageFailed({ retry }: { retry: () => unknown }) {
  return showLoadFailView(retry);
}

function Divider() {
  const theme = useAppTheme();
  return <View style={[styles.divider, { backgroundColor: theme.app.divider }]} />;
}

/** The articles opened on this device, newest visit first, twenty a page. */
export function HistoryPage() {
  const theme = useAppTheme();
  const navigation = useNavigation<AppNavigation>();
  const controller = useRefreshController();
  const padding = useContentInsets({ horizontal: 10, bottom: 10 });

  // Page 1 when the screen starts, the next on each pull-up.
  const { rows, loading, lastOutcome, loadMoreData: loadData } = usePagedList(historyListOptions(), controller, '浏览历史');

  const queryClient = useQueryClient();
  // The success toast waits until clearHistory has finished. A failure is caught here, logged and
  // told to the reader.
  const clear = useCallback(async () => {
    try {
      await clearHistory(queryClient);
      showToast(CLEARED_TEXT, { duration: 'short', gravity: 'bottom' });
    } catch (e) {
      log.warn('浏览记录清除失败:', String(e));
      showToast(CLEAR_FAILED_TEXT, { duration: 'short', gravity: 'bottom' });
    }
  }, [queryClient]);

  // Reduced to a boolean so that the header effect runs when the list becomes empty or stops being
  // so, not on each page: going from 20 to 40 rows leaves it true.
  const hasRows = rows.length > 0;
  // A layout effect sets the header before the screen is painted. Setting headerRight to undefined
  // takes the button away again once the last row has gone.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: hasRows
        ? () => (
            <Pressable
              onPress={() => showAlertDialog(CLEAR_CONFIRM_TEXT, clear)}
              accessibilityRole="button"
              hitSlop={8}
              style={styles.clear}
              testID="history.clear"
            >
              <Text style={styles.clearText}>{CLEAR_TEXT}</Text>
            </Pressable>
          )
        : undefined,
    });
  }, [navigation, hasRows, clear]);

  const openVisit = useCallback(
    (row: Visit) => {
      // A fresh entry per opening: the reader's changes belong to the row it records, not to this one.
      const entry = decodeEntry(row);
      // An unreadable row ends here without navigating.
      if (entry) openArticle(navigation, entry);
    },
    [navigation],
  );

  // How far each article was read, asked again whenever the page shows (a reader closed above it).
  const [positions, setPositions] = useState<Map<number, ReadingPosition>>(() => new Map());
  // Loads at mount and on each later focus. The returned function removes the focus listener, and
  // a failed read is logged while the positions already held stay in use.
  useEffect(() => {
    const load = () =>
      keptPositions(Global.prefs).then(setPositions, (e: unknown) => log.warn('阅读位置无法读取:', String(e)));
    void load();
    return navigation.addListener('focus', () => void load());
  }, [navigation]);

  // Depends on positions because a new map must give a new renderItem for the visible rows to show
  // it. Otherwise the callback stays the same and memoised items can skip redrawing.
  const renderItem = useCallback(
    ({ item, index }: { item: Visit; index: number }) => <HistoryItem row={item} index={index} positions={positions} onOpen={openVisit} />,
    [openVisit, positions],
  );

  let body;
  // Rows are tested first, so a later page that is loading or has failed never replaces the visits
  // already on screen. Keys join index and scanTime, which keeps two visits with the same time
  // apart.
  if (rows.length > 0) {
    body = (
      <RefreshList
        controller={controller}
        enablePullDown={false}
        enablePullUp
        onLoading={loadData}
        data={rows}
        keyExtractor={(item, index) => `${index}:${item.scanTime}`}
        renderItem={renderItem}
        ItemSeparatorComponent={Divider}
        contentContainerStyle={[styles.list, padding, centredColumn(LIST_MAX_WIDTH)]}
        testID="history.list"
      />
    );
  } else if (lastOutcome === 'failed' && !loading) {
    // Reached only with no rows at all. While a retry is loading, the spinner branch takes over
    // from this view.
    body = <FirstPageFailed retry={loadData} />;
  } else if (lastOutcome === 'none' || loading) {
    // An outcome of 'none' counts as still waiting, which keeps the empty text from appearing
    // before a first load has ended.
    body = (
      <View style={styles.center}>
        <ActivityIndicator size="small" color="grey" testID="history.loading" />
      </View>
    );
  } else {
    // What remains is a load that ended without failure and brought no rows.
    body = (
      <View style={styles.center}>
        <Text style={{ color: theme.app.text }} testID="history.empty">
          {EMPTY_TEXT}
        </Text>
      </View>
    );
  }

  return (
    <View style={[styles.page, { backgroundColor: theme.app.scaffold }]} testID="history.page">
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 10 },
  divider: { height: 1 },
  item: { padding: 10 },
  title: { fontSize: 16 },
  lineGap: { height: 15 },
  line: { flexDirection: 'row', alignItems: 'center' },
  fill: { flex: 1 },
  second: { fontSize: 14 },
  timeGap: { width: 20 },
  clear: { paddingHorizontal: 12, paddingVertical: 6, minWidth: 48, minHeight: 48, justifyContent: 'center' },
  clearText: { color: '#FFFFFF', fontSize: 13 },
});
