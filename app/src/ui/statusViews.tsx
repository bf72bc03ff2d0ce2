import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useAppTheme } from './theme';
import { log } from '../platform/log';

/** The load-failure view as a component, for pages that place it in their markup. */
export function LoadFailView({ retry }: { retry: () => unknown }) {
  const theme = useAppTheme();
  return (
    <View style={styles.column} testID="loadFail">
      <Text style={styles.text}>加载出错了,请检查网络设置</Text>
      <Button
        mode="elevated"
        compact
        buttonColor={theme.app.brightness === 'light' ? theme.app.button : theme.app.accent}
        textColor="#FFFFFF"
        style={styles.button}
        contentStyle={styles.target}
        onPress={() => {
          const result = retry();
          if (result instanceof Promise) result.catch((e: unknown) => log.warn('重试出错:', String(e)));
        }}
        testID="loadFail.retry"
      >
        点击重试
      </Button>
    </View>
  );
}

/** Shown where a list was answered and holds nothing. */
export const EMPTY_TEXT = '暂无内容';

/** An answered list that is empty: said in words, never left to a spinner. */
export function EmptyView({ text = EMPTY_TEXT, testID }: { text?: string; testID?: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.column} testID={testID}>
      <Text style={{ color: theme.app.text }}>{text}</Text>
    </View>
  );
}

/** The load-failure view with its retry button, for the caller to place in its page. */
export function showLoadFailView(retry: () => unknown) {
  if (typeof retry !== 'function') throw new TypeError('showLoadFailView needs a retry action');
  return <LoadFailView retry={retry} />;
}



const styles = StyleSheet.create({
  // The touchable part of a button reaches the 48 dp minimum target.
  target: { minHeight: 48 },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { color: 'grey' },
  button: { marginTop: 20, borderRadius: 2 },
});
