import { LinearGradient } from 'expo-linear-gradient';
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { subscribeInbox } from '../data/dm';
import { enableNotifications, getPermissionStatus, onNotificationTap } from '../data/push';
import { playPing } from '../platform/audio';
import { getItem, setItem } from '../platform/storage';
import { fonts, shadow, theme } from '../ui/theme';
import { useAuth } from './AuthProvider';

/** Device flag: "1" once the member answered the opt-in dialog in any way. Never removed. */
export const NOTIFY_ASKED_KEY = 'veltrane.notif.asked.v1';

export interface NotifyState {
  showPrompt: boolean;
  accept: () => Promise<void>;
  dismiss: () => Promise<void>;
}

const NotifyContext = createContext<NotifyState | null>(null);

/**
 * Whether to show the opt-in dialog, given the permission and the stored flag. "granted" never
 * asks (the caller registers instead); "undetermined" always asks, flag or not; "denied" asks
 * only until the member has answered once on this device.
 */
export function shouldAsk(permission: string, flag: string | null): boolean {
  if (permission === 'granted') return false;
  if (permission === 'undetermined') return true;
  if (permission === 'denied') return !flag;
  return false;
}

export function NotifyProvider({ children }: { children: ReactNode }) {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const [showPrompt, setShowPrompt] = useState(false);

  // The decision, once per signed-in user id. An earlier decision still completes after the id
  // changes and may show the dialog; the question is per device, not per user.
  useEffect(() => {
    if (!userId) return;
    void (async () => {
      let flag: string | null;
      let permission: string;
      try {
        flag = await getItem(NOTIFY_ASKED_KEY);
        permission = await getPermissionStatus();
      } catch {
        return;
      }
      if (permission === 'granted') {
        // Registers the token again at every start and sign-in; its answer is not needed.
        enableNotifications().catch(() => {});
        return;
      }
      if (shouldAsk(permission, flag)) setShowPrompt(true);
    })();
  }, [userId]);

  // The alert sound on every inbox insert the backend delivers, and a tap listener that opens
  // nothing of its own; both end when the user changes or signs out.
  useEffect(() => {
    if (!userId) return;
    const stopInbox = subscribeInbox(() => {
      void playPing();
    });
    const stopTaps = onNotificationTap(() => {});
    return () => {
      stopInbox();
      stopTaps();
    };
  }, [userId]);

  const accept = useCallback(async () => {
    try {
      await enableNotifications();
      await setItem(NOTIFY_ASKED_KEY, '1');
    } catch {
      // The dialog stays open so the member can try again or choose "Not now".
      return;
    }
    setShowPrompt(false);
  }, []);

  const dismiss = useCallback(async () => {
    try {
      await setItem(NOTIFY_ASKED_KEY, '1');
    } catch {
      return;
    }
    setShowPrompt(false);
  }, []);

  const value = useMemo(() => ({ showPrompt, accept, dismiss }), [showPrompt, accept, dismiss]);
  return <NotifyContext.Provider value={value}>{children}</NotifyContext.Provider>;
}

export function useNotify(): NotifyState {
  const ctx = useContext(NotifyContext);
  if (!ctx) throw new Error('useNotify must be used inside <NotifyProvider>');
  return ctx;
}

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
    <Modal visible={showPrompt} transparent statusBarTranslucent animationType="fade" onRequestClose={() => void dismiss()}>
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
    </Modal>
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
  glyph: { fontSize: 28 },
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
  later: { marginTop: 14, paddingVertical: 6, paddingHorizontal: 12 },
  laterText: { fontFamily: fonts.semibold, fontSize: 14, color: theme.textSecondary },
});
