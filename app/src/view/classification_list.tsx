import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useLayoutEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { magazinesOfType } from '../api/catalogue';
import { useAppTheme } from '../common/theme';
import { text } from '../model/magazine';
import { openMagazine, type RootStackParamList } from '../navigation';
import { CoverGrid, type CoverGridRule } from '../widgets/coverGrid';
import { usePaging } from '../widgets/paging';
import { useRefreshController } from '../widgets/refreshList';
import { SearchAction } from '../widgets/searchAction';

export const DEFAULT_TITLE = '分类列表';
export const PAGE_SIZE = 15;
/** The category grid: five covers leave 60 of a wide display (the detail's grid leaves 80). */
export const CATEGORY_GRID: CoverGridRule = { wideMargin: 60, aspectRatio: 0.59, bottomPadding: 2 };

/** The magazines of one sub-category, as a grid of covers loaded page by page. */
export function MagazineList() {
  const theme = useAppTheme();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'MagazineList'>>();
  const route = useRoute<RouteProp<RootStackParamList, 'MagazineList'>>();
  // After a restore from the address the members arrive as text, or not at all.
  const _typeId = text(route.params?._typeId) ?? '';
  const _typeName = text(route.params?._typeName) ?? DEFAULT_TITLE;

  const controller = useRefreshController({ initialRefresh: true });

  useLayoutEffect(() => {
    navigation.setOptions({
      title: _typeName,
      headerRight: ({ tintColor }) => <SearchAction color={tintColor} testID="classification_list.search" />,
    });
  }, [navigation, _typeName]);

  const retrieveData = useCallback(
    // A list without its category cannot be asked for.
    (pageNum: number) => (_typeId === '' ? null : magazinesOfType(_typeId, pageNum, PAGE_SIZE)),
    [_typeId],
  );
  const {
    rows: entries,
    refreshData,
    loadMoreData,
  } = usePaging({ fetchPage: retrieveData, controller, initialTotalPages: 100, what: '杂志列表' });

  return (
    <View style={[styles.page, { backgroundColor: theme.app.scaffold }]} testID="classification_list.page">
      <CoverGrid
        rule={CATEGORY_GRID}
        controller={controller}
        rows={entries}
        onRefresh={refreshData}
        onLoading={loadMoreData}
        keyOf={(item) => text(item.magId) ?? ''}
        coverOf={(item) => text(item.coverUrl)}
        onOpen={(item) => openMagazine(navigation, item)}
        caption={(item) => <Text style={[styles.name, { color: theme.app.text }]}>{text(item.magName) ?? ''}</Text>}
        testID="classification_list"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  // A name longer than the cell is cut at its bottom edge.
  name: { marginTop: 5, fontSize: 12 },
});
