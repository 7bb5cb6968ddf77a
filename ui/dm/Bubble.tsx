import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { DmMessage } from '../../data/dm';
import { AttachmentGallery } from '../attachments/Gallery';
import { fonts, theme } from '../theme';
import { clockTime } from '../time';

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

/** One message: the member's own on the right in gold, the other member's on the left on a card. */
export const Bubble = memo(function Bubble({
  message,
  mine,
  highlighted = false,
}: {
  message: DmMessage;
  mine: boolean;
  /** The message a search found, which the chat was opened at: drawn with a ring. */
  highlighted?: boolean;
}) {
  const id = String(message.id);
  const words = message.body !== '' || !message.attachments?.length;
  return (
    <View
      style={[styles.wrap, mine ? styles.wrapMine : styles.wrapTheirs, highlighted && styles.highlighted]}
      testID={`chat.message.${id}`}
      accessibilityHint={highlighted ? 'The message the search found' : undefined}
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
          {words ? <Text style={[styles.text, styles.textMine]}>{message.body}</Text> : null}
        </LinearGradient>
      ) : (
        <View style={[styles.bubble, styles.bubbleTheirs]} testID={`chat.message.${id}.theirs`}>
          <Carried message={message} mine={false} />
          {words ? <Text style={[styles.text, styles.textTheirs]}>{message.body}</Text> : null}
        </View>
      )}
      <Text style={[styles.time, mine ? styles.timeMine : null]}>{clockTime(message.created_at)}</Text>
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
  time: { fontFamily: fonts.medium, fontSize: 11, color: theme.faint, marginTop: 4, marginHorizontal: 4 },
  timeMine: { textAlign: 'right' },
});
