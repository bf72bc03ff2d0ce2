import MaterialIcons from './materialIcons';
import type { NavigationState } from '@react-navigation/native';
import { Pressable, StyleSheet } from 'react-native';

/**
 * The title the back control names: the page's below this one, where it has one of its own. The
 * main frame has none (its title is the app's name), so under it the control says "返回" alone.
 */
export function titleBelow(state: Pick<NavigationState, 'routes'>, key: string, label: string | undefined): string | undefined {
  const index = state.routes.findIndex((route) => route.key === key);
  const below = index > 0 ? state.routes[index - 1] : undefined;
  return below === undefined || below.name === 'Main' ? undefined : label || undefined;
}

/**
 * The stack header's back control on the web, where the navigation library's own is a 30 x 30
 * link: the same role, with a 48 x 48 target and a Chinese name ("返回" and the page it goes back to).
 */
export function HeaderBack({ label, tintColor, onPress }: { label?: string; tintColor?: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={label ? `返回${label}` : '返回'}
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
