import { StyleSheet, Text, View } from 'react-native';

import type { DmThread } from '../../data/dm';
import { plainText } from '../../data/mentions';
import { Avatar } from '../Avatar';
import { fonts, theme } from '../theme';
import { timeAgo } from '../time';
import { RowCard, UnreadBadge, unreadCount } from './parts';

/** Border of an alert with unread messages: the gold at half strength. */
export const UNREAD_BORDER = 'rgba(224,165,59,0.5)';

/**
 * What a conversation's alert says: "<name> sent you a message" when they wrote last, "You wrote
 * to <name>" when the member did, and just the name while nobody has written.
 */
export function conversationLine(conversation: Pick<DmThread, 'last_message' | 'last_from_me'>): { before: string; after: string } {
  if (conversation.last_message == null) return { before: '', after: ' · no messages yet' };
  if (conversation.last_from_me === true) return { before: 'You wrote to ', after: '' };
  return { before: '', after: ' sent you a message' };
}

/** One conversation of the message alerts list. */
export function AlertRow({ conversation, onPress, now }: { conversation: DmThread; onPress: () => void; now?: number }) {
  const unread = unreadCount(conversation);
  const id = String(conversation.thread_id);
  const preview = typeof conversation.last_message === 'string' && conversation.last_message !== '' ? plainText(conversation.last_message) : null;
  const said = conversationLine(conversation);
  return (
    <RowCard onPress={onPress} style={unread > 0 && styles.cardUnread} testID={`alerts.row.${id}`}>
      {unread > 0 ? <View style={styles.dot} testID={`alerts.row.${id}.dot`} /> : null}
      <Avatar name={conversation.other_name} size={44} />
      <View style={styles.body}>
        <Text style={styles.line} numberOfLines={2} testID={`alerts.row.${id}.line`}>
          {said.before ? <Text style={styles.sent}>{said.before}</Text> : null}
          <Text style={styles.name}>{conversation.other_name}</Text>
          {said.after ? <Text style={styles.sent}>{said.after}</Text> : null}
        </Text>
        {preview !== null ? (
          <Text style={styles.preview} numberOfLines={1} ellipsizeMode="tail" testID={`alerts.row.${id}.preview`}>
            {`“${preview}”`}
          </Text>
        ) : null}
        <Text style={styles.time}>{timeAgo(conversation.last_at, now)}</Text>
      </View>
      {unread > 0 ? <UnreadBadge count={unread} testID={`alerts.row.${id}.badge`} /> : null}
    </RowCard>
  );
}

const styles = StyleSheet.create({
  cardUnread: { borderColor: UNREAD_BORDER },
  dot: {
    position: 'absolute',
    top: 8,
    left: 8,
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: theme.gold,
    zIndex: 1,
  },
  body: { flex: 1, marginLeft: 12, marginRight: 8, minWidth: 0 },
  line: { fontSize: 14, lineHeight: 19 },
  name: { fontFamily: fonts.bold, color: theme.ink },
  sent: { fontFamily: fonts.body, color: theme.textSecondary },
  preview: { fontFamily: fonts.body, fontSize: 13, color: theme.text, marginTop: 3 },
  time: { fontFamily: fonts.medium, fontSize: 12, color: theme.faint, marginTop: 4 },
});
