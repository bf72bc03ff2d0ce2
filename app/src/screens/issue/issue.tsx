import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useQuery } from '@tanstack/react-query';
import { useCallback, useLayoutEffect, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { describeFailure, serviceMessage, type ApiFailure } from '../../api/client';
import { answeredFromCopy, ApiError } from '../../state/queryResult';
import { directoryOfIssue } from '../../api/issues';
import { Constants } from '../../platform/settings';
import { useAppTheme } from '../../ui/theme';
import { DIR_TYPE_ARTICLE, DIR_TYPE_HEADING, MagDir } from '../../records/magDir';
import { addressOf, openArticle, useDocumentTitle, useParentPage, type RootStackParamList } from '../../navigation/routes';
import type { AppNavigation } from '../../navigation/results';
import { isNotEmpty } from '../../records/text';
import { EmptyView, LoadFailView } from '../../ui/statusViews';
import { OfflineNotice } from '../../ui/offlineNotice';
import { NetworkImage } from '../../ui/networkImage';
import { log } from '../../platform/log';
import { linkPress } from '../../ui/linkPress';
import { centredColumn, LIST_MAX_WIDTH } from '../../ui/readableWidth';
import { articlesOf, downloads } from '../../offline/downloads';
import { useDownload, useKeptPicture } from '../../offline/useDownloads';
import { DownloadStatus } from './downloadControl';

/** The app bar shows the issue's title once the list has scrolled past this offset. */
export const TITLE_OFFSET = 100;

export interface DirectoryHeader {
  magName: string;
  year: string;
  /** The issue number alone: "第12期" gives "12". */
  issueNum: string;
  /** Year and issue: "2021年第12期". */
  yearAndIssue: string;
  coverUrl: string;
}

/**
 * The rows of a directory in display order: a heading before each run of entries whose section
 * changes to a name that is not blank.
 */
export function buildDirectoryRows(entries: readonly MagDir[]): MagDir[] {
  const rows: MagDir[] = [];
  let section = '';
  for (const entry of entries) {
    const module = entry.dirModule;
    if (module !== undefined && module !== section && isNotEmpty(module)) {
      section = module;
      rows.push(new MagDir({ type: DIR_TYPE_HEADING, dirTitle: module }));
    }
    entry.type = DIR_TYPE_ARTICLE;
    rows.push(entry);
  }
  return rows;
}

/** The header texts, taken from the first entry of the answer. */
export function directoryHeader(first: MagDir): DirectoryHeader {
  const issue = first.issue ?? '';
  const year = first.issueYear ?? '';
  return {
    magName: first.magName ?? '',
    year,
    issueNum: issue.replaceAll('第', '').replaceAll('期', ''),
    yearAndIssue: `${year}年${issue}`,
    coverUrl: first.coverImage ?? '',
  };
}

/** The app bar title: "M(2021.12)" once scrolled past the header, otherwise empty. */
export function directoryTitle(header: DirectoryHeader, titleVisible: boolean): string {
  return titleVisible ? `${header.magName}(${header.year}.${header.issueNum})` : '';
}

export function isTitleVisible(offset: number): boolean {
  return offset > TITLE_OFFSET;
}

/** What one request for an issue's directory gave. */
export type DirectoryOutcome =
  /** `fetchedAt`: the answer came from a copy kept on the device, fetched then. */
  | { kind: 'loaded'; rows: MagDir[]; header: DirectoryHeader; fetchedAt?: number }
  /** The service answered with no entries. */
  | { kind: 'empty' }
  /** No usable answer: the request failed, the answer is not an array, or an entry cannot be read. */
  | { kind: 'failed'; failure: ApiFailure }
  /** No such issue: the id is none, or the service knows no issue by it. */
  | { kind: 'missing'; message: string };

export const MISSING_ISSUE = '找不到这一期';

/** The issue's directory from the service. */
export async function loadDirectory(magIssueId: number | undefined): Promise<DirectoryOutcome> {
  if (typeof magIssueId !== 'number' || !Number.isFinite(magIssueId)) {
    log.warn('期刊编号无效:', String(magIssueId));
    return { kind: 'missing', message: MISSING_ISSUE };
  }
  const result = await directoryOfIssue(magIssueId);
  if (result.kind !== 'ok') {
    log.warn('目录加载失败:', describeFailure(result));
    if (result.kind === 'status' && result.status === 404) return { kind: 'missing', message: serviceMessage(result) ?? MISSING_ISSUE };
    return { kind: 'failed', failure: result };
  }
  const entries = result.value;
  if (entries.length === 0) return { kind: 'empty' };
  // The header is read before the rows take the entries over (and set their type).
  const header = directoryHeader(entries[0]);
  const loaded = { kind: 'loaded', rows: buildDirectoryRows(entries), header } as const;
  return result.fetchedAt === undefined ? loaded : { ...loaded, fetchedAt: result.fetchedAt };
}

/** The directory of a downloaded issue, as the service answered it when it was downloaded. */
export async function downloadedDirectory(magIssueId: number | undefined): Promise<DirectoryOutcome | undefined> {
  if (typeof magIssueId !== 'number') return undefined;
  await downloads().load();
  const download = downloads().get(magIssueId);
  const entries = download ? articlesOf(download) : [];
  if (entries.length === 0) return undefined;
  return { kind: 'loaded', header: directoryHeader(entries[0]), rows: buildDirectoryRows(entries) };
}

const LOADING_HEADER: DirectoryHeader = { magName: '', year: '', issueNum: '', yearAndIssue: '', coverUrl: Constants.PLACEHOLDER_COVER };
const NO_ROWS: MagDir[] = [];

/** The table of contents of one issue, grouped under its sections. */
export function DirectoryPage() {
  const route = useRoute<RouteProp<RootStackParamList, 'DirectoryPage'>>();
  const navigation = useNavigation<AppNavigation>();
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const magIssueId = route.params?.magIssueId;

  const [titleVisible, setTitleVisible] = useState(false);
  // Loading until the one request is answered; a failure offers a retry rather than a spinner for good.
  const query = useQuery({
    queryKey: ['issue', magIssueId ?? null, 'directory'],
    queryFn: async (context): Promise<DirectoryOutcome> => {
      const result = await loadDirectory(magIssueId);
      if (result.kind === 'failed') {
        // Without the service, the directory of a downloaded issue as it was kept.
        const kept = await downloadedDirectory(magIssueId);
        if (kept) return kept;
        throw new ApiError(result.failure);
      }
      if (result.kind !== 'loaded') return result;
      const { fetchedAt, ...loaded } = result;
      answeredFromCopy(context, fetchedAt);
      return loaded;
    },
  });
  const result = query.data;
  const outcome = result?.kind ?? (query.isError && !query.isFetching ? 'failed' : 'loading');
  const rows = result?.kind === 'loaded' ? result.rows : NO_ROWS;
  const header = result?.kind === 'loaded' ? result.header : LOADING_HEADER;
  const missing = result?.kind === 'missing' ? result.message : MISSING_ISSUE;
  const load = query.refetch;

  const magId = rows.find((row) => row.magId)?.magId;
  useParentPage(magId ? { name: 'MagDetail', params: { magId } } : undefined);

  const title = directoryTitle(header, titleVisible);
  useDocumentTitle(header.magName ? directoryTitle(header, true) : undefined);
  useLayoutEffect(() => {
    navigation.setOptions({ title });
  }, [navigation, title]);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    setTitleVisible(isTitleVisible(event.nativeEvent.contentOffset.y));
  }, []);

  // The very object of the list: what the reader changes in it stays visible here.
  const tapDir = useCallback((entry: MagDir) => openArticle(navigation, entry), [navigation]);

  if (outcome !== 'loaded') {
    return (
      <View style={[styles.loading, { backgroundColor: theme.app.scaffold }]} testID="directory.page">
        {outcome === 'failed' ? (
          <LoadFailView retry={load} />
        ) : outcome === 'empty' ? (
          <EmptyView testID="directory.empty" />
        ) : outcome === 'missing' ? (
          <EmptyView text={missing} testID="directory.missing" />
        ) : (
          <ActivityIndicator size={20} color={theme.app.disabled} testID="directory.loading" />
        )}
      </View>
    );
  }

  const articleColor = theme.app.brightness === 'dark' ? '#B2B2B2' : '#484848';
  return (
    <View style={[styles.page, { backgroundColor: theme.app.scaffold }]} testID="directory.page">
      <OfflineNotice fetched={{ hasData: true, fetchedAt: query.dataUpdatedAt, error: query.error }} />
      <FlatList
        data={rows}
        keyExtractor={(item, index) => `${item.type}-${item.dirId ?? item.dirTitle}-${index}`}
        onScroll={onScroll}
        scrollEventThrottle={16}
        showsVerticalScrollIndicator
        testID="directory.list"
        ListHeaderComponent={<DirectoryHeaderView header={header} issueId={magIssueId} />}
        contentContainerStyle={[{ paddingBottom: 8 + insets.bottom }, centredColumn(LIST_MAX_WIDTH)]}
        ItemSeparatorComponent={() => (
          <View style={[styles.divider, { backgroundColor: theme.app.divider, marginLeft: 8 + insets.left, marginRight: 8 + insets.right }]} />
        )}
        renderItem={({ item, index }) =>
          item.type === DIR_TYPE_HEADING ? (
            <View style={[styles.row, { marginLeft: 8 + insets.left, marginRight: 8 + insets.right }]} testID={`directory.row.${index}`}>
              <Text style={[styles.heading, { color: theme.app.subtitle2 }]} testID="directory.row.heading" accessibilityRole="header">
                {item.dirTitle}
              </Text>
            </View>
          ) : (
            <Pressable
              {...linkPress(addressOf('ArticlePage', { dirId: item.dirId ?? 0 }), () => tapDir(item))}
              style={({ pressed }) => [
                styles.row,
                { marginLeft: 8 + insets.left, marginRight: 8 + insets.right },
                pressed ? { backgroundColor: theme.app.divider } : null,
              ]}
              accessibilityRole="link"
              testID={`directory.row.${index}`}
            >
              <Text style={[styles.article, { color: articleColor }]} testID="directory.row.article">
                {item.dirTitle}
              </Text>
            </Pressable>
          )
        }
      />
    </View>
  );
}

