import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { DmMessage } from '../../data/dm';
import { AttachmentGallery } from '../attachments/Gallery';
import { messageSummary, REACTIONS, type MessageReaction, type Reaction } from '../../data/reactions';
import { glyphFace } from '../glyphFonts';
import { MentionText } from '../mentions/MentionText';
import { ReactionBar } from '../reactions/ReactionBar';
import { fonts, theme } from '../theme';
import { messageTime } from '../time';

const RADIUS = 18;
// The corner nearest the sender, at the bottom, is tighter: it points at whoever wrote it.
const TAIL = 6;

/** A message's photo or file, above its words; a photo alone fills the bubble. */
function Carried({ message, mine }: { message: DmMessage; mine: boolean }) {
  if (!message.attachments?.length) return null;
  return (
    <View style={[styles.carried, message.body === '' && styles.carriedAlone]}>
      <AttachmentGallery attachments={message.attachments} testID={`chat.message.${String(message.id)}.attachments`} />
    </View>
  );
}

export interface BubbleProps {
  message: DmMessage;
  mine: boolean;
  /** The message a search found, which the chat was opened at: drawn with a ring. */
  highlighted?: boolean;
  /** The member's id, for their own reactions and mentions. */
  me?: string | null;
  /** Names by member id for the mentions (the two in the conversation). */
  names?: ReadonlyMap<string, string>;
  reactions?: readonly MessageReaction[];
  /** Open: the six to react with (and Edit, for one's own recent message) show under it. */
  selected?: boolean;
  /** A tap on the bubble opens or closes its actions. */
  onSelect?: (message: DmMessage) => void;
  onReact?: (message: DmMessage, emoji: Reaction, on: boolean) => void;
  onShowWho?: (message: DmMessage) => void;
  /** Offered only for the member's own message within a day of sending it. */
  onEdit?: (message: DmMessage) => void;
  /** Offered for a message received. */
  onReport?: (message: DmMessage) => void;
}

/** One message: the member's own on the right in gold, the other member's on the left on a card. */
export const Bubble = memo(function Bubble({ message, mine, highlighted = false, me = null, names, reactions = [], selected = false, onSelect, onReact, onShowWho, onEdit, onReport }: BubbleProps) {
  const id = String(message.id);
  const words = message.body !== '' || !message.attachments?.length;
  const summary = messageSummary(reactions, me);
  const text = !words ? null : (
    <MentionText text={message.body} names={names} meId={me} tone={mine ? 'gold' : 'light'} style={[styles.text, mine ? styles.textMine : styles.textTheirs]} testID={`chat.message.${id}.text`} />
  );
  const isMine = (emoji: Reaction) => summary.some((r) => r.emoji === emoji && r.mine);
  return (
    <View
      style={[styles.wrap, mine ? styles.wrapMine : styles.wrapTheirs, highlighted && styles.highlighted]}
      testID={`chat.message.${id}`}
      accessibilityHint={highlighted ? 'The message the search found' : undefined}
    >
      <Pressable
        onPress={onSelect ? () => onSelect(message) : undefined}
        onLongPress={onSelect ? () => onSelect(message) : undefined}
        disabled={!onSelect}
        accessibilityRole={onSelect ? 'button' : undefined}
        accessibilityHint={onSelect ? (mine ? 'Shows reactions and actions' : 'Shows reactions, and reporting this message') : undefined}
        testID={`chat.message.${id}.bubble`}
      >
        {mine ? (
          <LinearGradient
            colors={[theme.gold, theme.gold2]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={[styles.bubble, styles.bubbleMine]}
            testID={`chat.message.${id}.mine`}
          >
            <Carried message={message} mine />
            {text}
          </LinearGradient>
        ) : (
          <View style={[styles.bubble, styles.bubbleTheirs]} testID={`chat.message.${id}.theirs`}>
            <Carried message={message} mine={false} />
            {text}
          </View>
        )}
      </Pressable>
      {summary.length > 0 ? (
        <ReactionBar
          reactions={summary}
          onToggle={onReact ? (emoji, on) => onReact(message, emoji, on) : undefined}
          onShowWho={onShowWho ? () => onShowWho(message) : undefined}
          testID={`chat.message.${id}.reactions`}
        />
      ) : null}
      {selected ? (
        <View style={[styles.actions, mine && styles.actionsMine]} testID={`chat.message.${id}.actions`}>
          {onReact
            ? REACTIONS.map((emoji) => (
                <Pressable
                  key={emoji}
                  onPress={() => onReact(message, emoji, !isMine(emoji))}
                  style={[styles.choice, isMine(emoji) && styles.choiceMine]}
                  accessibilityRole="button"
                  accessibilityLabel={isMine(emoji) ? `Take back ${emoji}` : `React with ${emoji}`}
                  testID={`chat.message.${id}.pick.${emoji}`}
                >
                  <Text style={styles.choiceGlyph}>{emoji}</Text>
                </Pressable>
              ))
            : null}
          {onEdit ? (
            <Pressable onPress={() => onEdit(message)} style={styles.edit} accessibilityRole="button" testID={`chat.message.${id}.edit`}>
              <Text style={styles.editText}>✎ Edit</Text>
            </Pressable>
          ) : null}
          {onReport ? (
            <Pressable onPress={() => onReport(message)} style={styles.edit} accessibilityRole="button" testID={`chat.message.${id}.report`}>
              <Text style={styles.editText}>Report</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
      <Text style={[styles.time, mine ? styles.timeMine : null]} testID={`chat.message.${id}.time`}>
        {message.edited_at ? `${messageTime(message.created_at)} · edited` : messageTime(message.created_at)}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  wrap: { maxWidth: '80%', marginBottom: 10 },
  highlighted: { padding: 4, borderRadius: RADIUS + 4, borderWidth: 2, borderColor: theme.gold },
  wrapMine: { alignSelf: 'flex-end', alignItems: 'flex-end' },
  wrapTheirs: { alignSelf: 'flex-start', alignItems: 'flex-start' },
  bubble: { borderRadius: RADIUS, paddingHorizontal: 14, paddingVertical: 10 },
  bubbleMine: { borderBottomRightRadius: TAIL },
  bubbleTheirs: {
    borderBottomLeftRadius: TAIL,
    backgroundColor: theme.card,
    borderWidth: 1,
    borderColor: theme.line,
  },
  text: { fontFamily: fonts.body, fontSize: 15, lineHeight: 21 },
  // a photo needs a width of its own: the bubble is only as wide as what it holds
  carried: { width: 232, marginTop: -6, marginBottom: 6 },
  carriedAlone: { marginBottom: -4 },
  textMine: { color: '#2a1c05' },
  textTheirs: { color: theme.text },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 2,
    marginTop: 6,
    padding: 4,
    borderRadius: 22,
    backgroundColor: theme.card,
    borderWidth: 1,
    borderColor: theme.line,
  },
  actionsMine: { alignSelf: 'flex-end' },
  choice: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  choiceMine: { backgroundColor: 'rgba(224,165,59,0.22)' },
  choiceGlyph: { ...glyphFace, fontSize: 20 },
  edit: { minHeight: 44, paddingHorizontal: 12, justifyContent: 'center' },
  editText: { fontFamily: fonts.semibold, fontSize: 13, color: theme.gold2 },
  time: { fontFamily: fonts.medium, fontSize: 11, color: theme.faint, marginTop: 4, marginHorizontal: 4 },
  timeMine: { textAlign: 'right' },
});
