/*
 * Renders a themed background with one centred text in the disabled colour; nothing is fetched,
 * stored or passed in as props.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../common/theme';

export function SearchPage() {
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.app.scaffold }]} testID="search_page.page">
      <Text style={{ color: theme.app.disabled }}>搜索</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
