/*
 * Shows a single label in the middle of a themed page and does nothing else: no props, no
 * requests, no navigation.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../common/theme';

export function UserMsgPage() {
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.app.scaffold }]} testID="userMsg.page">
      <Text style={{ color: theme.app.disabled }}>用户消息</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
