import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { addBannedWord, getBannedWords, removeBannedWord, type BannedWord } from '../../data/bannedWords';
import { BANNED_WORD_LIMIT } from '../../data/limits';
import { useAuth } from '../../state/AuthProvider';
import { DarkBar } from '../DarkBar';
import { listStyles as list } from '../listStyles';
import { appPath } from '../routes';
import { fonts, theme } from '../theme';

/**
 * The words and phrases the academy does not allow (the owner's): posts, replies and messages
 * holding one as whole words, whatever the case and accents, are refused.
 */
export function BannedWords() {
  const { isOwner } = useAuth();
  const [words, setWords] = useState<BannedWord[] | null | undefined>(undefined);
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [reads, setReads] = useState(0);

  useEffect(() => {
    if (!isOwner) return;
    let live = true;
    void getBannedWords().then((list) => {
      if (live) setWords(list);
    });
    return () => {
      live = false;
    };
  }, [isOwner, reads]);

  const add = async () => {
    if (busy) return;
    setBusy(true);
    const refusal = await addBannedWord(text);
    setBusy(false);
    setError(refusal);
    if (refusal === null) {
      setText('');
      setReads((n) => n + 1);
    }
  };

  const remove = async (id: string) => {
    const refusal = await removeBannedWord(id);
    setError(refusal);
    if (refusal === null) setReads((n) => n + 1);
  };

  return (
    <View style={styles.screen} testID="words.screen">
      <DarkBar fallback={appPath('profile')} title="Banned words" backTestID="words.back" />
      <ScrollView contentContainerStyle={list.content} keyboardShouldPersistTaps="handled">
        {!isOwner ? (
          <Text style={styles.lead}>Only the academy&apos;s owner keeps the list of banned words.</Text>
        ) : (
          <>
            <Text style={styles.lead}>
              A post, reply or message that contains one of these words or phrases is refused with &quot;This contains words the community
              doesn&apos;t allow.&quot; They match as whole words, whatever their case and accents.
            </Text>
            <View style={styles.addRow}>
              <TextInput
                value={text}
                onChangeText={(t) => {
                  setText(t.slice(0, BANNED_WORD_LIMIT));
                  setError(null);
                }}
                placeholder="Add a word or phrase"
                placeholderTextColor={theme.faint}
                autoCapitalize="none"
                autoCorrect={false}
                onSubmitEditing={() => void add()}
                style={styles.input}
                aria-label="A word or phrase to ban"
                testID="words.input"
              />
              <Pressable
                onPress={() => void add()}
                disabled={busy || text.trim() === ''}
                accessibilityRole="button"
                accessibilityState={{ disabled: busy || text.trim() === '' }}
                style={[styles.add, (busy || text.trim() === '') && styles.off]}
                testID="words.add"
              >
                <Text style={styles.addText}>Add</Text>
              </Pressable>
            </View>
            {error ? (
              <Text style={styles.error} accessibilityRole="alert" testID="words.error">
                {error}
              </Text>
            ) : null}
            {words === undefined ? <ActivityIndicator color={theme.gold} style={styles.wait} /> : null}
            {words === null ? <Text style={styles.lead}>The list could not be loaded. Check your connection and try again.</Text> : null}
            {words && words.length === 0 ? (
              <Text style={styles.lead} testID="words.empty">
                No banned words yet: nothing is filtered.
              </Text>
            ) : null}
            <View style={list.group}>
              {(words ?? []).map((w) => (
                <View key={w.id} style={list.row} testID={`words.row.${w.phrase}`}>
                  <Text style={[list.rowTitle, list.rowText]}>{w.phrase}</Text>
                  <Pressable onPress={() => void remove(w.id)} accessibilityRole="button" accessibilityLabel={`Remove ${w.phrase}`} style={styles.remove} testID={`words.row.${w.phrase}.remove`}>
                    <Text style={styles.removeText}>Remove</Text>
                  </Pressable>
                </View>
              ))}
            </View>
          </>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.paper },
  wait: { marginTop: 20 },
  lead: { fontFamily: fonts.body, fontSize: 13.5, lineHeight: 20, color: theme.textSecondary, marginBottom: 14, paddingHorizontal: 4 },
  addRow: { flexDirection: 'row', gap: 10, marginBottom: 8 },
  input: {
    flex: 1,
    backgroundColor: theme.card,
    borderRadius: theme.rMd,
    borderWidth: 1,
    borderColor: theme.line,
    paddingHorizontal: 14,
    paddingVertical: 11,
    fontFamily: fonts.body,
    fontSize: 15,
    color: theme.ink,
  },
  add: { paddingHorizontal: 20, borderRadius: theme.rMd, backgroundColor: theme.navy, justifyContent: 'center' },
  off: { opacity: 0.5 },
  addText: { fontFamily: fonts.bold, fontSize: 14.5, color: '#fff' },
  error: { fontFamily: fonts.medium, fontSize: 13, color: theme.red, marginBottom: 10, paddingHorizontal: 4 },
  remove: { paddingVertical: 8, paddingHorizontal: 14, borderRadius: 999, borderWidth: 1, borderColor: theme.line, minHeight: 40, justifyContent: 'center' },
  removeText: { fontFamily: fonts.semibold, fontSize: 13.5, color: theme.red },
});
