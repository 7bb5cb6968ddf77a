import { memo, useMemo } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { snippetParts } from '../../data/search';
import { fonts, theme } from '../theme';

/** A match's snippet with the words that matched drawn marked. */
export const Snippet = memo(function Snippet({
  snippet,
  style,
  lines,
  testID,
}: {
  snippet: string;
  style?: StyleProp<TextStyle>;
  lines?: number;
  testID?: string;
}) {
  const parts = useMemo(() => snippetParts(snippet), [snippet]);
  return (
    <Text style={style} numberOfLines={lines} testID={testID}>
      {parts.map((p, i) =>
        p.match ? (
          <Text key={i} style={styles.match} testID={testID ? `${testID}.match` : undefined}>
            {p.text}
          </Text>
        ) : (
          p.text
        ),
      )}
    </Text>
  );
});

const styles = StyleSheet.create({
  match: { fontFamily: fonts.bold, color: theme.ink, backgroundColor: theme.goldChipBg },
});
