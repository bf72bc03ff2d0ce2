/*
 * Puts one centred label, coloured as disabled text, on the theme's scaffold background; the
 * component has no props, state or handlers.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../common/theme';

export function UserInfoPage() {
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.app.scaffold }]} testID="userInfo.page">
      <Text style={{ color: theme.app.disabled }}>个人信息</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
