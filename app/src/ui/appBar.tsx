/*
 * Draws a title bar whose coloured background runs up under the status bar, while the title and
 * the optional action buttons sit in a fixed-height row below the top inset.
 */
import type { ReactNode } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from './theme';

/**
 * Height of the row alone: the whole bar is this plus the top safe-area inset, so an inset of 24
 * gives 80.
 */
export const APP_BAR_HEIGHT = 56;

export interface AppBarProps {
  title: string;
  /** Buttons at the end of the bar, in order. */
  actions?: ReactNode;
  /**
   * Also the prefix of the title's own testID: the default yields `appBar.title`.
   */
  testID?: string;
}

/** The app bar of a tab page, which has no stack header of its own. */
export function AppBar({ title, actions, testID = 'appBar' }: AppBarProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[styles.bar, { backgroundColor: theme.app.appBar, paddingTop: insets.top }]}
      testID={testID}
    >
      <View style={styles.row}>
        <Text
          style={[styles.title, { color: theme.app.onAppBar }]}
          numberOfLines={1}
          accessibilityRole="header"
          testID={`${testID}.title`}
        >
          {title}
        </Text>
        {actions ? <View style={styles.actions}>{actions}</View> : null}
      </View>
    </View>
  );
}


/**
 * The `zIndex` keeps the shadow visible over page content, which as a later sibling would
 * otherwise paint over it.
 */
const styles = StyleSheet.create({
  bar: {
    ...Platform.select({
      web: { boxShadow: '0px 2px 4px rgba(0,0,0,0.2)' },
      default: { elevation: 4, shadowColor: '#000', shadowOpacity: 0.2, shadowRadius: 4, shadowOffset: { width: 0, height: 2 } },
    }),
    zIndex: 1,
  },
  row: { height: APP_BAR_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 4 },
  title: { flex: 1, fontSize: 20, fontWeight: '500' },
  actions: { flexDirection: 'row', alignItems: 'center' },
});
