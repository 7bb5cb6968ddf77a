import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { DmThread } from '../../data/dm';
import { Avatar } from '../Avatar';
import { fonts, shadow, theme } from '../theme';
import { shortTimeAgo } from '../time';
import { UnreadBadge } from './parts';

/** Text of a conversation's preview line: the latest message, or an invitation when there is none. */
export function previewText(last: string | null | undefined): string {
  return last == null ? 'Say hello 👋' : last;
}

/** One conversation of the conversations list. */
export function ThreadRow({ thread, onPress, now }: { thread: DmThread; onPress: () => void; now?: number }) {
  const unread = typeof thread.unread === 'number' && thread.unread > 0 ? thread.unread : 0;
  const id = String(thread.thread_id);
  return (
    <Pressable
      onPress={onPress}
      style={styles.card}
      accessibilityRole="button"
      testID={`messages.row.${id}`}
    >
      <Avatar name={thread.other_name} size={48} />
      <View style={styles.body}>
        <View style={styles.line}>
          <Text style={styles.name} numberOfLines={1}>
            {thread.other_name}
          </Text>
          <Text style={styles.time} testID={`messages.row.${id}.time`}>
            {shortTimeAgo(thread.last_at, now)}
          </Text>
        </View>
        <View style={styles.line}>
          <Text
            style={[styles.preview, unread > 0 && styles.previewUnread]}
            numberOfLines={1}
            ellipsizeMode="tail"
            testID={`messages.row.${id}.preview`}
          >
            {previewText(thread.last_message)}
          </Text>
          {unread > 0 ? <UnreadBadge count={unread} testID={`messages.row.${id}.badge`} /> : null}
        </View>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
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
  body: { flex: 1, marginLeft: 12, minWidth: 0 },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  name: { flex: 1, fontFamily: fonts.bold, fontSize: 15, color: theme.ink, marginRight: 8 },
  time: { fontFamily: fonts.medium, fontSize: 12, color: theme.faint },
  preview: { flex: 1, fontFamily: fonts.body, fontSize: 13.5, color: theme.textSecondary, marginTop: 3, marginRight: 8 },
  previewUnread: { fontFamily: fonts.semibold, color: theme.text },
});
