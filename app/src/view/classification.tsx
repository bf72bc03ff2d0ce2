/*
 * Shows one fixed label centred on the theme's scaffold colour, in the theme's disabled text
 * colour; it takes no props, loads nothing and keeps no state.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../common/theme';

export function Classfication() {
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.app.scaffold }]} testID="classification.page">
      <Text style={{ color: theme.app.disabled }}>分类</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

export default Classfication;
