import MaterialIcons from '../../ui/materialIcons';
import { StackActions, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { categories } from '../../api/catalogue';
import { describeFailure } from '../../api/client';
import { PrefKeys } from '../../state/prefKeys';
import { Global } from '../../state/global';
import { useAppTheme } from '../../ui/theme';
import type { ParentType, SubType } from '../../records/category';
import { showToast } from '../../platform/toast';
import type { AppNavigation } from '../../navigation/results';
import { showLoadFailView } from '../../ui/statusViews';
import { OfflineNotice } from '../../ui/offlineNotice';
import { AppBar } from '../../ui/appBar';
import { SearchAction } from '../../ui/searchAction';
import { log } from '../../platform/log';

/** Shown under a sub-category that has no description of its own. */
export const NO_REMARK = '全部';

/** The stored tree, or nothing when it is absent or cannot be read (then the service is asked). */
function readStoredTree(): ParentType[] | undefined {
  return Global.prefs.read(PrefKeys.categoryTree);
}

/** A response as text, the way a brief message shows it. */
function responseText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === null || data === undefined) return '';
  return JSON.stringify(data);
}

type FetchOutcome =
  | { kind: 'loaded'; parents: ParentType[]; text: string; fetchedAt: number }
  | { kind: 'failed' }
  /** A status other than 200, already shown to the reader; the tab then offers a retry. */
  | { kind: 'refused' };

/** One request for the tree: what it yielded, with the console lines and message of each case. */
async function fetchTree(): Promise<FetchOutcome> {
  log.debug('请求分类数据');
  const result = await categories();
  if (result.kind === 'ok') {
    log.debug(result.value.encoded);
    // A copy kept on the device says when the service gave it.
    return { kind: 'loaded', parents: result.value.tree, text: result.value.encoded, fetchedAt: result.fetchedAt ?? Date.now() };
  }
  if (result.kind === 'status' && result.delivered) {
    const message = responseText(result.body);
    log.warn('分类数据请求返回', result.status, message);
    if (message.trim() !== '') showToast(message, { duration: 'long', gravity: 'bottom' });
    return { kind: 'refused' };
  }
  log.warn('分类数据加载失败:', describeFailure(result));
  return { kind: 'failed' };
}

interface TreeState {
  parents: ParentType[];
  subTypes: SubType[];
  selected: number;
}

const EMPTY_TREE: TreeState = { parents: [], subTypes: [], selected: 0 };

function treeState(parents: ParentType[] | undefined): TreeState {
  return parents ? { parents, subTypes: [...parents[0].subTypes], selected: 0 } : EMPTY_TREE;
}

