import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { canOpenURL, openURL } from '../platform/launcher';
import { log } from '../platform/log';
import { showToast } from '../platform/toast';

export type LinkKind = 'url' | 'email';

export type TextSegment =
  | { kind: 'text'; text: string }
  | {
      kind: LinkKind;
      /** As it stands in the text. */
      text: string;
      /** What the launcher is asked to open. */
      url: string;
    };

// Addresses are ASCII; Chinese text or punctuation right after one ends it.
const URL_CHARS = "[A-Za-z0-9\\-._~:/?#\\[\\]@!$&'()*+,;=%]";
const LINK = new RegExp(
  [
    `(https?:\\/\\/${URL_CHARS}+)`,
    `(www\\.${URL_CHARS}+)`,
    // An e-mail address: local part, "@", a domain with at least one dot and a letter-only ending.
    '([A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\\.[A-Za-z0-9-]+)*\\.[A-Za-z]{2,})',
  ].join('|'),
  'gi',
);
// Sentence punctuation that ends a link rather than belonging to it.
const TRAILING = /[.,;:!?'")\]]+$/;

/** Splits a text into plain runs and the web and e-mail addresses in it, in order. */
export function linkify(source: string): TextSegment[] {
  const segments: TextSegment[] = [];
  let plainStart = 0;
  const pushText = (end: number) => {
    if (end > plainStart) segments.push({ kind: 'text', text: source.slice(plainStart, end) });
  };
  LINK.lastIndex = 0;
  for (let found = LINK.exec(source); found !== null; found = LINK.exec(source)) {
    const [whole, web, www, email] = found;
    let link = whole;
    if (web !== undefined || www !== undefined) link = link.replace(TRAILING, '');
    // "http://" alone, or "www." with nothing after it, is no address.
    if ((web !== undefined && !/^https?:\/\/[^/?#]+/i.test(link)) || (www !== undefined && link.length <= 4)) continue;
    pushText(found.index);
    if (email !== undefined) {
      segments.push({ kind: 'email', text: link, url: `mailto:${link}` });
    } else {
      segments.push({ kind: 'url', text: link, url: web !== undefined ? link : `https://${link}` });
    }
    plainStart = found.index + link.length;
    LINK.lastIndex = plainStart;
  }
  pushText(source.length);
  return segments;
}

/** Said when nothing on the device opens a link the reader tapped. */
export const NO_APP_FOR_LINK = '没有找到相关应用';

/**
 * Opens a link's target when the platform has something for it; otherwise the reader is told, so
 * a tap is never met with nothing (iOS answers no for a scheme the app did not declare).
 */
export async function openLink(url: string): Promise<boolean> {
  try {
    if (await canOpenURL(url)) {
      await openURL(url);
      return true;
    }
    log.warn('Could not launch ' + url);
  } catch (e) {
    log.warn(`Could not launch ${url}:`, String(e));
  }
  showToast(NO_APP_FOR_LINK, { duration: 'long', gravity: 'bottom' });
  return false;
}

export interface LinkTextProps {
  text: string | null | undefined;
  style?: StyleProp<TextStyle>;
  linkStyle?: StyleProp<TextStyle>;
  /** Called with the link's target instead of opening it. */
  onOpen?: (url: string, kind: LinkKind) => unknown;
  /** `<testID>` for the text, `<testID>.link.<n>` for the n-th link. */
  testID?: string;
}

/** Selectable text whose web and e-mail addresses are tappable links. */
export function LinkText({ text, style, linkStyle, onOpen, testID }: LinkTextProps) {
  const segments = linkify(text ?? '');
  let linkIndex = 0;
  return (
    <Text selectable style={style} testID={testID}>
      {segments.map((segment, i) => {
        if (segment.kind === 'text') return segment.text;
        const n = linkIndex++;
        return (
          <Text
            key={i}
            style={[styles.link, linkStyle]}
            accessibilityRole="link"
            testID={testID ? `${testID}.link.${n}` : undefined}
            onPress={() => {
              void (onOpen ? onOpen(segment.url, segment.kind) : openLink(segment.url));
            }}
          >
            {segment.text}
          </Text>
        );
      })}
    </Text>
  );
}


const styles = StyleSheet.create({
  link: { color: '#2196F3', textDecorationLine: 'underline' },
});
