import type { ViewProps } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

/** The root of the screen tree: on phones the gesture library must sit above every screen. */
export function GestureRoot(props: ViewProps) {
  return <GestureHandlerRootView {...props} />;
}