/** The categories tab: parents on the left, the selected parent's sub-categories on the right. */
export function Catalogue() {
  const theme = useAppTheme();
  const navigation = useNavigation<AppNavigation>();
  // The stored tree is shown from the first frame; the service is asked only without one.
  const [tree, setTree] = useState<TreeState>(() => treeState(readStoredTree()));
  const [fetchedAt, setFetchedAt] = useState(() => Global.prefs.read(PrefKeys.categoryTreeFetchedAt) ?? 0);
  const [loadFailed, setLoadFailed] = useState(false);

  const requestTree = useCallback(async () => {
    const outcome = await fetchTree();
    if (outcome.kind !== 'loaded') {
      // A refusal has been shown; the retry beats a spinner with nothing on its way.
      setLoadFailed(true);
    } else {
      setLoadFailed(false);
      setTree(treeState(outcome.parents));
      setFetchedAt(outcome.fetchedAt);
      try {
        await Global.prefs.write(PrefKeys.categoryTree, outcome.text);
        await Global.prefs.write(PrefKeys.categoryTreeFetchedAt, outcome.fetchedAt);
      } catch (e) {
        // The tree is shown; the next start asks the service again.
        log.warn('分类数据保存失败:', String(e));
      }
    }
  }, []);

  const getData = useCallback(() => {
    const stored = readStoredTree();
    if (stored) {
      setTree(treeState(stored));
      setFetchedAt(Global.prefs.read(PrefKeys.categoryTreeFetchedAt) ?? 0);
      setLoadFailed(false);
      return Promise.resolve();
    }
    return requestTree();
  }, [requestTree]);

  useEffect(() => {
    if (tree.parents.length === 0) void requestTree();
    // Once, when the tab is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The failure view gives way to the indicator at once, so a retry cannot be started twice.
  const retry = useCallback(() => {
    setLoadFailed(false);
    return getData();
  }, [getData]);

  const selectParent = (index: number) => {
    setTree((current) => ({ ...current, selected: index, subTypes: [...(current.parents[index]?.subTypes ?? [])] }));
  };

  const openList = (sub: SubType) => {
    navigation.dispatch(StackActions.push('MagazineList', { _typeId: sub.typeId, _typeName: sub.typeName }));
  };

  const divider = () => <View style={[styles.divider, { backgroundColor: theme.app.divider }]} />;

  const buildParentListTile = ({ item, index }: { item: ParentType; index: number }) => {
    const selected = index === tree.selected;
    return (
      <Pressable
        onPress={() => selectParent(index)}
        // A parent switches the pane beside it, as a tab does.
        role="tab"
        aria-selected={selected}
        testID={`classification.parent.${index}`}
        style={[
          styles.parentRow,
          selected
            ? [styles.parentSelected, { borderLeftColor: theme.app.accent }]
            : { backgroundColor: theme.app.divider },
        ]}
      >
        <Text style={{ color: selected ? theme.app.primary : theme.app.subtitle2 }}>{item.parentType}</Text>
      </Pressable>
    );
  };

  const buildSubTypeListTile = ({ item }: { item: SubType }) => (
    <Pressable
      onPress={() => openList(item)}
      accessibilityRole="button"
      testID={`classification.sub.${item.typeId}`}
      style={styles.subRow}
    >
      <View style={styles.subText}>
        <Text style={[styles.subTitle, { color: theme.app.text }]}>{item.typeName}</Text>
        <Text style={[styles.subSubtitle, { color: theme.app.subtitle }]} numberOfLines={2}>
          {item.typeRemark ?? NO_REMARK}
        </Text>
      </View>
      <MaterialIcons name="keyboard-arrow-right" size={24} color={theme.app.disabled} />
    </Pressable>
  );

  let body;
  if (loadFailed) {
    body = showLoadFailView(retry);
  } else if (tree.parents.length > 0) {
    body = (
      <View style={styles.panes}>
        <View style={styles.left}>
          <FlatList
            // The panes' shares are set on the views around them: the web's scroll view grows by its own rule.
            style={styles.fill}
            data={tree.parents}
            role="tablist"
            aria-orientation="vertical"
            extraData={tree.selected}
            keyExtractor={(item, index) => `${index}:${item.parentType}`}
            renderItem={buildParentListTile}
            ItemSeparatorComponent={divider}
            showsVerticalScrollIndicator
            testID="classification.parents"
          />
        </View>
        <View style={styles.right}>
          <FlatList
            style={styles.fill}
            data={tree.subTypes}
            keyExtractor={(item, index) => `${index}:${item.typeId}`}
            renderItem={buildSubTypeListTile}
            ItemSeparatorComponent={divider}
            testID="classification.subTypes"
          />
        </View>
      </View>
    );
  } else {
    body = (
      <View style={styles.center}>
        <ActivityIndicator size="small" color={theme.app.accent} testID="classification.loading" />
      </View>
    );
  }

  return (
    <View style={[styles.page, { backgroundColor: theme.app.scaffold }]} testID="classification.page">
      <AppBar title="分类" actions={<SearchAction testID="classification.search" />} testID="classification.appBar" />
      <OfflineNotice fetched={{ hasData: tree.parents.length > 0, fetchedAt, error: undefined }} testID="classification.offline" />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  panes: { flex: 1, flexDirection: 'row' },
  left: { flex: 1, minWidth: 0 },
  fill: { flex: 1 },
  right: { flex: 3, minWidth: 0 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  divider: { height: StyleSheet.hairlineWidth },
  parentRow: { paddingHorizontal: 20, paddingVertical: 15 },
  parentSelected: { backgroundColor: 'rgba(255,255,255,0.7)', borderLeftWidth: 5 },
  subRow: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 16, paddingVertical: 12, minHeight: 88 },
  subText: { flex: 1, marginRight: 16 },
  subTitle: { fontSize: 16, lineHeight: 24 },
  subSubtitle: { fontSize: 14, lineHeight: 20 },
});
