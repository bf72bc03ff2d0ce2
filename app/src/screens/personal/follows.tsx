import { useNavigation } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../../ui/theme';
import { followedAsMagazine } from '../../records/follow';
import { useUserModel } from '../../state/providers';
import { addressOf, openMagazine } from '../../navigation/routes';
import type { AppNavigation } from '../../navigation/results';
import { AppBar } from '../../ui/appBar';
import { CoverGrid, type CoverGridRule } from '../../ui/coverGrid';
import { followsListOptions } from '../../state/follows';
import { usePagedList } from '../../ui/pagedList';
import { useRefreshController } from '../../ui/refreshList';
import { SearchAction } from '../../ui/searchAction';
import { SignInPrompt } from './signInGate';
import { OfflineNotice } from '../../ui/offlineNotice';
import { ListFailure } from '../../ui/listStatus';

export const TITLE = '关注';
export const LOGIN_PROMPT = '登录后即可查看关注内容！';
/** The followed magazines' grid: five covers leave 80 of a wide display, cells are 0.6 wide to tall. */
export const FOLLOW_GRID: CoverGridRule = { wideMargin: 80, aspectRatio: 0.6, bottomPadding: 1 };

/** The followed-magazines tab: the reader's magazines as a grid of covers, or a way to sign in. */
export function FollowPage() {
  const theme = useAppTheme();
  const navigation = useNavigation<AppNavigation>();
  const userModel = useUserModel();
  const signedIn = userModel.isLogin;

  // The tab's state outlives a sign-out; the grid refreshes itself each time it is shown again.
  const controller = useRefreshController({ initialRefresh: true });

  // The list is the signed-in reader's: it goes with them, and a follow or unfollow anywhere updates it.
  const list = usePagedList(followsListOptions(userModel.reader), controller, '关注列表');
  const { rows: records, refreshData, loadMoreData } = list;

  const buildBody = () => (
    <>
      <OfflineNotice fetched={list.fetched} />
      <CoverGrid
        rule={FOLLOW_GRID}
        controller={controller}
        rows={records}
        onRefresh={refreshData}
        onLoading={loadMoreData}
        keyOf={(item) => item.magId}
        coverOf={(item) => item.magCover}
        labelOf={(item) => item.magName}
        hrefOf={(item) => addressOf('MagDetail', { magId: item.magId })}
        onOpen={(item) => openMagazine(navigation, followedAsMagazine(item))}
        caption={(item, index) => (
          <Text
            style={[styles.name, { color: theme.app.text }]}
            numberOfLines={2}
            ellipsizeMode="tail"
            testID={`follow_page.name.${index}`}
          >
            {item.magName}
          </Text>
        )}
        aboveTabBar
        ListEmptyComponent={<ListFailure list={list} controller={controller} />}
        testID="follow_page"
      />
    </>
  );

  return (
    <View style={[styles.page, { backgroundColor: theme.app.scaffold }]} testID="follow_page.page">
      <AppBar title={TITLE} actions={<SearchAction testID="follow_page.search" />} testID="follow_page.appBar" />
      {signedIn ? buildBody() : <SignInPrompt text={LOGIN_PROMPT} testID="follow_page" />}
    </View>
  );
}


const styles = StyleSheet.create({
  page: { flex: 1 },
  // The name takes what is left of the cell's height.
  name: { flexShrink: 1, marginTop: 5, fontSize: 12 },
});
