// Small pieces the three message screens share.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import type { DmThread } from '../../data/dm';
import { glyphFace } from '../glyphFonts';
import { fonts, shadow, theme } from '../theme';

/** A conversation's unread count; a missing or non-positive one counts as none. */
export function unreadCount(conversation: DmThread): number {
  return typeof conversation.unread === 'number' && conversation.unread > 0 ? conversation.unread : 0;
}

/** The tappable card one conversation is drawn on, in the conversations and the alerts lists alike. */
export function RowCard({
  onPress,
  style,
  testID,
  children,
}: {
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID: string;
  children: ReactNode;
}) {
  return (
    <Pressable onPress={onPress} style={[styles.rowCard, style]} accessibilityRole="button" testID={testID}>
      {children}
    </Pressable>
  );
}

/** The gold count chip of an unread conversation. */
export function UnreadBadge({ count, testID }: { count: number; testID?: string }) {
  return (
    <View style={styles.badge} testID={testID}>
      <Text style={styles.badgeText} allowFontScaling={false}>
        {count}
      </Text>
    </View>
  );
}

/** A glyph on a small tile, a title and one line: what a list shows while it has no rows. */
export function EmptyState({ glyph, title, line, testID }: { glyph: string; title: string; line: string; testID?: string }) {
  return (
    <View style={styles.empty} testID={testID}>
      <View style={styles.emptyTile}>
        <Text style={styles.emptyGlyph}>{glyph}</Text>
      </View>
      <Text style={styles.emptyTitle}>{title}</Text>
      <Text style={styles.emptyLine}>{line}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  rowCard: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: theme.card,
    borderWidth: 1,
    borderColor: theme.line,
    borderRadius: theme.rLg,
    padding: 14,
    marginBottom: 10,
    ...shadow.sm,
  },
  badge: {
    minWidth: 22,
    height: 22,
    paddingHorizontal: 7,
    borderRadius: 11,
    backgroundColor: theme.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontFamily: fonts.bold, fontSize: 12, color: theme.navy },
  empty: { alignItems: 'center', paddingTop: 56, paddingHorizontal: 32 },
  emptyTile: {
    width: 64,
    height: 64,
    borderRadius: 20,
    backgroundColor: theme.goldChipBg,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  emptyGlyph: { ...glyphFace, fontSize: 28, color: theme.goldText },
  emptyTitle: { fontFamily: fonts.display, fontSize: 20, color: theme.ink, marginBottom: 6 },
  emptyLine: { fontFamily: fonts.body, fontSize: 14, lineHeight: 20, color: theme.textSecondary, textAlign: 'center' },
});
