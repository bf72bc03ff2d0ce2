/*
 * Shows the signed-in reader's followed magazines as a paged grid of covers, or a prompt leading
 * to the login page. The user model decides which of the two is drawn, and its reader value keys
 * the paging. Refresh and load-more both go through one fetch callback, which takes the user id
 * from Global at the moment of the request. The resulting rows feed the grid, whose columns and
 * cover sizes come from a pure geometry function, and a tap on a cell pushes the detail page.
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Button } from 'react-native-paper';

import { followedMagazines, type FollowRecord } from '../api/follows';
import { Global } from '../common/global';
import { useAppTheme } from '../common/theme';
import { text } from '../model/magazine';
import { useUserModel } from '../model/providers';
import type { AppNavigation } from '../utils/navResult';
import { AppBar } from '../widgets/appBar';
import { physicalScreenWidth } from '../platform/display';
import { NetworkImage } from '../widgets/networkImage';
import { usePaging } from '../widgets/paging';
import { RefreshList, useRefreshController } from '../widgets/refreshList';
import { SearchAction } from '../widgets/searchAction';

export const TITLE = '关注';
export const LOGIN_PROMPT = '登录后即可查看关注内容！';
export const PAGE_SIZE = 15;
/** Displays at least this many physical pixels wide get the wide grid. */
export const WIDE_PHYSICAL_WIDTH = 1600;
/**
 * Height divided by width, the opposite sense to CELL_ASPECT_RATIO, which the style system reads
 * as width divided by height.
 */
const COVER_RATIO = 1.357;
const CELL_ASPECT_RATIO = 0.6;

export interface FollowGridGeometry {
  columns: number;
  coverWidth: number;
  coverHeight: number;
}

/**
 * The grid's shape: the physical width taken when the tab was created picks the columns (a width
 * that could not be read counts as wide), the current logical width the sizes.
 */
export function followGridGeometry(physicalWidth: number | undefined, logicalWidth: number): FollowGridGeometry {
  // Undefined, NaN and infinite widths all fail this test and so get five columns; exactly 1600
  // does too, as the comparison is strict.
  const narrow = typeof physicalWidth === 'number' && Number.isFinite(physicalWidth) && physicalWidth < WIDE_PHYSICAL_WIDTH;
  // The 48 and 80 are 16 per column, matching the cell's left and right padding of 8 each. At a
  // logical width of 360 with three columns, a cell is 120 wide and its cover 104, about 141 high;
  // the cell is 120 / 0.6 = 200 high, which leaves about 45 for the name after padding and margin.
  const coverWidth = narrow ? (logicalWidth - 48) / 3 : (logicalWidth - 80) / 5;
  return { columns: narrow ? 3 : 5, coverWidth, coverHeight: coverWidth * COVER_RATIO };
}

function SignInPrompt() {
  const theme = useAppTheme();
  const navigation = useNavigation<AppNavigation>();
  return (
    <View style={styles.centre} testID="follow_page.prompt">
      <Text style={{ color: theme.app.text }}>{LOGIN_PROMPT}</Text>
      <Button
        mode="elevated"
        buttonColor={theme.app.button}
        textColor="#FFFFFF"
        style={styles.loginButton}
        onPress={() => navigation.navigate('LoginPage')}
        contentStyle={styles.target}
        testID="follow_page.login"
      >
        去登录
      </Button>
    </View>
  );
}

/** The followed-magazines tab: the reader's magazines as a grid of covers, or a way to sign in. */
export function FollowPage() {
  const theme = useAppTheme();
  const navigation = useNavigation<AppNavigation>();
  const userModel = useUserModel();
  const signedIn = userModel.isLogin;

  // The tab's state outlives a sign-out; the grid refreshes itself each time it is shown again.
  const controller = useRefreshController({ initialRefresh: true });
  // Held in state without a setter, so a rotation resizes the covers through the logical width but
  // leaves the column count alone.
  const [physicalWidth] = useState(physicalScreenWidth);
  const { width: logicalWidth } = useWindowDimensions();
  const { columns, coverWidth, coverHeight } = followGridGeometry(physicalWidth, logicalWidth);

  // The empty dependency list is sound because Global.user is read inside the call, not captured;
  // with no user there, null is returned in place of a request.
  const retrieveData = useCallback((pageNum: number) => {
    const user = Global.user;
    if (!user) return null;
    console.log('请求关注数据');
    return followedMagazines(user.userId, pageNum, PAGE_SIZE);
  }, []);
  const {
    rows: records,
    refreshData,
    loadMoreData,
    // The page of one reader never reaches another.
  } = usePaging({ fetchPage: retrieveData, controller, key: userModel.reader, initialTotalPages: 100, what: '关注列表' });

  // Missing fields become empty strings, and the record's magCover is passed on as coverUrl.
  const openDetail = (record: FollowRecord) => {
    const mag = {
      magId: text(record.magId) ?? '',
      magName: text(record.magName) ?? '',
      coverUrl: text(record.magCover) ?? '',
      summary: '',
    };
    // A push adds a new detail page even when one is already on the stack.
    navigation.dispatch(StackActions.push('MagDetail', { mag }));
  };

  const buildGridItem = ({ item, index }: { item: FollowRecord; index: number }) => (
    <Pressable
      onPress={() => openDetail(item)}
      accessibilityRole="button"
      accessibilityLabel={text(item.magName)}
      testID={`follow_page.cell.${index}`}
      style={[styles.cell, { width: logicalWidth / columns }]}
    >
      <NetworkImage
        uri={text(item.magCover)}
        width={coverWidth}
        height={coverHeight}
        contentFit="fill"
        border={{ width: 3, color: 'rgba(0,0,0,0.12)' }}
        testID={`follow_page.cover.${index}`}
      />
      <Text
        style={[styles.name, { color: theme.app.text }]}
        numberOfLines={2}
        ellipsizeMode="tail"
        testID={`follow_page.name.${index}`}
      >
        {text(item.magName) ?? ''}
      </Text>
    </Pressable>
  );

  // The index in each key keeps rows distinct when a magId repeats or is missing: two rows without
  // one get "3:" and "4:".
  const buildBody = () => (
    <RefreshList
      controller={controller}
      enablePullDown
      enablePullUp
      onRefresh={refreshData}
      onLoading={loadMoreData}
      data={records}
      numColumns={columns}
      keyExtractor={(item, index) => `${index}:${text(item.magId) ?? ''}`}
      renderItem={buildGridItem}
      overScrollMode="never"
      testID="follow_page.grid"
    />
  );

  // Only the body is swapped on sign-in or sign-out; the controller and paging hooks sit above
  // this choice, so they run in both cases.
  return (
    <View style={[styles.page, { backgroundColor: theme.app.scaffold }]} testID="follow_page.page">
      <AppBar title={TITLE} actions={<SearchAction testID="follow_page.search" />} testID="follow_page.appBar" />
      {signedIn ? buildBody() : <SignInPrompt />}
    </View>
  );
}


const styles = StyleSheet.create({
  // The touchable part of a button reaches the 48 dp minimum target.
  target: { minHeight: 48 },
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loginButton: { marginTop: 20 },
  cell: { aspectRatio: CELL_ASPECT_RATIO, paddingLeft: 8, paddingTop: 8, paddingRight: 8, paddingBottom: 1 },
  // The name takes what is left of the cell's height.
  name: { flexShrink: 1, marginTop: 5, fontSize: 12 },
});
