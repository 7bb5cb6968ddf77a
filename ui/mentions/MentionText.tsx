import { memo } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { splitMentions } from '../../data/mentions';
import { fonts, theme } from '../theme';

export interface MentionTextProps {
  text: string;
  style?: StyleProp<TextStyle>;
  /** Current names by member id, where the reader knows them; otherwise the written name shows. */
  names?: ReadonlyMap<string, string>;
  /** The reader: a mention of them stands out. */
  meId?: string | null;
  /** Drawn on a dark card or a gold bubble, where the usual highlight would not read. */
  tone?: 'light' | 'dark' | 'gold';
  numberOfLines?: number;
  testID?: string;
}

/** A post's or a message's text with its mentions drawn as "@Name", highlighted; the reader's own more so. */
export const MentionText = memo(function MentionText({ text, style, names, meId, tone = 'light', numberOfLines, testID }: MentionTextProps) {
  const parts = splitMentions(text);
  return (
    <Text style={style} numberOfLines={numberOfLines} testID={testID}>
      {parts.map((p, i) => {
        if (p.kind === 'text') return p.text;
        const mine = meId != null && p.id === meId;
        return (
          <Text
            key={i}
            style={[styles.mention, styles[tone], mine && styles.mine, mine && tone !== 'light' && styles.mineOnDark]}
            testID={testID ? `${testID}.mention.${p.id}${mine ? '.me' : ''}` : undefined}
          >
            {`@${names?.get(p.id) ?? p.name}`}
          </Text>
        );
      })}
    </Text>
  );
});

const styles = StyleSheet.create({
  mention: { fontFamily: fonts.semibold },
  light: { color: theme.info },
  dark: { color: theme.goldSoft },
  gold: { color: theme.navy, textDecorationLine: 'underline' },
  mine: { backgroundColor: theme.goldChipBg, color: theme.goldText, fontFamily: fonts.bold },
  mineOnDark: { backgroundColor: 'rgba(224,165,59,0.28)', color: '#fff' },
});
