/*
 * Shows how far one issue's download has got and offers the one action that fits its state. It
 * holds no state of its own: text and button are worked out at each render from what `useDownload`
 * returns. A press goes through `act` to the shared `downloads()` object, directly or by way of
 * `start`.
 */
import MaterialIcons from '../../ui/materialIcons';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { downloads } from '../../offline/downloads';
import { useDownload } from '../../offline/useDownloads';
import { log } from '../../platform/log';
import { showToast } from '../../platform/toast';
import { useAppTheme } from '../../ui/theme';

/**
 * Button handlers drop the promise they get back, so a rejection is caught here; otherwise it
 * would go unhandled and the reader would see nothing.
 */
function act(work: () => Promise<unknown>) {
  return () => {
    work().catch((e: unknown) => {
      log.warn('下载操作失败:', String(e));
      showToast('操作失败，请稍后再试', { duration: 'short', gravity: 'bottom' });
    });
  };
}

async function start(issueId: number): Promise<void> {
  const started = await downloads().start(issueId);
  // A refusal arrives as a normal result with its own message, while a rejection passes on to
  // `act` and its general toast.
  if (!started.ok) showToast(started.message, { duration: 'short', gravity: 'bottom' });
}

/**
 * Where an issue's download stands, with what the reader can do about it: download the issue,
 * cancel it, go on, try the failed articles again.
 */
export function DownloadStatus({ issueId, offerStart = false }: { issueId: number; offerStart?: boolean }) {
  const theme = useAppTheme();
  const { progress, running } = useDownload(issueId);
  const id = `download.${issueId}`;
  if (!progress) {
    return offerStart ? (
      <Button mode="outlined" compact contentStyle={styles.target} accessibilityLabel="下载本期" icon={({ size, color }) => <MaterialIcons name="file-download" size={size} color={color} />} onPress={act(() => start(issueId))} style={styles.button} testID="directory.download">
        下载本期
      </Button>
    ) : null;
  }
  const counted = `已下载 ${progress.done}/${progress.total}`;
  // A 'done' download can still have failures: 10 of 12 with 2 failed reads "已下载 10/12，2 篇下载失败"
  // and is not complete.
  const complete = progress.state === 'done' && progress.failed === 0;
  // A state other than 'done' or 'running' reads as paused.
  const status = complete
    ? '已下载'
    : progress.state === 'done'
      ? `${counted}，${progress.failed} 篇下载失败`
      : progress.state === 'running'
        ? counted
        : `${counted}，已暂停`;
  // The order of the button cases matters: `running` hides the other actions, and a paused
  // download with failures offers only to go on. Retry appears once it is neither running nor
  // paused.
  return (
    <View style={styles.column} testID={id}>
      <Text style={{ color: complete ? theme.app.accent : theme.app.text }} accessibilityLiveRegion="polite" testID={`${id}.status`}>
        {status}
      </Text>
      {progress.elsewhere > 0 ? (
        <Text style={{ color: theme.app.subtitle }} testID={`${id}.elsewhere`}>
          {`其中 ${progress.elsewhere} 篇的原文在其他网站，浏览器不能保存，需联网阅读`}
        </Text>
      ) : null}
      {progress.stopped && !running ? (
        <Text style={{ color: theme.app.subtitle }} testID={`${id}.stopped`}>
          {progress.stopped}
        </Text>
      ) : null}
      <View style={styles.actions}>
        {running ? (
          <Button compact contentStyle={styles.target} onPress={act(() => downloads().cancel(issueId))} testID={`${id}.cancel`}>
            取消下载
          </Button>
        ) : progress.state === 'paused' ? (
          <Button compact contentStyle={styles.target} onPress={act(() => start(issueId))} testID={`${id}.resume`}>
            继续下载
          </Button>
        ) : progress.failed > 0 ? (
          <Button compact contentStyle={styles.target} onPress={act(() => downloads().retryFailed(issueId))} testID={`${id}.retry`}>
            重试失败的文章
          </Button>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Every control is at least 48 × 48.
  target: { minHeight: 48, minWidth: 48 },
  column: { gap: 2, alignItems: 'flex-start' },
  actions: { flexDirection: 'row' },
  button: { alignSelf: 'flex-start', marginTop: 8 },
});
