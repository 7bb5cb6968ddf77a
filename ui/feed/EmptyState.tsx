import { StyleSheet, Text, View } from 'react-native';

import { glyphFace } from '../glyphFonts';
import { fonts, theme } from '../theme';

export function EmptyState({ text = 'No posts yet. Be the first to say hello.' }: { text?: string }) {
  return (
    <View style={styles.box} testID="feed.empty">
      <View style={styles.tile}>
        <Text style={styles.mark}>✶</Text>
      </View>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', paddingVertical: 36, paddingHorizontal: 24 },
  tile: {
    width: 52,
    height: 52,
    borderRadius: theme.rMd,
    backgroundColor: theme.goldChipBg,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 14,
  },
  mark: { ...glyphFace, fontSize: 22, color: theme.goldText },
  text: { fontFamily: fonts.medium, fontSize: 14, lineHeight: 20, color: theme.textSecondary, textAlign: 'center' },
});
