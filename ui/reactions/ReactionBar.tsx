import { memo, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { REACTIONS, type Reaction, type Reactions } from '../../data/reactions';
import { glyphFace } from '../glyphFonts';
import { fonts, theme } from '../theme';
import { touchArea } from '../touch';

export interface ReactionBarProps {
  reactions: Reactions;
  /** Adds (`on`) or takes back the member's own emoji; absent where reacting is closed (an archive). */
  onToggle?: (emoji: Reaction, on: boolean) => void;
  /** Opens "who reacted"; a long press on a count does it, and on the web a button beside the counts. */
  onShowWho?: () => void;
  /** Drawn on a dark card (a pinned post). */
  dark?: boolean;
  testID: string;
}

/**
 * The counts under a post, a reply or a message: one chip per emoji, the member's own outlined in
 * gold; a tap on a chip adds or takes back theirs. "☺＋" opens the six to choose from.
 */
export const ReactionBar = memo(function ReactionBar({ reactions, onToggle, onShowWho, dark = false, testID }: ReactionBarProps) {
  const [choosing, setChoosing] = useState(false);
  const open = onToggle !== undefined;
  if (reactions.length === 0 && !open) return null;
  const mineOf = (emoji: Reaction) => reactions.some((r) => r.emoji === emoji && r.mine);
  const pick = (emoji: Reaction) => {
    setChoosing(false);
    onToggle?.(emoji, !mineOf(emoji));
  };
  return (
    <View testID={testID}>
      <View style={styles.row}>
        {reactions.map((r) => (
          <Pressable
            key={r.emoji}
            onPress={open ? () => onToggle(r.emoji, !r.mine) : undefined}
            onLongPress={onShowWho}
            disabled={!open && !onShowWho}
            accessibilityRole="button"
            accessibilityLabel={`${r.emoji} ${r.count}${r.mine ? ', yours' : ''}`}
            accessibilityHint={open ? (r.mine ? 'Takes your reaction back' : 'Adds your reaction') : undefined}
            accessibilityState={{ selected: r.mine }}
            style={styles.touch}
            testID={`${testID}.${r.emoji}`}
          >
            <View style={[styles.chip, dark && styles.chipDark, r.mine && (dark ? styles.mineDark : styles.mine)]}>
              <Text style={styles.emoji}>{r.emoji}</Text>
              <Text style={[styles.count, dark && styles.countDark]} testID={`${testID}.${r.emoji}.count`}>
                {r.count}
              </Text>
            </View>
          </Pressable>
        ))}
        {open ? (
          <Pressable
            onPress={() => setChoosing((c) => !c)}
            accessibilityRole="button"
            accessibilityLabel={choosing ? 'Close reactions' : 'Add a reaction'}
            accessibilityState={{ expanded: choosing }}
            style={styles.touch}
            testID={`${testID}.add`}
          >
            <View style={[styles.chip, styles.add, dark && styles.chipDark]}>
              <Text style={[styles.addGlyph, dark && styles.countDark]}>{choosing ? '✕' : '☺＋'}</Text>
            </View>
          </Pressable>
        ) : null}
        {/* A browser has no long press: the list opens from a button of its own. */}
        {Platform.OS === 'web' && onShowWho && reactions.length > 0 ? (
          <Pressable
            onPress={onShowWho}
            accessibilityRole="button"
            accessibilityLabel="Who reacted"
            style={styles.who}
            testID={`${testID}.who`}
          >
            <Text style={[styles.whoText, dark && styles.countDark]}>Who reacted</Text>
          </Pressable>
        ) : null}
      </View>
      {choosing ? (
        <View style={[styles.picker, dark && styles.pickerDark]} testID={`${testID}.picker`}>
          {REACTIONS.map((emoji) => (
            <Pressable
              key={emoji}
              onPress={() => pick(emoji)}
              accessibilityRole="button"
              accessibilityLabel={mineOf(emoji) ? `Take back ${emoji}` : `React with ${emoji}`}
              style={[styles.choice, mineOf(emoji) && styles.choiceMine]}
              testID={`${testID}.pick.${emoji}`}
            >
              <Text style={styles.choiceGlyph}>{emoji}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  // The touch area of a chip is a full 44 points tall, the chip drawn in it smaller.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 6, marginTop: 2, marginBottom: -8 },
  touch: { minHeight: 44, justifyContent: 'center' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    height: 28,
    paddingHorizontal: 9,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: theme.line,
    backgroundColor: theme.paper,
  },
  chipDark: { backgroundColor: 'rgba(255,255,255,0.08)', borderColor: 'rgba(255,255,255,0.14)' },
  mine: { borderColor: theme.gold, backgroundColor: theme.goldChipBg },
  mineDark: { borderColor: theme.gold, backgroundColor: 'rgba(224,165,59,0.22)' },
  emoji: { ...glyphFace, fontSize: 14 },
  count: { fontFamily: fonts.semibold, fontSize: 12, color: theme.text },
  countDark: { color: 'rgba(255,255,255,0.82)' },
  add: { paddingHorizontal: 10 },
  addGlyph: { ...glyphFace, fontSize: 13, color: theme.textSecondary },
  who: { paddingHorizontal: 4, ...touchArea(null, 28), marginVertical: 0 },
  whoText: { fontFamily: fonts.medium, fontSize: 12, color: theme.textSecondary, textDecorationLine: 'underline' },
  picker: {
    flexDirection: 'row',
    alignSelf: 'flex-start',
    gap: 2,
    marginTop: 8,
    padding: 4,
    borderRadius: 999,
    backgroundColor: theme.card,
    borderWidth: 1,
    borderColor: theme.line,
  },
  pickerDark: { backgroundColor: theme.navy3, borderColor: 'rgba(255,255,255,0.14)' },
  choice: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  choiceMine: { backgroundColor: 'rgba(224,165,59,0.22)' },
  choiceGlyph: { ...glyphFace, fontSize: 22 },
});
