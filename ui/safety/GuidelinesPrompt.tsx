import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { acceptGuidelines, getGuidelines, type Guidelines } from '../../data/guidelines';
import { DialogModal } from '../DialogModal';
import { fonts, shadow, theme } from '../theme';
import { answerGuidelines, useGuidelinesAsked } from './sheets';

/** The guidelines prompt, over the whole app while a write waits on it (askForGuidelines). */
export function GuidelinesHost() {
  const asked = useGuidelinesAsked();
  return <GuidelinesPrompt visible={asked} onAnswer={answerGuidelines} />;
}

/**
 * The community guidelines in full, with "I agree" and "Not now". Agreeing accepts the version
 * shown; when an owner published another meanwhile, the new text is shown to be read instead.
 */
export function GuidelinesPrompt({ visible, onAnswer }: { visible: boolean; onAnswer: (accepted: boolean) => void }) {
  const [shown, setShown] = useState<Guidelines | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Bumped to read the guidelines again (after "Try again", or when they changed meanwhile).
  const [reads, setReads] = useState(0);
  const [openedAt, setOpenedAt] = useState<number | null>(null);
  if (visible && openedAt === null) {
    setOpenedAt(reads);
    setNote(null);
    setShown(null);
  } else if (!visible && openedAt !== null) {
    setOpenedAt(null);
  }

  useEffect(() => {
    if (!visible) return;
    let live = true;
    void getGuidelines().then((g) => {
      if (!live) return;
      setShown(g);
      if (g === null) setNote('Could not load the guidelines. Check your connection and try again.');
    });
    return () => {
      live = false;
    };
  }, [visible, reads]);

  const load = () => {
    setShown(null);
    setReads((n) => n + 1);
  };

  const agree = async () => {
    if (!shown || busy) return;
    setBusy(true);
    const answer = await acceptGuidelines(shown.version);
    setBusy(false);
    if (answer === 'accepted') return onAnswer(true);
    if (answer === 'outdated') {
      load();
      setNote('The guidelines have just been updated. Please read them again.');
      return;
    }
    setNote('Could not save your answer. Please try again.');
  };

  return (
    <DialogModal visible={visible} onRequestClose={() => onAnswer(false)} label="Community guidelines">
      <View style={styles.backdrop} testID="guidelines.prompt">
        <View style={styles.card}>
          <Text style={styles.title} accessibilityRole="header">
            Community guidelines
          </Text>
          <Text style={styles.lead}>Before you post, reply or message, please read and accept the community guidelines.</Text>
          {shown ? (
            <ScrollView style={styles.scroll} testID="guidelines.text">
              <Text style={styles.body}>{shown.body}</Text>
              <Text style={styles.version}>{`Version ${shown.version}`}</Text>
            </ScrollView>
          ) : note ? null : (
            <ActivityIndicator color={theme.gold2} style={styles.loading} />
          )}
          {note ? (
            <Text style={styles.note} testID="guidelines.note">
              {note}
            </Text>
          ) : null}
          {shown ? (
            <Pressable accessibilityRole="button" disabled={busy} onPress={() => void agree()} testID="guidelines.accept">
              <LinearGradient colors={[theme.gold, theme.gold2]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={[styles.agree, busy && styles.busy]}>
                <Text style={styles.agreeText}>I agree</Text>
              </LinearGradient>
            </Pressable>
          ) : note ? (
            <Pressable accessibilityRole="button" onPress={() => {
                setNote(null);
                load();
              }} style={styles.retry} testID="guidelines.retry">
              <Text style={styles.retryText}>Try again</Text>
            </Pressable>
          ) : null}
          <Pressable accessibilityRole="button" onPress={() => onAnswer(false)} hitSlop={8} style={styles.later} testID="guidelines.later">
            <Text style={styles.laterText}>Not now</Text>
          </Pressable>
        </View>
      </View>
    </DialogModal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(8,19,32,0.6)', alignItems: 'center', justifyContent: 'center', padding: 20 },
  card: { width: '100%', maxWidth: 420, maxHeight: '88%', backgroundColor: theme.card, borderRadius: theme.rXl, padding: 22, ...shadow.lg },
  title: { fontFamily: fonts.display, fontSize: 22, color: theme.ink, marginBottom: 6 },
  lead: { fontFamily: fonts.body, fontSize: 13.5, lineHeight: 19, color: theme.textSecondary, marginBottom: 12 },
  scroll: { flexGrow: 0, maxHeight: 380, borderRadius: theme.rMd, backgroundColor: theme.paper, padding: 14, marginBottom: 14 },
  body: { fontFamily: fonts.body, fontSize: 14, lineHeight: 21, color: theme.ink },
  version: { fontFamily: fonts.medium, fontSize: 12, color: theme.faint, marginTop: 10 },
  loading: { marginVertical: 30 },
  note: { fontFamily: fonts.medium, fontSize: 13, color: theme.red, marginBottom: 10 },
  agree: { paddingVertical: 13, borderRadius: 999, alignItems: 'center' },
  busy: { opacity: 0.6 },
  agreeText: { fontFamily: fonts.bold, fontSize: 15, color: theme.navy },
  retry: { paddingVertical: 12, borderRadius: 999, alignItems: 'center', backgroundColor: theme.navy },
  retryText: { fontFamily: fonts.bold, fontSize: 15, color: '#fff' },
  later: { alignSelf: 'center', marginTop: 12, paddingVertical: 6 },
  laterText: { fontFamily: fonts.semibold, fontSize: 14, color: theme.textSecondary },
});