function DirectoryHeaderView({ header, issueId }: { header: DirectoryHeader; issueId: number | undefined }) {
  const theme = useAppTheme();
  // A downloaded issue shows the cover it kept.
  const keptCover = useKeptPicture(useDownload(issueId).download?.coverKey);
  return (
    <View style={styles.header} testID="directory.header">
      <NetworkImage
        uri={keptCover ?? header.coverUrl}
        width={100}
        height={135}
        contentFit="fill"
        border={{ width: 3, color: 'rgba(0,0,0,0.12)' }}
        testID="directory.header.cover"
      />
      <View style={styles.headerTexts}>
        <Text style={[styles.magName, { color: theme.app.text }]} testID="directory.header.name">
          {header.magName}
        </Text>
        <Text style={{ color: theme.app.text }} testID="directory.header.issue">
          {header.yearAndIssue}
        </Text>
        {typeof issueId === 'number' ? <DownloadStatus issueId={issueId} offerStart /> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  header: { flexDirection: 'row', padding: 10 },
  headerTexts: { flex: 1, marginLeft: 10 },
  magName: { fontSize: 17, fontWeight: '700', marginBottom: 6 },
  row: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  heading: { fontSize: 18, fontWeight: '700' },
  article: { fontSize: 16 },
  divider: { height: StyleSheet.hairlineWidth },
});
