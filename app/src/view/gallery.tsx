/*
 * Draws a full-size page with one centred label in the theme's disabled colour; it takes no props
 * and keeps no state.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../common/theme';

export function GalleryPhotoViewWrapper() {
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.app.scaffold }]} testID="gallery.page">
      <Text style={{ color: theme.app.disabled }}>图片</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
