import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { onReachability, reachability } from '../data/connection';
import { fonts, shadow, theme } from './theme';

/** How long the backend must stay out of reach before the banner says so: a blip stays unseen. */
export const BANNER_DELAY_MS = 600;

const subscribe = (onChange: () => void) => onReachability(onChange);

/**
 * A small pill at the top while the backend cannot be reached; it goes once the connection is back.
 * It only tells: the app keeps retrying on its own and nothing waits for a tap here.
 */
export function ConnectionBanner() {
  const insets = useSafeAreaInsets();
  const state = useSyncExternalStore(subscribe, reachability, reachability);
  const [waited, setWaited] = useState(false);

  useEffect(() => {
    if (state === 'online') return;
    const timer = setTimeout(() => setWaited(true), BANNER_DELAY_MS);
    return () => {
      clearTimeout(timer);
      setWaited(false);
    };
  }, [state]);

  if (state === 'online' || !waited) return null;
  return (
    // Touches pass through to whatever lies beneath the banner.
    <View style={[styles.layer, { top: insets.top + 10 }]}>
      <View style={styles.pill} role="status" accessibilityLiveRegion="polite" testID="connection.banner">
        <View style={styles.dot} />
        <Text style={styles.text}>Can’t reach the server — reconnecting…</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    pointerEvents: 'none',
    left: 0,
    right: 0,
    alignItems: 'center',
    zIndex: 1001,
    elevation: 21,
  },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    maxWidth: '92%',
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 999,
    backgroundColor: theme.navy,
    ...shadow.lg,
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: theme.gold },
  text: { color: '#fff', fontFamily: fonts.semibold, fontSize: 13, flexShrink: 1 },
});
