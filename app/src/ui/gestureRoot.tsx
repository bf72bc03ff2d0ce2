import { View, type ViewProps } from 'react-native';

/**
 * The root of the screen tree. Browsers need no gesture root: the gallery brings its gesture
 * library with it when it is opened, so the start does not carry it.
 */
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
