/*
 * Fills the screen with the theme's scaffold colour and centres a single muted label on it,
 * without props, state or loading.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../common/theme';

export function Home() {
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.app.scaffold }]} testID="home.page">
      <Text style={{ color: theme.app.disabled }}>首页</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

export default Home;
