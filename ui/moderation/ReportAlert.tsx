import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { subscribeModeratorAlerts } from '../../data/reports';
import { useAuth } from '../../state/AuthProvider';
import { appPath } from '../routes';
import { fonts, shadow, theme } from '../theme';

/** How long the alert of a new report stays up. */
export const REPORT_ALERT_MS = 8000;

/**
 * A moderator's in-app alert of a new report (a push tells them when the app is closed): a pill at
 * the top for a few seconds, whose tap opens the moderation screen. Nobody else ever sees one.
 */
export function ReportAlert() {
  const { isOwner, role, session } = useAuth();
  const moderator = !!session && (isOwner || role === 'tutor');
  const [shownAt, setShownAt] = useState<number | null>(null);
  const router = useRouter();
  const insets = useSafeAreaInsets();

  useEffect(() => {
    if (!moderator) return;
    return subscribeModeratorAlerts(() => setShownAt(Date.now()));
  }, [moderator]);

  useEffect(() => {
    if (shownAt === null) return;
    const t = setTimeout(() => setShownAt(null), REPORT_ALERT_MS);
    return () => clearTimeout(t);
  }, [shownAt]);

  if (shownAt === null || !moderator) return null;
  return (
    <View style={[styles.layer, { top: insets.top + 10 }]} pointerEvents="box-none">
      <Pressable
        onPress={() => {
          setShownAt(null);
          router.push(appPath('moderation'));
        }}
        style={styles.pill}
        accessibilityRole="button"
        accessibilityLiveRegion="polite"
        accessibilityLabel="New report to review. Open moderation."
        testID="moderation.alert"
      >
        <View style={styles.dot} />
        <Text style={styles.text}>New report to review</Text>
        <Text style={styles.open}>Open</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, alignItems: 'center', zIndex: 1000, elevation: 20 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    maxWidth: '92%',
    paddingHorizontal: 16,
    paddingVertical: 10,
    minHeight: 44,
    borderRadius: 999,
    backgroundColor: theme.navy,
    ...shadow.lg,
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: theme.red },
  text: { color: '#fff', fontFamily: fonts.semibold, fontSize: 13.5, flexShrink: 1 },
  open: { color: theme.gold, fontFamily: fonts.bold, fontSize: 13.5 },
});
