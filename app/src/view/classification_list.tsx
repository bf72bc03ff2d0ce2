import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useLayoutEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { magazinesOfType } from '../api/catalogue';
import { useAppTheme } from '../common/theme';
import { text, type MagSummary } from '../model/magazine';
import type { RootStackParamList } from '../navigation';
import { physicalScreenWidth } from '../platform/display';
import { NetworkImage } from '../widgets/networkImage';
import { usePaging } from '../widgets/paging';
import { RefreshList, useRefreshController } from '../widgets/refreshList';
import { SearchAction } from '../widgets/searchAction';

export const DEFAULT_TITLE = '分类列表';
export const PAGE_SIZE = 15;
/** Displays at least this many physical pixels wide get the wide grid. */
export const WIDE_PHYSICAL_WIDTH = 1600;
const COVER_RATIO = 1.357;
const CELL_ASPECT_RATIO = 0.59;

export interface GridGeometry {
  columns: number;
  /** Width of a cell's content: the cover's width. */
  cellWidth: number;
  coverHeight: number;
}

/** The grid's shape for a display: its physical width picks the columns, its logical width the sizes. */
export function gridGeometry(physicalWidth: number | undefined, logicalWidth: number): GridGeometry {
  const narrow = physicalWidth !== undefined && physicalWidth < WIDE_PHYSICAL_WIDTH;
  const cellWidth = narrow ? (logicalWidth - 48) / 3 : (logicalWidth - 60) / 5;
  return { columns: narrow ? 3 : 5, cellWidth, coverHeight: cellWidth * COVER_RATIO };
}

/** The magazines of one sub-category, as a grid of covers loaded page by page. */
export function MagazineList() {
  const theme = useAppTheme();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'MagazineList'>>();
  const route = useRoute<RouteProp<RootStackParamList, 'MagazineList'>>();
  // After a restore from the address the members arrive as text, or not at all.
  const _typeId = text(route.params?._typeId) ?? '';
  const _typeName = text(route.params?._typeName) ?? DEFAULT_TITLE;

  const controller = useRefreshController({ initialRefresh: true });
  const [physicalWidth] = useState(physicalScreenWidth);
  const { width: logicalWidth } = useWindowDimensions();
  const { columns, cellWidth, coverHeight } = gridGeometry(physicalWidth, logicalWidth);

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

  const openDetail = (entry: MagSummary) => {
    console.log(JSON.stringify(entry));
    navigation.push('MagDetail', { mag: entry });
  };

  const buildGridItem = ({ item, index }: { item: MagSummary; index: number }) => (
    <Pressable
      onPress={() => openDetail(item)}
      accessibilityRole="button"
      testID={`classification_list.cell.${index}`}
      style={[styles.cell, { width: logicalWidth / columns }]}
    >
      <NetworkImage
        uri={text(item.coverUrl)}
        width={cellWidth}
        height={coverHeight}
        contentFit="fill"
        border={{ width: 3, color: 'rgba(0,0,0,0.12)' }}
        testID={`classification_list.cover.${index}`}
      />
      <View style={styles.nameBox}>
        <Text style={[styles.name, { color: theme.app.text }]}>{text(item.magName) ?? ''}</Text>
      </View>
    </Pressable>
  );

  return (
    <View style={[styles.page, { backgroundColor: theme.app.scaffold }]} testID="classification_list.page">
      <RefreshList
        controller={controller}
        enablePullDown
        enablePullUp
        onRefresh={refreshData}
        onLoading={loadMoreData}
        data={entries}
        numColumns={columns}
        keyExtractor={(item, index) => `${index}:${text(item.magId) ?? ''}`}
        renderItem={buildGridItem}
        overScrollMode="never"
        testID="classification_list.grid"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  cell: { aspectRatio: CELL_ASPECT_RATIO, paddingLeft: 8, paddingTop: 8, paddingRight: 8, paddingBottom: 2 },
  // A name longer than the cell is cut at its bottom edge.
  nameBox: { flex: 1, marginTop: 5, overflow: 'hidden' },
  name: { fontSize: 12 },
});
