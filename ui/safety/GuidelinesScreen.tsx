import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { getGuidelines, publishGuidelines, type Guidelines } from '../../data/guidelines';
import { cutToLimit, GUIDELINES_TEXT_LIMIT } from '../../data/limits';
import { showAlert } from '../../platform/dialogs';
import { useAuth } from '../../state/AuthProvider';
import { Card } from '../Card';
import { DarkBar } from '../DarkBar';
import { listStyles as list } from '../listStyles';
import { appPath } from '../routes';
import { fonts, theme } from '../theme';
import { forgetGuidelinesAnswer } from './guidelines';

/**
 * The community guidelines, for everyone to read again. The owner edits them here and publishes
 * a new version, which every other member accepts before they next write.
 */
export function GuidelinesScreen() {
  const { isOwner } = useAuth();
  const [shown, setShown] = useState<Guidelines | null | undefined>(undefined);
  const [draft, setDraft] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [reads, setReads] = useState(0);

  useEffect(() => {
    let live = true;
    void getGuidelines().then((g) => {
      if (live) setShown(g);
    });
    return () => {
      live = false;
    };
  }, [reads]);

  const editing = draft !== null;
  const publish = () => {
    if (draft === null || busy) return;
    showAlert('Publish these guidelines?', 'They become the new version. Every member is asked to read and accept them before they next post, reply or message.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Publish',
        onPress: () => {
          setBusy(true);
          void publishGuidelines(draft).then((answer) => {
            setBusy(false);
            if (answer.error !== null) return setError(answer.error);
            // the owner accepted what they published
            forgetGuidelinesAnswer();
            setDraft(null);
            setError(null);
            setReads((n) => n + 1);
          });
        },
      },
    ]);
  };

  return (
    <View style={styles.screen} testID="guidelines.screen">
      <DarkBar fallback={appPath('profile')} title="Community guidelines" backTestID="guidelines.back" />
      <ScrollView contentContainerStyle={list.content} keyboardShouldPersistTaps="handled">
        {shown === undefined ? (
          <ActivityIndicator color={theme.gold} style={styles.wait} />
        ) : shown === null ? (
          <Text style={styles.sub}>The guidelines could not be loaded. Check your connection and try again.</Text>
        ) : editing ? (
          <>
            <Text style={list.section}>{`EDITING · NEW VERSION ${shown.version + 1}`}</Text>
            <TextInput
              value={draft}
              onChangeText={(t) => {
                setDraft(cutToLimit(t, GUIDELINES_TEXT_LIMIT));
                setError(null);
              }}
              multiline
              style={styles.editor}
              textAlignVertical="top"
              aria-label="The community guidelines"
              testID="guidelines.editor"
            />
            <Text style={styles.counter}>{`${draft.length}/${GUIDELINES_TEXT_LIMIT}`}</Text>
            {error ? (
              <Text style={styles.error} accessibilityRole="alert" testID="guidelines.error">
                {error}
              </Text>
            ) : null}
            <View style={styles.buttons}>
              <Pressable onPress={() => setDraft(null)} style={styles.secondary} accessibilityRole="button" testID="guidelines.cancel">
                <Text style={styles.secondaryText}>Cancel</Text>
              </Pressable>
              <Pressable
                onPress={publish}
                disabled={busy || draft.trim() === ''}
                accessibilityRole="button"
                accessibilityState={{ disabled: busy || draft.trim() === '' }}
                testID="guidelines.publish"
              >
                <LinearGradient colors={[theme.gold, theme.gold2]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={[styles.primary, (busy || draft.trim() === '') && styles.off]}>
                  <Text style={styles.primaryText}>Publish</Text>
                </LinearGradient>
              </Pressable>
            </View>
          </>
        ) : (
          <>
            <Text style={list.section} testID="guidelines.version">
              {`VERSION ${shown.version}`}
            </Text>
            <Card>
              <Text style={styles.body} testID="guidelines.body">
                {shown.body}
              </Text>
            </Card>
            <Text style={styles.sub}>
              {shown.accepted ? 'You have accepted these guidelines.' : "You'll be asked to accept them before you first post, reply or message."}
            </Text>
            {isOwner ? (
              <Pressable onPress={() => setDraft(shown.body)} style={styles.secondary} accessibilityRole="button" testID="guidelines.edit">
                <Text style={styles.secondaryText}>Edit the guidelines</Text>
              </Pressable>
            ) : null}
          </>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.paper },
  wait: { marginTop: 30 },
  body: { fontFamily: fonts.body, fontSize: 14.5, lineHeight: 22, color: theme.ink },
  sub: { fontFamily: fonts.body, fontSize: 13, lineHeight: 19, color: theme.textSecondary, marginVertical: 12, paddingHorizontal: 4 },
  editor: {
    minHeight: 320,
    backgroundColor: theme.card,
    borderRadius: theme.rMd,
    borderWidth: 1,
    borderColor: theme.line,
    padding: 14,
    fontFamily: fonts.body,
    fontSize: 14.5,
    lineHeight: 21,
    color: theme.ink,
  },
  counter: { alignSelf: 'flex-end', fontFamily: fonts.medium, fontSize: 12, color: theme.faint, marginTop: 6 },
  error: { fontFamily: fonts.medium, fontSize: 13, color: theme.red, marginTop: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 10, marginTop: 14 },
  primary: { paddingVertical: 12, paddingHorizontal: 24, borderRadius: 999 },
  off: { opacity: 0.5 },
  primaryText: { fontFamily: fonts.bold, fontSize: 14.5, color: theme.navy },
  secondary: { paddingVertical: 12, paddingHorizontal: 20, borderRadius: 999, borderWidth: 1, borderColor: theme.line, backgroundColor: theme.card, alignItems: 'center' },
  secondaryText: { fontFamily: fonts.semibold, fontSize: 14.5, color: theme.ink },
});
