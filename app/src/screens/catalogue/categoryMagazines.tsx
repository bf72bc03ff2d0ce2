import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useLayoutEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { categories, magazinesOfType } from '../../api/catalogue';
import type { ApiResult } from '../../api/client';
import { Global } from '../../state/global';
import { PrefKeys } from '../../state/prefKeys';
import { useAppTheme } from '../../ui/theme';
import type { ParentType, SubType } from '../../records/category';
import { text } from '../../records/magazine';
import { addressOf, openMagazine, type RootStackParamList } from '../../navigation/routes';
import { MissingView, useAddressedRecord } from '../../ui/addressedRecord';
import { captionLines, CoverGrid, type CoverGridRule } from '../../ui/coverGrid';
import { usePaging } from '../../ui/paging';
import { useRefreshController } from '../../ui/refreshList';
import { SearchAction } from '../../ui/searchAction';

export const DEFAULT_TITLE = '分类列表';
export const PAGE_SIZE = 15;
/** The category grid: five covers leave 60 of a wide display (the detail's grid leaves 80). */
export const CATEGORY_GRID: CoverGridRule = { wideMargin: 60, aspectRatio: 0.59, bottomPadding: 2 };

export const MISSING_CATEGORY = '找不到这个分类';

/** The sub-category named `typeId` in a tree, from the device's copy or else from the service. */
async function subTypeById(typeId: string): Promise<ApiResult<SubType>> {
  let tree: ParentType[] | undefined = Global.prefs.read(PrefKeys.categoryTree);
  if (!tree) {
    const result = await categories();
    if (result.kind !== 'ok') return result;
    tree = result.value.tree;
  }
  const found = tree.flatMap((parent) => parent.subTypes).find((sub) => sub.typeId === typeId);
  // What the tree does not hold is no category, as the service would answer for an unknown id.
  return found ? { kind: 'ok', value: found } : { kind: 'status', status: 404, delivered: false, body: null };
}

/**
 * The magazines of one sub-category: the one its opener tapped, or, opened from its address, the
 * one of that id in the category tree. The grid loads meanwhile, under the default title until
 * the tree names it; an id the tree does not hold is no category.
 */
export function MagazineList() {
  const route = useRoute<RouteProp<RootStackParamList, 'MagazineList'>>();
  const typeId = text(route.params?._typeId) ?? '';
  const typeName = text(route.params?._typeName);
  const { lookup } = useAddressedRecord(
    typeName !== undefined ? { typeId, typeName } : undefined,
    typeId === '' ? null : () => subTypeById(typeId),
    MISSING_CATEGORY,
  );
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
