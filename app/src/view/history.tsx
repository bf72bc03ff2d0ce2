import { StackActions, useNavigation } from '@react-navigation/native';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../common/theme';
import { ScanHistory, ScanHistoryProvider } from '../db/articleScan';
import { MagDir } from '../model/magDir';
import type { AppNavigation } from '../utils/navResult';
import { ViewUtil } from '../utils/viewUtil';
import { RefreshList, useRefreshController } from '../widgets/refreshList';

export const EMPTY_TEXT = '暂无浏览历史';
export const UNREADABLE_TEXT = '无法显示的记录';
/** Page count assumed until the first page tells the real one. */
const UNKNOWN_PAGE_COUNT = 10000;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A visit time (milliseconds since 1970 UTC) in the device's time zone, as yyyy-MM-dd HH:mm:ss. */
export function formatScanTime(scanTime: number): string {
  const d = new Date(scanTime);
  if (!Number.isFinite(d.getTime())) return '';
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** The entry a row holds, or nothing when its text is not a readable entry. */
export function decodeEntry(row: ScanHistory): MagDir | undefined {
  try {
    return MagDir.fromJson(JSON.parse(row.article));
  } catch (e) {
    console.log('无法解析的浏览记录:', String(e));
    return undefined;
  }
}

interface HistoryItemProps {
  row: ScanHistory;
  index: number;
  onOpen: (row: ScanHistory) => void;
}

/** One visit: title, then magazine name and time; a row that cannot be read says so and opens nothing. */
export const HistoryItem = memo(function HistoryItem({ row, index, onOpen }: HistoryItemProps) {
  const theme = useAppTheme();
  const entry = useMemo(() => decodeEntry(row), [row]);
  const testID = `history.item.${index}`;
  const second = { color: theme.app.disabled };
  const time = (
    <Text style={[styles.second, second]} testID={`${testID}.time`}>
      {formatScanTime(row.scanTime)}
    </Text>
  );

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
  return (
    <Pressable
      style={styles.item}
      onPress={() => onOpen(row)}
      accessibilityRole="button"
      accessibilityLabel={entry.dirTitle ?? undefined}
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
        <View style={styles.timeGap} />
        {time}
      </View>
    </Pressable>
  );
});

function FirstPageFailed({ retry }: { retry: () => unknown }) {
  return ViewUtil.showLoadFailView(retry);
}

function Divider() {
  const theme = useAppTheme();
  return <View style={[styles.divider, { backgroundColor: theme.app.divider }]} />;
}

type FirstPage = 'loading' | 'shown' | 'failed';

/** The articles opened on this device, newest visit first, twenty a page. */
export function HistoryPage() {
  const theme = useAppTheme();
  const navigation = useNavigation<AppNavigation>();
  const controller = useRefreshController();
  const [store] = useState(() => new ScanHistoryProvider());
  const [rows, setRows] = useState<ScanHistory[]>([]);
  const [firstPage, setFirstPage] = useState<FirstPage>('loading');
  const pageNum = useRef(1);
  const pageCount = useRef(UNKNOWN_PAGE_COUNT);
  const busy = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const retrieveData = useCallback(
    async (page: number) => {
      await store.open();
      try {
        return await store.select(page);
      } finally {
        // Closed on failure too: the file's connection is shared and lives until its last user closes.
        await store.close();
      }
    },
    [store],
  );

  /** Fetches the next page; false when there is none. A failure leaves rows and page number as they were. */
  const fetchNext = useCallback(async (): Promise<boolean> => {
    if (pageCount.current < pageNum.current) return false;
    const page = await retrieveData(pageNum.current);
    if (mounted.current) {
      setRows((current) => [...current, ...page.rows]);
      pageNum.current += 1;
      pageCount.current = page.pageCount;
    }
    return true;
  }, [retrieveData]);

  // The list starts at most one load at a time, and only once the first page is shown.
  const loadData = useCallback(async () => {
    try {
      if (!(await fetchNext())) {
        controller.loadNoData();
        return;
      }
      if (mounted.current) controller.loadComplete();
    } catch (e) {
      console.log('浏览历史加载失败:', String(e));
      // Shown in the footer; reaching the end again retries the same page.
      if (mounted.current) controller.loadFailed();
    }
  }, [controller, fetchNext]);

  const loadFirstPage = useCallback((): Promise<void> => {
    if (busy.current) return Promise.resolve();
    busy.current = true;
    return fetchNext()
      .then(
        () => {
          if (mounted.current) setFirstPage('shown');
        },
        (e: unknown) => {
          console.log('浏览历史加载失败:', String(e));
          if (mounted.current) setFirstPage('failed');
        },
      )
      .finally(() => {
        busy.current = false;
      });
  }, [fetchNext]);

  useEffect(() => {
    void loadFirstPage();
  }, [loadFirstPage]);

  const retryFirstPage = () => {
    setFirstPage('loading');
    return loadFirstPage();
  };

  const openArticle = useCallback(
    (row: ScanHistory) => {
      // A fresh entry per opening: the reader's changes belong to the row it records, not to this one.
      const entry = decodeEntry(row);
      if (entry) navigation.dispatch(StackActions.push('ArticlePage', { entry }));
    },
    [navigation],
  );

  const renderItem = useCallback(
    ({ item, index }: { item: ScanHistory; index: number }) => <HistoryItem row={item} index={index} onOpen={openArticle} />,
    [openArticle],
  );

  let body;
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
        contentContainerStyle={styles.list}
        testID="history.list"
      />
    );
  } else if (firstPage === 'failed') {
    body = <FirstPageFailed retry={retryFirstPage} />;
  } else if (firstPage === 'loading') {
    body = (
      <View style={styles.center}>
        <ActivityIndicator size="small" color="grey" testID="history.loading" />
      </View>
    );
  } else {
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
});
