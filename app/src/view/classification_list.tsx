import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../common/theme';

export function MagazineList() {
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.app.scaffold }]} testID="classification_list.page">
      <Text style={{ color: theme.app.disabled }}>分类列表</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
