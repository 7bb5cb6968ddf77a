import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MESSAGE_TEXT_LIMIT } from '../../data/limits';
import { fonts, theme } from '../theme';
import { touchArea } from '../touch';

/** The chat's input bar: a several-line input and the round gold send button. */
export function InputBar({
  value,
  onChangeText,
  onSend,
}: {
  value: string;
  onChangeText: (text: string) => void;
  onSend: () => void;
}) {
  const insets = useSafeAreaInsets();
  const empty = value.trim() === '';
  return (
    <View style={[styles.bar, { paddingBottom: Math.max(insets.bottom, 12) + 6 }]}>
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder="Message…"
        placeholderTextColor={theme.faint}
        multiline
        maxLength={MESSAGE_TEXT_LIMIT}
        style={styles.input}
        testID="chat.input"
        accessibilityLabel="Message"
      />
      <Pressable
        onPress={onSend}
        disabled={empty}
        accessibilityRole="button"
        accessibilityLabel="Send"
        accessibilityState={{ disabled: empty }}
        style={[styles.sendWrap, empty && styles.disabled]}
        testID="chat.send"
      >
        <LinearGradient colors={[theme.gold, theme.gold2]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.send}>
          <Text style={styles.sendGlyph}>↑</Text>
        </LinearGradient>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    backgroundColor: theme.card,
    borderTopWidth: 1,
    borderTopColor: theme.line,
    paddingTop: 10,
    paddingHorizontal: 12,
  },
  input: {
    flex: 1,
    minHeight: 42,
    maxHeight: 120,
    backgroundColor: theme.paper,
    borderRadius: theme.rMd,
    paddingHorizontal: 14,
    paddingTop: 11,
    paddingBottom: 11,
    fontFamily: fonts.body,
    fontSize: 15,
    color: theme.text,
  },
  sendWrap: { ...touchArea(42, 42), marginLeft: 10 - 1, borderRadius: 22 },
  disabled: { opacity: 0.5 },
  send: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
  sendGlyph: { fontFamily: fonts.bold, fontSize: 20, color: theme.navy, marginTop: -1 },
});
