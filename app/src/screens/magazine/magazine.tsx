import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useLayoutEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { describeFailure } from '../../api/client';
import { useAppTheme } from '../../ui/theme';
import { text, type MagSummary } from '../../records/magazine';
import { useUserModel } from '../../state/providers';
import { addressOf, type RootStackParamList } from '../../navigation/routes';
import { showToast } from '../../platform/toast';
import type { AppNavigation } from '../../navigation/results';
import { isEmpty } from '../../records/text';
import { magazineOptions } from '../../state/catalogue';
import { FOLLOW_KEY, followStatusOptions, UNFOLLOW_KEY, type FollowVariables, type UnfollowVariables } from '../../state/follows';
import { issuesListOptions } from '../../state/issues';
import { toldOf } from '../../state/changes';
import { failureOf, type Delivery } from '../../state/queryResult';
import { readerIdOf } from '../../state/readerScope';
import { AddressedRecord, lookupOf } from '../../ui/recordPage';
import { CoverCell, useCoverGrid, type CoverGridRule } from '../../ui/coverGrid';
import { RefreshList, useRefreshController } from '../../ui/refreshList';
import { useContentInsets } from '../../ui/safeArea';
import { usePagedList } from '../../ui/pagedList';
import { log } from '../../platform/log';
import { OfflineNotice } from '../../ui/offlineNotice';
import { ListFailure } from '../../ui/listStatus';

/** The issue grid: five covers leave 80 of a wide display, cells are 0.54 wide to tall. */
export const ISSUE_GRID: CoverGridRule = { wideMargin: 80, aspectRatio: 0.54, bottomPadding: 2 };

type FollowLook = 'signedOut' | 'followed' | 'notFollowed';

function FollowButton({ look, onPress }: { look: FollowLook; onPress: () => void }) {
  const theme = useAppTheme();
  const label = look === 'followed' ? '取消关注' : '+关注';
  return (
    <Button
      mode="contained"
      buttonColor={look === 'signedOut' ? theme.app.primary : theme.app.button}
      textColor="#FFFFFF"
      rippleColor="#1976D2"
      style={styles.followButton}
      contentStyle={[styles.target, look === 'followed' ? undefined : styles.followTight]}
      onPress={onPress}
      testID="mag_detail.follow"
      accessibilityLabel={label}
    >
      {label}
    </Button>
  );
}

export const MISSING_MAGAZINE = '找不到这本杂志';

/**
 * One magazine: the summary its opener handed over, or, opened from its address, the one the
 * service has under the address's id.
 */
export function MagDetail() {
  const route = useRoute<RouteProp<RootStackParamList, 'MagDetail'>>();
  const magId = text(route.params?.magId) ?? '';
  // The opener's summary is shown as far as it can be read, as every list shows it.
  const given = route.params?.mag;
  const query = useQuery({ ...magazineOptions(magId), enabled: given === undefined && magId !== '' });
  const lookup = lookupOf(given, magId === '' ? undefined : query, MISSING_MAGAZINE);
  return (
    <AddressedRecord lookup={lookup} retry={query.refetch} testID="mag_detail">
      {(mag) => <MagDetailView mag={mag} />}
    </AddressedRecord>
  );
}

