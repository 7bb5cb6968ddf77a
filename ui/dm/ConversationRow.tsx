import { StyleSheet, Text, View } from 'react-native';

import type { DmThread } from '../../data/dm';
import { plainText } from '../../data/mentions';
import { useIsOnline } from '../../state/PresenceProvider';
import { Avatar } from '../Avatar';
import { fonts, theme } from '../theme';
import { shortTimeAgo } from '../time';
import { RowCard, UnreadBadge, unreadCount } from './parts';
import { useConversationPartner } from './usePresence';

/**
 * Text of a conversation's preview line: the latest message ("You: " before the member's own; a
 * message without words carries a photo or a file), or an invitation when there is none.
 */
export function previewText(last: string | null | undefined, fromMe = false): string {
  if (last == null) return 'Say hello 👋';
  const text = last === '' ? '📎 Photo or file' : plainText(last);
  return fromMe ? `You: ${text}` : text;
}

/** One conversation of the conversations list. */
export function ConversationRow({ conversation, onPress, now }: { conversation: DmThread; onPress: () => void; now?: number }) {
  const unread = unreadCount(conversation);
  const id = String(conversation.thread_id);
  const online = useIsOnline(useConversationPartner(id));
  return (
    <RowCard onPress={onPress} testID={`messages.row.${id}`}>
      <Avatar name={conversation.other_name} size={48} online={online} onlineTestID={`messages.row.${id}.online`} />
      <View style={styles.body}>
        <View style={styles.line}>
          <Text style={styles.name} numberOfLines={1}>
            {conversation.other_name}
          </Text>
          <Text style={styles.time} testID={`messages.row.${id}.time`}>
            {shortTimeAgo(conversation.last_at, now)}
          </Text>
        </View>
        <View style={styles.line}>
          <Text
            style={[styles.preview, unread > 0 && styles.previewUnread]}
            numberOfLines={1}
            ellipsizeMode="tail"
            testID={`messages.row.${id}.preview`}
          >
            {previewText(conversation.last_message, conversation.last_from_me === true)}
          </Text>
          {unread > 0 ? <UnreadBadge count={unread} testID={`messages.row.${id}.badge`} /> : null}
        </View>
      </View>
    </RowCard>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, marginLeft: 12, minWidth: 0 },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  name: { flex: 1, fontFamily: fonts.bold, fontSize: 15, color: theme.ink, marginRight: 8 },
  time: { fontFamily: fonts.medium, fontSize: 12, color: theme.faint },
  preview: { flex: 1, fontFamily: fonts.body, fontSize: 13.5, color: theme.textSecondary, marginTop: 3, marginRight: 8 },
  previewUnread: { fontFamily: fonts.semibold, color: theme.text },
});
