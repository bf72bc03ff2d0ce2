/*
 * Lists the downloaded issues, newest first, with the storage they and the kept read articles
 * take, and lets the user delete one issue, all issues or the read articles. The issues come from
 * the downloads hook and the sizes from a separate storage measurement, so a row can appear before
 * its size is known. Each deletion asks for confirmation, then runs against its store, and on
 * success the storage is measured again; on failure a toast is shown instead. Opening a row pushes
 * the issue's directory page.
 */
import MaterialIcons from '../../ui/materialIcons';
import { StackActions, useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { keptArticles } from '../../offline/articles';
import { downloads, type DownloadedIssue } from '../../offline/downloads';
import { formatBytes, KEPT_MAX_ARTICLES, KEPT_MAX_BYTES, useDownloads, useKeptPicture, useStorageUse } from '../../offline/useDownloads';
import { log } from '../../platform/log';
import { showToast } from '../../platform/toast';
import type { AppNavigation } from '../../navigation/results';
import { showAlertDialog } from '../../ui/dialogs';
import { NetworkImage } from '../../ui/networkImage';
import { centredColumn, LIST_MAX_WIDTH } from '../../ui/readableWidth';
import { useAppTheme } from '../../ui/theme';
import { DownloadStatus } from '../issue/downloadControl';

/**
 * Builds a rejection handler for the action named by the argument, so the log and the toast share
 * one wording: '删除' logs "删除失败:" with the error and shows "删除失败，请稍后再试". The error's own text goes
 * to the log only. The handler returns normally, so a promise chain ending in it fulfils even
 * though the action failed.
 */
function failedToast(what: string) {
  return (e: unknown) => {
    log.warn(`${what}失败:`, String(e));
    showToast(`${what}失败，请稍后再试`, { duration: 'short', gravity: 'bottom' });
  };
}

/** The issue's cover as it was kept, else from the network. */
function KeptCover({ download }: { download: DownloadedIssue }) {
  const address = useKeptPicture(download.coverKey);
  // The network address is used whenever the hook gives null or undefined for the kept picture.
  // The fill mode stretches the cover to exactly 60 by 81, so rows keep their shape whatever the
  // picture's proportions.
  return <NetworkImage uri={address ?? download.coverUrl} width={60} height={81} contentFit="fill" testID="downloads.issue.cover" />;
}

/** 已下载: the downloaded issues with their sizes, the articles kept for having been read, the storage they take. */
export function DownloadsPage() {
  const theme = useAppTheme();
  const navigation = useNavigation<AppNavigation>();
  const all = useDownloads();
  // What another tab downloaded meanwhile shows too.
  useEffect(() => {
    // Runs once per mount. A failure is only logged, with no toast, because the page can still
    // show the issues the hook already holds.
    downloads()
      .refresh()
      .catch((e: unknown) => log.warn('已下载期刊无法读取:', String(e)));
  }, []);
  // Until a measurement exists `use` is falsy, and every size below shows "…" rather than a
  // misleading zero.
  const [use, recount] = useStorageUse();
  // Object.values builds a new array, so sorting in place leaves the hook's own record untouched.
  // Starts of 100 and 200 compare as 200 - 100 = 100, which puts the later one first.
  const issues = Object.values(all).sort((a, b) => b.startedAt - a.startedAt);

  // Both handlers sit in one `then`: a successful removal leads to the recount, a failed one to
  // the toast without recounting. The promise goes back to the dialog, which sees a failed removal
  // as fulfilled.
  const removeOne = (download: DownloadedIssue) =>
    showAlertDialog(`删除已下载的《${download.magName}》${download.yearAndIssue}？`, () =>
      downloads().remove(download.issueId).then(recount, failedToast('删除')),
    );
  const removeAll = () => showAlertDialog('删除全部已下载的期刊？', () => downloads().removeAll().then(recount, failedToast('删除')));
  // Acts on the read articles' store, not on the downloads. Its button needs a finished
  // measurement with a count above zero, so it is absent while sizes are still "…".
  const clearRead = () => showAlertDialog('清除保存的已读文章？', () => keptArticles().clearRead().then(recount, failedToast('清除')));

  // An issue the measurement doesn't list counts as 0 bytes. The delete control is a sibling of
  // the row's link, not nested in it, so pressing it does not also open the issue.
  return (
    <ScrollView style={{ backgroundColor: theme.app.scaffold }} contentContainerStyle={centredColumn(LIST_MAX_WIDTH)} testID="downloads.page">
      <View style={styles.section}>
        <Text style={[styles.total, { color: theme.app.text }]} testID="downloads.total">
          已用存储空间：{use ? formatBytes(use.total) : '…'}
        </Text>
      </View>
      <View style={[styles.heading, { borderBottomColor: theme.app.divider }]}>
        <Text style={[styles.headingText, { color: theme.app.subtitle2 }]} accessibilityRole="header">
          已下载的期刊
        </Text>
        {issues.length > 0 ? (
          <Button compact contentStyle={styles.target} onPress={removeAll} testID="downloads.removeAll">
            全部删除
          </Button>
        ) : null}
      </View>
      {issues.length === 0 ? (
        <Text style={[styles.empty, { color: theme.app.subtitle }]} testID="downloads.empty">
          还没有下载的期刊。在一期的目录中点“下载本期”，没有网络时也能阅读。
        </Text>
      ) : (
        issues.map((download) => (
          <View key={download.issueId} style={[styles.row, { borderBottomColor: theme.app.divider }]} testID={`downloads.issue.${download.issueId}`}>
            <Pressable
              style={styles.rowMain}
              accessibilityRole="link"
              accessibilityLabel={`${download.magName} ${download.yearAndIssue}`}
              onPress={() => navigation.dispatch(StackActions.push('DirectoryPage', { magIssueId: download.issueId }))}
              testID={`downloads.issue.${download.issueId}.open`}
            >
              <KeptCover download={download} />
              <View style={styles.rowTexts}>
                <Text style={[styles.name, { color: theme.app.text }]} numberOfLines={1}>
                  {download.magName}
                </Text>
                <Text style={{ color: theme.app.text }}>{download.yearAndIssue}</Text>
                <Text style={{ color: theme.app.subtitle }} testID={`downloads.issue.${download.issueId}.size`}>
                  {use ? formatBytes(use.issues[String(download.issueId)] ?? 0) : '…'}
                </Text>
                <DownloadStatus issueId={download.issueId} />
              </View>
            </Pressable>
            <Pressable
              onPress={() => removeOne(download)}
              accessibilityRole="button"
              accessibilityLabel="删除"
              style={styles.remove}
              testID={`downloads.issue.${download.issueId}.remove`}
            >
              <MaterialIcons name="delete" size={24} color={theme.app.subtitle} />
            </Pressable>
          </View>
        ))
      )}
      <View style={[styles.heading, { borderBottomColor: theme.app.divider }]}>
        <Text style={[styles.headingText, { color: theme.app.subtitle2 }]} accessibilityRole="header">
          已读文章
        </Text>
        {use && use.read.count > 0 ? (
          <Button compact contentStyle={styles.target} onPress={clearRead} testID="downloads.clearRead">
            清除
          </Button>
        ) : null}
      </View>
      <Text style={[styles.empty, { color: theme.app.text }]} testID="downloads.read">
        {use ? `已保存 ${use.read.count} 篇读过的文章，共 ${formatBytes(use.read.bytes)}` : '…'}
      </Text>
      <Text style={[styles.note, { color: theme.app.subtitle }]}>
        读过的文章连同图片保存在本机，最多 {KEPT_MAX_ARTICLES} 篇或 {formatBytes(KEPT_MAX_BYTES)}，超出时先删除最早读的。
      </Text>
    </ScrollView>
  );
}

/**
 * The row's link takes the width the delete control leaves: in a 360-wide row, 360 - 48 = 312, of
 * which padding, cover and gap use 24 + 60 + 12, leaving 216 for the texts. The cover sets the
 * least row height, 81 + 24 = 105.
 */
const styles = StyleSheet.create({
  // Every control is at least 48 × 48.
  target: { minHeight: 48, minWidth: 48 },
  section: { padding: 16 },
  total: { fontSize: 16 },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, minHeight: 48, borderBottomWidth: StyleSheet.hairlineWidth },
  headingText: { fontSize: 16, fontWeight: '700' },
  empty: { paddingHorizontal: 16, paddingVertical: 12 },
  note: { paddingHorizontal: 16, paddingBottom: 24, fontSize: 13 },
  row: { flexDirection: 'row', alignItems: 'center', borderBottomWidth: StyleSheet.hairlineWidth },
  rowMain: { flex: 1, flexDirection: 'row', padding: 12, minHeight: 48 },
  rowTexts: { flex: 1, marginLeft: 12, justifyContent: 'center', gap: 2 },
  name: { fontSize: 16, fontWeight: '700' },
  remove: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
});
