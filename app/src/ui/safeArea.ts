import { useSafeAreaInsets } from 'react-native-safe-area-context';

export interface ContentPadding {
  /** The content's own padding at its sides. */
  horizontal?: number;
  /** The content's own padding below its end. */
  bottom?: number;
}

/**
 * Padding for the content of a page that scrolls or fills the screen: the content's own, plus
 * what keeps it clear of a notch or rounded corners at the sides (landscape) and of the home
 * indicator or the navigation bar below. A tab's page ends at the tab bar, which already keeps
 * clear of the bottom edge.
 */
export function useContentInsets({ horizontal = 0, bottom = 0 }: ContentPadding = {}, { aboveTabBar = false } = {}) {
  const insets = useSafeAreaInsets();
  return {
    paddingLeft: horizontal + insets.left,
    paddingRight: horizontal + insets.right,
    paddingBottom: bottom + (aboveTabBar ? 0 : insets.bottom),
  };
}
