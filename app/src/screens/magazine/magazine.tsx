import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { magazineById } from '../../api/catalogue';
import { describeFailure } from '../../api/client';
import { follow, followStatus as queryFollowStatus, unfollow } from '../../api/follows';
import { issuesOfMagazine } from '../../api/issues';
import { useAppTheme } from '../../ui/theme';
import { text, type MagSummary } from '../../records/magazine';
import { useUserModel } from '../../state/providers';
import { addressOf, type RootStackParamList } from '../../navigation/routes';
import { showToast } from '../../platform/toast';
import type { AppNavigation } from '../../navigation/results';
import { isEmpty } from '../../records/text';
import { useMounted } from '../../ui/useMounted';
import { AddressedRecord, useAddressedRecord } from '../../ui/addressedRecord';
import { CoverCell, useCoverGrid, type CoverGridRule } from '../../ui/coverGrid';
import { RefreshList, useRefreshController } from '../../ui/refreshList';
import { useContentInsets } from '../../ui/safeArea';
import { usePaging } from '../../ui/paging';
import { log } from '../../platform/log';

export const PAGE_SIZE = 15;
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
  const { lookup, retry } = useAddressedRecord(
    route.params?.mag,
    magId === '' ? null : () => magazineById(magId),
    MISSING_MAGAZINE,
  );
  return (
    <AddressedRecord lookup={lookup} retry={retry} testID="mag_detail">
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

  const [followStatus, setFollowStatus] = useState(0);
  const followId = useRef<string | undefined>(undefined);
  const signedInSeen = useRef(false);
  const geometry = useCoverGrid(ISSUE_GRID);
  const padding = useContentInsets();

  const isMounted = useMounted();

  useLayoutEffect(() => {
    navigation.setOptions({ title: magName });
  }, [navigation, magName]);

  // The first page loads as if the reader had pulled the list down.
  const controller = useRefreshController({ initialRefresh: true });
  const retrieveData = useCallback((pageNum: number) => issuesOfMagazine(magId, pageNum, PAGE_SIZE), [magId]);
  const {
    rows: issues,
    noMore,
    loading,
    refreshData,
    loadMoreData,
  } = usePaging({ fetchPage: retrieveData, controller, initialTotalPages: 100, what: '期刊' });

  const selectFollowStatus = useCallback(async () => {
    log.debug('查询关注状态');
    const reader = userModel.reader;
    if (!signedInSeen.current || !reader) return;
    const result = await queryFollowStatus(reader.userId, magId);
    // The status of a reader who has gone is nobody's.
    if (!userModel.isCurrent(reader)) return;
    if (result.kind !== 'ok') {
      log.warn('查询关注状态失败:', describeFailure(result));
      return;
    }
    if (result.value === undefined) return;
    followId.current = result.value;
    if (isMounted()) setFollowStatus(1);
  }, [magId, isMounted, userModel]);

  // Follows the sign-in state: a reader seen signing in gets the follow status queried.
  const isLogin = userModel.isLogin;
  useEffect(() => {
    if (isLogin === signedInSeen.current) return;
    signedInSeen.current = isLogin;
    if (isLogin) {
      void selectFollowStatus();
    } else {
      // The status belonged to the reader who signed out.
      followId.current = undefined;
      setFollowStatus(0);
    }
  }, [isLogin, selectFollowStatus]);

  const followMag = async () => {
    const reader = userModel.reader;
    if (!reader) {
      navigation.navigate('LoginPage');
      return;
    }
    const result = await follow({ userId: reader.userId, magId, magName, magCover: coverUrl });
    if (!userModel.isCurrent(reader) || !isMounted()) return;
    if (result.kind === 'ok') {
      followId.current = result.value;
      setFollowStatus(1);
      showToast('关注成功', { duration: 'short', gravity: 'bottom' });
    } else if (result.kind === 'refused') {
      showToast(result.message, { duration: 'short', gravity: 'bottom' });
    } else {
      log.warn('关注失败:', describeFailure(result));
    }
  };

  const cancelFollow = async () => {
    // A follow answered without its id is still known to the service: ask for the id first.
    if (followId.current === undefined) await selectFollowStatus();
    if (followId.current === undefined) {
      log.warn('关注编号未知, 无法取消关注');
      return;
    }
    const reader = userModel.reader;
    const result = await unfollow(followId.current);
    if (!userModel.isCurrent(reader) || !isMounted()) return;
    if (result.kind !== 'ok') {
      log.warn('取消关注失败:', describeFailure(result));
      return;
    }
    showToast('取消成功', { duration: 'short', gravity: 'bottom' });
    setFollowStatus(0);
  };

  const look: FollowLook = !isLogin ? 'signedOut' : followStatus !== 0 ? 'followed' : 'notFollowed';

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

  return (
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
        <Text
          style={[styles.footer, { color: theme.app.disabled }]}
          accessibilityState={{ busy: loading }}
          testID="mag_detail.footer"
        >
          {noMore ? '没有更多数据了' : '正在加载···'}
        </Text>
      }
      onEndReached={() => void loadMoreData()}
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
  );
}

const styles = StyleSheet.create({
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
