import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { OutboxItem } from '../../data/outbox';
import { MentionText } from '../mentions/MentionText';
import { fonts, theme } from '../theme';

/**
 * The member's messages that have not reached the server yet, after the conversation's last
 * message: "Waiting to send" while they wait (they go by themselves once the server answers), and
 * the reason with Retry and Delete when the server refused one.
 */
export function OutboxRows({
  items,
  me,
  names,
  onRetry,
  onDiscard,
}: {
  items: readonly OutboxItem[];
  me: string | null;
  names?: ReadonlyMap<string, string>;
  onRetry: (item: OutboxItem) => void;
  onDiscard: (item: OutboxItem) => void;
}) {
  if (items.length === 0) return null;
  return (
    <View testID="chat.outbox">
      {items.map((item) => (
        <View key={item.id} style={styles.wrap} testID={`chat.outbox.${item.id}`}>
          <View style={[styles.bubble, item.failed !== null && styles.refused]}>
            <MentionText text={item.body} names={names} meId={me} tone="light" style={styles.text} testID={`chat.outbox.${item.id}.text`} />
          </View>
          {item.failed === null ? (
            <Text style={styles.waiting} testID={`chat.outbox.${item.id}.waiting`}>
              Waiting to send
            </Text>
          ) : (
            <View style={styles.failedRow}>
              <Text style={styles.failed} accessibilityRole="alert" testID={`chat.outbox.${item.id}.failed`}>
                Not sent. {item.failed}
              </Text>
              <View style={styles.actions}>
                <Pressable onPress={() => onRetry(item)} accessibilityRole="button" hitSlop={8} style={styles.action} testID={`chat.outbox.${item.id}.retry`}>
                  <Text style={styles.actionText}>Retry</Text>
                </Pressable>
                <Pressable onPress={() => onDiscard(item)} accessibilityRole="button" hitSlop={8} style={styles.action} testID={`chat.outbox.${item.id}.delete`}>
                  <Text style={[styles.actionText, styles.delete]}>Delete</Text>
                </Pressable>
              </View>
            </View>
          )}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignItems: 'flex-end', marginBottom: 10 },
  bubble: {
    maxWidth: '80%',
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 18,
    borderBottomRightRadius: 6,
    backgroundColor: theme.goldChipBg,
    borderWidth: 1,
    borderColor: theme.gold,
    borderStyle: 'dashed',
  },
  refused: { borderColor: theme.red, borderStyle: 'solid' },
  text: { fontFamily: fonts.body, fontSize: 15, lineHeight: 21, color: theme.ink },
  waiting: { fontFamily: fonts.medium, fontSize: 11.5, color: theme.textSecondary, marginTop: 4 },
  failedRow: { alignItems: 'flex-end', maxWidth: '80%', marginTop: 4 },
  failed: { fontFamily: fonts.medium, fontSize: 12, color: theme.red, textAlign: 'right' },
  actions: { flexDirection: 'row', gap: 14, marginTop: 4 },
  action: { minHeight: 32, justifyContent: 'center', paddingHorizontal: 4 },
  actionText: { fontFamily: fonts.semibold, fontSize: 13, color: theme.gold2 },
  delete: { color: theme.red },
});
