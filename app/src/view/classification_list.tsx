import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { Constants } from '../common/constants';
import { useAppTheme } from '../common/theme';
import { text, type MagSummary } from '../model/magazine';
import type { RootStackParamList } from '../navigation';
import { DioUtil } from '../utils/dioUtil';
import { physicalScreenWidth } from '../platform/display';
import { NetworkImage } from '../widgets/networkImage';
import { RefreshList, useRefreshController } from '../widgets/refreshList';
import { SearchAction } from '../widgets/searchAction';
import { isObject } from '../model/json';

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

interface Page {
  content: MagSummary[];
  totalPages: number;
}

/** Reads a page of magazines; a body that is not one is refused rather than shown half. */
export function parseMagazinePage(body: unknown): Page {
  if (!isObject(body)) throw new TypeError('the page is not an object');
  if (!Array.isArray(body.content)) throw new TypeError('the page has no content array');
  const totalPages = body.totalPages;
  if (typeof totalPages !== 'number' || !Number.isInteger(totalPages) || totalPages < 0) {
    throw new TypeError(`the page has no usable totalPages: ${JSON.stringify(totalPages)}`);
  }
  const content = body.content.filter((entry): entry is MagSummary => {
    if (isObject(entry)) return true;
    console.log('跳过无法识别的杂志:', JSON.stringify(entry));
    return false;
  });
  return { content, totalPages };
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
  const [entries, setEntries] = useState<MagSummary[]>([]);
  const pageNum = useRef(1);
  const totalPages = useRef(100);
  // Each refresh starts a new generation; a load begun before it must not append to the new list.
  const generation = useRef(0);
  const mounted = useRef(true);
  const [physicalWidth] = useState(physicalScreenWidth);
  const { width: logicalWidth } = useWindowDimensions();
  const { columns, cellWidth, coverHeight } = gridGeometry(physicalWidth, logicalWidth);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useLayoutEffect(() => {
    navigation.setOptions({
      title: _typeName,
      headerRight: ({ tintColor }) => <SearchAction color={tintColor} testID="classification_list.search" />,
    });
  }, [navigation, _typeName]);

  const retrieveData = useCallback(
    () =>
      DioUtil.getDioInstance().get(
        `${Constants.DOMAIN}/mag/magazine?typeId=${encodeURIComponent(_typeId)}&pageSize=${PAGE_SIZE}&pageNum=${pageNum.current}`,
      ),
    [_typeId],
  );

  const refreshData = useCallback(async () => {
    console.log('下拉刷新数据');
    controller.resetNoData();
    pageNum.current = 1;
    generation.current += 1;
    const mine = generation.current;
    if (_typeId === '') {
      console.log('没有分类编号, 无法请求杂志列表');
      controller.refreshFailed();
      return;
    }
    try {
      const response = await retrieveData();
      if (!mounted.current || mine !== generation.current) return;
      if (response.status !== 200) {
        controller.refreshFailed();
        return;
      }
      const page = parseMagazinePage(response.data);
      pageNum.current += 1;
      totalPages.current = page.totalPages;
      setEntries(page.content);
      console.log(page.content.length);
      controller.refreshCompleted();
    } catch (e) {
      console.log('杂志列表刷新失败:', String(e));
      if (mounted.current && mine === generation.current) controller.refreshFailed();
    }
  }, [controller, retrieveData, _typeId]);

  const loadMoreData = useCallback(async () => {
    if (totalPages.current < pageNum.current) {
      controller.loadNoData();
      return;
    }
    const mine = generation.current;
    try {
      const response = await retrieveData();
      if (!mounted.current) return;
      if (mine !== generation.current) {
        // A refresh replaced the list meanwhile; this page belongs to the old one.
        controller.loadComplete();
        return;
      }
      if (response.status !== 200) {
        controller.loadFailed();
        return;
      }
      const page = parseMagazinePage(response.data);
      setEntries((current) => {
        const next = [...current, ...page.content];
        console.log(next.length);
        return next;
      });
      pageNum.current += 1;
      controller.loadComplete();
    } catch (e) {
      console.log('杂志列表加载失败:', String(e));
      if (mounted.current) controller.loadFailed();
    }
  }, [controller, retrieveData]);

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
