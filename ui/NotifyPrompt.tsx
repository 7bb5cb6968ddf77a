import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useNotify } from '../state/NotifyProvider';
import { DialogModal } from './DialogModal';
import { glyphFace } from './glyphFonts';
import { fonts, shadow, theme } from './theme';
import { touchArea } from './touch';

/** The opt-in dialog, over the whole app while `showPrompt` holds. */
export function NotifyPrompt() {
  const { showPrompt, accept, dismiss } = useNotify();
  const [busy, setBusy] = useState(false);

  const onEnable = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await accept();
    } finally {
      setBusy(false);
    }
  };

  return (
    <DialogModal visible={showPrompt} onRequestClose={() => void dismiss()} label="Stay in the loop">
      <View style={styles.backdrop} testID="notify.prompt">
        <View style={styles.card}>
          <LinearGradient colors={[theme.gold, theme.gold2]} style={styles.tile}>
            <Text style={styles.glyph}>🔔</Text>
          </LinearGradient>
          <Text style={styles.title}>Stay in the loop</Text>
          <Text style={styles.text}>
            Turn on notifications to hear when a community member messages you — even when the app is closed.
          </Text>
          <Pressable
            accessibilityRole="button"
            onPress={onEnable}
            disabled={busy}
            style={styles.buttonWrap}
            testID="notify.prompt.enable"
          >
            <LinearGradient
              colors={[theme.gold, theme.gold2]}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 1 }}
              style={[styles.button, busy && styles.busy]}
            >
              <Text style={styles.buttonText}>Enable notifications</Text>
            </LinearGradient>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={() => void dismiss()}
            hitSlop={8}
            style={styles.later}
            testID="notify.prompt.later"
          >
            <Text style={styles.laterText}>Not now</Text>
          </Pressable>
        </View>
      </View>
    </DialogModal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(8,19,32,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 380,
    backgroundColor: theme.card,
    borderRadius: theme.rXl,
    padding: 24,
    alignItems: 'center',
    ...shadow.lg,
  },
  tile: {
    width: 60,
    height: 60,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
    ...shadow.gold,
  },
  glyph: { ...glyphFace, fontSize: 28 },
  title: { fontFamily: fonts.display, fontSize: 22, color: theme.ink, marginBottom: 8, letterSpacing: -0.3 },
  text: {
    fontFamily: fonts.body,
    fontSize: 14.5,
    lineHeight: 21,
    color: theme.textSecondary,
    textAlign: 'center',
    marginBottom: 20,
  },
  buttonWrap: { alignSelf: 'stretch' },
  button: { borderRadius: theme.rMd, paddingVertical: 15, alignItems: 'center', ...shadow.gold },
  busy: { opacity: 0.7 },
  buttonText: { fontFamily: fonts.bold, fontSize: 15, color: theme.navy },
  later: { marginTop: 14, paddingVertical: 6, paddingHorizontal: 12, ...touchArea(null, 30) },
  laterText: { fontFamily: fonts.semibold, fontSize: 14, color: theme.textSecondary },
});
