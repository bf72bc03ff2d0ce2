import { Platform, type PressableProps } from 'react-native';

interface ClickFacts {
  button?: number;
  metaKey?: boolean;
  ctrlKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
  preventDefault?: () => void;
}

/**
 * What makes a cover or a row a link in a browser: its address (so Ctrl+click, a middle click or
 * "open in new tab" open the page there), while a plain click opens it in the app as a tap does.
 * Elsewhere only the tap. Spread onto a Pressable, with the role "link".
 */
export function linkPress(href: string, open: () => void): PressableProps {
  if (Platform.OS !== 'web') return { onPress: () => open() };
  const onPress: PressableProps['onPress'] = (event) => {
    const click = event as unknown as ClickFacts;
    // The browser opens the address itself (a new tab or window).
    if (click.metaKey || click.ctrlKey || click.shiftKey || click.altKey || (click.button ?? 0) !== 0) return;
    click.preventDefault?.();
    open();
  };
  // react-native-web draws a view that has an `href` as an <a>; the prop is the web's alone.
  return { onPress, href } as PressableProps;
}
