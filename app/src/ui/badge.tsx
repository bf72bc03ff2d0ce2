import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

interface BadgeProps {
  /** The text in the badge; absent for a plain dot. */
  content?: string;
  show: boolean;
  /** Inner margin around the content. */
  padding?: number;
  children: ReactNode;
  testID?: string;
}

/** A red badge over the top-right corner of its child. */
export function Badge({ content, show, padding = 4, children, testID }: BadgeProps) {
  return (
    <View style={styles.anchor}>
      {children}
      {show ? (
        <View
          testID={testID}
          style={[styles.badge, { padding }, content === undefined && styles.dot]}
          accessibilityLabel={content}
        >
          {content !== undefined ? <Text style={styles.text}>{content}</Text> : null}
        </View>
      ) : null}
    </View>
  );
}

/** The unread badge: the count, only while it is above 0. */
export function CountBadge({ count, children, testID }: { count: number; children: ReactNode; testID?: string }) {
  return (
    <Badge content={String(count)} show={count > 0} testID={testID}>
      {children}
    </Badge>
  );
}

const styles = StyleSheet.create({
  anchor: { position: 'relative', alignSelf: 'center' },
  badge: {
    position: 'absolute',
    top: -8,
    right: -12,
    minWidth: 20,
    borderRadius: 999,
    backgroundColor: '#F44336',
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { top: -2, right: -2, minWidth: 0 },
  text: { color: '#FFFFFF', fontSize: 12, lineHeight: 14 },
});
