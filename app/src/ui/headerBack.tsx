import MaterialIcons from './materialIcons';
import { Pressable, StyleSheet } from 'react-native';

/**
 * The stack header's back control on the web, where the navigation library's own is a 30 x 30
 * link: the same name and role, with a 48 x 48 target.
 */
export function HeaderBack({ label, tintColor, onPress }: { label?: string; tintColor?: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={label ? `${label}, back` : 'Go back'}
      onPress={onPress}
      style={styles.target}
      testID="header.back"
    >
      <MaterialIcons name="arrow-back" size={24} color={tintColor} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
});
