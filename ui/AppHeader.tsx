import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import { type ReactNode, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { onAlertsRead, subscribeAlerts } from '../data/alerts';
import { getUnreadTotal, onMarkedRead, subscribeInbox } from '../data/dm';
import { useAuth } from '../state/AuthProvider';
import { newestWins } from '../state/newest';
import { Logo } from './Logo';
import { appPath } from './routes';
import { glyphFace } from './glyphFonts';
import { fonts, theme } from './theme';
import { touchArea } from './touch';

/** Read marks arriving together (one per message marked) are one reload after this long. */
export const CHANGES_SETTLE_MS = 150;

export interface AppHeaderProps {
  greeting: string;
  title: string;
  /** The title is not known yet (who is signed in is still being read): a spinner stands in. */
  titleLoading?: boolean;
  children?: ReactNode;
  /** A control of the screen's own, beside the bell (the feed's search). */
  action?: { label: string; onPress: () => void; testID: string; accessibilityLabel?: string; active?: boolean };
}

/**
 * Top bar of the main tab screens. Each header keeps its own unread total and its own inbox
 * subscription, so a waiting message shows on whichever main screen the member is looking at.
 */
export function AppHeader({ greeting, title, titleLoading = false, children, action }: AppHeaderProps) {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const [total, setTotal] = useState(0);
  const userId = useAuth().user?.id ?? null;

  useEffect(() => {
    // Changes can arrive in bursts; only the newest answer may set the total.
    const loads = newestWins();
    const load = async () => {
      const turn = loads.begin();
      const count = await getUnreadTotal();
      // A total that cannot be read puts the dot out rather than leave an old one lit.
      if (turn.current()) setTotal(count ?? 0);
    };
    // A read mark changes every message it marks, each its own event: one load for the lot.
    let soon: ReturnType<typeof setTimeout> | null = null;
    const loadSoon = () => {
      if (soon !== null) return;
      soon = setTimeout(() => {
        soon = null;
        void load();
      }, CHANGES_SETTLE_MS);
    };
    void load();
    // New messages at once; read marks (from any device) and edits once they settle; the read
    // marks and alerts read on this device at once. Changes made while the connection was down
    // are never delivered: reload once it is back.
    const stops = [
      subscribeInbox(
        (change) => (change?.kind === 'changed' ? loadSoon() : void load()),
        () => void load(),
      ),
      onMarkedRead(() => void load()),
      onAlertsRead(() => void load()),
      userId ? subscribeAlerts(userId, () => loadSoon(), () => void load()) : () => undefined,
    ];
    return () => {
      loads.stop();
      if (soon !== null) clearTimeout(soon);
      for (const stop of stops) stop();
    };
  }, [userId]);

  return (
    <LinearGradient
      colors={[theme.navy2, theme.navy]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.bar, { paddingTop: insets.top + 12 }]}
    >
      {/* The glow fades out from the corner across the bar, so it has no edge of its own. */}
      <LinearGradient
        colors={['rgba(224,165,59,0.16)', 'rgba(224,165,59,0)']}
        start={{ x: 1, y: 0 }}
        end={{ x: 0.55, y: 0.5 }}
        style={StyleSheet.absoluteFill}
        pointerEvents="none"
      />
      <LinearGradient
        colors={['rgba(224,165,59,0)', 'rgba(224,165,59,0.55)', 'rgba(224,165,59,0)']}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 0 }}
        style={styles.goldLine}
        pointerEvents="none"
      />
      <View style={styles.row}>
        <Logo height={28} />
        <View style={styles.controls}>
          {action ? (
            <Pressable
              onPress={action.onPress}
              style={styles.actionTouch}
              accessibilityRole="button"
              accessibilityLabel={action.accessibilityLabel ?? action.label}
              accessibilityState={{ expanded: action.active ?? false }}
              testID={action.testID}
              hitSlop={6}
            >
              <View style={[styles.action, action.active && styles.actionActive]}>
                <Text style={[styles.actionText, action.active && styles.actionTextActive]}>{action.label}</Text>
              </View>
            </Pressable>
          ) : null}
          <Pressable
            onPress={() => router.push(appPath('notifications'))}
            style={styles.bellTouch}
            accessibilityRole="button"
            accessibilityLabel={total > 0 ? 'Message alerts, unread messages waiting' : 'Message alerts'}
            testID="header.bell"
            hitSlop={6}
          >
            <View style={styles.bell}>
              <Text style={styles.bellGlyph}>🔔</Text>
              {total > 0 ? <View style={styles.dot} testID="header.bell.dot" /> : null}
            </View>
          </Pressable>
        </View>
      </View>
      <Text style={styles.greeting} numberOfLines={1} testID="header.greeting">
        {greeting}
      </Text>
      {titleLoading ? (
        <View style={styles.titleWait}>
          <ActivityIndicator color={theme.goldSoft} accessibilityLabel="Loading" testID="header.title.loading" />
        </View>
      ) : (
        <Text style={styles.title} numberOfLines={1} testID="header.title">
          {title}
        </Text>
      )}
      {children ? <View style={styles.control}>{children}</View> : null}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  bar: {
    paddingHorizontal: 20,
    paddingBottom: 18,
    overflow: 'hidden',
  },
  goldLine: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 1 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 16 },
  controls: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  actionTouch: touchArea(null, 40),
  action: {
    height: 40,
    paddingHorizontal: 14,
    borderRadius: 13,
    backgroundColor: 'rgba(255,255,255,0.08)',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.10)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionActive: { backgroundColor: theme.gold, borderColor: theme.gold },
  actionText: { fontFamily: fonts.semibold, fontSize: 13, color: theme.goldSoft },
  actionTextActive: { color: theme.navy },
  bellTouch: touchArea(40, 40),
  bell: {
    width: 40,
    height: 40,
    borderRadius: 13,
    backgroundColor: 'rgba(255,255,255,0.08)',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.10)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  bellGlyph: { ...glyphFace, fontSize: 17 },
  dot: {
    position: 'absolute',
    top: -3,
    right: -3,
    width: 12,
    height: 12,
    borderRadius: 6,
    backgroundColor: theme.gold,
    borderWidth: 2,
    borderColor: theme.navy2,
  },
  greeting: { fontFamily: fonts.medium, fontSize: 13, color: 'rgba(255,255,255,0.62)' },
  // As tall as the title line, so nothing below moves when the name arrives.
  titleWait: { height: 34, marginTop: 2, alignItems: 'flex-start', justifyContent: 'center' },
  title: { fontFamily: fonts.display, fontSize: 28, lineHeight: 34, color: '#fff', letterSpacing: -0.3, marginTop: 2 },
  control: { marginTop: 14 },
});