/** The magazine's name and summary, the follow button, and its issues page by page. */
function MagDetailView({ mag }: { mag: MagSummary }) {
  const theme = useAppTheme();
  const navigation = useNavigation<AppNavigation>();
  const userModel = useUserModel();
  const magId = text(mag.magId) ?? '';
  const magName = text(mag.magName) ?? '';
  const coverUrl = text(mag.coverUrl) ?? '';
  const summary = text(mag.summary);

  const geometry = useCoverGrid(ISSUE_GRID);
  const padding = useContentInsets();

  useLayoutEffect(() => {
    navigation.setOptions({ title: magName });
  }, [navigation, magName]);

  // The first page loads as if the reader had pulled the list down.
  const controller = useRefreshController({ initialRefresh: true });
  const list = usePagedList(issuesListOptions(magId), controller, '期刊');
  const { rows: issues, noMore, loading, refreshing, lastOutcome, refreshData, loadMoreData } = list;

  // The status is the signed-in reader's: asked when one is, gone with them.
  const reader = userModel.reader;
  const status = useQuery(followStatusOptions(reader, magId));
  const following = useMutation<Delivery<unknown>, Error, FollowVariables>({ mutationKey: FOLLOW_KEY });
  const unfollowing = useMutation<Delivery<unknown>, Error, UnfollowVariables>({ mutationKey: UNFOLLOW_KEY });

  const followMag = () => {
    if (!reader) {
      navigation.navigate('LoginPage');
      return;
    }
    following.mutate(
      { reader: readerIdOf(reader), magId, magName, magCover: coverUrl },
      {
        onSuccess: (delivery) => toldOf(delivery, '关注成功'),
        onError: (error) => {
          const failure = failureOf(error);
          if (failure.kind === 'refused') showToast(failure.message, { duration: 'short', gravity: 'bottom' });
          else log.warn('关注失败:', describeFailure(failure));
        },
      },
    );
  };

  const cancelFollow = () => {
    if (!reader) return;
    unfollowing.mutate(
      { reader: readerIdOf(reader), magId },
      {
        onSuccess: (delivery) => toldOf(delivery, '取消成功'),
        onError: (error) => log.warn('取消关注失败:', describeFailure(failureOf(error))),
      },
    );
  };

  const isLogin = userModel.isLogin;
  const look: FollowLook = !isLogin ? 'signedOut' : status.data?.followed ? 'followed' : 'notFollowed';

  const header = (
    <View>
      <Text style={[styles.title, { color: theme.app.text }]}>{`《${magName}》`}</Text>
      <View style={styles.followRow}>
        <FollowButton look={look} onPress={look === 'followed' ? cancelFollow : followMag} />
        <View style={{ width: 15 }} />
      </View>
      {isEmpty(summary) ? null : (
        <Text style={[styles.summary, { color: theme.app.text }]} testID="mag_detail.summary">
          {summary}
        </Text>
      )}
    </View>
  );

  // After a failed request the footer says so rather than "loading" with nothing on its way, and a
  // tap on it asks again; so does the next reach of the end, unless the answer came unusable.
  const failed = lastOutcome === 'failed' && !loading && !refreshing;
  const footerText = noMore ? '没有更多数据了' : failed ? '加载失败' : '正在加载···';
  // Before the first page there is nothing to load more of: the failure view (and its retry) alone
  // speaks for page 1, and reaching the end of an empty list does not ask for it again.
  const firstPageAnswered = list.fetched.hasData;
  return (
    <View style={styles.fill}>
      <OfflineNotice fetched={list.fetched} />
      <RefreshList
        controller={controller}
        enablePullDown
        onRefresh={refreshData}
        testID="mag_detail.grid"
        style={{ backgroundColor: theme.app.scaffold }}
        contentContainerStyle={padding}
        data={issues}
        numColumns={geometry.columns}
        keyExtractor={(item, i) => `${item.issueId}#${i}`}
        ListHeaderComponent={header}
        ListFooterComponent={
          list.neverFetched ? null : (
            <Text
              style={[styles.footer, { color: theme.app.disabled }]}
              accessibilityState={{ busy: loading }}
              {...(failed && { onPress: () => void loadMoreData(), accessibilityRole: 'button' as const, accessibilityHint: '点击重试' })}
              testID="mag_detail.footer"
            >
              {footerText}
            </Text>
          )
        }
        ListEmptyComponent={<ListFailure list={list} controller={controller} />}
        onEndReached={() => {
          if (firstPageAnswered) void list.endReached();
        }}
        onEndReachedThreshold={0.2}
        renderItem={({ item }) => (
          <CoverCell
            geometry={geometry}
            rule={ISSUE_GRID}
            uri={item.coverUrl ?? coverUrl}
            onPress={() => navigation.navigate('DirectoryPage', { magIssueId: item.issueId })}
            href={addressOf('DirectoryPage', { magIssueId: item.issueId })}
            testID={`mag_detail.issue.${item.issueId}`}
          >
            <Text style={[styles.cellName, { color: theme.app.text }]} numberOfLines={2} ellipsizeMode="tail">
              {magName}
            </Text>
            <Text style={[styles.cellIssue, { color: theme.app.subtitle2 }]}>
              {`${item.issueYear ?? ''}年${item.issue ?? ''}`}
            </Text>
          </CoverCell>
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // The touchable part of a button reaches the 48 dp minimum target.
  target: { minHeight: 48 },
  title: { fontSize: 18, fontWeight: '700', textAlign: 'center', paddingHorizontal: 15, paddingTop: 15 },
  followRow: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center' },
  followButton: { borderRadius: 20 },
  followTight: { paddingHorizontal: 0 },
  summary: { fontSize: 17, lineHeight: 17 * 1.5, paddingHorizontal: 10, paddingBottom: 10 },
  footer: { textAlign: 'center', padding: 10 },
  cellName: { marginTop: 8, fontSize: 13 },
  cellIssue: { fontSize: 12 },
});
