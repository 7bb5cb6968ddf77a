// Small pieces the three message screens share.
import { LinearGradient } from 'expo-linear-gradient';
import type { Href } from 'expo-router';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { DmThread } from '../../data/dm';
import { glyphFace } from '../glyphFonts';
import { fonts, shadow, theme } from '../theme';
import { touchArea } from '../touch';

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

/**
 * The dark top bar of the secondary screens: the back control "‹" and whatever the screen puts
 * beside it, over the top safe area.
 */
export function DarkBar({
  onBack,
  children,
  backTestID,
  style,
}: {
  onBack: () => void;
  children: ReactNode;
  backTestID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const insets = useSafeAreaInsets();
  return (
    <LinearGradient
      colors={[theme.navy2, theme.navy]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.bar, { paddingTop: insets.top + 10 }, style]}
    >
      <Pressable
        onPress={onBack}
        hitSlop={10}
        accessibilityRole="button"
        accessibilityLabel="Back"
        testID={backTestID}
        style={styles.backTouch}
      >
        <View style={styles.back}>
          <Text style={styles.backGlyph}>‹</Text>
        </View>
      </Pressable>
      {children}
    </LinearGradient>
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
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingBottom: 14,
  },
  backTouch: { ...touchArea(36, 36), marginRight: 12 - (44 - 36) / 2 },
  back: {
    width: 36,
    height: 36,
    borderRadius: 12,
    backgroundColor: 'rgba(255,255,255,0.08)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  backGlyph: { fontSize: 26, lineHeight: 28, color: '#fff', fontFamily: fonts.semibold, marginTop: -2 },
});

/**
 * Goes back in the history; a screen opened straight from a link has none, and its back control
 * then leads to `fallback` instead of doing nothing.
 */
export function goBack(router: { canGoBack: () => boolean; back: () => void; replace: (href: Href) => void }, fallback: Href) {
  if (router.canGoBack()) router.back();
  else router.replace(fallback);
}
