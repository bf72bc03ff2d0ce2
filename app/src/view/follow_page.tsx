import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../common/theme';

export function FollowPage() {
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.app.scaffold }]} testID="follow_page.page">
      <Text style={{ color: theme.app.disabled }}>关注</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

export default FollowPage;
