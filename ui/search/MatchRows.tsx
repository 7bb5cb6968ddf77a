import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { MessageMatch, PostMatch } from '../../data/search';
import { Avatar } from '../Avatar';
import { fonts, shadow, theme } from '../theme';
import { timeAgo } from '../time';
import { Snippet } from './Snippet';

/** One post or reply a search found: who wrote it and when, where, and its words around the match. */
export const PostMatchRow = memo(function PostMatchRow({
  match,
  community,
  onPress,
}: {
  match: PostMatch;
  /** The community's name, where the search spans several. */
  community?: string | null;
  onPress: (match: PostMatch) => void;
}) {
  const reply = match.parent_id != null;
  return (
    <Pressable
      onPress={() => onPress(match)}
      style={styles.card}
      accessibilityRole="button"
      accessibilityLabel={`${reply ? 'Reply' : 'Post'} by ${match.author_name}, ${timeAgo(match.created_at)}`}
      accessibilityHint={reply ? 'Opens the thread at this reply' : 'Opens the post with its replies'}
      testID={`feed.match.${match.id}`}
    >
      <View style={styles.head}>
        <Avatar name={match.author_name} size={30} />
        <View style={styles.headText}>
          <Text style={styles.name} numberOfLines={1}>
            {match.author_name}
            {reply ? <Text style={styles.kind}>{'  · reply'}</Text> : null}
          </Text>
          <Text style={styles.meta} numberOfLines={1}>
            {community ? `${timeAgo(match.created_at)}  ·  ${community}` : timeAgo(match.created_at)}
          </Text>
        </View>
      </View>
      <Snippet snippet={match.snippet} style={styles.snippet} lines={4} testID={`feed.match.${match.id}.snippet`} />
    </Pressable>
  );
});

/** A conversation's matches under its member's name; each match opens the chat at that message. */
export const ConversationMatches = memo(function ConversationMatches({
  name,
  matches,
  userId,
  onPress,
}: {
  name: string;
  matches: readonly MessageMatch[];
  userId: string | null;
  onPress: (match: MessageMatch) => void;
}) {
  const threadId = matches[0] ? String(matches[0].thread_id) : '';
  return (
    <View style={styles.card} testID={`messages.matches.${threadId}`}>
      <View style={styles.head}>
        <Avatar name={name} size={30} />
        <Text style={[styles.name, styles.headText]} numberOfLines={1} accessibilityRole="header">
          {name}
        </Text>
      </View>
      {matches.map((m) => {
        const mine = userId != null && String(m.sender_id) === String(userId);
        return (
          <Pressable
            key={String(m.id)}
            onPress={() => onPress(m)}
            style={styles.message}
            accessibilityRole="button"
            accessibilityLabel={`${mine ? 'You' : name}, ${timeAgo(m.created_at)}`}
            accessibilityHint="Opens the conversation at this message"
            testID={`messages.match.${m.id}`}
          >
            <Text style={styles.meta}>
              <Text style={styles.sender}>{mine ? 'You' : name}</Text>
              {`  ·  ${timeAgo(m.created_at)}`}
            </Text>
            <Snippet snippet={m.snippet} style={styles.snippet} lines={3} testID={`messages.match.${m.id}.snippet`} />
          </Pressable>
        );
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    backgroundColor: theme.card,
    borderRadius: theme.rLg,
    borderWidth: 1,
    borderColor: theme.line,
    padding: 14,
    marginBottom: 10,
    ...shadow.sm,
  },
  head: { flexDirection: 'row', alignItems: 'center' },
  headText: { flex: 1, marginLeft: 10 },
  name: { fontFamily: fonts.semibold, fontSize: 14, color: theme.ink },
  kind: { fontFamily: fonts.medium, color: theme.textSecondary },
  meta: { fontFamily: fonts.body, fontSize: 12, color: theme.textSecondary, marginTop: 1 },
  sender: { fontFamily: fonts.semibold, color: theme.text },
  snippet: { fontFamily: fonts.body, fontSize: 14, lineHeight: 20, color: theme.text, marginTop: 8 },
  message: { marginTop: 10, paddingTop: 10, borderTopWidth: 1, borderTopColor: theme.line },
});
