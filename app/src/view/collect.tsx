/*
 * A static page that fills its space with the scaffold colour and centres one label in it, without
 * props, requests or state.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../common/theme';

export function CollectPage() {
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.app.scaffold }]} testID="collect.page">
      <Text style={{ color: theme.app.disabled }}>我的收藏</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
