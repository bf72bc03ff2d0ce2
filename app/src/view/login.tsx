import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../common/theme';
import type { RootStackParamList } from '../navigation';
import { useResultPage, type AppNavigation } from '../utils/navResult';

export function LoginPage() {
  const theme = useAppTheme();
  const navigation = useNavigation<AppNavigation>();
  const route = useRoute<RouteProp<RootStackParamList, 'LoginPage'>>();
  useResultPage(navigation, route.params?.resultKey);
  return (
    <View style={[styles.page, { backgroundColor: theme.app.scaffold }]} testID="login.page">
      <Text style={{ color: theme.app.disabled }}>欢迎登录</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
