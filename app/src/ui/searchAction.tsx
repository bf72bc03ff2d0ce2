import { StackActions, useNavigation } from '@react-navigation/native';
import { StyleSheet } from 'react-native';

import { useAppTheme } from './theme';
import type { AppNavigation } from '../navigation/results';
import { TooltipIconButton } from './tooltipIconButton';

export const SEARCH_ICON_SIZE = 24;

export interface SearchActionProps {
  /** The icon's colour; the app bar's foreground by default. */
  color?: string;
  testID?: string;
}

/** The app-bar action that opens a new search page. */
export function SearchAction({ color, testID = 'searchAction' }: SearchActionProps) {
  const theme = useAppTheme();
  const navigation = useNavigation<AppNavigation>();
  const iconColor = color ?? theme.app.onAppBar;
  return (
    <TooltipIconButton
      icon="search"
      tooltip="Search"
      // The name a screen reader says is Chinese, as every other in the app.
      label="搜索"
      color={iconColor}
      size={SEARCH_ICON_SIZE}
      style={styles.target}
      testID={testID}
      // Pushed rather than navigated to, so every tap opens a fresh page.
      onPress={() => navigation.dispatch(StackActions.push('SearchPage'))}
    />
  );
}

// The icon keeps its size; the touchable around it reaches the 48 x 48 minimum target.
const styles = StyleSheet.create({
  target: { minWidth: 48, minHeight: 48 },
});
