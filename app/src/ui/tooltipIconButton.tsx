import MaterialIcons from './materialIcons';
import type { ComponentProps } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { IconButton } from 'react-native-paper';

import { showToast } from '../platform/toast';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * An icon button whose tooltip is, on a long press, a brief message and, unless `label` names it
 * otherwise, its accessible name.
 * Paper's own Tooltip wraps the button in a second, nameless touchable.
 */
export function TooltipIconButton({
  icon,
  tooltip,
  color,
  size,
  onPress,
  testID,
  style,
  label,
}: {
  icon: IconName;
  tooltip: string;
  label?: string;
  color: string;
  size: number;
  onPress: () => void;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <IconButton
      icon={({ size: iconSize, color: tint }) => <MaterialIcons name={icon} size={iconSize} color={tint} />}
      size={size}
      iconColor={color}
      accessibilityLabel={label ?? tooltip}
      accessibilityRole="button"
      onPress={onPress}
      onLongPress={() => showToast(tooltip, { duration: 'short', gravity: 'bottom' })}
      testID={testID}
      style={style}
    />
  );
}
