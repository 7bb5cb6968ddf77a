import { StyleSheet, View } from 'react-native';

import type { OutboxItem } from '../../data/outbox';
import { MentionText } from '../mentions/MentionText';
import { SendStatus } from '../SendStatus';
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
          <SendStatus
            failed={item.failed}
            testID={`chat.outbox.${item.id}`}
            align="end"
            onRetry={() => onRetry(item)}
            onDiscard={() => onDiscard(item)}
          />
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
});
