import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useQuery } from '@tanstack/react-query';
import { useLayoutEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../../ui/theme';
import { text } from '../../records/magazine';
import { addressOf, openMagazine, type RootStackParamList } from '../../navigation/routes';
import { categoryMagazinesOptions, subTypeOptions } from '../../state/catalogue';
import { lookupOf, MissingView } from '../../ui/recordPage';
import { captionLines, CoverGrid, type CoverGridRule } from '../../ui/coverGrid';
import { usePagedList } from '../../ui/pagedList';
import { useRefreshController } from '../../ui/refreshList';
import { SearchAction } from '../../ui/searchAction';
import { OfflineNotice } from '../../ui/offlineNotice';
import { ListFailure } from '../../ui/listStatus';

export const DEFAULT_TITLE = '分类列表';
/** The category grid: five covers leave 60 of a wide display (the detail's grid leaves 80). */
export const CATEGORY_GRID: CoverGridRule = { wideMargin: 60, aspectRatio: 0.59, bottomPadding: 2 };

export const MISSING_CATEGORY = '找不到这个分类';

/**
 * The magazines of one sub-category: the one its opener tapped, or, opened from its address, the
 * one of that id in the category tree. The grid loads meanwhile, under the default title until
 * the tree names it; an id the tree does not hold is no category.
 */
export function MagazineList() {
  const route = useRoute<RouteProp<RootStackParamList, 'MagazineList'>>();
  const typeId = text(route.params?._typeId) ?? '';
  const typeName = text(route.params?._typeName);
  const given = typeName !== undefined ? { typeId, typeName } : undefined;
  const query = useQuery({ ...subTypeOptions(typeId), enabled: given === undefined && typeId !== '' });
  const lookup = lookupOf(given, typeId === '' ? undefined : query, MISSING_CATEGORY);
  if (lookup.kind === 'missing') return <MissingView message={lookup.message} testID="classification_list" />;
  const name = lookup.kind === 'found' ? lookup.record.typeName : '';
  return <MagazineGrid _typeId={typeId} _typeName={name || DEFAULT_TITLE} />;
}

/** The grid of covers, loaded page by page. */
function MagazineGrid({ _typeId, _typeName }: { _typeId: string; _typeName: string }) {
  const theme = useAppTheme();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'MagazineList'>>();

  const controller = useRefreshController({ initialRefresh: true });

  useLayoutEffect(() => {
    navigation.setOptions({
      title: _typeName,
      headerRight: ({ tintColor }) => <SearchAction color={tintColor} testID="classification_list.search" />,
    });
  }, [navigation, _typeName]);

  const list = usePagedList(categoryMagazinesOptions(_typeId), controller, '杂志列表');
  const { rows: entries, refreshData, loadMoreData } = list;

  return (
    <View style={[styles.page, { backgroundColor: theme.app.scaffold }]} testID="classification_list.page">
      <OfflineNotice fetched={list.fetched} />
      <CoverGrid
        rule={CATEGORY_GRID}
        controller={controller}
        rows={entries}
        onRefresh={refreshData}
        onLoading={loadMoreData}
        keyOf={(item) => text(item.magId) ?? ''}
        coverOf={(item) => text(item.coverUrl)}
        hrefOf={(item) => addressOf('MagDetail', { magId: text(item.magId) ?? '' })}
        onOpen={(item) => openMagazine(navigation, item)}
        caption={(item, _index, geometry) => (
          <Text
            style={[styles.name, { color: theme.app.text }]}
            numberOfLines={captionLines(geometry, CATEGORY_GRID, NAME_GAP, NAME_LINE_HEIGHT)}
            ellipsizeMode="tail"
          >
            {text(item.magName) ?? ''}
          </Text>
        )}
        ListEmptyComponent={<ListFailure list={list} controller={controller} />}
        testID="classification_list"
      />
    </View>
  );
}

const NAME_GAP = 5;
const NAME_LINE_HEIGHT = 16;

const styles = StyleSheet.create({
  page: { flex: 1 },
  // A name longer than the cell ends with an ellipsis on the last line that fits.
  name: { marginTop: NAME_GAP, fontSize: 12, lineHeight: NAME_LINE_HEIGHT },
});
