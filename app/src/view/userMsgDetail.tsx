/*
 * Displays one fixed label centred on the scaffold background; no route parameter is read, so its
 * content is the same each time.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../common/theme';

export function UserMsgDetailPage() {
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.app.scaffold }]} testID="userMsgDetail.page">
      <Text style={{ color: theme.app.disabled }}>消息详情</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
