import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { SEARCH_TEXT_LIMIT } from '../../data/search';
import { fonts, theme } from '../theme';
import { touchArea } from '../touch';

/** The search field of the feed and of the conversations: a text, a spinner while searching, a clear button. */
export function SearchField({
  value,
  onChangeText,
  placeholder,
  searching,
  label,
  testID,
  autoFocus = false,
}: {
  autoFocus?: boolean;
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  searching: boolean;
  label: string;
  testID: string;
}) {
  // The field's own border shows the focus (the text inside has no ring of its own).
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.field, focused && styles.focused]}>
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={theme.faint}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        autoFocus={autoFocus}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        maxLength={SEARCH_TEXT_LIMIT}
        style={styles.input}
        accessibilityLabel={label}
        testID={testID}
      />
      {searching ? <ActivityIndicator size="small" color={theme.gold} style={styles.busy} testID={`${testID}.busy`} /> : null}
      {value !== '' ? (
        <Pressable
          onPress={() => onChangeText('')}
          hitSlop={8}
          style={styles.clear}
          accessibilityRole="button"
          accessibilityLabel="Clear the search"
          testID={`${testID}.clear`}
        >
          <Text style={styles.clearText}>Clear</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 44,
    backgroundColor: theme.card,
    borderRadius: theme.rMd,
    borderWidth: 1,
    borderColor: theme.line,
    paddingLeft: 14,
    paddingRight: 6,
    marginBottom: 14,
  },
  focused: { borderColor: theme.gold2, borderWidth: 2, paddingLeft: 13, paddingRight: 5 },
  input: { flex: 1, minHeight: 40, fontFamily: fonts.body, fontSize: 15, color: theme.text, outlineStyle: 'solid', outlineWidth: 0 },
  busy: { marginHorizontal: 6 },
  clear: { paddingHorizontal: 8, paddingVertical: 6, ...touchArea(null, 24) },
  clearText: { fontSize: 13, color: theme.gold2, fontFamily: fonts.semibold },
});
