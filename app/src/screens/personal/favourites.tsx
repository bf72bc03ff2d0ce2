/*
 * Lists the signed-in reader's favourite articles as cards and opens the one that is tapped.
 * `usePagedList` supplies the rows and the load functions, and one refresh controller is shared by
 * it, the list and the failure view. A tap runs from the card's `onOpen` to `openFavourite`, which
 * turns away a record without an article id and hands the rest to `openArticle` as a directory
 * entry.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../../ui/theme';
import { Favourite } from '../../records/favourite';
import { MagDir } from '../../records/magDir';
import { useUserModel } from '../../state/providers';
import { addressOf, openArticle } from '../../navigation/routes';
import type { AppNavigation } from '../../navigation/results';
import { favouritesListOptions } from '../../state/favourites';
import { usePagedList } from '../../ui/pagedList';
import { RefreshList, useRefreshController } from '../../ui/refreshList';
import { useContentInsets } from '../../ui/safeArea';
import { log } from '../../platform/log';
import { linkPress } from '../../ui/linkPress';
import { centredColumn, LIST_MAX_WIDTH } from '../../ui/readableWidth';
import { OfflineNotice } from '../../ui/offlineNotice';
import { ListFailure } from '../../ui/listStatus';

/** Tells the reader that the service holds the article, so it opens the service's own page. */
export const CONTENT_PLACEHOLDER = '不为空';
/**
 * Fixed, while the card and text colours come from the theme.
 */
const PAGE_BACKGROUND = '#E0E0E0';

/** The issue of a favourite, as far as it is known: "2019年第5期", "2019年", "第5期" or nothing. */
export function issueLabel(favourite: Pick<Favourite, 'issueYear' | 'issue'>): string {
  // The "年" hangs on the year: without the check a missing year would read "undefined年第5期".
  return (favourite.issueYear ? favourite.issueYear + '年' : '') + (favourite.issue ?? '');
}

/** The date part of a timestamp that begins "yyyy-MM-dd". */
export function dateOf(createdTime: string | undefined): string {
  // Cut as text, not parsed, so no time zone can shift the day: "2021-03-04 23:30:00" gives
  // "2021-03-04". A missing time gives an empty string.
  return (createdTime ?? '').slice(0, 10);
}

/** The entry the reader opens for a favourite: enough to show the service's page of the article. */
export function entryOf(favourite: Favourite): MagDir {
  // A new object at each call, so what the opener changes in it does not reach the favourite.
  // `articleContent` is only the marker, not the article's text.
  return new MagDir({
    magName: favourite.magName,
    dirTitle: favourite.dirTitle,
    dirId: favourite.dirId,
    articleContent: CONTENT_PLACEHOLDER,
  });
}

/**
 * One card: the title above a line with magazine, issue and date. A favourite without `dirId`
 * still gets a link address, with 0 in its place, but the press passes on the favourite itself, so
 * the handler can see that the id is missing. `index` serves only the test ids.
 */
export function CollectItem({ favourite, index, onOpen }: { favourite: Favourite; index: number; onOpen: (f: Favourite) => void }) {
  const theme = useAppTheme();
  const testID = `collect.item.${index}`;
  const second = [styles.second, { color: theme.app.disabled }];
  return (
    <Pressable
      style={[styles.card, { backgroundColor: theme.app.card }]}
      {...linkPress(addressOf('ArticlePage', { dirId: favourite.dirId ?? 0 }), () => onOpen(favourite))}
      accessibilityRole="link"
      testID={testID}
    >
      <Text style={[styles.title, { color: theme.app.text }]} testID={`${testID}.title`}>
        {favourite.dirTitle ?? ''}
      </Text>
      <View style={styles.titleGap} />
      <View style={styles.line}>
        <Text style={[second, styles.fill]} numberOfLines={1} ellipsizeMode="tail" testID={`${testID}.mag`}>
          {favourite.magName ?? ''}
        </Text>
        <View style={styles.issueGap} />
        <Text style={second} testID={`${testID}.issue`}>
          {issueLabel(favourite)}
        </Text>
        <View style={styles.dateGap} />
        <Text style={second} testID={`${testID}.date`}>
          {dateOf(favourite.createdTime)}
        </Text>
      </View>
    </Pressable>
  );
}

/** The reader's favourite articles, twenty a page, in the service's order. */
export function FavouritesPage() {
  const navigation = useNavigation<AppNavigation>();
  // With `initialRefresh` the first page is asked for as if the reader had pulled the list down.
  const controller = useRefreshController({ initialRefresh: true });
  const padding = useContentInsets();
  // The favourites are the signed-in reader's: a sign-out lets them go, an un-starred article leaves at once.
  const reader = useUserModel().reader;
  const list = usePagedList(favouritesListOptions(reader), controller, '收藏列表');
  const { rows: records, refreshData, loadMoreData: loadData } = list;

  // Kept the same between renders as long as `navigation` is, so the rows do not get a new handler
  // each time.
  const openFavourite = useCallback(
    (favourite: Favourite) => {
      // Only `undefined` is turned away; an id of 0 would pass. The record is logged and the
      // reader stays on the list.
      if (favourite.dirId === undefined) {
        log.warn('收藏记录没有文章编号, 无法打开:', JSON.stringify(favourite.toJson()));
        return;
      }
      openArticle(navigation, entryOf(favourite));
    },
    [navigation],
  );

  // The index in each row key keeps keys unique even when `entityId` is missing or repeated: a
  // fourth row without one gets "3:". The price is that removing a row changes the keys of those
  // after it.
  return (
    <View style={[styles.page, { backgroundColor: PAGE_BACKGROUND }]} testID="collect.page">
      <OfflineNotice fetched={list.fetched} />
      <RefreshList
        controller={controller}
        enablePullDown
        enablePullUp
        onRefresh={refreshData}
        onLoading={loadData}
        data={records}
        keyExtractor={(item, index) => `${index}:${String(item.entityId ?? '')}`}
        renderItem={({ item, index }) => <CollectItem favourite={item} index={index} onOpen={openFavourite} />}
        style={styles.list}
        contentContainerStyle={[padding, centredColumn(LIST_MAX_WIDTH)]}
        ListEmptyComponent={<ListFailure list={list} controller={controller} />}
        testID="collect.list"
      />
    </View>
  );
}


/**
 * The card's shadow is given per platform: `boxShadow` on the web, elsewhere `elevation` for
 * Android and the `shadow*` values for iOS. `fill` gives the magazine name the width left over on
 * its line, so a long name is cut short before the issue and date are pushed out.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { margin: 5 },
  card: {
    margin: 4,
    padding: 10,
    borderRadius: 5,
    alignItems: 'stretch',
    ...Platform.select({
      web: { boxShadow: '0px 6px 15px rgba(0,0,0,0.22)' },
      default: { elevation: 15, shadowColor: '#000', shadowOpacity: 0.22, shadowRadius: 10, shadowOffset: { width: 0, height: 6 } },
    }),
  },
  title: { fontSize: 16 },
  titleGap: { height: 15 },
  line: { flexDirection: 'row', alignItems: 'center' },
  fill: { flex: 1 },
  second: { fontSize: 13 },
  issueGap: { width: 5 },
  dateGap: { width: 20 },
});
